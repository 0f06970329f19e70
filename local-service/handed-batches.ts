// Body bytes copied into batches that are moved to a worker thread and come back once it is done with them:
// the count of bytes handed on and not yet done, the readers waiting for it to fall, and the batches kept for
// reuse.

export class HandedBatches {
  private waitingBytes = 0;
  private readonly roomWaiters: Array<() => void> = [];
  private readonly kept: ArrayBuffer[] = [];

  constructor(
    readonly batchBytes: number,
    /** Past this many bytes handed on and not done, readers wait. */
    private readonly maxWaitingBytes: number,
    private readonly keptBatches: number,
  ) {}

  /** Whether readers should wait for {@link room} before handing on more bytes. */
  get backlogged(): boolean {
    return this.waitingBytes >= this.maxWaitingBytes;
  }

  room(): Promise<void> {
    if (!this.backlogged) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /** An empty batch, a kept one when there is one. */
  batch(): Uint8Array {
    return new Uint8Array(this.kept.pop() ?? new ArrayBuffer(this.batchBytes));
  }

  /** A batch's memory is free again. */
  keep(buffer: ArrayBuffer): void {
    if (this.kept.length < this.keptBatches) this.kept.push(buffer);
  }

  handedOn(length: number): void {
    this.waitingBytes += length;
  }

  /** Bytes the thread is done with, or that were lost with it. */
  done(length: number): void {
    this.waitingBytes -= length;
    while (!this.backlogged && this.roomWaiters.length > 0) this.roomWaiters.shift()!();
  }
}

/** Copies bytes into batches of one {@link HandedBatches} and hands each full one to `flush`. */
export class BatchFiller {
  private batch: Uint8Array | null = null;
  private filled = 0;

  constructor(
    private readonly batches: HandedBatches,
    private readonly flush: (batch: Uint8Array, length: number) => void,
  ) {}

  /** Copies the bytes on; they may be reused once the call returns. */
  write(bytes: Uint8Array): void {
    const size = this.batches.batchBytes;
    for (let at = 0; at < bytes.length;) {
      this.batch ??= this.batches.batch();
      const n = Math.min(bytes.length - at, size - this.filled);
      this.batch.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === size) this.end();
    }
  }

  /** Hands on the batch being filled, if any. */
  end(): void {
    if (this.filled > 0) this.flush(this.batch!, this.filled);
    this.batch = null;
    this.filled = 0;
  }

  /** Drops the batch being filled, unsent. */
  drop(): void {
    if (this.batch) this.batches.keep(this.batch.buffer as ArrayBuffer);
    this.batch = null;
    this.filled = 0;
  }
}
