// Which names the session record may hold, and the names of the layout that came before it.
import { UnsupportedSessionKeyError } from './storage-errors.ts';

/** Settings-store key of the encrypted session record. */
export const SESSION_STORE_KEY = 'sdkSession';

/** The session values of a signed-in user. */
export const SESSION_KEYS = [
  'SessionKey',
  'UserID',
  'UserName',
  'UserEmail',
  'UserLanguage',
  'UserActivated',
  'ConfirmedMasterkey',
  'BaseKey',
  'RootSecret',
  'PrivateKey',
  'PublicKey',
  'Salt',
  'LoginUsername',
] as const;

/** Values the old layout kept as keychain ciphertext (comma-separated bytes); the others were plain. */
export const LEGACY_SECURE_KEYS = ['SessionKey', 'BaseKey', 'RootSecret', 'PrivateKey', 'PublicKey'] as const;

/** Without these a stored session cannot be restored. */
export const REQUIRED_SESSION_KEYS = ['SessionKey', 'UserID', 'BaseKey', 'RootSecret', 'PrivateKey'] as const;

/** The SDK's profile-image cache entries. */
const PROFILE_IMAGE_PREFIX = 'account.profileImage.';

const SESSION_KEY_SET: ReadonlySet<string> = new Set(SESSION_KEYS);

export function isAllowedSessionKey(key: unknown): key is string {
  return typeof key === 'string' && (SESSION_KEY_SET.has(key) || key.startsWith(PROFILE_IMAGE_PREFIX));
}

export function assertAllowedSessionKey(key: unknown): asserts key is string {
  if (!isAllowedSessionKey(key)) throw new UnsupportedSessionKeyError();
}
