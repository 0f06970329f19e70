// What the start-up reads of the settings screen's stored record.
export interface StartupClientSettings {
  darkMode: boolean;
  /** The stored language code; not necessarily one the page knows. */
  languageCode: number | undefined;
}

/** A text that is not that record (not JSON, not an object, no `language`) counts as no record. */
export function readClientSettings(text: string | null): StartupClientSettings | null {
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || !('language' in record)) return null;
  const { language, darkMode } = record as { language: unknown; darkMode?: unknown };
  const code =
    typeof language === 'object' && language !== null ? (language as { code?: unknown }).code : undefined;
  return { darkMode: darkMode === true, languageCode: typeof code === 'number' ? code : undefined };
}
