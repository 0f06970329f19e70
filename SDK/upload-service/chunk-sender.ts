// Sends one encrypted chunk and keeps trying until the service accepts it, finishes the file, refuses it for
// good, the upload stops, or the chunk's retry window is over. One send per chunk runs at a time.
import { systemClock, type Clock } from '../platform/clock.ts';
import { SdkRequestError } from '../interceptor/errors.ts';
import type { RequestFields } from '../interceptor/types.ts';
import {
  CHUNK_UPLOAD_BASE_RETRY_DELAY_MS,
  CHUNK_UPLOAD_MAX_RETRY_DELAY_MS,
  CHUNK_UPLOAD_RETRY_WINDOW_MS,
} from './upload-constants.ts';
import { ChunkUploadCancelledError, UploadErrorCode, normalizeUploadBackendError } from './upload-errors.ts';
import type { UploadHttpService } from './upload-http.service.ts';
import type { ChunkOutcome, UploadDiagnostics, UploadFilePartBody } from './upload-types.ts';

/** State shared by every worker of one upload. */
export interface SharedUploadState {
  /**
   * Set once the service reports the file as finished. From then on the remaining sends end as
   * 'ignored-after-finalization' instead of failing.
   */
  finalized: boolean;
}

/** Everything one chunk send needs from its upload. */
export interface ChunkSendJob {
  data: UploadFilePartBody;
  /**
   * Sent again unchanged on each attempt, so the buffer must not be reused before the send has
   * settled.
   */
  encrypted: Uint8Array;
  sessionData: RequestFields;
  diagnostics?: UploadDiagnostics;
  totalChunks: number;
  state: SharedUploadState;
  /** True once the upload's stream is closed or its stop controller has aborted. */
  isStopped: () => boolean;
  /**
   * Its signal goes to each request and each retry wait. The sender itself aborts it when the file
   * is finished.
   */
  stopController: AbortController;
  /**
   * Handed to the request only; the loop and its waits follow the stop controller.
   */
  requestAbortSignal?: AbortSignal;
}

/**
 * Texts that end a chunk at once. The retry statuses below are looked up first when an answer is
 * classified, so a text in both sets would be retried.
 */
const TERMINAL_STATUSES: ReadonlySet<string> = new Set(Object.values(UploadErrorCode));
const RETRY_STATUSES: ReadonlySet<string> = new Set([
  'ChunkUploadInProgress',
  'ChunkIdAlreadySet',
  'FileFinalizationFailed',
  'S3StorageError',
]);

function messageOf(error: unknown, fallback: string): string {
  return normalizeUploadBackendError(error).message || fallback;
}

export class ChunkSender {
  /** "<FileID>|<ChunkID>" to the running send of that chunk. */
  readonly chunkFlights = new Map<string, Promise<ChunkOutcome>>();

  constructor(
    private readonly uploadHttp: UploadHttpService,
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = Math.random,
  ) {}

  uploadChunkWithRetry(job: ChunkSendJob): Promise<ChunkOutcome> {
    // Checked before the map, so a finished file gets no new flight.
    if (job.state.finalized) return Promise.resolve('ignored-after-finalization');
    const key = `${job.data.FileID}|${job.data.ChunkID}`;
    const running = this.chunkFlights.get(key);
    // The caller shares the running send's outcome, its failure included; the bytes in its own job
    // are not sent.
    if (running) return running;
    const flight = this.performChunkUploadWithRetry(job);
    this.chunkFlights.set(key, flight);
    const settle = () => {
      // Removes the entry only if it still belongs to this flight, so a late cleanup cannot drop a
      // newer one.
      if (this.chunkFlights.get(key) === flight) this.chunkFlights.delete(key);
    };
    // Given for both outcomes, so the promise made here never rejects unhandled. The caller still
    // sees a failure through `flight`.
    flight.then(settle, settle);
    return flight;
  }

