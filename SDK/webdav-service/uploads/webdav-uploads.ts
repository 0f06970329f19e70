// The server's upload bookkeeping in one place: the registry of running uploads and their temporary
// files, as the server's start, stop and upload handler use them.
import type { Readable } from 'node:stream';
import { systemClock, type Clock } from '../../platform/clock.ts';
import {
  WebdavActiveUploads,
  type WebdavActiveUpload,
  type WebdavActiveUploadsLog,
  type WebdavUploadAbort,
} from './webdav-active-uploads.ts';
import type { FreeSpaceQuery } from './webdav-free-space.ts';
import { receiveBody, type WebdavBodyBuffer } from './webdav-receive-body.ts';
import { WebdavUploadTempFiles, type WebdavUploadTempConfig } from './webdav-upload-temp-files.ts';

/**
 * The whole object goes to both the registry and the temp files, so a field renamed here must be
 * renamed in the options they read as well.
 */
export interface WebdavUploadsOptions {
  dataDir: string;
  getConfig: () => WebdavUploadTempConfig | null;
  isStopping: () => boolean;
  serverLog: WebdavActiveUploadsLog;
  clock?: Pick<Clock, 'wallNow' | 'setTimeout' | 'clearTimeout'>;
  queryFreeSpace?: FreeSpaceQuery;
  randomHex?: () => string;
  uploadShutdownGraceMs?: number;
  /** How long a body may bring no byte while the server reads it; 120000 ms by default. */
  uploadBodyIdleTimeoutMs?: number;
  /**
   * Used when the configuration holds no finite, non-negative reserve; a configured 0 wins over
   * it.
   */
  defaultUploadTempMinFreeBytes?: number;
  staleUploadTempMaxAgeMs?: number;
}

/**
 * Holds no upload state of its own: running uploads live in the registry and reserved bytes in the
 * temp files, and the methods pass calls on to them.
 */
export class WebdavUploads {
  readonly registry: WebdavActiveUploads;
  readonly tempFiles: WebdavUploadTempFiles;
  private readonly options: WebdavUploadsOptions;

  constructor(options: WebdavUploadsOptions) {
    this.options = options;
    this.registry = new WebdavActiveUploads(options);
    this.tempFiles = new WebdavUploadTempFiles(options);
  }

  /** Body reception on the server's clock, so a stalled client is timed on it. */
  receiveBody(
    request: Readable,
    buffer: WebdavBodyBuffer,
    signal: AbortSignal,
    onBodyReceived: () => void,
    fixedLength: boolean,
  ): Promise<void> {
    // An unset idle timeout is handed on as undefined, so the default is applied by the called
    // function, not here.
    return receiveBody(request, buffer, signal, onBodyReceived, fixedLength, {
      clock: this.options.clock ?? systemClock,
      idleTimeoutMs: this.options.uploadBodyIdleTimeoutMs,
    });
  }

  get activeUploads(): Map<string, WebdavActiveUpload> {
    return this.registry.activeUploads;
  }

  /**
   * The live map, not a copy: changing an entry changes the room counted for the next upload.
   */
  get uploadTempReservations(): Map<string, number> {
    return this.tempFiles.uploadTempReservations;
  }

  /**
   * The caller keeps the abort function, since endUpload takes it again together with the key.
   */
  beginUpload(key: string, abort: WebdavUploadAbort, forceAbort?: WebdavUploadAbort): boolean {
    return this.registry.beginUpload(key, abort, forceAbort);
  }

  endUpload(key: string, abort: WebdavUploadAbort): void {
    this.registry.endUpload(key, abort);
  }

  isUploading(path: string): boolean {
    return this.registry.isUploading(path);
  }

  abortActiveUploads(): Promise<void> {
    return this.registry.abortActiveUploads();
  }

  normalizeUploadKey(key: string): string {
    return this.registry.normalizeUploadKey(key);
  }

  getUploadTempDir(): string {
    return this.tempFiles.getUploadTempDir();
  }

  /**
   * Each prefix answered here has to be given back through releaseUploadTempPath, or its bytes, up
   * to 80,000,000, keep counting against later uploads.
   */
  createUploadTempPath(size: number): Promise<string> {
    return this.tempFiles.createUploadTempPath(size);
  }

  /**
   * Drops only the reservation and deletes no chunk file; an unknown prefix is ignored.
   */
  releaseUploadTempPath(prefix: string): void {
    this.tempFiles.releaseUploadTempPath(prefix);
  }

  /**
   * Running reservations are not added here, so `bytes` must already include them. With the
   * default reserve, 5,000,000 bytes need 273,435,456 free. An unknown free space passes.
   */
  assertUploadTempCapacity(folder: string, bytes: number): Promise<void> {
    return this.tempFiles.assertUploadTempCapacity(folder, bytes);
  }

  cleanupStaleUploadTempFiles(): Promise<void> {
    return this.tempFiles.cleanupStaleUploadTempFiles();
  }
}
