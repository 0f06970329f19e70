// Profile preferences the app's windows need before the browser starts: Chromium's password manager
// and translate offer would otherwise float their bubbles ("Save password?", "Translate this page?")
// over the app's own screens.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

export const APP_PREFERENCES: Readonly<Preferences> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

/** The profile's own preferences file, as Chromium keeps it. */
export function preferencesFile(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/**
 * Writes the app's preferences into the profile, keeping every other key the browser stored there.
 * A file that is not a JSON object is one the browser would throw away too: it is replaced.
 */
export function prepareProfilePreferences(profileDir: string): void {
  const file = preferencesFile(profileDir);
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  const merged = mergePreferences(readPreferences(file), APP_PREFERENCES);
  // Written aside and renamed, so that a crash never leaves the browser half a file.
  const temp = `${file}.kestrone-tmp`;
  writeFileSync(temp, JSON.stringify(merged), { mode: 0o600 });
  renameSync(temp, file);
}

function readPreferences(file: string): Preferences {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** `base` with `over` laid on top; objects are merged key by key, everything else is replaced. */
export function mergePreferences(base: Preferences, over: Readonly<Preferences>): Preferences {
  const result: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = result[key];
    result[key] =
      isObject(value) && isObject(current) ? mergePreferences(current, value) : structuredClone(value);
  }
  return result;
}

function isObject(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
