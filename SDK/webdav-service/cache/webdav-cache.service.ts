// The disk cache of decrypted drive files, and the transient files of downloads that are not kept.
// Every operation is synchronous file-system work on the server's thread, so no two of them interleave; only
// the manifest is written in the background, one write at a time, the newest state last.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.ts';
import type { WebdavStoreErrorReporter } from '../cert/webdav-cert.service.ts';
import {
  CACHE_SUFFIX,
  cacheFileName,
  ensurePrivateDir,
  isMissing,
  PRIVATE_FILE_MODE,
  statfsFreeSpace,
  TRANSIENT_PREFIX,
  transientFileName,
  writePrivateFile,
  type WebdavFreeSpaceQuery,
} from './webdav-cache-files.ts';
import {
  CACHE_MANIFEST_FILE,
  CACHE_MANIFEST_TMP_SUFFIX,
  parseCacheManifest,
  readCacheEntry,
  serializeCacheManifest,
  type WebdavCacheEntry,
} from './webdav-cache-manifest.ts';
import {
  defaultWebdavCachePolicy,
  mergeWebdavCachePolicy,
  type WebdavCachePolicy,
} from './webdav-cache-policy.ts';
import { temporaryThenRename, WebdavManifestWriter, type ManifestWrite } from './webdav-manifest-writer.ts';
import { WebdavPartCache } from './webdav-part-cache.ts';

export { MEBIBYTE, defaultWebdavCachePolicy, type WebdavCachePolicy } from './webdav-cache-policy.ts';
export type { WebdavCacheEntry, WebdavCacheManifest } from './webdav-cache-manifest.ts';
export type { WebdavFreeSpaceQuery } from './webdav-cache-files.ts';

export const CACHE_DIR = 'cache';
export const DOWNLOAD_TEMP_DIR = 'download-temp';
/** Accesses only move eviction order, so the manifest write they need waits for a burst to end. */
export const ACCESS_WRITE_DELAY_MS = 1000;

/** Where one whole-file download goes. */
export interface WebdavDownloadTarget {
  filePath: string;
  /** True for the file's cache file, false for a transient file. */
  persistent: boolean;
  /** Fires when the cache is cleared or the server stops while the download runs; hand it to the download. */
  signal: AbortSignal;
}

export interface WebdavCacheStats {
  count: number;
  totalSize: number;
}

export interface WebdavCacheServiceOptions {
  clock?: Pick<Clock, 'wallNow' | 'setTimeout' | 'clearTimeout'>;
  freeSpace?: WebdavFreeSpaceQuery;
  /** 16 lower-case hexadecimal digits for a transient file name. */
  randomHex?: () => string;
  /** Puts a manifest text on disk; by default durably through the temporary file and a rename. */
  manifestWrite?: ManifestWrite;
}

export class WebdavInsufficientStorageError extends Error {
  override readonly name = 'WebdavInsufficientStorageError';
  constructor() {
    super('Insufficient local storage for WebDAV download.');
  }
}

export class WebdavInvalidDownloadSizeError extends Error {
  override readonly name = 'WebdavInvalidDownloadSizeError';
  constructor() {
    super('Invalid WebDAV download size.');
  }
}

export class WebdavCacheNotInitializedError extends Error {
  override readonly name = 'WebdavCacheNotInitializedError';
  constructor() {
    super('WebDAV cache is not initialized.');
  }
}

/** The reason a running download is given when the cache is cleared or the server stops under it. */
export class WebdavDownloadAbortedError extends Error {
  override readonly name = 'WebdavDownloadAbortedError';
  constructor() {
    super('WebDAV download aborted.');
  }
}

export class WebdavCacheService {
  private entries = new Map<string, WebdavCacheEntry>();
  private policy: WebdavCachePolicy = defaultWebdavCachePolicy();
  private initialized = false;
  private readonly transientReferences = new Map<string, number>();
  /** Whole-file downloads between their target and their commit or abandonment. */
  private readonly activeDownloads = new Map<string, AbortController>();
  /** Decrypted parts of files read by range, in memory only. */
  readonly partCache = new WebdavPartCache();
  private accessWrite: TimerHandle | null = null;
  private readonly clock: Pick<Clock, 'wallNow' | 'setTimeout' | 'clearTimeout'>;
  private readonly freeSpace: WebdavFreeSpaceQuery;
  private readonly randomHex: () => string;
  private readonly manifestWriter: WebdavManifestWriter;

