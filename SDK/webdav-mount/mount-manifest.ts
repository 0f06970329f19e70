// Remembers the mounts this system made, so that a later process can tell an rclone mount that outlived its
// parent from mounts that are not ours.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { WebdavMountPlatform } from './webdav-mount.interfaces.ts';

export const MOUNT_MANIFEST_FILE_NAME = 'webdav-mount-manifest.json';

export type MountExecutionContext = 'cli' | 'desktop';

export interface MountManifestEntry {
  /** The canonical target: a drive letter such as "Z:" on Windows, an absolute folder path elsewhere. */
  target: string;
  platform: WebdavMountPlatform;
  address: string;
  mountedAt: string;
  operationId: string;
  executionContext: MountExecutionContext;
}

const PLATFORMS: ReadonlySet<string> = new Set(['windows', 'macos', 'linux']);

export function isValidEntry(value: unknown): value is Omit<MountManifestEntry, 'executionContext'> {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.target === 'string' &&
    typeof entry.address === 'string' &&
    typeof entry.mountedAt === 'string' &&
    typeof entry.operationId === 'string' &&
    PLATFORMS.has(String(entry.platform))
  );
}

export class MountManifest {
  readonly filePath: string;
  private entries: MountManifestEntry[] = [];
  private loading: Promise<void> | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.filePath = join(dataDir, MOUNT_MANIFEST_FILE_NAME);
  }

  async list(): Promise<MountManifestEntry[]> {
    await this.ensureLoaded();
    return this.entries.map((entry) => ({ ...entry }));
  }

  async find(target: string): Promise<MountManifestEntry | undefined> {
    await this.ensureLoaded();
    const entry = this.entries.find((candidate) => candidate.target === target);
    return entry === undefined ? undefined : { ...entry };
  }

  async has(target: string): Promise<boolean> {
    return (await this.find(target)) !== undefined;
  }

  /** Replaces any entry of the same target; the new one goes to the end. */
  async record(entry: MountManifestEntry): Promise<void> {
    await this.ensureLoaded();
    this.entries = [...this.entries.filter((candidate) => candidate.target !== entry.target), { ...entry }];
    await this.save();
  }

  async remove(target: string): Promise<void> {
    await this.ensureLoaded();
    const kept = this.entries.filter((candidate) => candidate.target !== target);
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    await this.save();
  }

  /** Reads the file once for the life of the manifest; concurrent first calls share the read. */
  private ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch {
      return; // missing or unreadable: no mounts known
    }
    this.entries = parseEntries(text);
  }

  /** Saves run one after another, each writing the list as it then is. */
  private save(): Promise<void> {
    this.saving = this.saving.then(() => this.write());
    return this.saving;
  }

  private async write(): Promise<void> {
    const temporaryPath = `${this.filePath}.tmp`;
    try {
      await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
      await writeFile(temporaryPath, JSON.stringify({ mounts: this.entries }, null, 2), {
        encoding: 'utf8',
        mode: 0o600,
      });
      // A leftover temporary file keeps its old mode through the write.
      await chmod(temporaryPath, 0o600);
      await rename(temporaryPath, this.filePath);
    } catch {
      // The list in memory keeps the change; the file stays as it was until a later save succeeds.
    }
  }
}

function parseEntries(text: string): MountManifestEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const mounts =
    typeof value === 'object' && value !== null ? (value as { mounts?: unknown }).mounts : undefined;
  if (!Array.isArray(mounts)) return [];
  return mounts.filter(isValidEntry).map((entry) => ({
    ...entry,
    platform: String(entry.platform) as WebdavMountPlatform,
    executionContext: (entry as Partial<MountManifestEntry>).executionContext ?? 'cli',
  }));
}
