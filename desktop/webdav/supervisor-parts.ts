// Stand-ins for the health check and payload validation while those modules are being written; the
// supervisor imports them from here only, under their final names.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { delimiter, join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { SessionValues } from '../session-types.ts';

/**
 * The server settings after validateStartPayload has checked them; the health check reads the same
 * object.
 */
export interface SupervisedWebdavConfig {
  enableHttps: boolean;
  /**
   * The address the server binds to. It may be a wildcard, which requestOnce replaces by a
   * loopback address before it connects.
   */
  hostname: string;
  port: number;
  authenticationMode: 'basic' | 'digest';
  username: string;
  password: string;
  smartcache: boolean;
  verbose: boolean;
}

export interface WebdavMountRequest {
  target: { value: string; display: string };
  approvedActions: string[];
}

/**
 * The target is null exactly when enabled is false, as validateAutoMountPreferences builds it.
 */
export interface WebdavAutoMountPreferences {
  enabled: boolean;
  target: { value: string; display: string } | null;
  approvedActions: string[];
}

export interface WebdavStartRequest {
  config: SupervisedWebdavConfig;
  sdkConfig: Record<string, unknown> & { apiUrl: string };
  mount: WebdavAutoMountPreferences;
}

/** One check of the server; `certificatePem` is the certificate the host handed out, with HTTPS. */
export type HealthCheck = (config: SupervisedWebdavConfig, certificatePem: string | null) => Promise<void>;

/**
 * The typeof test alone would let null and arrays through, and the validators read named fields
 * from whatever passes here.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A thrown value need not be an Error; anything else is turned into text. The stack is left
 * behind.
 */
export function safeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function buildAddress(
  config: Pick<SupervisedWebdavConfig, 'enableHttps' | 'hostname' | 'port'>,
): string {
  return `${config.enableHttps ? 'https' : 'http'}://${config.hostname}:${config.port}`;
}

/**
 * The session values that pickSdkSession copies. A key missing from this list is silently left out
 * of its result.
 */
const SESSION_TEXT_KEYS = [
  'SessionKey',
  'UserID',
  'UserName',
  'UserEmail',
  'UserLanguage',
  'BaseKey',
  'RootSecret',
  'PrivateKey',
  'PublicKey',
  'Salt',
  'LoginUsername',
];

/**
 * Copies strings and skips other types without an error; whether the session is complete is for
 * assertAuthenticatedSession to say.
 */
export function pickSdkSession(values: SessionValues): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const key of SESSION_TEXT_KEYS) if (typeof values[key] === 'string') picked[key] = values[key];
  return picked;
}

/**
 * Throws at the first of these five that is missing, empty or not a string. The other keys that
 * pickSdkSession copies may be absent.
 */
export function assertAuthenticatedSession(values: SessionValues): void {
  for (const key of ['SessionKey', 'UserID', 'BaseKey', 'RootSecret', 'PrivateKey']) {
    if (typeof values[key] !== 'string' || values[key] === '') {
      throw new Error('The SDK session is incomplete. Please log in again.');
    }
  }
}

/**
 * Builds a new object from the fields it knows, so extra ones in the payload go no further. A bad
 * target is an error, while a bad display text or action id is merely replaced or dropped.
 */
export function validateMountPayload(payload: unknown): WebdavMountRequest {
  if (!isRecord(payload)) throw new Error('Invalid WebDAV mount payload.');
  const target = payload.target;
  if (
    !isRecord(target) ||
    typeof target.value !== 'string' ||
    target.value.trim() === '' ||
    target.value.length > 1024
  ) {
    throw new Error('Invalid WebDAV mount target.');
  }
  // The display text is for show, so a missing or overlong one falls back to the value, which is
  // itself at most 1024 characters here.
  const display =
    typeof target.display === 'string' && target.display.length <= 1024 ? target.display : target.value;
  const list = Array.isArray(payload.approvedActions) ? payload.approvedActions : [];
  // Ids that do not fit the pattern are dropped and duplicates removed, with the first position
  // kept: ['b', 'A_1', 'a', 'b'] becomes ['b', 'a'].
  const approvedActions = [
    ...new Set(list.filter((id): id is string => typeof id === 'string' && /^[a-z0-9-]{1,64}$/.test(id))),
  ];
  return { target: { value: target.value, display }, approvedActions };
}

