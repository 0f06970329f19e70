// The folder of one rclone mount in the data directory: its configuration, certificate and file cache.
// A cache that still holds writes rclone has not sent is the only copy of them, so it is never removed.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const WORK_FOLDER_PREFIX = '.rclone-';
const MARKER_FILE = 'mount.json';
const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export interface WorkFolder {
  path: string;
  configPath: string;
  cachePath: string;
  certificatePath: string;
}

export function workFolderAt(path: string): WorkFolder {
  return {
    path,
    configPath: join(path, 'rclone.conf'),
    cachePath: join(path, 'cache'),
    certificatePath: join(path, 'server.pem'),
  };
}

/** A new folder ".rclone-" + six random characters, mode 0700; `mkdir` fails rather than reuse one. */
export async function createWorkFolder(dataDir: string): Promise<WorkFolder> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (;;) {
    const suffix = [...randomBytes(6)].map((byte) => NAME_CHARS[byte % NAME_CHARS.length]).join('');
    const path = join(dataDir, `${WORK_FOLDER_PREFIX}${suffix}`);
    try {
      await mkdir(path, { mode: 0o700 });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw failure;
    }
    await chmod(path, 0o700);
    return workFolderAt(path);
  }
}

export async function writeSecretFile(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
  await chmod(path, 0o600);
}

export async function listWorkFolders(dataDir: string): Promise<string[]> {
  const entries = await readdir(dataDir, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isDirectory() && entry.name.startsWith(WORK_FOLDER_PREFIX))
    .map((entry) => join(dataDir, entry.name));
}

interface WorkFolderMarker {
  target: string;
  pid: number;
}

/** Lets a later process find the cache of a mount it takes over, and tell a live one from a dead one. */
export function markWorkFolder(folder: string, marker: WorkFolderMarker): Promise<void> {
  return writeSecretFile(join(folder, MARKER_FILE), JSON.stringify(marker));
}

async function markerOf(folder: string): Promise<WorkFolderMarker | undefined> {
  try {
    const marker = JSON.parse(await readFile(join(folder, MARKER_FILE), 'utf8')) as WorkFolderMarker;
    return typeof marker.target === 'string' && Number.isInteger(marker.pid) ? marker : undefined;
  } catch {
    return undefined;
  }
}

export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folders of rclone processes that still run, with their pids; for `target` only when given. */
export async function liveWorkFolders(
  dataDir: string,
  target?: string,
): Promise<Array<{ folder: string; pid: number }>> {
  const found: Array<{ folder: string; pid: number }> = [];
  for (const folder of await listWorkFolders(dataDir)) {
    const marker = await markerOf(folder);
    if (!marker || (target !== undefined && marker.target !== target) || !processRuns(marker.pid)) continue;
    found.push({ folder, pid: marker.pid });
  }
  return found;
}

/** The cache records of files written through the mount that rclone has not sent yet. */
export async function unsentWrites(folder: string): Promise<string[]> {
  return (await unsentWriteRecords(folder)).map((record) => record.path);
}

/** The same records with their text, which changes whenever a program writes the file again. */
export async function unsentWriteRecords(folder: string): Promise<Array<{ path: string; text: string }>> {
  const meta = join(workFolderAt(folder).cachePath, 'vfsMeta');
  const entries = await readdir(meta, { recursive: true, withFileTypes: true }).catch(() => []);
  const dirty: Array<{ path: string; text: string }> = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const text = await readFile(path, 'utf8').catch(() => '');
    try {
      if ((JSON.parse(text) as { Dirty?: unknown }).Dirty === true) dirty.push({ path, text });
    } catch {
      // A record rclone is rewriting right now is read again at the next look.
    }
  }
  return dirty;
}

/** Removes the folder unless it holds unsent writes; answers whether it was kept for them. */
export async function removeWorkFolder(folder: string): Promise<'removed' | 'kept'> {
  if ((await unsentWrites(folder)).length > 0) return 'kept';
  await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  return 'removed';
}
