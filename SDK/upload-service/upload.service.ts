// Uploads one file as a sequence of encrypted chunks: checks, the chunk plan, metadata encryption, the upload
// request, then two producers (read, encrypt, checksum) and a set of workers (send) over a bounded queue.
import { Observable, firstValueFrom, type Subscriber } from 'rxjs';
import type { DriveFile } from '../filemanager/drive-records.ts';
import {
  AES_GCM_IV_LEN,
  AES_GCM_OVERHEAD,
  type EncryptionService,
} from '../encryption/encryption.service.ts';
import type { FileReadHandle, FileSourceReader, HashAdapter, UploadSourceInput } from '../io/types.ts';
import type { RequestContext, RequestFields } from '../interceptor/types.ts';
import { REQUEST_CONTEXT_FIELDS } from '../interceptor/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChunkBufferStore } from './chunk-buffers.ts';
import { calculateChunkSizes, getOffsets, getSlicePositions } from './chunk-plan.ts';
import { ChunkSender, report, type ChunkSendJob, type SharedUploadState } from './chunk-sender.ts';
import { GrowingUploadSource } from './growing-upload-source.ts';
import { validateEncryptionSecrets, validateFileName, validateFileSize } from './upload-checks.ts';
import { BYTES_OPERATOR, DEFAULT_PARALLEL_PRODUCERS, DEFAULT_PARALLEL_UPLOADS } from './upload-constants.ts';
import { ChunkUploadCancelledError, normalizeUploadBackendError } from './upload-errors.ts';
import type { UploadHttpService } from './upload-http.service.ts';
import type {
  AcceptedUploadRequest,
  ChunkOutcome,
  EncryptionSecrets,
  UploadDiagnostics,
  UploadError,
  UploadErrorType,
  UploadFilePartBody,
  UploadFileType,
  UploadIdentity,
  UploadLifecycle,
  UploadLocation,
  UploadProgress,
  UploadRequestBody,
  UploadSlice,
} from './upload-types.ts';

export { ChunkUploadCancelledError } from './upload-errors.ts';

export type UploadSource = UploadSourceInput | GrowingUploadSource;

export interface UploadServiceOptions {
  clock?: Clock;
  /** Uniform in [0, 1); the jitter of retry delays. */
  random?: () => number;
}

interface PreparedChunk {
  index: number;
  length: number;
  data: UploadFilePartBody;
  encrypted: Uint8Array;
}

/** The per-upload state that the run and the stream's ending share. */
interface UploadRunState {
  subscriber: Subscriber<UploadProgress>;
  stopController: AbortController;
  terminal: boolean;
  cancelled: boolean;
  creationStarted: boolean;
  identity?: UploadIdentity;
  shared: SharedUploadState;
}

interface UploadArguments {
  source: UploadSource;
  fileName: string;
  fileSize: number;
  mimeType: string;
  secrets: EncryptionSecrets;
  addFolderID: string;
  uploadLocation: UploadLocation;
  uploadFileType: UploadFileType;
  addToRequestBody?: RequestContext | null;
  parallelUploads: number;
  diagnostics?: UploadDiagnostics;
  lifecycle?: UploadLifecycle;
  requestAbortSignal?: AbortSignal;
}

const COMPRESSION_NONE = '{"Type":"None","SmallerPercentages":[]}';

/** A read handle that fills a caller's buffer, so that a chunk is read straight into the buffer it is sent from. */
interface FillingReadHandle extends FileReadHandle {
  readChunkInto(offset: number, target: Uint8Array): Promise<number>;
}

function canFill(handle: FileReadHandle | undefined): handle is FillingReadHandle {
  return typeof (handle as Partial<FillingReadHandle> | undefined)?.readChunkInto === 'function';
}

/** A growing source that also fills a caller's buffer. */
function fillsChunks(
  source: GrowingUploadSource,
): source is GrowingUploadSource & Pick<FillingReadHandle, 'readChunkInto'> {
  return typeof (source as Partial<FillingReadHandle>).readChunkInto === 'function';
}