/**
 * Anything but a literal true means off, and then the rest of the value is not even looked at, so
 * a stale target cannot block the start.
 */
function validateAutoMountPreferences(value: unknown): WebdavAutoMountPreferences {
  if (!isRecord(value) || value.enabled !== true)
    return { enabled: false, target: null, approvedActions: [] };
  // Once enabled, the same rules as for a manual mount apply, and a bad target makes the whole
  // start payload fail.
  return { enabled: true, ...validateMountPayload(value) };
}

export function validateStartPayload(payload: unknown): WebdavStartRequest {
  if (!isRecord(payload)) throw new Error('Invalid WebDAV start payload.');
  const { config, sdkConfig } = payload;
  if (!isRecord(config)) throw new Error('Invalid WebDAV configuration.');
  if (!isRecord(sdkConfig)) throw new Error('Invalid SDK configuration.');
  // Numeric text is accepted, so '8080' becomes 8080. An empty string or null becomes 0 and an
  // unreadable one NaN; the range check below refuses them all.
  const port = Number(config.port);
  if (typeof config.hostname !== 'string' || config.hostname.length > 255)
    throw new Error('Invalid WebDAV hostname.');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Invalid WebDAV port.');
  if (config.authenticationMode !== 'basic' && config.authenticationMode !== 'digest') {
    throw new Error('Invalid WebDAV authentication mode.');
  }
  if (typeof config.username !== 'string' || config.username.length < 1 || config.username.length > 128) {
    throw new Error('Invalid WebDAV username.');
  }
  if (typeof config.password !== 'string' || config.password.length < 1 || config.password.length > 256) {
    throw new Error('Invalid WebDAV password.');
  }
  const apiUrl = String(sdkConfig.apiUrl);
  // Text that is no absolute URL makes the URL constructor throw its own error; the message here
  // is for one that parses with another scheme, such as ftp:.
  if (!/^https?:$/.test(new URL(apiUrl).protocol)) throw new Error('Invalid SDK apiUrl.');
  // Without a storage URL of its own, storage goes to the API address.
  const storageUrl = sdkConfig.storageUrl === undefined ? apiUrl : String(sdkConfig.storageUrl);
  if (!/^https?:$/.test(new URL(storageUrl).protocol)) throw new Error('Invalid SDK storageUrl.');
  // Rebuilt field by field so that unknown input is dropped. The flags differ in their default:
  // enableHttps, smartcache and verbose need a literal true, rejectUnauthorized stays on unless it
  // is a literal false, and batchUploadRequests is on when left out but off for any other value
  // than true. A timeout that is not a finite number becomes 120000.
  return {
    config: {
      enableHttps: config.enableHttps === true,
      hostname: config.hostname,
      port,
      authenticationMode: config.authenticationMode,
      username: config.username,
      password: config.password,
      smartcache: config.smartcache === true,
      verbose: config.verbose === true,
    },
    sdkConfig: {
      apiUrl,
      storageUrl,
      timeout:
        typeof sdkConfig.timeout === 'number' && Number.isFinite(sdkConfig.timeout)
          ? sdkConfig.timeout
          : 120000,
      rejectUnauthorized: sdkConfig.rejectUnauthorized !== false,
      batchUploadRequests:
        sdkConfig.batchUploadRequests === undefined || sdkConfig.batchUploadRequests === true,
      autoRefreshSession: true,
    },
    mount: validateAutoMountPreferences(payload.mount),
  };
}

/**
 * Returns the first match as a full path, or null. The fixed folders follow those of PATH, so a
 * program there is found even if PATH lacks them; the set avoids searching a folder twice.
 */
