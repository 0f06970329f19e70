// Reads the stored WebDAV settings the dashboard starts the server from.
import type {
  WebdavAutoMountPreferences,
  WebdavServerConfig,
} from '../../webdav/state/webdav-state.types.ts';
import { WEBDAV_SETTINGS_STORAGE_KEY } from '../../bridge/storage-keys.ts';

/** Where the password of a stored record is. */
export type StoredPassword =
  { kind: 'encrypted'; base64: string } | { kind: 'plain'; text: string } | { kind: 'none' };

/**
 * The password stays apart from the configuration because it may have to be decrypted before the
 * server can start.
 */
export interface StoredWebdavStart {
  config: Omit<WebdavServerConfig, 'password'>;
  password: StoredPassword;
  mount: WebdavAutoMountPreferences;
}

/**
 * Separate storage entries that are read only when the settings record has no usable value of its
 * own.
 */
export const LEGACY_MOUNT_TARGET_KEY = 'webdavMountTarget';
export const LEGACY_MOUNT_AUTO_KEY = 'webdavMountAuto';

type StorageReader = Pick<Storage, 'getItem'>;

/**
 * Valid JSON can still be a number, a list or null; these give null just like broken text, so the
 * caller has one case to handle.
 */
function parseRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Lists pass this check as well; looking up a name on one usually gives undefined, which the
 * caller's comparisons then reject.
 */
function field(record: Record<string, unknown>, name: string): Record<string, unknown> | null {
  const value = record[name];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The encrypted form wins when both are present. An empty encrypted text counts as absent and
 * falls through to the plain one, where an empty text is still a password of kind "plain".
 */
function storedPassword(record: Record<string, unknown>): StoredPassword {
  const encrypted = nonEmptyText(record['passwordEncrypted']);
  if (encrypted !== null) return { kind: 'encrypted', base64: encrypted };
  const plain = record['password'];
  return typeof plain === 'string' ? { kind: 'plain', text: plain } : { kind: 'none' };
}

function mountPreferences(
  record: Record<string, unknown>,
  storage: StorageReader,
): WebdavAutoMountPreferences {
  // An empty target in the record falls back to the older entry, and without either it ends as an
  // empty text.
  const target =
    nonEmptyText(record['mountTarget']) ?? nonEmptyText(storage.getItem(LEGACY_MOUNT_TARGET_KEY)) ?? '';
  // A stored false is kept; the older entry decides only when the record has no boolean.
  const autoMount =
    typeof record['autoMount'] === 'boolean'
      ? record['autoMount']
      : storage.getItem(LEGACY_MOUNT_AUTO_KEY) === 'true';
  const approved = record['mountApprovedActions'];
  // The target goes out as stored: the main process owns its normalisation.
  const hasTarget = target.trim() !== '';
  // Mounting needs both the wish and a target: with autoMount true and a target of blanks only,
  // enabled is false and target is null. Approved actions that are not texts are dropped one by
  // one, without losing the others.
  return {
    enabled: autoMount && hasTarget,
    target: hasTarget ? { value: target, display: target } : null,
    approvedActions: Array.isArray(approved)
      ? approved.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

/** What to start, or null when nothing is stored, the record is not activated or cannot be read. */
export function readStoredWebdavStart(storage: StorageReader): StoredWebdavStart | null {
  const record = parseRecord(storage.getItem(WEBDAV_SETTINGS_STORAGE_KEY));
  // Only a real true counts, so a text "true" or a 1 does not start the server.
  if (!record || record['activated'] !== true) return null;
  const protocol = field(record, 'httpProtocol');
  const authentication = field(record, 'authenticationMode');
  const mode = authentication?.['name'];
  // An unknown authentication mode or a missing protocol means no start at all, with no default
  // put in its place.
  if (!protocol || (mode !== 'basic' && mode !== 'digest')) return null;
  return {
    config: {
      enableHttps: protocol['code'] === 2,
      hostname: record['hostname'] as string,
      port: record['port'] as number,
      authenticationMode: mode,
      username: record['username'] as string,
      smartcache: record['smartcache'] as boolean,
    },
    password: storedPassword(record),
    mount: mountPreferences(record, storage),
  };
}
