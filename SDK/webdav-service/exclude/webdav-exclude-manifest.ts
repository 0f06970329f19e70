// The local-only store's manifest: what it holds, how it is read back, and how it is written without tearing.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import type { WebdavResource } from '../webdav-resource.ts';

export const MANIFEST_FILE = 'manifest.json';
export const BROKEN_MANIFEST_FILE = 'manifest.json.broken';

export interface WebdavExcludeEntry {
  /** Lower-case hexadecimal MD5 of the path's UTF-8 bytes; names the data file. */
  fileId: string;
  /** Length in bytes of the stored content. */
  size: number;
  resource?: WebdavResource;
}

export interface WebdavExcludeManifest {
  entries: Record<string, WebdavExcludeEntry>;
}

/** The manifest file exists but cannot serve: it does not parse, or has no `entries` object. */
export class WebdavExcludeManifestError extends Error {
  override readonly name = 'WebdavExcludeManifestError';
}

export function emptyManifest(): WebdavExcludeManifest {
  return { entries: {} };
}

/** The manifest's text, or null when there is none. */
export async function readManifestText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The manifest in the text; entries that are no objects are left out. */
export function parseManifest(text: string): WebdavExcludeManifest {
  const parsed = JSON.parse(text) as unknown;
  if (!isRecord(parsed) || !isRecord(parsed.entries)) {
    throw new WebdavExcludeManifestError('The WebDAV exclude manifest has no entries');
  }
  const entries: Record<string, WebdavExcludeEntry> = {};
  for (const [path, entry] of Object.entries(parsed.entries)) {
    if (isRecord(entry)) entries[path] = entry as unknown as WebdavExcludeEntry;
  }
  return { entries };
}

/** Writes the manifest beside its place and renames it there, so a crash leaves the old one or the new one. */
export async function writeManifestFile(path: string, manifest: WebdavExcludeManifest): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