  constructor(
    private readonly dataDir: string,
    private readonly reportError: WebdavStoreErrorReporter,
    options: WebdavCacheServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.freeSpace = options.freeSpace ?? statfsFreeSpace;
    this.randomHex = options.randomHex ?? (() => randomBytes(8).toString('hex'));
    this.manifestWriter = new WebdavManifestWriter(
      options.manifestWrite ??
        temporaryThenRename(this.manifestPath, `${this.manifestPath}${CACHE_MANIFEST_TMP_SUFFIX}`),
      (error) => this.reportError('Failed to save WebDAV cache manifest', error),
    );
  }

  get cacheDir(): string {
    return join(this.dataDir, CACHE_DIR);
  }

  get transientDir(): string {
    return join(this.dataDir, DOWNLOAD_TEMP_DIR);
  }

  get manifestPath(): string {
    return join(this.cacheDir, CACHE_MANIFEST_FILE);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  getPolicy(): WebdavCachePolicy {
    return { ...this.policy };
  }

  configure(policy: Partial<WebdavCachePolicy> | Record<string, unknown>): void {
    this.policy = mergeWebdavCachePolicy(this.policy, policy);
  }

  async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    try {
      this.initialize();
    } catch (error) {
      this.reportError('Failed to initialize WebDAV cache', error);
      this.entries = new Map();
    }
    this.initialized = true;
  }

  // ----- lookups -----

  hasCachedFile(fileId: string): boolean {
    if (!this.initialized || !this.policy.enabled || !this.entries.has(fileId)) return false;
    if (existsSync(this.getCacheFilePath(fileId))) return true;
    this.entries.delete(fileId);
    this.saveManifest();
    return false;
  }

  getCacheFilePath(fileId: string): string {
    return join(this.cacheDir, cacheFileName(fileId));
  }

  /** The cached length of the file, or null; counts as an access. */
  getCachedFileSize(fileId: string): number | null {
    if (!this.initialized) return null;
    const entry = this.entries.get(fileId);
    if (!entry) return null;
    this.touch(entry);
    return entry.size;
  }

  getCacheStats(): WebdavCacheStats {
    let totalSize = 0;
    for (const entry of this.entries.values()) totalSize += entry.size;
    return { count: this.entries.size, totalSize };
  }

  // ----- whole-file downloads -----

  /** Where a whole-file download of the expected size goes; fails when the disk cannot take it. */
  prepareDownload(fileId: string, expectedSize: number): WebdavDownloadTarget {
    if (!this.initialized) throw new WebdavCacheNotInitializedError();
    this.ensureDownloadCapacity(expectedSize);
    const cachePath = this.getCacheFilePath(fileId);
    if (this.mayWriteCacheFile(cachePath) && this.admits(fileId, expectedSize)) {
      // The file is about to be rewritten: an entry left for it must not serve it half written.
      if (this.entries.delete(fileId)) this.saveManifest();
      ensurePrivateDir(this.cacheDir);
      this.deleteFile(cachePath);
      return this.startDownload(cachePath, true);
    }
    ensurePrivateDir(this.transientDir);
    const filePath = join(this.transientDir, transientFileName(this.clock.wallNow(), this.randomHex()));
    this.markTransient(filePath);
    return this.startDownload(filePath, false);
  }

  /** After a completed download: true when the file is now cached; otherwise it is served once, then deleted. */
  commitDownload(fileId: string, path: string, target: WebdavDownloadTarget): boolean {
    if (!this.activeDownloads.delete(target.filePath)) {
      // Cleared or stopped while it ran: the plaintext has no place to stay.
      this.transientReferences.delete(target.filePath);
      this.deleteFile(target.filePath);
      return false;
    }
    if (!target.persistent) return false;
    try {
      const size = statSync(target.filePath).size;
      if (size > this.policy.maxEntryBytes || !this.evictForTotalBudget(fileId, size)) {
        this.markTransient(target.filePath);
        return false;
      }
      this.entries.set(fileId, { fileId, path, lastAccessed: this.clock.wallNow(), size });
      this.saveManifest();
      return true;
    } catch (error) {
      this.reportError('Failed to commit WebDAV cached file', error);
      this.markTransient(target.filePath);
      return false;
    }
  }