/** Copies a read's bytes into the chunk buffer; more bytes than asked for count as a wrong read. */
function copyInto(target: Uint8Array, bytes: Uint8Array): number {
  if (bytes.byteLength === target.byteLength) target.set(bytes);
  return bytes.byteLength;
}

function isAbortSignal(value: unknown): value is AbortSignal {
  return typeof AbortSignal !== 'undefined' && value instanceof AbortSignal;
}

function failureMessage(failure: unknown, fallback: string): string {
  return normalizeUploadBackendError(failure).message || fallback;
}

function isoOf(date: string, fallbackMs: number): string {
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? new Date(fallbackMs).toISOString() : parsed.toISOString();
}

export class UploadService {
  readonly uploadHttp: UploadHttpService;
  readonly encryptionService: EncryptionService;
  readonly fileReader: FileSourceReader;
  readonly hash: HashAdapter;
  private readonly clock: Clock;
  private readonly sender: ChunkSender;
  private readonly chunkBuffers = new ChunkBufferStore();

  constructor(
    uploadHttp: UploadHttpService,
    encryptionService: EncryptionService,
    fileReader: FileSourceReader,
    hash: HashAdapter,
    options: UploadServiceOptions = {},
  ) {
    this.uploadHttp = uploadHttp;
    this.encryptionService = encryptionService;
    this.fileReader = fileReader;
    this.hash = hash;
    this.clock = options.clock ?? systemClock;
    this.sender = new ChunkSender(uploadHttp, this.clock, options.random ?? Math.random);
  }

  /** Running chunk sends of every upload of this instance, by "<FileID>|<ChunkID>". */
  get chunkFlights(): Map<string, Promise<ChunkOutcome>> {
    return this.sender.chunkFlights;
  }

  upload(
    source: UploadSource,
    fileName: string,
    fileSize: number,
    mimeType: string,
    encryptionSecrets: EncryptionSecrets,
    addFolderID: string,
    uploadLocation: UploadLocation = 'Drive',
    uploadFileType: UploadFileType = 'File',
    addToRequestBody: RequestContext | null = null,
    parallelUploads: number = DEFAULT_PARALLEL_UPLOADS,
    diagnostics?: UploadDiagnostics,
    lifecycleOrStopSignal?: UploadLifecycle | AbortSignal,
    requestAbortSignal?: AbortSignal,
  ): Observable<UploadProgress> {
    return new Observable<UploadProgress>((subscriber) => {
      const stopSignal = isAbortSignal(lifecycleOrStopSignal) ? lifecycleOrStopSignal : undefined;
      const lifecycle = isAbortSignal(lifecycleOrStopSignal) ? undefined : lifecycleOrStopSignal;
      const run: UploadRunState = {
        subscriber,
        stopController: new AbortController(),
        terminal: false,
        cancelled: false,
        creationStarted: false,
        shared: { finalized: false },
      };
      const stop = () => {
        if (!run.terminal) run.cancelled = true;
        run.stopController.abort();
      };
      stopSignal?.addEventListener('abort', stop);
      requestAbortSignal?.addEventListener('abort', stop);
      if (stopSignal?.aborted || requestAbortSignal?.aborted) stop();

      report(diagnostics, 'started', { fileName, fileSize, mimeType, folderId: addFolderID });
      const args: UploadArguments = {
        source,
        fileName,
        fileSize,
        mimeType,
        secrets: encryptionSecrets,
        addFolderID,
        uploadLocation,
        uploadFileType,
        addToRequestBody,
        parallelUploads,
        diagnostics,
        lifecycle,
        requestAbortSignal,
      };
      void this.executeUpload(args, run, !lifecycle)
        .catch((failure: unknown) => {
          run.terminal = true;
          if (!subscriber.closed) {
            report(diagnostics, 'failed', { error: failureMessage(failure, 'Unknown upload error') });
            subscriber.error(this.buildError('unknown', failure));
          }
        })
        .then(async () => {
          stopSignal?.removeEventListener('abort', stop);
          requestAbortSignal?.removeEventListener('abort', stop);
          try {
            lifecycle?.onStopped?.();
          } catch {
            // A failing hook must not keep the unfinished upload from being withdrawn.
          }
          if (lifecycle && run.cancelled && !requestAbortSignal?.aborted) {
            await this.cancelThroughLifecycle(lifecycle, run, requestAbortSignal);
          }
        })
        .catch(() => undefined);
      return stop;
    });
  }