export function findExecutable(names: string[]): string | null {
  const dirs = [
    ...new Set([
      ...(process.env.PATH ?? '').split(delimiter).filter(Boolean),
      '/usr/local/bin',
      '/usr/bin',
      '/bin',
    ]),
  ];
  // The folder is the outer loop, so an earlier folder wins over an earlier name.
  for (const dir of dirs) for (const name of names) if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/**
 * Takes just the two members it needs, so a plain object can be passed in place of the
 * application.
 */
export function defaultMountCapabilities(app: {
  getPath(name: 'home'): string;
  platform: NodeJS.Platform;
}): Record<string, unknown> {
  const windows = app.platform === 'win32';
  return {
    platform: windows ? 'windows' : app.platform === 'darwin' ? 'macos' : 'linux',
    targetKind: windows ? 'drive' : 'directory',
    defaultTarget: windows ? 'Z:' : join(app.getPath('home'), 'Kestrone'),
    supportsHttps: true,
    rcloneInstalled: findExecutable(windows ? ['rclone.exe', 'rclone'] : ['rclone']) !== null,
    installUrl: 'https://rclone.org/install/',
  };
}

export function refreshWindowsPathSafely(_log: { warn(...args: unknown[]): void }): void {
  // Only Windows keeps a persisted PATH that a running process does not see.
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Sends one OPTIONS request and resolves with its status and headers. A failed connection, a
 * timeout or another certificate rejects the promise.
 */
function requestOnce(
  config: SupervisedWebdavConfig,
  authorization: string | undefined,
  certificatePem: string | null,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  // A wildcard is an address to listen on, not one to connect to, so the loopback of the same
  // family takes its place.
  const host =
    config.hostname === '0.0.0.0'
      ? '127.0.0.1'
      : config.hostname === '::' || config.hostname === '[::]'
        ? '::1'
        : config.hostname;
  const send = config.enableHttps ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      {
        host,
        port: config.port,
        method: 'OPTIONS',
        path: '/',
        headers: authorization ? { Authorization: authorization } : {},
        rejectUnauthorized: false,
        timeout: 5000,
      },
      (response) => {
        if (certificatePem !== null) {
          const seen = (response.socket as TLSSocket).getPeerCertificate?.()?.raw;
          // Parsing the PEM gives the raw DER bytes, so the comparison does not depend on line
          // breaks or other text formatting.
          if (!seen || !new X509Certificate(certificatePem).raw.equals(seen)) {
            request.destroy(
              new Error(
                `WebDAV health check: the server on ${buildAddress(config)} is not this WebDAV server.`,
              ),
            );
            return;
          }
        }
        // The body is not needed but has to be consumed, because the end event does not fire while
        // data is left unread.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
      },
    );
    // The timeout event only reports an idle socket. Destroying the request with an error is what
    // raises the error event and so rejects the promise.
    request.on('timeout', () => request.destroy(new Error('WebDAV health check timed out.')));
    request.on('error', reject);
    request.end();
  });
}

export const assertHealthy: HealthCheck = async (config, certificatePem) => {
  let status: number;
  if (config.authenticationMode === 'basic') {
    const token = Buffer.from(`${config.username}:${config.password}`, 'utf8').toString('base64');
    status = (await requestOnce(config, `Basic ${token}`, certificatePem)).status;
  } else {
    // A digest can be computed only from the server's nonce, so this mode needs a bare request
    // first.
    const first = await requestOnce(config, undefined, certificatePem);
    const challenge = first.headers['www-authenticate'];
    if (first.status !== 401 || typeof challenge !== 'string') status = first.status;
    else {
      const params: Record<string, string> = {};
      for (const match of challenge.matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]+))/g))
        params[match[1]!] = match[2] ?? match[3] ?? '';
      // Eight random bytes give 16 hex digits, new for each check.
      const cnonce = randomBytes(8).toString('hex');
      const ha1 = md5(`${config.username}:${params.realm}:${config.password}`);
      // The count 00000001, the client nonce and the qop go into the hash and again into the
      // header below. The server recomputes the hash from the header, so the two must agree.
      const response = md5(`${ha1}:${params.nonce}:00000001:${cnonce}:${params.qop}:${md5('OPTIONS:/')}`);
      const header = `Digest username="${config.username}", realm="${params.realm}", nonce="${params.nonce}", uri="/", response="${response}", qop=${params.qop}, nc=00000001, cnonce="${cnonce}"`;
      status = (await requestOnce(config, header, certificatePem)).status;
    }
  }
  // Redirects count as an answer here: 204 and 302 pass, while 401, 500 and the 0 that stands in
  // for a missing status fail.
  if (status < 200 || status >= 400) throw new Error(`WebDAV health check returned HTTP ${status}.`);
};