  /** After a failed download: its file is deleted and forgotten. */
  abandonDownload(target: WebdavDownloadTarget): void {
    this.activeDownloads.delete(target.filePath);
    this.transientReferences.delete(target.filePath);
    this.deleteFile(target.filePath);
  }

  /**
   * At the server's stop: decrypted parts in memory are dropped, running whole-file downloads are aborted
   * and their partial files deleted, every transient file is deleted, and access times still waiting are
   * written.
   */
  /** At a sign-out: the decrypted parts in memory go; what is on disk stays for the next start. */
  dropDecryptedParts(): void {
    this.partCache.clear();
  }

  abortDownloads(): Promise<void> {
    this.dropDecryptedParts();
    this.abortRunningDownloads();
    for (const path of this.transientReferences.keys()) this.deleteFile(path);
    this.transientReferences.clear();
    this.deleteTransientLeftovers();
    if (this.accessWrite !== null) this.saveManifest();
    return this.manifestSaved();
  }

  /** Resolves once the manifest on disk holds every change made so far (or its write failure was reported). */
  manifestSaved(): Promise<void> {
    return this.manifestWriter.settled();
  }

  // ----- transient files -----

  isTransientFile(path: string): boolean {
    return this.transientReferences.has(path);
  }

  retainTransient(path: string): void {
    const readers = this.transientReferences.get(path);
    if (readers !== undefined) this.transientReferences.set(path, readers + 1);
  }

  releaseTransient(path: string): void {
    const readers = this.transientReferences.get(path);
    if (readers === undefined) return;
    if (readers > 1) {
      this.transientReferences.set(path, readers - 1);
      return;
    }
    this.transientReferences.delete(path);
    this.deleteFile(path);
  }

  markTransient(path: string): void {
    if (!this.transientReferences.has(path)) this.transientReferences.set(path, 0);
  }

  // ----- removal -----

  invalidateCache(fileId: string): void {
    if (!this.initialized || !this.entries.has(fileId)) return;
    this.deleteFile(this.getCacheFilePath(fileId));
    this.entries.delete(fileId);
    this.saveManifest();
  }

  /** Deletes both folders, aborting the downloads still running; nothing is cached until the next start. */
  async clearCacheStorage(): Promise<void> {
    this.dropDecryptedParts();
    this.abortRunningDownloads();
    this.cancelAccessWrite();
    this.entries = new Map();
    this.transientReferences.clear();
    this.initialized = false;
    // A manifest write under way would put a file back into the folder being removed.
    await this.manifestWriter.discard();
    rmSync(this.cacheDir, { recursive: true, force: true });
    rmSync(this.transientDir, { recursive: true, force: true });
  }

  // ----- operations the server does not call -----

  /** The cached bytes, or null; counts as an access. */
  getCachedFile(fileId: string): Buffer | null {
    if (!this.initialized) return null;
    const entry = this.entries.get(fileId);
    if (!entry) return null;
    this.touch(entry);
    try {
      return readFileSync(this.getCacheFilePath(fileId));
    } catch (error) {
      this.reportError('Failed to read WebDAV cached file', error);
      return null;
    }
  }

  /** Caches the given bytes when the policy and the disk allow; true when they are now cached. */
  cacheFile(fileId: string, path: string, bytes: Uint8Array): boolean {
    return this.storeCopy(fileId, path, bytes.byteLength, (target) => writePrivateFile(target, bytes));
  }

  /** Caches a copy of a file when the policy and the disk allow; true when it is now cached. */
  cacheFileFromPath(fileId: string, path: string, sourcePath: string): boolean {
    try {
      const size = statSync(sourcePath).size;
      const same = resolve(sourcePath) === resolve(this.getCacheFilePath(fileId));
      return this.storeCopy(fileId, path, size, (target) => {
        if (same) return;
        copyFileSync(sourcePath, target);
        chmodPrivate(target);
      });
    } catch (error) {
      this.reportError('Failed to cache WebDAV file', error);
      return false;
    }
  }