  private async cancelThroughLifecycle(
    lifecycle: UploadLifecycle,
    run: UploadRunState,
    requestAbortSignal?: AbortSignal,
  ): Promise<void> {
    if (!run.identity) {
      lifecycle.onCancellationUnavailable?.(run.creationStarted);
      return;
    }
    try {
      const status = lifecycle.onCancelRequested
        ? await lifecycle.onCancelRequested(run.identity)
        : await this.uploadHttp.cancelUpload(run.identity, requestAbortSignal);
      lifecycle.onCancellationResult?.(status);
    } catch (error) {
      lifecycle.onCancellationError?.(error);
    }
  }

  /** One upload, from the checks to the last value; fails with the upload's failure. */
  async executeUpload(args: UploadArguments, run: UploadRunState, autoCleanup: boolean): Promise<void> {
    const { diagnostics, fileSize, requestAbortSignal } = args;
    const stopped = () => run.stopController.signal.aborted || run.subscriber.closed;
    const cancelledIfStopped = () => {
      if (stopped()) throw new ChunkUploadCancelledError();
    };

    this.validateEncryptionSecrets(args.secrets);
    this.validateFileName(args.fileName);
    this.validateFileSize(fileSize);
    const parallel = Math.floor(args.parallelUploads);
    if (!(parallel >= 1)) throw new Error('parallelUploads must be a whole number of at least 1.');

    const chunkSizes = this.calculateChunkSizes(fileSize);
    const slices = this.getSlicePositions(chunkSizes);
    const totalChunks = slices.length;
    const window = parallel + DEFAULT_PARALLEL_PRODUCERS + 1;
    const growing = args.source instanceof GrowingUploadSource ? args.source : undefined;
    growing?.configure(slices, window);

    const planDetails = { fileName: args.fileName, fileSize, chunkCount: totalChunks };
    report(diagnostics, 'metadata-encryption-started', planDetails);
    const { fileKey } = args.secrets;
    const enc = this.encryptionService;
    const wrappedOwner = (await enc.encrypt(fileKey, args.secrets.fileSecret, 'base64')).value;
    const wrappedParent = (await enc.encrypt(fileKey, args.secrets.parentSecret, 'base64')).value;
    const wrappedRecover = (await enc.encrypt(fileKey, args.secrets.recoverSecret, 'base64')).value;
    const encryptedName = (await enc.encrypt(args.fileName, fileKey, 'base64', true)).value;
    const body: UploadRequestBody = {
      Method: 'UploadRequest',
      UserSubmittedFileSize: String(fileSize),
      ChunkAmount: String(totalChunks),
      FileName: encryptedName,
      FileKey: wrappedOwner,
      ParentFileKey: wrappedParent,
      RecoverKey: wrappedRecover,
      FileType: args.uploadFileType,
      AddFolderID: args.addFolderID,
      AddFolderLocation: args.uploadLocation,
      MimeType: args.mimeType,
      Offsets: JSON.stringify(this.getOffsets(slices)),
      CompressionData: COMPRESSION_NONE,
    };
    report(diagnostics, 'metadata-encryption-complete', planDetails);

    cancelledIfStopped();
    await args.lifecycle?.onCreating?.(wrappedOwner);
    if (!run.subscriber.closed) run.creationStarted = true;
    cancelledIfStopped();
    const accepted = await this.createUploadRequestWithRetry(
      body,
      0,
      diagnostics,
      requestAbortSignal,
      run.stopController.signal,
    );
    const info = accepted.Data.FileInformations;
    const fileId = info.FileID;

    let caught: unknown;
    try {
      run.identity = { fileId, encryptedFileKey: wrappedOwner };
      await args.lifecycle?.onCreated?.(run.identity);
      cancelledIfStopped();
      this.emit(run, {
        percentage: 0,
        totalLoaded: 0,
        totalSize: fileSize,
        speed: 0,
        remainingTime: 0,
        currentChunk: 0,
        totalChunks,
        finished: false,
        fileId,
      });
      cancelledIfStopped();
      const sourceDetails = { fileId, fileSize, chunkCount: totalChunks };
      report(diagnostics, 'source-opening', sourceDetails);
      const handle = growing ? undefined : await this.fileReader.open(args.source as UploadSourceInput);
      try {
        if (stopped()) throw new ChunkUploadCancelledError();
        report(diagnostics, 'source-opened', sourceDetails);
        await this.runChunks(args, run, { fileId, wrappedOwner, slices, window, growing, handle, stopped });
      } finally {
        // The upload's own outcome outranks a failure to close its source.
        await handle?.close().catch(() => undefined);
      }
    } catch (failure) {
      caught = failure;
    }

    run.stopController.abort();
    const prefix = `${fileId}|`;
    const flights = [...this.chunkFlights]
      .filter(([key]) => key.startsWith(prefix))
      .map(([, flight]) => flight);
    await Promise.allSettled(flights);
    if (autoCleanup && !run.shared.finalized && !requestAbortSignal?.aborted) {
      try {
        const status = await this.uploadHttp.cancelUpload(
          run.identity ?? { fileId, encryptedFileKey: wrappedOwner },
          requestAbortSignal,
        );
        if (status === 'FileUploadFinished') run.shared.finalized = true;
        else report(diagnostics, 'cancelled', { fileId });
      } catch {
        report(diagnostics, 'cancel-failed', { fileId });
      }
    }
    if (!run.shared.finalized) throw caught ?? new Error('Waiting for server finalization');

    report(diagnostics, 'completed', { fileId, uploadedBytes: fileSize, totalChunks, serverFinalized: true });
    if (run.subscriber.closed) return;
    run.terminal = true;
    const now = this.clock.wallNow();
    const committedFile: DriveFile = {
      FileID: fileId,
      FileName: args.fileName,
      FileSize: info.RealFileSize,
      UserSubmittedFileSize: fileSize,
      FileType: args.uploadFileType,
      MimeType: args.mimeType,
      FileKey: { Owner: wrappedOwner, Parent: wrappedParent, Recover: wrappedRecover },
      DecryptedFileKey: fileKey,
      OwnerID: info.AdminID,
      Timestamp: 0,
      Shared: false,
      IsOwner: true,
      Thumbnail: false,
      CreatedDate: info.FileCreateDate,
      Modified: info.FileCreateDate,
      CreatedDateISO: isoOf(info.FileCreateDate, now),
      ModifiedISO: isoOf(info.FileCreateDate, now),
    };
    run.subscriber.next({
      percentage: 100,
      totalLoaded: fileSize,
      totalSize: fileSize,
      speed: 0,
      remainingTime: 0,
      currentChunk: totalChunks,
      totalChunks,
      finished: true,
      fileId,
      committedFile,
    });
    run.subscriber.complete();
  }

