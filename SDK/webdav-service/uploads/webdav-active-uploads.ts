// One upload per target path at a time: a second request for the same path, in whatever letter case or
// Unicode form, is refused while the first runs, and a stop asks every running upload to end.
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { WebdavLogEntry } from '../logger/webdav-log-types.ts';

export const UPLOAD_SHUTDOWN_GRACE_MS = 10000;

export type WebdavUploadAbort = () => unknown;

export interface WebdavActiveUpload {
  /** Asks the upload to stop receiving and uploading; its handler then sends no answer. */
  abort: WebdavUploadAbort;
  /** Also cuts the upload's service requests in flight. */
  forceAbort: WebdavUploadAbort;
  /** Settles when the entry has been ended. */
  done: Promise<void>;
  finish: () => void;
  /** The target path, normalised like the key. */
  path: string;
}

/** The server-log operation failures are written with. */
export interface WebdavActiveUploadsLog {
  consoleLog(level: WebdavLogEntry, event: string, ...details: unknown[]): void;
}

export interface WebdavActiveUploadsOptions {
  serverLog: WebdavActiveUploadsLog;
  /** True while the server stops; no upload may begin then. */
  isStopping: () => boolean;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  uploadShutdownGraceMs?: number;
}

/** The registry key: NFC, runs of "/" collapsed, lower case by the en-US rules. */
export function normalizeUploadKey(key: string): string {
  return key
    .normalize('NFC')
    .replace(/\/{2,}/g, '/')
    .toLocaleLowerCase('en-US');
}

/** The path part of an upload key ("<parent folder id>:<path>"); folder ids hold no ":". */
function pathOfKey(normalizedKey: string): string {
  return normalizedKey.slice(normalizedKey.indexOf(':') + 1);
}

export class WebdavActiveUploads {
  readonly activeUploads = new Map<string, WebdavActiveUpload>();
  readonly uploadShutdownGraceMs: number;
  private readonly serverLog: WebdavActiveUploadsLog;
  private readonly isStopping: () => boolean;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;

  constructor(options: WebdavActiveUploadsOptions) {
    this.serverLog = options.serverLog;
    this.isStopping = options.isStopping;
    this.clock = options.clock ?? systemClock;
    this.uploadShutdownGraceMs = options.uploadShutdownGraceMs ?? UPLOAD_SHUTDOWN_GRACE_MS;
  }

  normalizeUploadKey(key: string): string {
    return normalizeUploadKey(key);
  }

  /** False while the server stops or while the path is being uploaded already. */
  beginUpload(key: string, abort: WebdavUploadAbort, forceAbort: WebdavUploadAbort = abort): boolean {
    const normalized = normalizeUploadKey(key);
    if (this.isStopping() || this.activeUploads.has(normalized)) return false;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.activeUploads.set(normalized, { abort, forceAbort, done, finish, path: pathOfKey(normalized) });
    return true;
  }

  /**
   * Whether an upload in flight targets the path or a path below it, in whatever letter case or Unicode
   * form: such a path is not moved, copied over or deleted until the upload has ended.
   */
  isUploading(path: string): boolean {
    const wanted = normalizeUploadKey(path);
    const below = wanted.endsWith('/') ? wanted : `${wanted}/`;
    for (const entry of this.activeUploads.values()) {
      if (entry.path === wanted || entry.path.startsWith(below)) return true;
    }
    return false;
  }

  /** Ends the entry only when it is still the one registered with this very abort function. */
  endUpload(key: string, abort: WebdavUploadAbort): void {
    const normalized = normalizeUploadKey(key);
    const entry = this.activeUploads.get(normalized);
    if (entry === undefined || entry.abort !== abort) return;
    this.activeUploads.delete(normalized);
    entry.finish();
  }

  /** Settles when every upload registered now has ended; those still running after the grace are forced. */
  async abortActiveUploads(): Promise<void> {
    const taken = [...this.activeUploads.values()];
    if (taken.length === 0) return;
    const timer = this.clock.setTimeout(() => {
      for (const entry of [...this.activeUploads.values()]) this.callAbort(entry.forceAbort);
    }, this.uploadShutdownGraceMs);
    for (const entry of taken) this.callAbort(entry.abort);
    try {
      await Promise.all(taken.map((entry) => entry.done));
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  // One failing upload must not keep the others from being stopped.
  private callAbort(abort: WebdavUploadAbort): void {
    const warn = (error: unknown): void =>
      this.serverLog.consoleLog('warning', 'Failed to abort an active upload', error);
    try {
      const outcome = abort();
      if (outcome instanceof Promise) outcome.catch(warn);
    } catch (error) {
      warn(error);
    }
  }
}
