// What a window may send to start WebDAV or to mount, checked and reduced to the known fields before
// anything is queued or sent to the utility process.
import type { SDKConfig } from '../../SDK/interceptor/types.ts';
import type { WebdavMountRequest, WebdavMountTarget } from '../../SDK/webdav-mount/webdav-mount-types.ts';
import type { WebdavConfig } from '../../SDK/webdav-service/webdav-types.ts';

export const MAX_HOSTNAME_LENGTH = 255;
export const MIN_PORT = 1;
export const MAX_PORT = 65535;
export const MAX_USERNAME_LENGTH = 128;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_MOUNT_TARGET_LENGTH = 1024;
/**
 * Anchored at both ends and without the g flag, so test() judges the whole id and carries no
 * position over to the next entry. An empty text, an upper-case letter or an underscore fails.
 */
export const APPROVED_ACTION_PATTERN = /^[a-z0-9-]{1,64}$/;
export const DEFAULT_SDK_TIMEOUT_MS = 120000;

export type WebdavStartConfig = Pick<
  WebdavConfig,
  'enableHttps' | 'port' | 'authenticationMode' | 'username' | 'password' | 'smartcache'
> & { hostname: string; verbose: boolean };

export type WebdavStartSdkConfig = Required<
  Pick<SDKConfig, 'apiUrl' | 'storageUrl' | 'timeout' | 'rejectUnauthorized' | 'batchUploadRequests'>
> & { autoRefreshSession: true };

export interface WebdavAutoMountPreferences {
  enabled: boolean;
  target: WebdavMountTarget | null;
  approvedActions: string[];
}

export interface WebdavStartRequest {
  config: WebdavStartConfig;
  sdkConfig: WebdavStartSdkConfig;
  mount: WebdavAutoMountPreferences;
}

/** A start, preflight or mount request a window sent that cannot be used; the message says which part. */
export class WebdavPayloadError extends Error {
  override readonly name = 'WebdavPayloadError';
}

type Fields = Record<string, unknown>;

/**
 * Arrays are refused by name because typeof reports them as objects too, and a list would
 * otherwise pass as a record without fields.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are inclusive, and length counts UTF-16 units, so a character outside the basic
 * plane counts as two.
 */
function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * Returns nothing to the type checker: a passed check does not narrow its value, which is why the
 * callers cast afterwards.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new WebdavPayloadError(message);
}

/**
 * Runs the parts in a fixed order, config, SDK config, then mount, and the first bad one throws,
 * so a caller gets a whole request or none. A missing mount is no error and becomes a disabled
 * auto-mount.
 */
export function validateStartPayload(payload: unknown): WebdavStartRequest {
  check(isRecord(payload), 'Invalid WebDAV start payload.');
  const { config, sdkConfig } = payload as Fields;
  check(isRecord(config), 'Invalid WebDAV configuration.');
  check(isRecord(sdkConfig), 'Invalid SDK configuration.');
  const normalisedConfig = validateConfig(config as Fields);
  const normalisedSdkConfig = validateSdkConfig(sdkConfig as Fields);
  return {
    config: normalisedConfig,
    sdkConfig: normalisedSdkConfig,
    mount: validateAutoMountPreferences((payload as Fields).mount),
  };
}

function validateConfig(config: Fields): WebdavStartConfig {
  const { hostname, authenticationMode, username, password } = config;
  // The lower bound is 0, so an empty hostname passes, while an empty username or password does
  // not.
  check(isTextOfLength(hostname, 0, MAX_HOSTNAME_LENGTH), 'Invalid WebDAV hostname.');
  const port = portOf(config.port);
  // Number.isInteger refuses the NaN that portOf gives for unusable input as well as fractions:
  // "8080" passes as 8080, while 80.5 and "abc" fail.
  check(Number.isInteger(port) && port >= MIN_PORT && port <= MAX_PORT, 'Invalid WebDAV port.');
  check(
    authenticationMode === 'basic' || authenticationMode === 'digest',
    'Invalid WebDAV authentication mode.',
  );
  check(isTextOfLength(username, 1, MAX_USERNAME_LENGTH), 'Invalid WebDAV username.');
  check(isTextOfLength(password, 1, MAX_PASSWORD_LENGTH), 'Invalid WebDAV password.');
  // Built field by field, so unknown fields are left behind. The three switches need a literal
  // true; 1 or "true" leaves them off.
  return {
    enableHttps: config.enableHttps === true,
    hostname: hostname as string,
    port,
    authenticationMode: authenticationMode as WebdavStartConfig['authenticationMode'],
    username: username as string,
    password: password as string,
    smartcache: config.smartcache === true,
    verbose: config.verbose === true,
  };
}

