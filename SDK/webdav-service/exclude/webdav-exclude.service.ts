// Files whose names mark them as the operating system's or an editor's own (folder metadata, lock, swap and
// temporary files) stay on this computer: their bytes and their resource are kept under the data directory and
// never reach the drive, while the share shows them like any other file.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmod,
  copyFile,
  constants,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { WebdavStoreErrorReporter } from '../cert/webdav-cert.service.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import {
  BROKEN_MANIFEST_FILE,
  MANIFEST_FILE,
  emptyManifest,
  parseManifest,
  readManifestText,
  writeManifestFile,
  type WebdavExcludeEntry,
  type WebdavExcludeManifest,
} from './webdav-exclude-manifest.ts';
import { buildNameMatcher, type WebdavNameMatcher } from './webdav-exclude-patterns.ts';
import {
  PARTIAL_SUFFIX,
  WebdavExcludeBodyError,
  WebdavExcludeBodyLengthError,
  writeBodyToPartialFile,
} from './webdav-exclude-writer.ts';

export { EXCLUDE_UPLOAD_PATTERNS } from './webdav-exclude-patterns.ts';
export { WebdavExcludeBodyError, WebdavExcludeBodyLengthError } from './webdav-exclude-writer.ts';
export type { WebdavExcludeEntry, WebdavExcludeManifest } from './webdav-exclude-manifest.ts';

export const EXCLUDE_DIR = 'exclude';
export const EXCLUDE_DATA_SUFFIX = '.exclude';

/** The stored resource, or one made from the number of bytes that arrived (for a body of unknown length). */
export type WebdavExcludedResourceFor = WebdavResource | ((size: number) => WebdavResource);

/** An inclusive byte range of a stored file. */
export interface WebdavExcludeByteRange {
  start: number;
  end: number;
}

export class WebdavExcludeNotInitializedError extends Error {
  override readonly name = 'WebdavExcludeNotInitializedError';
  constructor() {
    super('Exclude service not initialized');
  }
}

export class WebdavExcludeEntryMissingError extends Error {
  override readonly name = 'WebdavExcludeEntryMissingError';
  constructor() {
    super('No local-only file is stored at the source path');
  }
}

/** The lower-case hexadecimal MD5 of the path's UTF-8 bytes, which names its data file. */
export function excludeFileId(path: string): string {
  return createHash('md5').update(path, 'utf8').digest('hex');
}

export class WebdavExcludeService {
  private manifest: WebdavExcludeManifest = emptyManifest();
  private initialized = false;
  private matcher: WebdavNameMatcher | null = null;
  private loading: Promise<void> | null = null;
  // A start right after a clear waits until the folder is gone, so that the clear does not take the new one.
  private clearing: Promise<void> = Promise.resolve();
  // Renames onto data files and manifest writes run one after another, so an entry always describes the
  // data file that won, and two manifest writes never cross.
  private tail: Promise<unknown> = Promise.resolve();
  // Bumped by a clear, so work that was under way then does not bring the folder or an entry back.
  private epoch = 0;

  constructor(
    private readonly dataDir: string,
    private readonly reportError: WebdavStoreErrorReporter,
  ) {}

  get excludeDir(): string {
    return join(this.dataDir, EXCLUDE_DIR);
  }

