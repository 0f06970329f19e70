// Stored payloads (file parts, thumbnails) as files on disk, so that the stand-in holds drives far larger than
// its memory. Records name a payload by its blob name; the bytes never pass through state.json.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PARTS_FOLDER_NAME = 'parts';
const INCOMING = 'incoming';
const BLOB_NAME = /^[0-9a-f]{32}$/;

export class PartStoreError extends Error {
  override readonly name = 'PartStoreError';
}

/**
 * Blobs under one folder: `<folder>/<first two letters>/<name>`, and bodies still arriving under
 * `<folder>/incoming/`. A blob appears under its name only once whole (written aside, then renamed), so a
 * reader never sees half a part. Without a folder of its own the store keeps a private temporary folder,
 * removed at `close()`. Folders are made on first use.
 */
export class PartStore {
  private readonly given: string | undefined;
  private made: string | undefined;
  private closed = false;

  constructor(folder?: string) {
    this.given = folder;
  }

  /** The folder, made (privately) on first use. */
  get folder(): string {
    if (this.closed) throw new PartStoreError('The part store is closed.');
    if (this.given !== undefined) {
      if (this.made === undefined) {
        mkdirSync(this.given, { recursive: true, mode: 0o700 });
        this.made = this.given;
      }
      return this.given;
    }
    this.made ??= mkdtempSync(join(tmpdir(), 'stand-in-parts-'));
    return this.made;
  }

  /** A fresh path for a body that is still arriving; `keep` turns it into a blob. */
  incomingPath(): string {
    const folder = join(this.folder, INCOMING);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return join(folder, `${randomBytes(12).toString('hex')}.tmp`);
  }

  /** Moves a finished incoming file into place and gives its blob name. */
  keep(incomingPath: string): string {
    const blob = newBlobName();
    renameSync(incomingPath, this.prepare(blob));
    return blob;
  }

  /** Stores bytes as a new blob (written aside, then renamed). */
  put(bytes: Uint8Array): string {
    const temp = this.incomingPath();
    const fd = openSync(temp, 'wx', 0o600);
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (error) {
      closeSync(fd);
      rmSync(temp, { force: true });
      throw error;
    }
    closeSync(fd);
    return this.keep(temp);
  }

  /** A second blob with the same bytes; a hard link where the file system has them. */
  copy(blob: string): string {
    const copy = newBlobName();
    const target = this.prepare(copy);
    try {
      linkSync(this.pathOf(blob), target);
    } catch {
      copyFileSync(this.pathOf(blob), target);
    }
    return copy;
  }

  pathOf(blob: string): string {
    if (!BLOB_NAME.test(blob)) throw new PartStoreError(`${JSON.stringify(blob)} is no blob name.`);
    return join(this.folder, blob.slice(0, 2), blob);
  }

  read(blob: string): Buffer {
    return readFileSync(this.pathOf(blob));
  }

  size(blob: string): number {
    return statSync(this.pathOf(blob)).size;
  }

  has(blob: string): boolean {
    return statSync(this.pathOf(blob), { throwIfNoEntry: false })?.isFile() === true;
  }

  /** Removes a blob; one that is already gone is no failure. */
  remove(blob: string): void {
    try {
      unlinkSync(this.pathOf(blob));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** Removes an incoming file that was not kept. */
  discard(incomingPath: string): void {
    rmSync(incomingPath, { force: true });
  }

  /**
   * Removes every blob no record names and every incoming leftover: what a crash between writing a part
   * and saving the records leaves behind. Gives the number of files removed.
   */
  sweep(referenced: Set<string>): number {
    const folder = this.existing();
    if (folder === undefined) return 0;
    let removed = 0;
    for (const entry of safeList(folder)) {
      const path = join(folder, entry);
      if (entry === INCOMING) {
        for (const leftover of safeList(path)) {
          rmSync(join(path, leftover), { force: true });
          removed++;
        }
        continue;
      }
      if (!/^[0-9a-f]{2}$/.test(entry)) continue;
      for (const blob of safeList(path)) {
        if (referenced.has(blob)) continue;
        rmSync(join(path, blob), { force: true });
        removed++;
      }
    }
    return removed;
  }

  /** Blob names present on disk (for checks and tests). */
  list(): string[] {
    const folder = this.existing();
    if (folder === undefined) return [];
    return safeList(folder)
      .filter((entry) => /^[0-9a-f]{2}$/.test(entry))
      .flatMap((entry) => safeList(join(folder, entry)))
      .sort();
  }

  /** Incoming files present on disk (for tests: a refused or broken body must leave none). */
  listIncoming(): string[] {
    const folder = this.existing();
    return folder === undefined ? [] : safeList(join(folder, INCOMING));
  }

  /** The folder when it may exist, without making it. */
  private existing(): string | undefined {
    if (this.closed) return undefined;
    return this.given ?? this.made;
  }

  /** Ends the store; a private temporary folder goes with it. */
  close(): void {
    if (this.closed) return;
    if (this.given === undefined && this.made !== undefined) {
      rmSync(this.made, { recursive: true, force: true });
    }
    this.closed = true;
  }

  private prepare(blob: string): string {
    const path = this.pathOf(blob);
    mkdirSync(join(this.folder, blob.slice(0, 2)), { recursive: true, mode: 0o700 });
    return path;
  }
}

function newBlobName(): string {
  return randomBytes(16).toString('hex');
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
