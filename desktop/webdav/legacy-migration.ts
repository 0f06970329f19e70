// Copies the server's folders of the old layout, which lay directly in the user-data folder, into the
// WebDAV data directory, once. The old folders are only read; no file in the new ones is replaced.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, lstat, mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

export const MIGRATION_MARKER_FILE = '.desktop-migration-v1.json';

/** Legacy folder and its place in the data directory, in the order they are copied. */
export const LEGACY_FOLDER_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['WebdavCerts', 'certs'],
  ['WebdavExclude', 'exclude'],
  ['WebdavCache', 'cache'],
  ['WebdavLogs', 'logs'],
];

/** A file copied under this name beside its destination is linked into place only once it is whole. */
const PARTIAL_COPY_PATTERN = /^\.desktop-migration-[0-9a-f]{16}\.partial$/;

export class MigrationValidationError extends Error {
  override readonly name = 'MigrationValidationError';
  constructor(fileName: string) {
    super(`Failed to validate migrated WebDAV data: ${fileName}`);
  }
}

export interface MigrationMarker {
  migratedAt: string;
  copied: string[];
  sourceRetained: true;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function isRealDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export async function migrateLegacyData(
  userDataDir: string,
  dataDir: string,
  now: () => Date = () => new Date(),
): Promise<MigrationMarker | null> {
  const markerPath = join(dataDir, MIGRATION_MARKER_FILE);
  if (await exists(markerPath)) return null;
  // Owner-only, as the server makes every folder of the data directory.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const copied: string[] = [];
  for (const [legacy, destination] of LEGACY_FOLDER_PAIRS) {
    const source = join(userDataDir, legacy);
    // A link in place of a legacy folder is left alone like every other link.
    if (!(await isRealDirectory(source))) continue;
    await copyDirectory(source, join(dataDir, destination));
    await validateCopiedFiles(source, join(dataDir, destination));
    copied.push(legacy);
  }
  const marker: MigrationMarker = { migratedAt: now().toISOString(), copied, sourceRetained: true };
  const temporary = `${markerPath}.tmp`;
  // A temporary file an interrupted run left keeps its mode; a new one is made owner-only.
  await rm(temporary, { force: true });
  await writeFile(temporary, `${JSON.stringify(marker, null, 2)}\n`, {
    encoding: 'utf8',
    mode: 0o600,
    flag: 'wx',
  });
  await rename(temporary, markerPath);
  return marker;
}

/** Copies the regular files and folders that are missing in the destination; links and devices are skipped. */
export async function copyDirectory(source: string, destination: string): Promise<void> {
  await mkdir(destination, { recursive: true, mode: 0o700 });
  await removePartialCopies(destination);
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (PARTIAL_COPY_PATTERN.test(entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(destination, entry.name);
    if (entry.isDirectory()) await copyDirectory(from, to);
    else if (entry.isFile() && !(await exists(to))) await copyFileIntoPlace(from, to, destination);
  }
}

/** An interrupted migration leaves its partial copies behind; they are never taken for data. */
async function removePartialCopies(destination: string): Promise<void> {
  for (const entry of await readdir(destination, { withFileTypes: true })) {
    if (entry.isFile() && PARTIAL_COPY_PATTERN.test(entry.name)) {
      await rm(join(destination, entry.name), { force: true });
    }
  }
}

async function copyFileIntoPlace(from: string, to: string, folder: string): Promise<void> {
  const partial = join(folder, `.desktop-migration-${randomBytes(8).toString('hex')}.partial`);
  try {
    await pipeline(createReadStream(from), createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
    await linkIntoPlace(partial, to);
  } finally {
    await unlink(partial).catch(() => undefined);
  }
}

/** A hard link never replaces a file that appeared at the destination meanwhile. */
async function linkIntoPlace(partial: string, to: string): Promise<void> {
  try {
    await link(partial, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // File systems without hard links: a rename, after one more look at the destination.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    if (await exists(to)) throw error;
    await rename(partial, to);
  }
}

/** Every regular file of the source must be in the destination with the same size. */
export async function validateCopiedFiles(source: string, destination: string): Promise<void> {
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (PARTIAL_COPY_PATTERN.test(entry.name)) continue;
    const from = join(source, entry.name);
    const to = join(destination, entry.name);
    if (entry.isDirectory()) {
      await validateCopiedFiles(from, to);
    } else if (entry.isFile()) {
      const [expected, actual] = await Promise.all([stat(from), stat(to).catch(() => null)]);
      if (!actual?.isFile() || actual.size !== expected.size) {
        throw new MigrationValidationError(basename(from));
      }
    }
  }
}