  private emit(run: UploadRunState, value: UploadProgress): void {
    if (!run.subscriber.closed) run.subscriber.next(value);
  }

  /** Producers and workers over the bounded queue, then the finalisation probe when no answer finished the file. */
  private async runChunks(
    args: UploadArguments,
    run: UploadRunState,
    plan: {
      fileId: string;
      wrappedOwner: string;
      slices: UploadSlice[];
      window: number;
      growing?: GrowingUploadSource;
      handle?: FileReadHandle;
      stopped: () => boolean;
    },
  ): Promise<void> {
    const { fileId, wrappedOwner, slices, window, growing, handle, stopped } = plan;
    const { fileSize, diagnostics, requestAbortSignal } = args;
    const totalChunks = slices.length;
    const shared = run.shared;
    const startedAt = this.clock.monotonicNow();
    const sessionData = this.buildSessionData(args.addToRequestBody);

    const queue: PreparedChunk[] = [];
    const producerWaiters: Array<() => void> = [];
    const workerWaiters: Array<() => void> = [];
    const acceptedChunks = new Set<number>();
    let acceptedBytes = 0;
    let nextIndex = 0;
    let producersEnded = 0;
    let hasWorkerError = false;
    let workerError: unknown;
    let lastChunk: PreparedChunk | undefined;

    const halted = () => hasWorkerError || shared.finalized || stopped();
    const wakeAll = () => {
      for (const wake of producerWaiters.splice(0)) wake();
      for (const wake of workerWaiters.splice(0)) wake();
    };
    const waitIn = (list: Array<() => void>) => new Promise<void>((resolve) => list.push(resolve));
    const fail = (failure: unknown) => {
      if (shared.finalized || hasWorkerError) return;
      hasWorkerError = true;
      workerError = failure;
      run.stopController.abort();
      wakeAll();
    };
    run.stopController.signal.addEventListener('abort', wakeAll);

    const job = (chunk: PreparedChunk, session: RequestFields): ChunkSendJob => ({
      data: chunk.data,
      encrypted: chunk.encrypted,
      sessionData: session,
      diagnostics,
      totalChunks,
      state: shared,
      isStopped: stopped,
      stopController: run.stopController,
      requestAbortSignal,
    });

    // Every chunk is read into a buffer with room for the IV in front and the tag behind and encrypted there,
    // and the buffers of accepted chunks are taken again for later ones: an upload allocates no more chunk
    // buffers than it holds at once, and leaves no chunk-sized garbage waiting for the collector. An upload
    // that follows another starts with the buffers that one left.
    const firstSlice = slices[0]!;
    const pooledLength = firstSlice.end - firstSlice.start + AES_GCM_OVERHEAD;
    const spareBuffers: Uint8Array[] = this.chunkBuffers.take(pooledLength);
    const release = (encrypted: Uint8Array) => {
      if (encrypted.byteLength === pooledLength) spareBuffers.push(encrypted);
    };

    const prepare = async (index: number): Promise<PreparedChunk> => {
      const slice = slices[index]!;
      const length = slice.end - slice.start;
      const sealed = (spareBuffers.pop() ?? new Uint8Array(pooledLength)).subarray(
        0,
        length + AES_GCM_OVERHEAD,
      );
      const plain = sealed.subarray(AES_GCM_IV_LEN, AES_GCM_IV_LEN + length);
      let read: number;
      if (growing) {
        await growing.waitForBytes(slice.end, run.stopController.signal);
        if (stopped()) throw new ChunkUploadCancelledError();
        read = fillsChunks(growing)
          ? await growing.readChunkInto(slice.start, plain)
          : copyInto(plain, await growing.readChunk(slice.start, length));
      } else if (canFill(handle)) {
        read = await handle.readChunkInto(slice.start, plain);
      } else {
        read = copyInto(plain, await handle!.readChunk(slice.start, length));
      }
      // A source shorter than announced would otherwise be stored as a silently truncated file.
      if (read !== length) {
        throw new Error(
          `Upload source ended early: expected ${length} bytes at offset ${slice.start}, read ${read}.`,
        );
      }
      const encrypted = await this.encryptionService.encryptInPlace(sealed, args.secrets.fileKey);
      const checkSum = this.hash.md5Base64Bytes
        ? await this.hash.md5Base64Bytes(encrypted)
        : await this.hash.md5Hex(this.encryptionService.bytesToBase64(encrypted));
      return {
        index,
        length,
        encrypted,
        data: {
          Method: 'UploadFilePart',
          FileID: fileId,
          FileKey: wrappedOwner,
          CheckSum: checkSum,
          ChunkID: String(index),
          SmallerPercentage: '0',
        },
      };
    };

    const producer = async () => {
      try {
        while (!halted()) {
          const index = nextIndex++;
          if (index >= totalChunks) break;
          let prepared: PreparedChunk | undefined = await prepare(index);
          if (index === totalChunks - 1) lastChunk = prepared;
          while (queue.length >= window && !halted()) await waitIn(producerWaiters);
          if (halted()) break;
          queue.push(prepared);
          // Only the queue holds the chunk now.
          prepared = undefined;
          workerWaiters.shift()?.();
        }
      } catch (failure) {
        fail(failure);
      } finally {
        producersEnded += 1;
        wakeAll();
      }
    };

    const producerCount = Math.min(DEFAULT_PARALLEL_PRODUCERS, totalChunks);
    const worker = async () => {
      try {
        while (!halted()) {
          while (queue.length === 0 && producersEnded < producerCount && !halted())
            await waitIn(workerWaiters);
          if (queue.length === 0 || shared.finalized || stopped()) break;
          let chunk: PreparedChunk | undefined = queue.shift()!;
          producerWaiters.shift()?.();
          const outcome = await this.uploadChunkWithRetry(job(chunk, sessionData));
          const { index, length, encrypted } = chunk;
          // A worker waiting for its next chunk must not keep the bytes of the one it has sent.
          chunk = undefined;
          // Only an accepted chunk's bytes have been read in full; the last one stays for the probe.
          const sent = outcome === 'part-uploaded' || outcome === 'file-upload-finished';
          if (sent && index !== totalChunks - 1) release(encrypted);
          if (outcome === 'ignored-after-finalization') break;
          const first = !acceptedChunks.has(index);
          if (first) {
            acceptedChunks.add(index);
            acceptedBytes += length;
            growing?.confirmed(index);
          }
          if (outcome === 'file-upload-finished') wakeAll();
          if (!first) continue;
          this.emit(
            run,
            this.progressValue(
              fileId,
              fileSize,
              acceptedBytes,
              acceptedChunks.size,
              totalChunks,
              shared.finalized,
              startedAt,
            ),
          );
          if (shared.finalized) break;
        }
      } catch (failure) {
        fail(failure);
      }
    };

    const workerCount = Math.min(args.parallelUploads, totalChunks);
    const tasks: Array<Promise<void>> = [];
    for (let i = 0; i < producerCount; i++) tasks.push(producer());
    for (let i = 0; i < workerCount; i++) tasks.push(worker());
    try {
      try {
        await Promise.all(tasks);
      } finally {
        run.stopController.signal.removeEventListener('abort', wakeAll);
      }
      if (shared.finalized) return;
      if (hasWorkerError) throw workerError;
      if (stopped()) throw new ChunkUploadCancelledError();
      if (lastChunk) {
        await this.uploadChunkWithRetry(job(lastChunk, this.buildSessionData(args.addToRequestBody)));
      }
      if (!shared.finalized) throw new Error('Waiting for server finalization');
    } finally {
      // Only buffers whose requests have ended are handed on: the free ones, and the last chunk's once accepted.
      const last = lastChunk?.encrypted.buffer;
      if (acceptedChunks.has(totalChunks - 1) && last?.byteLength === pooledLength) {
        spareBuffers.push(new Uint8Array(last));
      }
      this.chunkBuffers.giveUp(spareBuffers);
    }
  }

