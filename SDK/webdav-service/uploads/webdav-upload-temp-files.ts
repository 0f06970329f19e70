// Where upload bodies wait on disk for the engine, and how much room the running uploads may need there:
// each reserves what its window can hold, and a new upload is refused unless the disk keeps a reserve free
// beyond all of them.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { WebdavConfig } from '../webdav-types.ts';
import { queryFreeSpace, type FreeSpaceQuery } from './webdav-free-space.ts';
import {
  cleanupStaleUploadTempFiles,
  STALE_UPLOAD_TEMP_MAX_AGE_MS,
  UPLOAD_TEMP_FILE_PREFIX,
  type WebdavStaleCleanupLog,
} from './webdav-stale-upload-temp-files.ts';
import { WebdavInsufficientStorageError } from './webdav-upload-errors.ts';

/** Eight chunks of 10,000,000 bytes: the most one upload holds on disk at once. */
export const UPLOAD_TEMP_MAX_RESERVATION_BYTES = 80_000_000;
export const DEFAULT_UPLOAD_TEMP_MIN_FREE_BYTES = 268_435_456;
const UPLOADS_DIR = 'uploads';

export type WebdavUploadTempConfig = Pick<WebdavConfig, 'uploadTempDir' | 'uploadTempMinFreeBytes'>;

export interface WebdavUploadTempFilesOptions {
  dataDir: string;
  /** The configuration of the running or starting server; null while none is set. */
  getConfig: () => WebdavUploadTempConfig | null;
  serverLog: WebdavStaleCleanupLog;
  clock?: Pick<Clock, 'wallNow'>;
  queryFreeSpace?: FreeSpaceQuery;
  /** Lower-case hexadecimal digits that make a prefix unique. */
  randomHex?: () => string;
  defaultUploadTempMinFreeBytes?: number;
  staleUploadTempMaxAgeMs?: number;
}

export class WebdavUploadTempFiles {
  /** Prefix of each running upload to the bytes reserved for it. */
  readonly uploadTempReservations = new Map<string, number>();
  readonly defaultUploadTempMinFreeBytes: number;
  readonly staleUploadTempMaxAgeMs: number;
  private readonly options: WebdavUploadTempFilesOptions;
  private readonly clock: Pick<Clock, 'wallNow'>;
  private readonly queryFreeSpace: FreeSpaceQuery;
  private readonly randomHex: () => string;
  private reserving: Promise<void> = Promise.resolve();

  constructor(options: WebdavUploadTempFilesOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.queryFreeSpace = options.queryFreeSpace ?? queryFreeSpace;
    this.randomHex = options.randomHex ?? (() => randomBytes(8).toString('hex'));
    this.defaultUploadTempMinFreeBytes =
      options.defaultUploadTempMinFreeBytes ?? DEFAULT_UPLOAD_TEMP_MIN_FREE_BYTES;
    this.staleUploadTempMaxAgeMs = options.staleUploadTempMaxAgeMs ?? STALE_UPLOAD_TEMP_MAX_AGE_MS;
  }

  getUploadTempDir(): string {
    const configured = this.options.getConfig()?.uploadTempDir;
    if (typeof configured === 'string' && configured !== '') return configured;
    return join(this.options.dataDir, UPLOADS_DIR);
  }

  /** The bytes the disk must keep free beyond every reservation; a configured 0 counts. */
  uploadTempMinFreeBytes(): number {
    const configured = this.options.getConfig()?.uploadTempMinFreeBytes;
    if (typeof configured === 'number' && Number.isFinite(configured) && configured >= 0) return configured;
    return this.defaultUploadTempMinFreeBytes;
  }

  /**
   * Reserves room for an upload of `size` bytes and answers the prefix of its chunk files; fails with
   * WebdavInsufficientStorageError when the disk lacks room, leaving no reservation.
   */
  async createUploadTempPath(size: number): Promise<string> {
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new RangeError('Upload size must be a non-negative safe integer.');
    }
    const folder = this.getUploadTempDir();
    await this.prepareFolder(folder);
    const reservation = Math.min(size, UPLOAD_TEMP_MAX_RESERVATION_BYTES);
    // One check at a time, each counting the reservations the earlier ones made.
    const reserve = this.reserving.then(async () => {
      await this.assertUploadTempCapacity(folder, reservation + this.reservedBytes());
      const prefix = this.newPrefix(folder);
      this.uploadTempReservations.set(prefix, reservation);
      return prefix;
    });
    this.reserving = reserve.then(
      () => undefined,
      () => undefined,
    );
    return reserve;
  }

  /**
   * Creates the folder (and missing parents) owner-only, as the rest of the data directory; the default folder
   * is made owner-only also when an earlier version left it open. A configured folder is the user's own.
   */
  private async prepareFolder(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (folder === join(this.options.dataDir, UPLOADS_DIR)) await chmod(folder, 0o700);
  }

  releaseUploadTempPath(prefix: string): void {
    this.uploadTempReservations.delete(prefix);
  }

  /** Fails unless the folder's disk holds `bytes` plus the free-space reserve. */
  async assertUploadTempCapacity(folder: string, bytes: number): Promise<void> {
    if (!Number.isFinite(bytes) || bytes < 0) return;
    const available = await this.queryFreeSpace(folder);
    if (available === null) return;
    if (available < bytes + this.uploadTempMinFreeBytes()) throw new WebdavInsufficientStorageError();
  }

  cleanupStaleUploadTempFiles(): Promise<void> {
    return cleanupStaleUploadTempFiles(
      this.getUploadTempDir(),
      this.clock.wallNow() - this.staleUploadTempMaxAgeMs,
      this.options.serverLog,
    );
  }

  private reservedBytes(): number {
    let sum = 0;
    for (const bytes of this.uploadTempReservations.values()) sum += bytes;
    return sum;
  }

  private newPrefix(folder: string): string {
    for (;;) {
      const prefix = join(folder, `${UPLOAD_TEMP_FILE_PREFIX}${this.clock.wallNow()}-${this.randomHex()}`);
      if (!this.uploadTempReservations.has(prefix)) return prefix;
    }
  }
}
