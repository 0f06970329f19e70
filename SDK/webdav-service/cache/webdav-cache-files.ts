// File-system steps of the disk cache: private folders and files, names, and the free-space query.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  mkdirSync,
  openSync,
  statSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';

/** Decrypted content and plain paths: readable by the user only. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export const TRANSIENT_PREFIX = 'kestrone-webdav-download-';
export const CACHE_SUFFIX = '.cache';

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
// A planted symbolic link must not redirect a write out of the cache.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** Space available to the user on the disk of a folder in bytes, or null when the platform cannot tell. */
export type WebdavFreeSpaceQuery = (dir: string) => number | null;

export const statfsFreeSpace: WebdavFreeSpaceQuery = (dir) => {
  if (typeof statfsSync !== 'function') return null;
  try {
    const stats = statfsSync(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
};

/** The cache file name of a drive file: its id when that is a plain name, else the id's SHA-256. */
export function cacheFileName(fileId: string): string {
  const stem = PLAIN_ID.test(fileId) ? fileId : createHash('sha256').update(fileId, 'utf8').digest('hex');
  return `${stem}${CACHE_SUFFIX}`;
}

export function transientFileName(wallNow: number, randomHex: string): string {
  return `${TRANSIENT_PREFIX}${wallNow}-${randomHex}`;
}

/** Makes the folder (with its parents) owner-only, narrowing one that already exists wider. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if ((statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Writes the whole file owner-only; the mode of open applies to new files only, so it is set again. */
export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const fd = openSync(path, WRITE_FLAGS, PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.byteLength) {
      written += writeSync(fd, bytes, written, bytes.byteLength - written);
    }
  } finally {
    closeSync(fd);
  }
}

/** As {@link writePrivateFile}, off the thread, and synced to disk before it resolves. */
export async function writePrivateFileDurably(path: string, text: string): Promise<void> {
  const handle = await open(path, WRITE_FLAGS, PRIVATE_FILE_MODE);
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