  async performChunkUploadWithRetry(job: ChunkSendJob): Promise<ChunkOutcome> {
    const { data, state, diagnostics } = job;
    const base = {
      fileId: data.FileID,
      chunkIndex: Number(data.ChunkID) + 1,
      totalChunks: job.totalChunks,
    };
    // A monotonic clock keeps the window unaffected by changes of the system time. The time spent
    // in requests counts too.
    const startedAt = this.clock.monotonicNow();
    let attempt = 0;
    let lastError: unknown;
    for (;;) {
      // Must come before the stop check: finishing the file also aborts the controller, and a
      // worker woken by that should end quietly, not as cancelled.
      if (state.finalized) return 'ignored-after-finalization';
      if (job.isStopped()) throw new ChunkUploadCancelledError();
      const attemptDetails = { ...base, chunkBytes: job.encrypted.byteLength, attempt: attempt + 1 };
      report(diagnostics, 'chunk-started', attemptDetails);
      try {
        const answer = (await this.uploadHttp.uploadFilePart(
          data,
          job.encrypted,
          job.sessionData,
          job.stopController.signal,
          job.requestAbortSignal,
        )) as { Success?: unknown; Data?: unknown } | null;
        // Another worker may have finished the file while this request was under way.
        if (state.finalized) return 'ignored-after-finalization';
        // A terminal status throws here and lands in the catch below, which recognises it and
        // passes it on.
        const outcome = this.classifyChunkResponse(answer?.Success === true, answer?.Data);
        if (outcome === 'file-upload-finished') {
          // Set before the abort, so that whatever the abort wakes already finds the file
          // finished.
          state.finalized = true;
          job.stopController.abort();
        }
        if (outcome === 'part-uploaded' || outcome === 'file-upload-finished') {
          report(diagnostics, 'chunk-acknowledged', { ...attemptDetails, response: answer?.Data });
          return outcome;
        }
        // Keeps the status text as an error, so it can be thrown if the window runs out.
        lastError = new Error(outcome);
      } catch (failure) {
        if (state.finalized) return 'ignored-after-finalization';
        if (job.isStopped()) throw new ChunkUploadCancelledError();
        if (this.isTerminalChunkError(failure)) throw failure;
        lastError = failure;
      }
      if (job.isStopped()) throw new ChunkUploadCancelledError();
      const elapsed = this.clock.monotonicNow() - startedAt;
      const error = messageOf(lastError, 'Unknown chunk upload error');
      // Tested only after an attempt, so a chunk is tried at least once however long that attempt
      // takes.
      if (elapsed >= CHUNK_UPLOAD_RETRY_WINDOW_MS) {
        report(diagnostics, 'chunk-failed', { ...base, attempt: attempt + 1, error });
        throw lastError;
      }
      // The last wait is cut to what is left: with 871 s of 900 s gone, 30 s becomes 29 s.
      // Rounding up keeps a fraction of a millisecond from waking the loop before the window ends.
      const wait = Math.min(
        this.chunkRetryDelayMs(attempt),
        Math.ceil(CHUNK_UPLOAD_RETRY_WINDOW_MS - elapsed),
      );
      report(diagnostics, 'chunk-retry', { ...base, attempt: attempt + 1, retryInMs: wait, error });
      // Returns early on a stop; the checks at the top of the loop then decide how to end.
      await this.delay(wait, job.stopController.signal);
      attempt += 1;
    }
  }

  /** A success outcome, or a status text to retry; throws for a terminal status. */
  classifyChunkResponse(success: boolean, data: unknown): ChunkOutcome | string {
    const status = normalizeUploadBackendError(data).message || 'Unknown chunk response';
    // Looked up before the success flag, so 'ChunkUploadInProgress' is retried even when it comes
    // with success.
    if (RETRY_STATUSES.has(status)) return status;
    if (this.isTerminalChunkStatus(status)) {
      if (typeof data === 'string') throw new Error(status);
      // Thrown as received, so the caller keeps the record's other fields.
      throw data;
    }
    if (success && data === 'PartUploaded') return 'part-uploaded';
    if (success && data === 'FileUploadFinished') return 'file-upload-finished';
    return status;
  }

  isTerminalChunkError(error: unknown): boolean {
    if ((error as { name?: unknown } | null)?.name === 'SdkSessionRecoveryError') return true;
    if (error instanceof SdkRequestError && typeof error.status === 'number') {
      // Repeating a refused request would not help, except after a time-out (408) or rate limit
      // (429). Other HTTP errors go on to the check of their text.
      if (error.status >= 400 && error.status <= 499 && error.status !== 408 && error.status !== 429)
        return true;
    }
    return this.isTerminalChunkStatus(this.getBackendErrorMessage(error));
  }

  isTerminalChunkStatus(text: string | undefined): boolean {
    return typeof text === 'string' && TERMINAL_STATUSES.has(text);
  }

  chunkRetryDelayMs(attemptIndex: number): number {
    // Doubles per attempt up to the cap, then takes 75 to 100 percent of it: attempt 3 gives 8000
    // ms and a delay of 6000 to 8000. The spread keeps workers that failed together from retrying
    // together.
    const capped = Math.min(
      CHUNK_UPLOAD_MAX_RETRY_DELAY_MS,
      CHUNK_UPLOAD_BASE_RETRY_DELAY_MS * 2 ** attemptIndex,
    );
    return Math.max(1, Math.round(capped * (0.75 + this.random() * 0.25)));
  }

  getBackendErrorMessage(errorOrData: unknown): string | undefined {
    return normalizeUploadBackendError(errorOrData).message;
  }

  /** Resolves after `ms`, or at once when the signal aborts; never fails. */
  delay(ms: number, signal?: AbortSignal | null): Promise<void> {
    return new Promise<void>((resolve) => {
      // A signal that has already aborted fires no further event, so listening would last the full
      // delay.
      if (signal?.aborted) {
        resolve();
        return;
      }
      // Shared by timer and abort; whichever comes first removes the other, so no listener piles
      // up on the signal over many retries.
      const done = () => {
        this.clock.clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.clock.setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }
}

export function report(
  diagnostics: UploadDiagnostics | undefined,
  event: string,
  details: Record<string, unknown>,
): void {
  if (!diagnostics) return;
  try {
    diagnostics(event, details);
  } catch {
    // A failing observer must not break the upload it watches.
  }
}
