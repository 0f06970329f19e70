// The supervisor's health check: an OPTIONS "/" that must first meet this server's own challenge, so that
// credentials go only to the server the host started, then the same request with credentials.
import { createHash, randomBytes } from 'node:crypto';
import type { WebdavConfig } from '../../SDK/webdav-service/webdav-types.ts';
import {
  buildAddress,
  requestOnce,
  WebdavForeignServerError,
  WebdavHealthCheckError,
  type HealthRequestOptions,
  type HealthResponse,
} from './supervisor-health-request.ts';
import { listenerOwnedBy } from './supervisor-socket-owner.ts';

export {
  buildAddress,
  healthHostname,
  requestOnce,
  HEALTH_REQUEST_TIMEOUT_MS,
  HEALTH_TIMEOUT_MESSAGE,
  WebdavForeignServerError,
  WebdavHealthCheckError,
  type HealthRequestOptions,
  type HealthResponse,
} from './supervisor-health-request.ts';

/** The realm of every challenge of this server. */
export const HEALTH_REALM = 'Default realm';

const HEALTH_METHOD = 'OPTIONS';
const HEALTH_PATH = '/';
const DIGEST_NC = '00000001';
const CHALLENGE_PARAMETER = /(\w+)=(?:"([^"]*)"|([^,\s]+))/g;

export type HealthCheckConfig = Pick<
  WebdavConfig,
  'enableHttps' | 'hostname' | 'port' | 'authenticationMode' | 'username' | 'password'
>;

/** What the check answers when it sent no credentials and this server's challenge was all it had. */
export const CHALLENGE_ONLY = 'challenge-only';

/** Completes when this server answers the authenticated check with a status from 200 to 299. */
export async function assertHealthy(
  config: HealthCheckConfig,
  options: HealthRequestOptions = {},
): Promise<void> {
  const status = await authenticatedHealthRequest(config, options);
  if (status === CHALLENGE_ONLY || (status >= 200 && status < 300)) return;
  throw new WebdavHealthCheckError(`WebDAV health check returned HTTP ${status}.`);
}

/**
 * The status of the authenticated OPTIONS "/". The request without credentials must be answered with this
 * server's challenge, in the configured mode; otherwise nothing is sent and the check fails. A Basic
 * password over plain HTTP goes only to a listener of the forked host; where that cannot be told, the
 * challenge alone answers the check.
 */
export async function authenticatedHealthRequest(
  config: HealthCheckConfig,
  options: HealthRequestOptions = {},
): Promise<number | typeof CHALLENGE_ONLY> {
  if (config.enableHttps && !options.certificatePem) {
    throw new WebdavHealthCheckError('WebDAV health check: no certificate to check the HTTPS server by.');
  }
  const first = await requestOnce(config, HEALTH_METHOD, HEALTH_PATH, undefined, options);
  const challenge = ownChallengeOf(config, first);
  if (!config.enableHttps && config.authenticationMode !== 'digest') {
    const owned = await hostOwnsListener(config, first, options);
    if (owned === false) throw new WebdavForeignServerError(buildAddress(config));
    if (owned === null) return CHALLENGE_ONLY;
  }
  const authorization =
    config.authenticationMode === 'digest'
      ? digestAuthorization(config, challenge, randomBytes(8).toString('hex'))
      : basicAuthorization(config);
  const answer = await requestOnce(config, HEALTH_METHOD, HEALTH_PATH, authorization, options);
  // This server always admits the credentials it was started with.
  if (answer.statusCode === 401) throw new WebdavForeignServerError(buildAddress(config));
  return answer.statusCode;
}

/** Whether the listener that answered belongs to the host; null when no pid is known or the platform cannot tell. */
async function hostOwnsListener(
  config: HealthCheckConfig,
  answer: HealthResponse,
  options: HealthRequestOptions,
): Promise<boolean | null> {
  if (options.hostPid === undefined) return null;
  if (!answer.remoteAddress) return false;
  return listenerOwnedBy(options.hostPid, config.port, answer.remoteAddress, options.platform);
}

/** The challenge's parameters when the answer is this server's 401 challenge of the configured mode. */
function ownChallengeOf(config: HealthCheckConfig, answer: HealthResponse): Record<string, string> {
  const header = answer.headers['www-authenticate'];
  const digest = config.authenticationMode === 'digest';
  const [scheme] = (header ?? '').trim().split(/\s+/, 1);
  if (answer.statusCode !== 401 || !header || scheme.toLowerCase() !== (digest ? 'digest' : 'basic')) {
    throw new WebdavForeignServerError(buildAddress(config));
  }
  const parameters = digest ? parseDigestChallenge(header) : challengeParameters(header);
  if (parameters.realm !== HEALTH_REALM) throw new WebdavForeignServerError(buildAddress(config));
  return parameters;
}

/** Every name=value of a challenge; a later parameter of the same name wins. */
function challengeParameters(text: string): Record<string, string> {
  const parameters: Record<string, string> = Object.create(null);
  for (const match of text.matchAll(CHALLENGE_PARAMETER)) parameters[match[1]] = match[2] ?? match[3];
  return parameters;
}

/** The parameters of a Digest challenge, which must name a realm, a nonce and a qop. */
export function parseDigestChallenge(text: string): Record<string, string> {
  const parameters = challengeParameters(text);
  for (const name of ['realm', 'nonce', 'qop']) {
    if (!parameters[name])
      throw new WebdavHealthCheckError(`Invalid WebDAV digest challenge: missing ${name}.`);
  }
  return parameters;
}

/** Lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The Digest response of RFC 7616 with MD5 and qop as the challenge gave it. */
export function digestResponse(fields: {
  username: string;
  realm: string;
  password: string;
  method: string;
  uri: string;
  nonce: string;
  nc: string;
  cnonce: string;
  qop: string;
}): string {
  const ha1 = md5(`${fields.username}:${fields.realm}:${fields.password}`);
  const ha2 = md5(`${fields.method}:${fields.uri}`);
  return md5(`${ha1}:${fields.nonce}:${fields.nc}:${fields.cnonce}:${fields.qop}:${ha2}`);
}

function basicAuthorization(config: HealthCheckConfig): string {
  return `Basic ${Buffer.from(`${config.username}:${config.password}`, 'utf8').toString('base64')}`;
}

function digestAuthorization(
  config: HealthCheckConfig,
  challenge: Record<string, string>,
  cnonce: string,
): string {
  const { realm, nonce, qop } = challenge;
  const fields = { username: config.username, password: config.password, realm, nonce, qop, cnonce };
  const response = digestResponse({ ...fields, method: HEALTH_METHOD, uri: HEALTH_PATH, nc: DIGEST_NC });
  return (
    `Digest username="${config.username}", realm="${realm}", nonce="${nonce}", uri="${HEALTH_PATH}", ` +
    `response="${response}", qop=${qop}, nc=${DIGEST_NC}, cnonce="${cnonce}"`
  );
}
