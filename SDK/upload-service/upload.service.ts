// Uploads one file as a sequence of encrypted chunks: checks, the chunk plan, metadata encryption, the upload
// request, then the chunk loop (chunk-pipeline.ts) and the ending, which withdraws an unfinished upload.
import { Observable, firstValueFrom } from 'rxjs';
import type { EncryptionService } from '../encryption/encryption.service.ts';
import type { FileSourceReader, HashAdapter, UploadSourceInput } from '../io/types.ts';
import type { RequestContext, RequestFields } from '../interceptor/types.ts';
import { REQUEST_CONTEXT_FIELDS } from '../interceptor/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChunkBufferStore } from './chunk-buffers.ts';
import { ChunkPipeline, type ChunkPipelineEngine } from './chunk-pipeline.ts';
import { calculateChunkSizes, getOffsets, getSlicePositions } from './chunk-plan.ts';
import { InThreadChunkSealers, type ChunkSealers } from './chunk-sealer.ts';
import { ChunkSender, report, type ChunkSendJob } from './chunk-sender.ts';
import { GrowingUploadSource } from './growing-upload-source.ts';
import { validateEncryptionSecrets, validateFileName, validateFileSize } from './upload-checks.ts';
import { DEFAULT_PARALLEL_PRODUCERS, DEFAULT_PARALLEL_UPLOADS } from './upload-constants.ts';
import { ChunkUploadCancelledError, normalizeUploadBackendError } from './upload-errors.ts';
import type { UploadHttpService } from './upload-http.service.ts';
import { committedFileOf, encryptUploadMetadata, type UploadMetadata } from './upload-metadata.ts';
import { firstProgress } from './upload-progress.ts';
import {
  emitProgress,
  isStopped,
  type UploadArguments,
  type UploadRunState,
  type UploadSource,
} from './upload-run.ts';
import type {
  AcceptedUploadRequest,
  ChunkOutcome,
  EncryptionSecrets,
  UploadDiagnostics,
  UploadError,
  UploadErrorType,
  UploadFileType,
  UploadIdentity,
  UploadLifecycle,
  UploadLocation,
  UploadProgress,
  UploadRequestBody,
  UploadSlice,
} from './upload-types.ts';

export { ChunkUploadCancelledError } from './upload-errors.ts';
export type { UploadSource } from './upload-run.ts';

/**
 * A missing `clock`, `random` or `sealers` falls back in the constructor to the system clock,
 * `Math.random` and sealing on the calling thread.
 */
export interface UploadServiceOptions {
  clock?: Clock;
  /** Uniform in [0, 1); the jitter of retry delays. */
  random?: () => number;
  /** Where producers seal their chunks; on the calling thread unless a build gives threads of its own. */
  sealers?: ChunkSealers;
}

/** The chunk plan and what goes with it. */
interface UploadPlan {
  slices: UploadSlice[];
  /**
   * Worked out in `planUpload` from the parallel sends; a growing source is configured with this
   * same number.
   */
  window: number;
  /**
   * Set only when the source is a `GrowingUploadSource`; `runOnService` then opens no file handle.
   */
  growing?: GrowingUploadSource;
  details: { fileName: string; fileSize: number; chunkCount: number };
}

/**
 * The `typeof` test comes first because `instanceof` on an undeclared global would throw in a
 * runtime without `AbortSignal`.
 */
function isAbortSignal(value: unknown): value is AbortSignal {
  return typeof AbortSignal !== 'undefined' && value instanceof AbortSignal;
}

/**
 * Uses `||` rather than `??`, so an empty message gives way to the fallback too.
 */
function failureMessage(failure: unknown, fallback: string): string {
  return normalizeUploadBackendError(failure).message || fallback;
}

/**
 * Called again after awaited steps and after emitting progress, since a stop can arrive during any
 * of them and nothing else would interrupt the straight-line code.
 */
function cancelledIfStopped(run: UploadRunState): void {
  if (isStopped(run)) throw new ChunkUploadCancelledError();
}

/**
 * One instance can run several uploads at once: they share the sender, the buffer store and the
 * sealers, while everything belonging to a single upload lives in its `UploadRunState`.
 */
