// Copies an upload body from the client into the chunk buffer. Pieces that arrive while a write runs are
// gathered and go to disk together in the next one; the stream is paused while too many wait and while the
// buffer's window is full, which pushes back on the client. A client that sends nothing for a long time while
// the server is reading is treated as gone.
import type { Readable } from 'node:stream';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.ts';
import { incompleteUploadBodyError, WebdavUploadAbortedError } from './webdav-upload-errors.ts';

/** How long a body may bring no byte while the server waits for one. */
export const UPLOAD_BODY_IDLE_TIMEOUT_MS = 120_000;

/** What reception needs of the buffer (a `NodeUploadSource`). */
export interface WebdavBodyBuffer {
  readonly size: number;
  readonly bytesWritten: number;
  readonly writableBytes: number;
  waitForCapacity(signal?: AbortSignal): Promise<void>;
  append(bytes: Uint8Array): Promise<void>;
  /** Several pieces in one go, in their order; `append` of each when missing. */
  appendPieces?(pieces: readonly Uint8Array[]): Promise<void>;
  complete(): void;
  abort(error: unknown): void;
}

/** Bytes that may wait for the running write before the stream is paused. */
export const UPLOAD_BODY_PENDING_BYTES = 1024 * 1024;

export interface ReceiveBodyOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  idleTimeoutMs?: number;
}

/**
 * Completes once the whole declared body is in `buffer`; fails with the first failure (a body longer or
 * shorter than declared, the stop signal, a stalled or broken stream, the buffer's own failure), after
 * aborting the buffer with it. `onBodyReceived` runs once the declared byte count has arrived.
 */
export function receiveBody(
  request: Readable,
  buffer: WebdavBodyBuffer,
  signal: AbortSignal,
  onBodyReceived: () => void,
  fixedLength: boolean,
  options: ReceiveBodyOptions = {},
): Promise<void> {
  return new BodyReception(request, buffer, signal, onBodyReceived, fixedLength, options).run();
}

