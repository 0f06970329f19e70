// Plaintext sizes of drive files: from the record when it carries one, otherwise computed once per file
// version by every caller together, and kept for a short while.
import { firstValueFrom, type Observable } from 'rxjs';
import type { DefaultApiResult } from '../../interceptor/types.ts';
import type { RequestContext } from '../../interceptor/types.ts';
import type { FilePartList } from '../../download-service/download-types.ts';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import { systemClock } from '../../platform/clock.ts';

/** How long a computed size is served. */
export const WEBDAV_FILE_SIZE_TTL_MS = 30000;
/** Most computed sizes kept. */
export const MAX_FILE_SIZES = 1024;

export class WebdavInvalidFileSizeError extends Error {
  override readonly name = 'WebdavInvalidFileSizeError';
  constructor() {
    super('Invalid plaintext file size');
  }
}

/** What the resolver uses of the download-part service. */
export interface WebdavPartListSource {
  getFilePartList(fileId: string, signal?: AbortSignal): Observable<DefaultApiResult<FilePartList>>;
}

/** What the resolver uses of the download service. */
export interface WebdavPlaintextSizeSource {
  getPlaintextFileSize(
    filePartList: FilePartList,
    fileKey: string,
    addToRequestBody: RequestContext,
    signal?: AbortSignal,
  ): Promise<number>;
}

export interface WebdavFileSizeClock {
  wallNow(): number;
}

interface CachedSize {
  size: number;
  expiresAt: number;
}

interface PendingSize {
  controller: AbortController;
  consumers: number;
  promise: Promise<number>;
}

const NO_CONTEXT: RequestContext = { SessionKey: null, TextLanguage: null, TimeZone: null, RememberMe: null };
const WHOLE_NUMBER_TEXT = /^[0-9]+$/;

/** The size the uploader wrote into the record: a whole, exactly representable, non-negative number. */
export function submittedFileSize(value: unknown): number {
  const size =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value)
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(size) || size < 0) throw new WebdavInvalidFileSizeError();
  return size + 0; // no -0
}

/** One key per file version; it holds the file key and so never leaves memory. */
export function fileVersionKey(file: DriveFile): string {
  return JSON.stringify([file.FileID, file.FileSize, file.ModifiedISO, file.DecryptedFileKey]);
}

export class WebdavFileSizeResolver {
  /** In order of insertion. */
  readonly sizes = new Map<string, CachedSize>();
  readonly pending = new Map<string, PendingSize>();

  constructor(
    private readonly downloadHttpService: WebdavPartListSource,
    private readonly downloadService: WebdavPlaintextSizeSource,
    private readonly getRequestContext: () => RequestContext | null,
    private readonly clock: WebdavFileSizeClock = systemClock,
  ) {}

  async resolve(file: DriveFile, signal?: AbortSignal, filePartList?: FilePartList): Promise<number> {
    if (signal?.aborted) throw signal.reason;
    const submitted: unknown = file.UserSubmittedFileSize;
    if (submitted !== null && submitted !== undefined) return submittedFileSize(submitted);

    const key = fileVersionKey(file);
    const cached = this.sizes.get(key);
    if (cached && cached.expiresAt > this.clock.wallNow()) return cached.size;
    if (cached) this.sizes.delete(key);

    let pending = this.pending.get(key);
    if (!pending || pending.controller.signal.aborted) pending = this.start(key, file, filePartList);
    return this.consume(pending, signal);
  }

  /** Drops every size and aborts every load; their callers are rejected with the abort reason. */
  clear(): void {
    this.sizes.clear();
    const loads = [...this.pending.values()];
    this.pending.clear();
    for (const load of loads) load.controller.abort();
  }

  /** Computes the size once; a failure after the signal fired reads as the signal's reason. */
  async load(file: DriveFile, signal: AbortSignal, filePartList?: FilePartList): Promise<number> {
    try {
      const list = filePartList ?? (await this.fetchPartList(file.FileID, signal));
      if (signal.aborted) throw signal.reason;
      const fileKey = file.DecryptedFileKey ?? '';
      const context = this.getRequestContext() ?? NO_CONTEXT;
      return await untilAborted(
        this.downloadService.getPlaintextFileSize(list, fileKey, context, signal),
        signal,
      );
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw error;
    }
  }

  private async fetchPartList(fileId: string, signal: AbortSignal): Promise<FilePartList> {
    const answer = await untilAborted(
      firstValueFrom(this.downloadHttpService.getFilePartList(fileId, signal)),
      signal,
    );
    // A list without parts or offsets fails the size computation as one with bad offsets.
    return (answer.Data ?? {}) as FilePartList;
  }

  private start(key: string, file: DriveFile, filePartList: FilePartList | undefined): PendingSize {
    const controller = new AbortController();
    const pending: PendingSize = { controller, consumers: 0, promise: Promise.resolve(0) };
    pending.promise = this.load(file, controller.signal, filePartList)
      .then((size) => {
        if (!controller.signal.aborted) this.store(key, size);
        return size;
      })
      .finally(() => {
        if (this.pending.get(key) === pending) this.pending.delete(key);
      });
    // Nobody may be waiting any more when it fails.
    pending.promise.catch(() => {});
    this.pending.set(key, pending);
    return pending;
  }

  private store(key: string, size: number): void {
    this.sizes.delete(key);
    if (this.sizes.size >= MAX_FILE_SIZES) {
      const oldest = this.sizes.keys().next();
      if (!oldest.done) this.sizes.delete(oldest.value);
    }
    this.sizes.set(key, { size, expiresAt: this.clock.wallNow() + WEBDAV_FILE_SIZE_TTL_MS });
  }

  /** Waits for the shared load or the caller's own abort; the last consumer to leave cancels the load. */
  private consume(pending: PendingSize, signal: AbortSignal | undefined): Promise<number> {
    pending.consumers += 1;
    return new Promise<number>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        pending.consumers -= 1;
        if (pending.consumers === 0) pending.controller.abort();
        finish();
      };
      const onAbort = () => settle(() => reject(signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });
      pending.promise.then(
        (size) => settle(() => resolve(size)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }
}

/** The promise, or the signal's reason as soon as it fires. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}