/** A number, or a numeric text read as one; anything else is no number. */
function portOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // The blank test is needed because Number("") is 0, not NaN. Number also accepts padding and
  // hex, so " 8080 " and "0x1F90" both give 8080.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function validateSdkConfig(sdkConfig: Fields): WebdavStartSdkConfig {
  const apiUrl = httpUrl(sdkConfig.apiUrl, 'Invalid SDK apiUrl.');
  // Only undefined falls back to apiUrl. A null is turned into the text "null", which does not
  // parse, so it throws.
  const storageUrl =
    sdkConfig.storageUrl === undefined ? apiUrl : httpUrl(sdkConfig.storageUrl, 'Invalid SDK storageUrl.');
  const { timeout, rejectUnauthorized, batchUploadRequests } = sdkConfig;
  // The defaults differ by field: a timeout that is no finite number becomes 120000, certificates
  // are checked unless the value is exactly false, and batching is on when absent but off for any
  // value other than true.
  return {
    apiUrl,
    storageUrl,
    timeout: typeof timeout === 'number' && Number.isFinite(timeout) ? timeout : DEFAULT_SDK_TIMEOUT_MS,
    rejectUnauthorized: rejectUnauthorized !== false,
    batchUploadRequests: batchUploadRequests === undefined || batchUploadRequests === true,
    autoRefreshSession: true,
  };
}

/** The value unchanged when it parses as an http or https URL; the parser's own error when it is no URL. */
function httpUrl(value: unknown, message: string): string {
  const url = new URL(String(value));
  check(url.protocol === 'http:' || url.protocol === 'https:', message);
  return value as string;
}

export function validateAutoMountPreferences(value: unknown): WebdavAutoMountPreferences {
  // With auto-mount off the target is not looked at, so a half-filled target in the preferences
  // cannot block a start.
  if (!isRecord(value) || value.enabled !== true)
    return { enabled: false, target: null, approvedActions: [] };
  return { enabled: true, ...validateMountPayload(value) };
}

/**
 * Serves the direct mount request and the enabled auto-mount alike, so both obey the same limits.
 */
export function validateMountPayload(payload: unknown): WebdavMountRequest {
  check(isRecord(payload), 'Invalid WebDAV mount payload.');
  const { target, approvedActions } = payload as Fields;
  check(isRecord(target), 'Invalid WebDAV mount target.');
  const { value, display } = target as Fields;
  // Trimming serves only the blank test; the value is passed on with its spaces. An unusable
  // display does not refuse the request but is replaced by the value.
  check(
    typeof value === 'string' && value.trim() !== '' && value.length <= MAX_MOUNT_TARGET_LENGTH,
    'Invalid WebDAV mount target.',
  );
  return {
    target: {
      value: value as string,
      display: isTextOfLength(display, 0, MAX_MOUNT_TARGET_LENGTH) ? display : (value as string),
    },
    approvedActions: approvedActionsOf(approvedActions),
  };
}

/** The well-formed action ids, each once, in the order they first appear; others are dropped silently. */
function approvedActionsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const ids = list.filter(
    (entry): entry is string => typeof entry === 'string' && APPROVED_ACTION_PATTERN.test(entry),
  );
  // A Set keeps insertion order, so ["b", "a", "b"] becomes ["b", "a"].
  return [...new Set(ids)];
}