  private progressValue(
    fileId: string,
    fileSize: number,
    acceptedBytes: number,
    acceptedCount: number,
    totalChunks: number,
    finalized: boolean,
    startedAt: number,
  ): UploadProgress {
    const elapsedSeconds = (this.clock.monotonicNow() - startedAt) / 1000;
    const bytesPerSecond = elapsedSeconds > 0 ? acceptedBytes / elapsedSeconds : 0;
    const percentage = finalized
      ? 100
      : fileSize === 0
        ? 99
        : Math.min(99, Math.round((acceptedBytes * 100) / fileSize));
    return {
      percentage,
      totalLoaded: acceptedBytes,
      totalSize: fileSize,
      speed: bytesPerSecond / BYTES_OPERATOR / BYTES_OPERATOR,
      remainingTime: bytesPerSecond > 0 ? (fileSize - acceptedBytes) / bytesPerSecond : 0,
      currentChunk: acceptedCount,
      totalChunks,
      finished: false,
      fileId,
    };
  }

  async createUploadRequestWithRetry(
    body: UploadRequestBody,
    attempt = 0,
    diagnostics?: UploadDiagnostics,
    requestAbortSignal?: AbortSignal,
    stopSignal?: AbortSignal,
  ): Promise<AcceptedUploadRequest> {
    report(diagnostics, 'request-started', {
      attempt: attempt + 1,
      fileSize: Number(body.UserSubmittedFileSize),
      chunkCount: Number(body.ChunkAmount),
      folderId: body.AddFolderID,
    });
    try {
      const answer = await firstValueFrom(
        this.uploadHttp.createUploadRequest(body, requestAbortSignal, stopSignal),
      );
      report(diagnostics, 'request-acknowledged', {
        attempt: attempt + 1,
        fileId: answer.Data.FileInformations.FileID,
      });
      return answer;
    } catch (failure) {
      report(diagnostics, 'request-failed', {
        attempt: attempt + 1,
        error: failureMessage(failure, 'Unknown upload request error'),
      });
      throw failure;
    }
  }

