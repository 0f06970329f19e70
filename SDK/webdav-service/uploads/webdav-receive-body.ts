// Copies an upload body from the client into the chunk buffer, one data piece after another. The stream is
// paused while a piece goes to disk and while the buffer's window is full, which pushes back on the client;
// a client that sends nothing for a long time while the server is reading is treated as gone.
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
  complete(): void;
  abort(error: unknown): void;
}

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
  // Data pieces are handled strictly one after another.
  private steps: Promise<void> = Promise.resolve();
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
    this.request.pause();
    this.received += piece.byteLength;
    if (this.fixedLength && this.received === this.buffer.size) this.bodyReceived();
    this.steps = this.steps
      .then(() => this.store(piece))
      .catch((error: unknown) => this.fail(error))
      .then(() => {
        if (this.failed) return;
        this.request.resume();
        if (!this.settled) this.armIdleTimer();
      });
  };

  private async store(piece: Buffer): Promise<void> {
    if (this.failed) return;
    if (this.received > this.buffer.size) throw incompleteUploadBodyError(this.buffer.size, this.received);
    let offset = 0;
    while (offset < piece.byteLength && !this.failed) {
      await this.buffer.waitForCapacity(this.signal);
      const length = Math.min(piece.byteLength - offset, this.buffer.writableBytes);
      await this.buffer.append(piece.subarray(offset, offset + length));
      offset += length;
    }
    if (this.fixedLength && this.buffer.bytesWritten === this.buffer.size) this.finish();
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
