// The rules of the disk cache of decrypted files: how much it may hold, what it keeps and for how long.

export const MEBIBYTE = 1048576;

export interface WebdavCachePolicy {
  /** Whether downloads are kept; the server sets it from the smart-cache setting at every start. */
  enabled: boolean;
  /** The most that all cache files may take together. */
  maxTotalBytes: number;
  /** The largest file that is kept. */
  maxEntryBytes: number;
  /** The free space that must remain on the disk beside a download. */
  minFreeBytes: number;
  /** The longest time an entry may go without access. */
  maxAgeMs: number;
}

export function defaultWebdavCachePolicy(): WebdavCachePolicy {
  return {
    enabled: true,
    maxTotalBytes: 5 * 1024 * MEBIBYTE,
    maxEntryBytes: 512 * MEBIBYTE,
    minFreeBytes: 512 * MEBIBYTE,
    maxAgeMs: 7 * 24 * 60 * 60 * 1000,
  };
}

const LIMIT_FIELDS = ['maxTotalBytes', 'maxEntryBytes', 'minFreeBytes', 'maxAgeMs'] as const;

/**
 * The given fields laid over the current policy. The overrides come from a configuration record, so a
 * field of the wrong kind (or a negative or non-finite limit) is left out rather than trusted.
 */
export function mergeWebdavCachePolicy(
  current: WebdavCachePolicy,
  overrides: Partial<WebdavCachePolicy> | Record<string, unknown> | null | undefined,
): WebdavCachePolicy {
  const merged = { ...current };
  if (!overrides) return merged;
  const given = overrides as Record<string, unknown>;
  if (typeof given.enabled === 'boolean') merged.enabled = given.enabled;
  for (const field of LIMIT_FIELDS) {
    const value = given[field];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) merged[field] = value;
  }
  return merged;
}