  uploadChunkWithRetry(job: ChunkSendJob): Promise<ChunkOutcome> {
    return this.sender.uploadChunkWithRetry(job);
  }

  performChunkUploadWithRetry(job: ChunkSendJob): Promise<ChunkOutcome> {
    return this.sender.performChunkUploadWithRetry(job);
  }

  classifyChunkResponse(success: boolean, data: unknown): ChunkOutcome | string {
    return this.sender.classifyChunkResponse(success, data);
  }

  isTerminalChunkError(error: unknown): boolean {
    return this.sender.isTerminalChunkError(error);
  }

  isTerminalChunkStatus(text: string | undefined): boolean {
    return this.sender.isTerminalChunkStatus(text);
  }

  chunkRetryDelayMs(attemptIndex: number): number {
    return this.sender.chunkRetryDelayMs(attemptIndex);
  }

  getBackendErrorMessage(errorOrData: unknown): string | undefined {
    return this.sender.getBackendErrorMessage(errorOrData);
  }

  delay(ms: number, signal?: AbortSignal | null): Promise<void> {
    return this.sender.delay(ms, signal);
  }

  buildSessionData(context?: RequestContext | null): RequestFields {
    const session: RequestFields = {};
    if (!context) return session;
    for (const name of REQUEST_CONTEXT_FIELDS) {
      const value = context[name];
      if (typeof value === 'string' && value !== '') session[name] = value;
    }
    return session;
  }

  validateEncryptionSecrets(secrets: EncryptionSecrets): void {
    validateEncryptionSecrets(secrets);
  }

  validateFileSize(fileSize: number): void {
    validateFileSize(fileSize);
  }

  validateFileName(fileName: string): void {
    validateFileName(fileName);
  }

  getSlicePositions(chunkSizes: readonly number[]): UploadSlice[] {
    return getSlicePositions(chunkSizes);
  }

  calculateChunkSizes(fileSize: number): number[] {
    return calculateChunkSizes(fileSize);
  }

  getOffsets(slices: readonly UploadSlice[]): number[] {
    return getOffsets(slices);
  }

  buildError(type: UploadErrorType, failure: unknown): UploadError {
    const reduced = normalizeUploadBackendError(failure);
    const error: UploadError = { error: type, message: reduced.message || 'UnknownBackendError' };
    if (reduced.payload) error.backendError = reduced.payload;
    if (failure instanceof Error) error.cause = failure;
    return error;
  }
}
