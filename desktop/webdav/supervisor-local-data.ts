// What the supervisor reads and clears in the WebDAV data directory while no utility process runs.
import { readFile, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { CACHE_DIR, DOWNLOAD_TEMP_DIR } from '../../SDK/webdav-service/cache/webdav-cache.service.ts';
import { CERT_DIR } from '../../SDK/webdav-service/cert/webdav-cert.service.ts';
import { EXCLUDE_DIR } from '../../SDK/webdav-service/exclude/webdav-exclude.service.ts';
import { WEBDAV_LOG_FILE, WEBDAV_LOG_FOLDER } from '../../SDK/webdav-service/logger/webdav-log-file.ts';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

export function serverLogPath(dataDir: string): string {
  return join(dataDir, WEBDAV_LOG_FOLDER, WEBDAV_LOG_FILE);
}

/** The last run's server log, or "" when there is none. */
export async function readLastServerLog(dataDir: string): Promise<string> {
  try {
    return await readFile(serverLogPath(dataDir), 'utf8');
  } catch (error) {
    if (isMissing(error)) return '';
    throw error;
  }
}

/**
 * Removes the stores the host would clear, in its order: the disk cache with its temporary downloads, the
 * local-only files, the certificates; empties the server log. The mount manifest stays: it finds a stale mount.
 */
export async function clearLocalWebdavData(dataDir: string): Promise<{ cleared: true }> {
  for (const folder of [CACHE_DIR, DOWNLOAD_TEMP_DIR, EXCLUDE_DIR, CERT_DIR]) {
    await rm(join(dataDir, folder), { recursive: true, force: true });
  }
  try {
    await truncate(serverLogPath(dataDir), 0);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return { cleared: true };
}