  get manifestPath(): string {
    return join(this.excludeDir, MANIFEST_FILE);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** The data file of a path (whether or not one is stored). */
  dataFilePath(path: string): string {
    return join(this.excludeDir, `${excludeFileId(path)}${EXCLUDE_DATA_SUFFIX}`);
  }

  // ----- start -----

  /**
   * Builds the matcher from the patterns and loads the store afresh, at every start: the folder may have been
   * removed, or its manifest changed, while the server was stopped. A failure is reported and thrown on.
   */
  async ensureInitialized(patterns: readonly string[]): Promise<void> {
    this.initialized = false;
    // A load that a clear overtook ends without a store; the next one starts after the clear.
    while (!this.initialized) {
      this.loading ??= this.load(patterns).finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
  }

  private async load(patterns: readonly string[]): Promise<void> {
    this.matcher = buildNameMatcher(patterns);
    await this.clearing.catch(() => undefined);
    const epoch = this.epoch;
    try {
      await this.ensureFolder();
      await chmod(this.excludeDir, 0o700);
      const manifest = await this.readManifest();
      await this.removeLeftovers(manifest);
      if (epoch !== this.epoch) return;
      this.manifest = manifest;
      this.initialized = true;
    } catch (error) {
      this.reportError('Failed to initialize WebDAV exclude storage', error);
      throw error;
    }
  }

  /** The stored manifest; one that cannot serve is moved aside and the store starts empty. */
  private async readManifest(): Promise<WebdavExcludeManifest> {
    let manifest: WebdavExcludeManifest;
    try {
      const text = await readManifestText(this.manifestPath);
      if (text === null) return emptyManifest();
      manifest = parseManifest(text);
    } catch (error) {
      await rename(this.manifestPath, join(this.excludeDir, BROKEN_MANIFEST_FILE));
      this.reportError(`Unreadable WebDAV exclude manifest moved to ${BROKEN_MANIFEST_FILE}`, error);
      return emptyManifest();
    }
    // The data file's name comes from the path alone, never from what the file says.
    for (const [path, entry] of Object.entries(manifest.entries)) entry.fileId = excludeFileId(path);
    return manifest;
  }

  /**
   * Bodies and manifests a crash left half-written, and data files the manifest does not name (those of a
   * manifest set aside as broken): nothing would ever read or remove them otherwise.
   */
  private async removeLeftovers(manifest: WebdavExcludeManifest): Promise<void> {
    const names = await readdir(this.excludeDir);
    const manifestTemporary = new RegExp(`^${MANIFEST_FILE.replace('.', '\\.')}\\.[0-9a-f]+\\.tmp$`);
    const named = new Set(
      Object.keys(manifest.entries).map((path) => `${excludeFileId(path)}${EXCLUDE_DATA_SUFFIX}`),
    );
    for (const name of names) {
      const orphan = name.endsWith(EXCLUDE_DATA_SUFFIX) && !named.has(name);
      if (orphan || name.endsWith(PARTIAL_SUFFIX) || manifestTemporary.test(name)) {
        await rm(join(this.excludeDir, name), { force: true });
      }
    }
  }

  // ----- lookups -----

  /** Whether the file name (one path segment, decoded) matches a pattern; false before the first start. */
  isExcludedFile(fileName: string): boolean {
    return this.matcher?.(fileName) ?? false;
  }

  /** The stored resource at the path (a copy), or null. */
  getExcludedResource(path: string): WebdavResource | null {
    const resource = this.entryAt(path)?.resource;
    return isResource(resource) ? structuredClone(resource) : null;
  }

  /** Every stored resource (copies), in the manifest's order. */
  getAllExcludedResources(): WebdavResource[] {
    if (!this.initialized) return [];
    return Object.values(this.manifest.entries)
      .filter((entry) => isResource(entry.resource))
      .map((entry) => structuredClone(entry.resource!));
  }

  /** The whole stored content, or null without an entry; a vanished data file fails with the read error. */
  async getExcludedFileData(path: string): Promise<Buffer | null> {
    if (!this.entryAt(path)) return null;
    return readFile(this.dataFilePath(path));
  }

  /** The length of the stored content, or null without an entry; a vanished data file fails. */
  async getExcludedFileSize(path: string): Promise<number | null> {
    if (!this.entryAt(path)) return null;
    return (await stat(this.dataFilePath(path))).size;
  }

  /**
   * A stream of the stored content (or of an inclusive range of it), or null without an entry. The file is
   * opened before this answers, so a vanished data file fails here; a stream that is not read to its end
   * must be destroyed to close the file. A later replace, move or delete does not disturb a stream opened
   * before it.
   */
  async createExcludedReadStream(path: string, range?: WebdavExcludeByteRange): Promise<Readable | null> {
    if (!this.entryAt(path)) return null;
    const handle = await open(this.dataFilePath(path), 'r');
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  private entryAt(path: string): WebdavExcludeEntry | null {
    if (!this.initialized) return null;
    return Object.hasOwn(this.manifest.entries, path) ? this.manifest.entries[path]! : null;
  }

  // ----- writes -----

  /** Stores the bytes under the resource's path, replacing what was there. */
  async saveExcludedFile(resource: WebdavResource, bytes: Uint8Array): Promise<void> {
    await this.saveExcludedFileStream(resource, Readable.from([Buffer.from(bytes)]), bytes.byteLength);
  }

  /**
   * Streams the body into a new file beside the data files and, once all of it has arrived (exactly
   * `expectedLength` bytes when given), puts it in place of the path's data file and records the entry. Until
   * then the earlier content stays as it was; a failure or cut body leaves it untouched. Gives the stored
   * resource. The body is not destroyed on a failure, only no longer read.
   */
  async saveExcludedFileStream(
    target: WebdavExcludedResourceFor,
    body: Readable,
    expectedLength?: number,
  ): Promise<WebdavResource> {
    if (!this.initialized) throw new WebdavExcludeNotInitializedError();
    const epoch = this.epoch;
    try {
      await this.ensureFolder();
      const prefix = join(this.excludeDir, `incoming-${randomBytes(4).toString('hex')}`);
      const written = await writeBodyToPartialFile(prefix, body, expectedLength);
      const resource = structuredClone(typeof target === 'function' ? target(written.size) : target);
      await this.serial(() => this.commitFile(epoch, written.path, resource, written.size));
      return structuredClone(resource);
    } catch (error) {
      const bodyFault =
        error instanceof WebdavExcludeBodyError || error instanceof WebdavExcludeBodyLengthError;
      if (!bodyFault) this.reportError('Failed to save WebDAV excluded file', error);
      throw error;
    }
  }

  /** Moves a stored file to the resource's path (its destination), renaming the data file. */
  async moveExcludedFile(fromPath: string, resource: WebdavResource): Promise<void> {
    const epoch = this.epoch;
    const stored = structuredClone(resource);
    try {
      await this.serial(async () => {
        this.assertCurrent(epoch);
        const entry = this.entryAt(fromPath);
        if (!entry) throw new WebdavExcludeEntryMissingError();
        const size = (await stat(this.dataFilePath(fromPath))).size;
        if (fromPath !== stored.path) {
          await rename(this.dataFilePath(fromPath), this.dataFilePath(stored.path));
          delete this.manifest.entries[fromPath];
        }
        this.setEntry(stored, size);
        await this.saveManifest();
      });
    } catch (error) {
      this.reportError('Failed to move WebDAV excluded file', error);
      throw error;
    }
  }

  /** Copies a stored file to the resource's path (its destination), replacing what was there. */
  async copyExcludedFile(fromPath: string, resource: WebdavResource): Promise<void> {
    const epoch = this.epoch;
    const stored = structuredClone(resource);
    const temporary = join(this.excludeDir, `copy-${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`);
    try {
      if (!this.entryAt(fromPath)) throw new WebdavExcludeEntryMissingError();
      await copyFile(this.dataFilePath(fromPath), temporary, constants.COPYFILE_EXCL);
      await chmod(temporary, 0o600);
      const size = (await stat(temporary)).size;
      await this.serial(() => this.commitFile(epoch, temporary, stored, size));
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      this.reportError('Failed to copy WebDAV excluded file', error);
      throw error;
    }
  }

  /** Deletes the path's data file and entry; a failure is reported, not thrown. */
  async invalidateExcludedResource(path: string): Promise<void> {
    await this.serial(async () => {
      if (!this.entryAt(path)) return;
      try {
        await rm(this.dataFilePath(path), { force: true });
      } catch (error) {
        this.reportError('Failed to invalidate WebDAV excluded resource', error);
      }
      delete this.manifest.entries[path];
      await this.saveManifest();
    });
  }

  /** Deletes the folder with everything in it; the store stays empty until the next start. */
  async clearExcludeStorage(): Promise<void> {
    this.epoch++;
    this.manifest = emptyManifest();
    this.initialized = false;
    const loading = this.loading;
    const clearing = (async () => {
      await loading?.catch(() => undefined);
      await this.tail;
      await rm(this.excludeDir, { recursive: true, force: true });
    })();
    this.clearing = clearing;
    await clearing;
  }

  // ----- steps -----

  /** The folder, made again (owner only) when something removed it while the server ran. */
  private async ensureFolder(): Promise<void> {
    await mkdir(this.excludeDir, { recursive: true, mode: 0o700 });
  }

  private async commitFile(
    epoch: number,
    partialPath: string,
    resource: WebdavResource,
    size: number,
  ): Promise<void> {
    try {
      this.assertCurrent(epoch);
      await rename(partialPath, this.dataFilePath(resource.path));
    } catch (error) {
      await rm(partialPath, { force: true }).catch(() => undefined);
      throw error;
    }
    this.setEntry(resource, size);
    await this.saveManifest();
  }

  private setEntry(resource: WebdavResource, size: number): void {
    this.manifest.entries[resource.path] = { fileId: excludeFileId(resource.path), size, resource };
  }

  /** Writes the whole manifest; a failure is reported, not thrown, as the data file is already in place. */
  private async saveManifest(): Promise<void> {
    try {
      await writeManifestFile(this.manifestPath, this.manifest);
    } catch (error) {
      this.reportError('Failed to save WebDAV exclude manifest', error);
    }
  }

  /** A clear (or a clear and a new start) since the work began makes its result unwanted. */
  private assertCurrent(epoch: number): void {
    if (epoch !== this.epoch || !this.initialized) throw new WebdavExcludeNotInitializedError();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

function isResource(value: unknown): value is WebdavResource {
  return (
    typeof value === 'object' && value !== null && typeof (value as { path?: unknown }).path === 'string'
  );
}