  // ----- initialisation steps -----

  private initialize(): void {
    ensurePrivateDir(this.cacheDir);
    ensurePrivateDir(this.transientDir);
    this.deleteTransientLeftovers();
    const loaded = this.loadManifest();
    const repaired = this.repair(loaded.entries);
    this.entries = repaired.entries;
    if (repaired.changed || !loaded.takenWhole) this.saveManifest();
    this.expire();
    this.evictForTotalBudget('', 0);
  }

  private loadManifest(): { entries: Map<string, unknown>; takenWhole: boolean } {
    let text: string;
    try {
      text = readFileSync(this.manifestPath, 'utf8');
    } catch (error) {
      // No manifest is an empty cache, written only once something changes.
      if (isMissing(error)) return { entries: new Map(), takenWhole: true };
      this.reportError('Failed to load WebDAV cache manifest', error);
      return { entries: new Map(), takenWhole: false };
    }
    try {
      return parseCacheManifest(text);
    } catch (error) {
      this.reportError('Failed to load WebDAV cache manifest', error);
      return { entries: new Map(), takenWhole: false };
    }
  }

  /**
   * Keeps the entries whose cache file is there with the recorded length. A FileID's content never changes,
   * so another length is damage: the entry goes with its file. Cache files no entry names go too.
   */
  private repair(loaded: Map<string, unknown>): { entries: Map<string, WebdavCacheEntry>; changed: boolean } {
    const entries = new Map<string, WebdavCacheEntry>();
    let changed = false;
    for (const [key, value] of loaded) {
      const entry = readCacheEntry(key, value);
      const filePath = this.getCacheFilePath(key);
      const stats = entry ? statSync(filePath, { throwIfNoEntry: false }) : undefined;
      if (!entry || !stats?.isFile() || stats.size !== entry.size) {
        if (entry) this.deleteFile(filePath);
        changed = true;
        continue;
      }
      if ((stats.mode & 0o777) !== PRIVATE_FILE_MODE) chmodPrivate(filePath);
      changed ||= !sameEntry(value, entry);
      entries.set(key, entry);
    }
    const named = new Set([...entries.keys()].map(cacheFileName));
    for (const dirent of readdirSync(this.cacheDir, { withFileTypes: true })) {
      if (!dirent.isFile() || !dirent.name.endsWith(CACHE_SUFFIX) || named.has(dirent.name)) continue;
      this.deleteFile(join(this.cacheDir, dirent.name));
    }
    return { entries, changed };
  }

  private expire(): void {
    const oldest = this.clock.wallNow() - this.policy.maxAgeMs;
    let removed = false;
    for (const entry of [...this.entries.values()]) {
      if (entry.lastAccessed >= oldest) continue;
      this.dropEntry(entry.fileId);
      removed = true;
    }
    if (removed) this.saveManifest();
  }

