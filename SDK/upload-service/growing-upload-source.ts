// An upload source whose body is still arriving: the writer stores bytes within a window of chunks ahead of
// the service's confirmations, while the upload engine waits for each chunk's bytes and reads it once.
import { ChunkUploadCancelledError } from './upload-errors.ts';
import type { UploadSlice } from './upload-types.ts';

type Waiter = () => void;

export abstract class GrowingUploadSource {
  readonly size: number;
  bytesWritten = 0;
  bodyComplete = false;
  slices: UploadSlice[] = [];
  bodyError: unknown = undefined;
  private failed = false;
  bufferChunks = 0;
  readonly confirmations = new Set<number>();
  readonly waiters = new Set<Waiter>();

  constructor(size: number) {
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new Error('Upload body size must be a non-negative safe integer.');
    }
    this.size = size;
  }

  configure(slices: readonly UploadSlice[], bufferChunks: number): void {
    this.slices = slices.map((slice) => ({ start: slice.start, end: slice.end }));
    this.bufferChunks = Math.max(1, Math.floor(bufferChunks));
    this.notify();
  }

  /** How many more bytes the writer may store now. */
  get writableBytes(): number {
    if (this.slices.length === 0) return 0;
    const k = Math.min(this.confirmations.size + this.bufferChunks, this.slices.length);
    return Math.max(0, this.slices[k - 1]!.end - this.bytesWritten);
  }

  written(bytes: number): void {
    this.bytesWritten += bytes;
    this.notify();
  }

  complete(): void {
    if (this.bytesWritten !== this.size) {
      this.abort(
        new Error(`Incomplete WebDAV upload body: expected ${this.size}, received ${this.bytesWritten}.`),
      );
      return;
    }
    this.bodyComplete = true;
    this.notify();
  }

  abort(error: unknown): void {
    if (!this.failed) {
      this.failed = true;
      this.bodyError = error;
    }
    this.notify();
  }

  confirmed(chunkIndex: number): void {
    this.confirmations.add(chunkIndex);
    this.notify();
  }

  waitForBytes(end: number, signal?: AbortSignal): Promise<void> {
    return this.waitFor(() => this.bytesWritten >= end && (end !== this.size || this.bodyComplete), signal);
  }

  waitForCapacity(signal?: AbortSignal): Promise<void> {
    return this.waitFor(() => this.writableBytes > 0, signal);
  }

  waitFor(ready: () => boolean, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check: Waiter = () => {
        if (!this.failed && !signal?.aborted && !ready()) return;
        this.waiters.delete(check);
        signal?.removeEventListener('abort', check);
        if (this.failed) reject(this.bodyError);
        else if (signal?.aborted) reject(new ChunkUploadCancelledError());
        else resolve();
      };
      this.waiters.add(check);
      signal?.addEventListener('abort', check, { once: true });
      check();
    });
  }

  notify(): void {
    for (const check of [...this.waiters]) check();
  }

  /** The body bytes from `offset` to `offset + length`; each chunk is read once. */
  abstract readChunk(offset: number, length: number): Promise<Uint8Array>;
}
