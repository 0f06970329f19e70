export type CookieMap = Record<string, string>;

export interface CookieRecord {
  readonly name: string;
  readonly value: string;
}

/** A name that occurs twice keeps the last value. */
// No prototype: a cookie named "__proto__" is just a name.
const emptyMap = (): CookieMap => Object.create(null) as CookieMap;

export function cookieMapFromRecords(records: unknown): CookieMap {
  const map = emptyMap();
  if (!Array.isArray(records)) return map;
  for (const record of records as Partial<CookieRecord>[]) {
    if (record && typeof record.name === 'string' && typeof record.value === 'string')
      map[record.name] = record.value;
  }
  return map;
}

/** The page's `document.cookie` text: pairs split at "; ", each at its first "=" (a value may hold "="). */
export function cookieMapFromText(text: string): CookieMap {
  const map = emptyMap();
  if (text === '') return map;
  for (const pair of text.split('; ')) {
    const at = pair.indexOf('=');
    if (at < 0) map[pair] = '';
    else map[pair.slice(0, at)] = pair.slice(at + 1);
  }
  return map;
}

/** The writes that expire every cookie of the page's cookie text. */
export function cookieExpiryWrites(text: string): string[] {
  const writes: string[] = [];
  for (const part of text.split(';')) {
    const name = part.split('=')[0]!.trim();
    if (name !== '') writes.push(`${name}=; expires=Thu, 01 Jan 1970 00:00:00 UTC; path=/;`);
  }
  return writes;
}
