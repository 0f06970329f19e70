// The stored record "WebDAVSettings" and the two older mount keys of the page's local storage.
import { WEBDAV_SETTINGS_STORAGE_KEY } from '../bridge/storage-keys.ts';

export const WEBDAV_SETTINGS_KEY = WEBDAV_SETTINGS_STORAGE_KEY;
export const LEGACY_MOUNT_TARGET_KEY = 'webdavMountTarget';
export const LEGACY_MOUNT_AUTO_KEY = 'webdavMountAuto';

export interface WebdavOption {
  name: string;
  code: number;
}

export const HTTP_PROTOCOL_OPTIONS: readonly WebdavOption[] = [
  { name: 'HTTP', code: 1 },
  { name: 'HTTPS', code: 2 },
];
export const AUTHENTICATION_OPTIONS: readonly WebdavOption[] = [
  { name: 'basic', code: 1 },
  { name: 'digest', code: 2 },
];

export const DEFAULT_HOSTNAME = '127.0.0.1';
export const DEFAULT_PORT = 1900;

/** The record as written, fields in this order. */
export interface WebdavSettingsRecord {
  httpProtocol: WebdavOption;
  hostname: string;
  port: number;
  authenticationMode: WebdavOption;
  username: string;
  passwordEncrypted?: string;
  activated: boolean;
  smartcache: boolean;
  autoMount: boolean;
  mountTarget: string;
  mountApprovedActions: string[];
  startAtLogin: boolean;
}

/** What was read: any fields, since older versions and hand edits may have written anything. */
export type StoredWebdavSettings = Record<string, unknown>;

/** The mount section's four fields of the record. */
export type WebdavMountFields = Pick<
  WebdavSettingsRecord,
  'autoMount' | 'mountTarget' | 'mountApprovedActions' | 'startAtLogin'
>;

/** The record, or null when it is missing or cannot be parsed as a record. */
export function readStoredWebdavSettings(storage: Storage = localStorage): StoredWebdavSettings | null {
  const text = storage.getItem(WEBDAV_SETTINGS_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as StoredWebdavSettings)
      : null;
  } catch {
    return null;
  }
}

export function writeStoredWebdavSettings(
  record: WebdavSettingsRecord | StoredWebdavSettings,
  storage: Storage = localStorage,
): void {
  storage.setItem(WEBDAV_SETTINGS_KEY, JSON.stringify(record));
}

/** The option a stored drop-down value names by its `code`, else the fallback. */
export function optionByCode(
  options: readonly WebdavOption[],
  stored: unknown,
  fallback: WebdavOption,
): WebdavOption {
  const code =
    typeof stored === 'object' && stored !== null ? (stored as { code?: unknown }).code : undefined;
  return options.find((option) => option.code === code) ?? fallback;
}

/** The stored approved actions without the items that are not texts. */
export function storedApprovedActions(stored: StoredWebdavSettings | null): string[] {
  const list = stored?.['mountApprovedActions'];
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

/** The mount settings as the screen opens with them. */
export function readMountFields(
  stored: StoredWebdavSettings | null,
  storage: Storage = localStorage,
): WebdavMountFields {
  const target = stored?.['mountTarget'];
  const autoMount = stored?.['autoMount'];
  return {
    mountTarget:
      typeof target === 'string' && target !== '' ? target : (storage.getItem(LEGACY_MOUNT_TARGET_KEY) ?? ''),
    autoMount: typeof autoMount === 'boolean' ? autoMount : storage.getItem(LEGACY_MOUNT_AUTO_KEY) === 'true',
    mountApprovedActions: storedApprovedActions(stored),
    startAtLogin: stored?.['startAtLogin'] === true,
  };
}

/**
 * Writes the mount section's fields into an existing record, every other field kept as stored, and in
 * every case the two older keys.
 */
export function saveMountFields(fields: WebdavMountFields, storage: Storage = localStorage): void {
  const stored = readStoredWebdavSettings(storage);
  if (stored) {
    writeStoredWebdavSettings(
      {
        ...stored,
        autoMount: fields.autoMount,
        mountTarget: fields.mountTarget,
        mountApprovedActions: [...fields.mountApprovedActions],
        startAtLogin: fields.startAtLogin,
      },
      storage,
    );
  }
  storage.setItem(LEGACY_MOUNT_TARGET_KEY, fields.mountTarget);
  storage.setItem(LEGACY_MOUNT_AUTO_KEY, fields.autoMount ? 'true' : 'false');
}

/** A stored record whose `activated` is set to the given value, every other field as stored. */
export function rewriteActivated(activated: boolean, storage: Storage = localStorage): void {
  const stored = readStoredWebdavSettings(storage);
  if (stored) writeStoredWebdavSettings({ ...stored, activated }, storage);
}

/** The certificate link shows for a stored record that says HTTPS and activated. */
export function storedSaysHttpsActivated(stored: StoredWebdavSettings | null): boolean {
  if (!stored) return false;
  const protocol = stored['httpProtocol'];
  const code =
    typeof protocol === 'object' && protocol !== null ? (protocol as { code?: unknown }).code : null;
  return code === 2 && stored['activated'] === true;
}
