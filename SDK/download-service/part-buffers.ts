/** Where a part's body is read into: a buffer of at least the announced length. */
export interface PartBufferSource {
  take(length: number): Uint8Array;
}

// Memory that pools hand out again and again. Threads given a view of shared memory keep it until they collect
// that view, and nothing makes them collect for shared memory alone: only memory that comes back over and
// over is lent to them for receiving, so what they keep is bounded by the pools.
const recycledMemory = new WeakSet<ArrayBufferLike>();

/** Whether `bytes` lie in memory a pool hands out again once given back. */
export function isRecycled(bytes: Uint8Array): boolean {
  return recycledMemory.has(bytes.buffer);
}

/**
 * Buffers for the stored parts of whole-file downloads. A part that has been written gives its buffer back,
 * and later parts are read into it: fresh memory of a part's size costs more to touch (its pages fault in one
 * by one) than the body costs to receive, and would otherwise wait for the collector.
 */
export class PartBufferPool implements PartBufferSource {
  private spare: ArrayBufferLike[] = [];
  // Only buffers handed out here, and each once, come back: a part that still holds one must not lose it.
  private readonly lent = new WeakSet<ArrayBufferLike>();
  private readonly maxSpare: number;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `shared`: buffers in memory that worker threads can work on in place. `idleMs`: spare buffers are let go
   * once none has been taken or given back for that long, so that a pool that outlives its downloads does
   * not hold their memory; without it they stay as long as the pool.
   */
  constructor(
    maxSpare: number,
    private readonly shared = false,
    private readonly idleMs?: number,
  ) {
    this.maxSpare = maxSpare;
  }

  /** Spare buffers held now. */
  get spareCount(): number {
    return this.spare.length;
  }

  take(length: number): Uint8Array {
    const at = this.spare.findIndex((buffer) => buffer.byteLength >= length);
    const buffer =
      at >= 0
        ? this.spare.splice(at, 1)[0]!
        : this.shared
          ? new SharedArrayBuffer(length)
          : new ArrayBuffer(length);
    this.lent.add(buffer);
    recycledMemory.add(buffer);
    this.touch();
    return new Uint8Array(buffer, 0, length);
  }

  /** Takes back the buffer under `bytes`, once nothing reads it any more. Other buffers are ignored. */
  giveBack(bytes: Uint8Array): void {
    const buffer = bytes.buffer;
    if (!this.lent.has(buffer)) return;
    this.lent.delete(buffer);
    if (this.spare.length < this.maxSpare) this.spare.push(buffer);
    this.touch();
  }

  private touch(): void {
    if (this.idleMs === undefined) return;
    clearTimeout(this.idleTimer);
    if (this.spare.length === 0) return;
    this.idleTimer = setTimeout(() => (this.spare = []), this.idleMs);
    this.idleTimer.unref();
  }
}

/** Takes a part's stored bytes piece by piece as they arrive, and gives what they opened to at the end. */
export interface PartPieceSink {
  write(piece: Uint8Array): void;
  /** The part's plaintext; fails with a {@link PartOpenError} when the bytes do not open. */
  end(): Uint8Array;
}

/** Where stored bytes can be opened as they arrive, rather than collected first. */
export interface PartOpeningSource extends PartBufferSource {
  /** A sink for a body of `length` stored bytes, or null when it is to be collected as it is. */
  open(length: number): PartPieceSink | null;
}

/** A part whose bytes arrived but did not open: like a failed decryption, it is not fetched again. */
export class PartOpenError extends Error {
  override readonly name = 'PartOpenError';
  constructor(override readonly cause: unknown) {
    super('The downloaded file part did not open');
  }
}
