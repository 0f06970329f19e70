// Chunk files of uploads that the process did not survive: removed at a later start once a day old.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebdavLogEntry } from '../logger/webdav-log-types.ts';

export const UPLOAD_TEMP_FILE_PREFIX = 'kestrone-webdav-upload-';
export const STALE_UPLOAD_TEMP_MAX_AGE_MS = 86_400_000;

export interface WebdavStaleCleanupLog {
  consoleLog(level: WebdavLogEntry, event: string, ...details: unknown[]): void;
}

/**
 * Deletes the upload temp files in `folder` last modified before `modifiedBefore` (wall-clock ms). Other
 * files and sub-folders stay; a folder that cannot be listed fails the call.
 */
export async function cleanupStaleUploadTempFiles(
  folder: string,
  modifiedBefore: number,
  serverLog: WebdavStaleCleanupLog,
): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith(UPLOAD_TEMP_FILE_PREFIX)) continue;
    const path = join(folder, entry.name);
    try {
      const { mtimeMs } = await stat(path);
      if (mtimeMs < modifiedBefore) await unlink(path);
    } catch (error) {
      serverLog.consoleLog('warning', 'Failed to clean stale WebDAV upload temp file', error);
    }
  }
}