export class UploadService {
  readonly uploadHttp: UploadHttpService;
  readonly encryptionService: EncryptionService;
  readonly fileReader: FileSourceReader;
  readonly hash: HashAdapter;
  private readonly clock: Clock;
  private readonly sender: ChunkSender;
  private readonly pipelineEngine: ChunkPipelineEngine;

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
    this.pipelineEngine = {
      clock: this.clock,
      sealers: options.sealers ?? new InThreadChunkSealers(encryptionService, hash),
      buffers: new ChunkBufferStore(),
      // Goes through the service's own method rather than straight to the sender, and looks it up
      // at each send, so an overridden `uploadChunkWithRetry` also applies to the pipeline.
      send: (job) => this.uploadChunkWithRetry(job),
      sessionData: (context) => this.buildSessionData(context),
    };
  }

  /** Running chunk sends of every upload of this instance, by "<FileID>|<ChunkID>". */
  get chunkFlights(): Map<string, Promise<ChunkOutcome>> {
    return this.sender.chunkFlights;
  }

  /**
   * Nothing happens until someone subscribes, and each subscription starts a separate upload with
   * its own run state. Failed checks therefore arrive as an error on the stream, not as an
   * exception from this call. Without a lifecycle the service withdraws an unfinished upload
   * itself; with one, that is done through the hooks, and only after a cancellation.
   */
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
      // The one parameter takes either a stop signal or a lifecycle. A caller passing a stop
      // signal has no lifecycle, and so gets the automatic withdrawal.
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
      // Also the teardown of the Observable, which RxJS runs after completion and error as well as
      // on unsubscribe. `terminal` is set before those two endings, so only a stop that comes
      // earlier counts as a cancellation.
      const stop = () => {
        if (!run.terminal) run.cancelled = true;
        run.stopController.abort();
      };
      stopSignal?.addEventListener('abort', stop);
      requestAbortSignal?.addEventListener('abort', stop);
      // A signal that was aborted before the subscription never fires its event again, so the stop
      // has to be made by hand.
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
      // The promise is not awaited, so the chain below must handle every rejection itself. Its
      // order matters: first the outcome reaches the subscriber, then the listeners go, then the
      // lifecycle hooks run.
      void this.executeUpload(args, run, !lifecycle)
        .catch((failure: unknown) => {
          // Must precede `subscriber.error`, whose teardown calls `stop` and would otherwise mark
          // a failed upload as cancelled.
          run.terminal = true;
          if (!subscriber.closed) {
            report(diagnostics, 'failed', { error: failureMessage(failure, 'Unknown upload error') });
            subscriber.error(this.buildError('unknown', failure));
          }
        })
        .then(async () => {
          // The caller's signals may outlive this upload; a listener left on them would keep its
          // run state in memory.
          stopSignal?.removeEventListener('abort', stop);
          requestAbortSignal?.removeEventListener('abort', stop);
          try {
            // Runs after every ending, success included, and before any cancel request made for
            // the lifecycle.
            lifecycle?.onStopped?.();
          } catch {
            // A failing hook must not keep the unfinished upload from being withdrawn.
          }
          // An aborted `requestAbortSignal` rules out further requests, so no cancellation is
          // attempted and none of its hooks are called.
          if (lifecycle && run.cancelled && !requestAbortSignal?.aborted) {
            await this.cancelThroughLifecycle(lifecycle, run, requestAbortSignal);
          }
        })
        .catch(() => undefined);
      // Unsubscribing only signals the stop; the wait for running sends and the withdrawal go on
      // in the background.
      return stop;
    });
  }

  private async cancelThroughLifecycle(
    lifecycle: UploadLifecycle,
    run: UploadRunState,
    requestAbortSignal?: AbortSignal,
  ): Promise<void> {
    // Without an identity there is no file to name in a cancel request. The flag tells the hook
    // whether the run had got as far as the creation request, in which case the service may hold
    // an upload whose ID never came back.
    if (!run.identity) {
      lifecycle.onCancellationUnavailable?.(run.creationStarted);
      return;
    }
    // `onCancelRequested` replaces the service's own cancel request. The `try` also covers
    // `onCancellationResult`, so an exception from that hook ends up in `onCancellationError`.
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
    // Planning comes first so that bad arguments fail before any encryption or request. Up to the
    // accepted request a failure leaves directly; from then on `runOnService` returns it as a
    // value, so that `endRun` always gets its turn.
    const plan = this.planUpload(args);
    report(args.diagnostics, 'metadata-encryption-started', plan.details);
    const metadata = await encryptUploadMetadata(this.encryptionService, args, plan.slices);
    report(args.diagnostics, 'metadata-encryption-complete', plan.details);
    const accepted = await this.createOnService(args, run, metadata);
    const fileId = accepted.Data.FileInformations.FileID;
    const caught = await this.runOnService(args, run, plan, metadata, fileId);
    await this.endRun(args, run, { fileId, encryptedFileKey: metadata.wrappedOwner }, autoCleanup);
    // `finalized` decides the outcome, not `caught`: if the chunk loop failed but the cancel
    // request found the file finished, the upload still counts as a success. A loop that ended
    // without failure yet without finalization is an error.
    if (!run.shared.finalized) throw caught ?? new Error('Waiting for server finalization');
    report(args.diagnostics, 'completed', {
      fileId,
      uploadedBytes: args.fileSize,
      totalChunks: plan.slices.length,
      serverFinalized: true,
    });
    // After an unsubscribe the success is still reported to diagnostics, but no last value is
    // built.
    if (run.subscriber.closed) return;
    // Set before `complete`, whose teardown calls `stop`, so that a finished upload is not taken
    // for a cancelled one.
    run.terminal = true;
    run.subscriber.next({
      percentage: 100,
      totalLoaded: args.fileSize,
      totalSize: args.fileSize,
      speed: 0,
      remainingTime: 0,
      currentChunk: plan.slices.length,
      totalChunks: plan.slices.length,
      finished: true,
      fileId,
      committedFile: committedFileOf(args, metadata, accepted, this.clock.wallNow()),
    });
    run.subscriber.complete();
  }

  /** The checks, the chunk plan and a growing source's window. */
  private planUpload(args: UploadArguments): UploadPlan {
    this.validateEncryptionSecrets(args.secrets);
    this.validateFileName(args.fileName);
    this.validateFileSize(args.fileSize);
    const parallel = Math.floor(args.parallelUploads);
    // Written as a negated comparison so that NaN is refused too; `parallel < 1` would let it
    // through. 2.7 becomes 2 and passes, 0.5 becomes 0 and fails.
    if (!(parallel >= 1)) throw new Error('parallelUploads must be a whole number of at least 1.');
    const slices = this.getSlicePositions(this.calculateChunkSizes(args.fileSize));
    // With `parallelUploads` of 3.7, `parallel` is 3 and the window is 4 plus
    // `DEFAULT_PARALLEL_PRODUCERS`.
    const window = parallel + DEFAULT_PARALLEL_PRODUCERS + 1;
    const growing = args.source instanceof GrowingUploadSource ? args.source : undefined;
    // The source learns its slices and window here, before the metadata is encrypted and well
    // before the pipeline reads from it.
    growing?.configure(slices, window);
    const details = { fileName: args.fileName, fileSize: args.fileSize, chunkCount: slices.length };
    return { slices, window, growing, details };
  }

  /** The lifecycle's creation hook, then the upload request; no cancel request follows its failure. */
  private async createOnService(
    args: UploadArguments,
    run: UploadRunState,
    metadata: UploadMetadata,
  ): Promise<AcceptedUploadRequest> {
    cancelledIfStopped(run);
    // Awaited before the request, so the caller can store the wrapped key while no upload exists
    // yet; a cancel request later needs that key together with the file ID. A failing hook
    // prevents the creation.
    await args.lifecycle?.onCreating?.(metadata.wrappedOwner);
    // Set before the request rather than after its answer, because a request that fails or is
    // aborted may still have reached the service.
    if (!run.subscriber.closed) run.creationStarted = true;
    cancelledIfStopped(run);
    return this.createUploadRequestWithRetry(
      metadata.body,
      0,
      args.diagnostics,
      args.requestAbortSignal,
      run.stopController.signal,
    );
  }

  /** From the created upload to the end of its chunks; gives the failure instead of throwing it. */
  private async runOnService(
    args: UploadArguments,
    run: UploadRunState,
    plan: UploadPlan,
    metadata: UploadMetadata,
    fileId: string,
  ): Promise<unknown> {
    const totalChunks = plan.slices.length;
    try {
      // Recorded before the hook is awaited, so that a stop or a failure inside `onCreated` still
      // leaves an upload that can be cancelled by name.
      run.identity = { fileId, encryptedFileKey: metadata.wrappedOwner };
      await args.lifecycle?.onCreated?.(run.identity);
      cancelledIfStopped(run);
      emitProgress(run, firstProgress(fileId, args.fileSize, totalChunks));
      // Emitting runs the subscriber's code synchronously, and that code may unsubscribe; this
      // check then keeps the source from being opened.
      cancelledIfStopped(run);
      const sourceDetails = { fileId, fileSize: args.fileSize, chunkCount: totalChunks };
      report(args.diagnostics, 'source-opening', sourceDetails);
      const growing = plan.growing;
      const handle = growing ? undefined : await this.fileReader.open(args.source as UploadSourceInput);
      try {
        // Inside the inner `try`, so a stop that came while the source was opening still closes
        // the handle.
        cancelledIfStopped(run);
        report(args.diagnostics, 'source-opened', sourceDetails);
        const chunkPlan = { fileId, wrappedOwner: metadata.wrappedOwner, ...plan, handle };
        // The `await` keeps the handle open until the chunks have ended; without it `finally`
        // would close the source under the running pipeline.
        await new ChunkPipeline(this.pipelineEngine, args, run, chunkPlan).runChunks();
      } finally {
        // The upload's own outcome outranks a failure to close its source.
        await handle?.close().catch(() => undefined);
      }
      return undefined;
    } catch (failure) {
      return failure;
    }
  }

  /** Stops every send of this file, then withdraws the unfinished upload unless told not to. */
  private async endRun(
    args: UploadArguments,
    run: UploadRunState,
    created: UploadIdentity,
    autoCleanup: boolean,
  ): Promise<void> {
    const { diagnostics, requestAbortSignal } = args;
    // Aborting comes before the wait below, so that running sends are told to end instead of being
    // waited out in full. It happens after a successful run as well.
    run.stopController.abort();
    // The trailing bar keeps file "12" from matching a key such as "123|0". The map also holds
    // other uploads' sends, which must be left alone.
    const prefix = `${created.fileId}|`;
    const flights = [...this.chunkFlights]
      .filter(([key]) => key.startsWith(prefix))
      .map(([, flight]) => flight);
    // Waits for all sends, failed ones included, so that the cancel request does not overtake a
    // chunk still on its way.
    await Promise.allSettled(flights);
    // Read after the wait, so a finalization recorded in the meantime still prevents the cancel
    // request.
    if (!autoCleanup || run.shared.finalized || requestAbortSignal?.aborted) return;
    try {
      const status = await this.uploadHttp.cancelUpload(run.identity ?? created, requestAbortSignal);
      // The service answers that the file was already complete, so there was nothing to withdraw,
      // and `executeUpload` goes on to deliver the upload as finished.
      if (status === 'FileUploadFinished') run.shared.finalized = true;
      else report(diagnostics, 'cancelled', { fileId: created.fileId });
    } catch {
      // Only reported: the failure that ended the chunks stays the one the caller receives.
      report(diagnostics, 'cancel-failed', { fileId: created.fileId });
    }
  }

  /**
   * Makes one request per call. `attempt` counts from 0 and serves only the reports, which show it
   * as `attempt + 1`.
   */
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
      // Takes the first answer and unsubscribes. A stream that completes without a value rejects,
      // and is reported below like any other failure.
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
      // Rethrown unchanged, so that `buildError` can still read the backend's payload from it.
      throw failure;
    }
  }

  /**
   * The pipeline's `send` arrives here. The flight is entered in the sender's map, which `endRun`
   * searches by file ID.
   */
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

  /**
   * Copies only the names listed in `REQUEST_CONTEXT_FIELDS`, so other properties of the context
   * stay out. Empty strings and values that are not strings are left out rather than sent blank; a
   * missing context gives an empty object.
   */
  buildSessionData(context?: RequestContext | null): RequestFields {
    const session: RequestFields = {};
    if (!context) return session;
    for (const name of REQUEST_CONTEXT_FIELDS) {
      const value = context[name];
      if (typeof value === 'string' && value !== '') session[name] = value;
    }
    return session;
  }

  /**
   * `planUpload` ignores what the three validators return, so an override can refuse an upload
   * only by throwing.
   */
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

  /**
   * Its result feeds `getSlicePositions`, and the number of slices becomes the chunk count in
   * reports and progress, so the two must stay in step.
   */
  calculateChunkSizes(fileSize: number): number[] {
    return calculateChunkSizes(fileSize);
  }

  getOffsets(slices: readonly UploadSlice[]): number[] {
    return getOffsets(slices);
  }

  /**
   * `upload` passes the type 'unknown' for every failure, cancellation included, so the detail is
   * in the message and `cause`. `cause` is set only for real `Error` objects; a thrown string or
   * plain object shows only through its normalized message and payload.
   */
  buildError(type: UploadErrorType, failure: unknown): UploadError {
    const reduced = normalizeUploadBackendError(failure);
    const error: UploadError = { error: type, message: reduced.message || 'UnknownBackendError' };
    if (reduced.payload) error.backendError = reduced.payload;
    if (failure instanceof Error) error.cause = failure;
    return error;
  }
}
