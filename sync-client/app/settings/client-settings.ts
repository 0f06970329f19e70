// The stored record "ClientSettings": the interface language and the dark theme.
import { CLIENT_SETTINGS_STORAGE_KEY } from '../bridge/storage-keys.ts';
import type { SettingsFieldOption } from '../shared/settings-field/settings-field.ts';

export interface ClientSettings {
  language: SettingsFieldOption;
  darkMode: boolean;
}

/**
 * The stored record, or null when there is none or it is not one this screen wrote (not JSON, or
 * without `language`): such a record counts as absent, as it does at start-up.
 */
export function readClientSettings(storage: Pick<Storage, 'getItem'>): ClientSettings | null {
  const text = storage.getItem(CLIENT_SETTINGS_STORAGE_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Partial<ClientSettings>;
  if (typeof record.language !== 'object' || record.language === null) return null;
  return record as ClientSettings;
}

export function writeClientSettings(storage: Pick<Storage, 'setItem'>, settings: ClientSettings): void {
  storage.setItem(CLIENT_SETTINGS_STORAGE_KEY, JSON.stringify(settings));
}