  private deleteTransientLeftovers(): void {
    let names: { name: string; isFile(): boolean }[];
    try {
      names = readdirSync(this.transientDir, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const dirent of names) {
      if (dirent.isFile() && dirent.name.startsWith(TRANSIENT_PREFIX)) {
        this.deleteFile(join(this.transientDir, dirent.name));
      }
    }
  }

  // ----- budget and free space -----

  /** Whether the incoming file fits the byte budget, deleting the least recently accessed others to make room. */
  private evictForTotalBudget(fileId: string, size: number): boolean {
    const max = this.policy.maxTotalBytes;
    let projected = this.getCacheStats().totalSize - (this.entries.get(fileId)?.size ?? 0) + size;
    if (projected <= max) return true;
    // A file larger than the whole budget cannot fit: emptying the cache for it would gain nothing.
    if (size > max) return false;
    let removed = false;
    for (const entry of this.oldestFirst()) {
      if (projected <= max) break;
      if (entry.fileId === fileId) continue;
      this.dropEntry(entry.fileId);
      projected -= entry.size;
      removed = true;
    }
    if (removed) this.saveManifest();
    return projected <= max;
  }

  private admits(fileId: string, size: number): boolean {
    return this.policy.enabled && size <= this.policy.maxEntryBytes && this.evictForTotalBudget(fileId, size);
  }

  /** Makes room on the disk for a download of the expected size, deleting entries oldest first. */
  private ensureDownloadCapacity(expectedSize: number): void {
    if (!Number.isFinite(expectedSize) || expectedSize < 0) throw new WebdavInvalidDownloadSizeError();
    const needed = expectedSize + this.policy.minFreeBytes;
    let free = this.freeSpace(this.dataDir);
    if (free === null || free >= needed) return;
    let removed = false;
    for (const entry of this.oldestFirst()) {
      this.dropEntry(entry.fileId);
      removed = true;
      free = this.freeSpace(this.dataDir);
      if (free === null || free >= needed) break;
    }
    if (removed) this.saveManifest();
    if (free !== null && free < needed) throw new WebdavInsufficientStorageError();
  }

  // Sorting is stable, so entries accessed at the same time keep the manifest's order.
  private oldestFirst(): WebdavCacheEntry[] {
    return [...this.entries.values()].sort((a, b) => a.lastAccessed - b.lastAccessed);
  }

  // ----- shared steps -----

  private startDownload(filePath: string, persistent: boolean): WebdavDownloadTarget {
    const controller = new AbortController();
    this.activeDownloads.set(filePath, controller);
    return { filePath, persistent, signal: controller.signal };
  }

  private abortRunningDownloads(): void {
    const running = [...this.activeDownloads];
    this.activeDownloads.clear();
    for (const [filePath, controller] of running) {
      controller.abort(new WebdavDownloadAbortedError());
      this.transientReferences.delete(filePath);
      this.deleteFile(filePath);
    }
  }

  /** A cache file is rewritten only when no download or reader holds it. */
  private mayWriteCacheFile(cachePath: string): boolean {
    return !this.activeDownloads.has(cachePath) && !this.transientReferences.has(cachePath);
  }

  private storeCopy(fileId: string, path: string, size: number, write: (target: string) => void): boolean {
    if (!this.initialized || !this.policy.enabled || size > this.policy.maxEntryBytes) return false;
    const cachePath = this.getCacheFilePath(fileId);
    try {
      if (!this.mayWriteCacheFile(cachePath)) return false;
      this.ensureDownloadCapacity(size);
      if (!this.evictForTotalBudget(fileId, size)) return false;
      ensurePrivateDir(this.cacheDir);
      write(cachePath);
      this.entries.set(fileId, { fileId, path, lastAccessed: this.clock.wallNow(), size });
      this.saveManifest();
      return true;
    } catch (error) {
      this.reportError('Failed to cache WebDAV file', error);
      return false;
    }
  }

  private dropEntry(fileId: string): void {
    this.entries.delete(fileId);
    this.deleteFile(this.getCacheFilePath(fileId));
  }

  private deleteFile(path: string): void {
    try {
      unlinkSync(path);
    } catch (error) {
      if (!isMissing(error)) this.reportError('Failed to delete WebDAV cache file', error);
    }
  }

  private touch(entry: WebdavCacheEntry): void {
    entry.lastAccessed = this.clock.wallNow();
    this.accessWrite ??= this.clock.setTimeout(() => {
      this.accessWrite = null;
      this.saveManifest();
    }, ACCESS_WRITE_DELAY_MS);
  }

  private cancelAccessWrite(): void {
    this.clock.clearTimeout(this.accessWrite);
    this.accessWrite = null;
  }

  /** Hands the whole manifest as it is now to the writer; a failure is reported, never thrown. */
  private saveManifest(): void {
    this.cancelAccessWrite();
    try {
      ensurePrivateDir(this.cacheDir);
      this.manifestWriter.save(serializeCacheManifest(this.entries));
    } catch (error) {
      this.reportError('Failed to save WebDAV cache manifest', error);
    }
  }
}

function chmodPrivate(path: string): void {
  chmodSync(path, PRIVATE_FILE_MODE);
}

function sameEntry(value: unknown, entry: WebdavCacheEntry): boolean {
  const raw = value as Record<string, unknown>;
  return (
    raw.fileId === entry.fileId &&
    raw.path === entry.path &&
    Object.keys(raw).length === Object.keys(entry).length
  );
}