class BodyReception {
  private received = 0;
  private failed = false;
  private settled = false;
  private bodyReceivedCalled = false;
  // Pieces waiting for the next write, in order of arrival, and their byte count.
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  // The running drain of `pending`: one at a time, so pieces reach the buffer in order.
  private steps: Promise<void> = Promise.resolve();
  private draining = false;
  private held = false;
  private idleTimer: TimerHandle | null = null;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly request: Readable,
    private readonly buffer: WebdavBodyBuffer,
    private readonly signal: AbortSignal,
    private readonly onBodyReceived: () => void,
    private readonly fixedLength: boolean,
    options: ReceiveBodyOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.idleTimeoutMs = options.idleTimeoutMs ?? UPLOAD_BODY_IDLE_TIMEOUT_MS;
  }

  run(): Promise<void> {
    const outcome = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A fired stop, or a client gone before reception began, ends it at once.
    if (this.signal.aborted || (this.request.destroyed && !this.request.readableEnded)) {
      this.fail(new WebdavUploadAbortedError());
      return outcome;
    }
    if (this.fixedLength && this.buffer.size === 0) {
      this.request.resume();
      this.finish();
      return outcome;
    }
    this.request.on('data', this.onData);
    this.request.on('end', this.onEnd);
    this.request.on('error', this.onError);
    this.request.on('close', this.onClose);
    this.signal.addEventListener('abort', this.onAbort, { once: true });
    this.request.resume();
    this.armIdleTimer();
    return outcome;
  }

  private readonly onData = (piece: Buffer): void => {
    this.clearIdleTimer();
    if (this.failed) return;
    this.received += piece.byteLength;
    if (this.fixedLength && this.received === this.buffer.size) this.bodyReceived();
    if (this.received > this.buffer.size) {
      this.fail(incompleteUploadBodyError(this.buffer.size, this.received));
      return;
    }
    this.pending.push(piece);
    this.pendingBytes += piece.byteLength;
    if (!this.draining) {
      this.draining = true;
      this.steps = this.drain().catch((error: unknown) => this.fail(error));
    }
    this.updateFlow();
  };

  /** Writes what waits, as much as the window allows at a time, until nothing waits. */
  private async drain(): Promise<void> {
    while (!this.failed) {
      if (this.pendingBytes === 0) {
        // Cleared in the same turn, so a piece arriving next starts a drain of its own.
        this.draining = false;
        return;
      }
      if (this.buffer.writableBytes === 0) {
        this.updateFlow();
        await this.buffer.waitForCapacity(this.signal);
        continue;
      }
      const batch = this.takePending(this.buffer.writableBytes);
      if (this.buffer.appendPieces) await this.buffer.appendPieces(batch);
      else for (const piece of batch) await this.buffer.append(piece);
      if (this.fixedLength && this.buffer.bytesWritten === this.buffer.size) this.finish();
      this.updateFlow();
    }
  }

  /** The first waiting pieces up to `limit` bytes, a piece split at the limit. */
  private takePending(limit: number): Buffer[] {
    let count = 0;
    let taken = 0;
    while (count < this.pending.length && taken + this.pending[count]!.byteLength <= limit) {
      taken += this.pending[count]!.byteLength;
      count += 1;
    }
    const batch = this.pending.splice(0, count);
    const next = this.pending[0];
    if (next !== undefined && taken < limit) {
      batch.push(next.subarray(0, limit - taken));
      this.pending[0] = next.subarray(limit - taken);
      taken = limit;
    }
    this.pendingBytes -= taken;
    return batch;
  }

  // Paused while too much waits or what waits finds the window full, flowing otherwise; the idle timer runs
  // only while the stream flows.
  private updateFlow(): void {
    if (this.failed || this.settled) return;
    const blocked = this.pendingBytes > 0 && this.buffer.writableBytes === 0;
    if (this.pendingBytes >= UPLOAD_BODY_PENDING_BYTES || blocked) {
      this.clearIdleTimer();
      if (!this.held) this.request.pause();
      this.held = true;
      return;
    }
    if (this.held) this.request.resume();
    this.held = false;
    if (!this.request.readableEnded) this.armIdleTimer();
  }

  private readonly onEnd = (): void => {
    this.clearIdleTimer();
    if (this.received === this.buffer.size) this.bodyReceived();
    void this.steps.then(() => this.finish());
  };

  // A reset connection is the client going away, as when the stop signal fires for it.
  private readonly onError = (error: unknown): void => {
    if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') this.fail(error);
    else if (!this.bodyReceivedCalled) this.fail(new WebdavUploadAbortedError({ cause: error }));
  };

  // A stream closed before its end never brings the rest of the body; once every declared byte has
  // arrived, a client that goes away no longer stops the upload.
  private readonly onClose = (): void => {
    if (!this.request.readableEnded && !this.bodyReceivedCalled) this.fail(new WebdavUploadAbortedError());
  };

  private readonly onAbort = (): void => this.fail(new WebdavUploadAbortedError());

  private bodyReceived(): void {
    if (this.bodyReceivedCalled) return;
    this.bodyReceivedCalled = true;
    this.onBodyReceived();
  }

  private finish(): void {
    if (this.failed || this.settled) return;
    if (this.buffer.bytesWritten !== this.buffer.size) {
      this.fail(incompleteUploadBodyError(this.buffer.size, this.buffer.bytesWritten));
      return;
    }
    this.bodyReceived();
    this.buffer.complete();
    this.settled = true;
    this.detach();
    if (this.held) this.request.resume();
    this.held = false;
    this.resolve();
  }

  private fail(error: unknown): void {
    if (this.failed || this.settled) return;
    this.failed = true;
    this.buffer.abort(error);
    this.detach();
    // The rest of the body is read and thrown away, so the client is not left hanging.
    this.request.on('error', ignore);
    this.request.resume();
    void this.steps.then(() => this.reject(error));
  }

  private detach(): void {
    this.clearIdleTimer();
    this.request.off('data', this.onData);
    this.request.off('end', this.onEnd);
    this.request.off('error', this.onError);
    this.request.off('close', this.onClose);
    this.signal.removeEventListener('abort', this.onAbort);
  }

  // Runs only while the stream flows: a pause for the buffer's window is the server's wait, not the client's.
  private armIdleTimer(): void {
    this.clearIdleTimer();
    this.idleTimer = this.clock.setTimeout(() => this.stalled(), this.idleTimeoutMs);
  }

  private clearIdleTimer(): void {
    if (this.idleTimer === null) return;
    this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private stalled(): void {
    this.idleTimer = null;
    if (this.failed || this.settled) return;
    const cause = new Error(`No upload body bytes for ${this.idleTimeoutMs} ms.`);
    this.fail(new WebdavUploadAbortedError({ cause }));
    // Like a client that went away: the connection carries nothing more.
    this.request.destroy();
  }
}

function ignore(): void {}
