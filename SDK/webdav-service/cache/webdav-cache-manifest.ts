// The disk cache's manifest: one entry per cached drive file, kept as JSON beside the cache files.

export const CACHE_MANIFEST_FILE = 'cache-manifest.json';
export const CACHE_MANIFEST_TMP_SUFFIX = '.tmp';

export interface WebdavCacheEntry {
  fileId: string;
  /** The WebDAV path when the file was cached; for information only, lookups go by FileID. */
  path: string;
  /** Wall-clock milliseconds of the last access. */
  lastAccessed: number;
  /** Length in bytes of the cache file. */
  size: number;
}

export interface WebdavCacheManifest {
  entries: Record<string, WebdavCacheEntry>;
}

/**
 * What a manifest text holds: an object with an `entries` object is taken whole (its entries are checked
 * by the repair), anything else stands for an empty cache. Throws on text that is not JSON.
 */
export function parseCacheManifest(text: string): { entries: Map<string, unknown>; takenWhole: boolean } {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed) || !isObject(parsed.entries)) return { entries: new Map(), takenWhole: false };
  return { entries: new Map(Object.entries(parsed.entries)), takenWhole: true };
}

/** The entry a manifest value stands for under its key, or null when the value is empty or malformed. */
export function readCacheEntry(key: string, value: unknown): WebdavCacheEntry | null {
  if (!isObject(value)) return null;
  const { path, lastAccessed, size } = value;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return null;
  if (typeof lastAccessed !== 'number' || !Number.isFinite(lastAccessed)) return null;
  return { fileId: key, path: typeof path === 'string' ? path : '', lastAccessed, size };
}

export function serializeCacheManifest(entries: ReadonlyMap<string, WebdavCacheEntry>): string {
  const record: Record<string, WebdavCacheEntry> = {};
  // defineProperty keeps a FileID such as "__proto__" an ordinary key.
  for (const [key, entry] of entries) {
    Object.defineProperty(record, key, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return JSON.stringify({ entries: record }, null, 2);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
