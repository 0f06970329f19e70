// Decrypted parts of files read by range, kept in memory for the ranges that follow. A mounted drive reads a
// file as many ranged GETs, each a slice of the same 10 MB part; fetching and decrypting the part again for
// each would make every read cost a part. A FileID's parts never change, so a kept part stays true. The
// plaintext lives only here, never on disk, and goes at a stop, a clear of the cache and a sign-out.
import type { RangePartStore } from '../../download-service/download-types.ts';
import { PartBufferPool } from '../../download-service/part-buffers.ts';

/** Most bytes of decrypted parts kept; the newest parts stay. */
export const MAX_PART_CACHE_BYTES = 64 * 1024 * 1024;
/** Parts from this size on are fetched into reused memory; smaller ones would each hold a large buffer. */
export const POOLED_PART_MIN_BYTES = 1024 * 1024;
// Spare buffers kept for the next parts: a sequential reader's parts ahead and the one being sent.
const POOL_SPARE = 6;
const POOL_IDLE_MS = 5000;

export class WebdavPartCache {
  /** `FileID` and part index to the plaintext, the least recently used first. */
  private readonly parts = new Map<string, Uint8Array>();
  /** Fetches under way, which later reads of the same part join. */
  private readonly fetches = new Map<string, Promise<Uint8Array>>();
  private total = 0;
  /** Ends the fetches under way for later reads; renewed at every clear. */
  private stopping = new AbortController();
  /**
   * Memory of parts, handed out again once no one holds it: the cache while it keeps a part, a read while it
   * sends it, an answer while its socket still writes it. Renewed at every clear, so that no plaintext stays.
   */
  private pool = newPool();
  private readonly holders = new WeakMap<ArrayBufferLike, number>();

  constructor(private readonly maxBytes: number = MAX_PART_CACHE_BYTES) {}

  /** Bytes held, counted by the buffers the plaintexts keep alive. */
  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.parts.size;
  }

  /** The store a range download of one file reads and fills. */
  storeFor(fileId: string): RangePartStore {
    const signal = this.stopping.signal;
    return {
      get: (index) => this.get(fileId, index),
      // A store made before a clear keeps nothing after it.
      put: (index, plain) => {
        if (!signal.aborted) this.put(fileId, index, plain);
      },
      pending: (index) => this.fetches.get(keyOf(fileId, index)),
      fetching: (index, plain) => {
        if (!signal.aborted) this.noteFetch(keyOf(fileId, index), plain);
      },
      signal,
      take: (length) => this.take(length),
      hold: (bytes) => this.hold(bytes),
      release: (bytes) => this.release(bytes),
    };
  }

  /** Shared memory for a part of `length` stored bytes, held once for the fetch. */
  take(length: number): Uint8Array {
    const bytes =
      length >= POOLED_PART_MIN_BYTES
        ? this.pool.take(length)
        : new Uint8Array(new SharedArrayBuffer(length));
    this.hold(bytes);
    return bytes;
  }

  hold(bytes: Uint8Array): void {
    this.holders.set(bytes.buffer, (this.holders.get(bytes.buffer) ?? 0) + 1);
  }

  release(bytes: Uint8Array): void {
    const holders = this.holders.get(bytes.buffer);
    if (holders === undefined) return;
    if (holders > 1) {
      this.holders.set(bytes.buffer, holders - 1);
      return;
    }
    this.holders.delete(bytes.buffer);
    this.pool.giveBack(bytes);
  }

  get(fileId: string, index: number): Uint8Array | undefined {
    const key = keyOf(fileId, index);
    const plain = this.parts.get(key);
    if (plain === undefined) return undefined;
    this.parts.delete(key);
    this.parts.set(key, plain);
    return plain;
  }

  put(fileId: string, index: number, plain: Uint8Array): void {
    const key = keyOf(fileId, index);
    // Held before the old entry goes: the same memory put again must not be handed out meanwhile.
    this.hold(plain);
    this.drop(key);
    const weight = weightOf(plain);
    if (weight > this.maxBytes) {
      this.release(plain);
      return;
    }
    this.parts.set(key, plain);
    this.total += weight;
    for (const oldest of this.parts.keys()) {
      if (this.total <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  clear(): void {
    this.stopping.abort();
    this.stopping = new AbortController();
    for (const key of [...this.parts.keys()]) this.drop(key);
    // Spare memory still holds plaintext; memory given back later goes nowhere.
    this.pool = newPool();
    this.fetches.clear();
    this.total = 0;
  }

  private noteFetch(key: string, plain: Promise<Uint8Array>): void {
    this.fetches.set(key, plain);
    const settled = (): void => {
      if (this.fetches.get(key) === plain) this.fetches.delete(key);
    };
    plain.then(settled, settled);
  }

  private drop(key: string): void {
    const plain = this.parts.get(key);
    if (plain === undefined) return;
    this.parts.delete(key);
    this.total -= weightOf(plain);
    this.release(plain);
  }
}

function newPool(): PartBufferPool {
  return new PartBufferPool(POOL_SPARE, true, POOL_IDLE_MS);
}

function keyOf(fileId: string, index: number): string {
  return `${index}:${fileId}`;
}

// A plaintext decrypted in place is a view into its part's buffer, which it keeps alive whole.
function weightOf(plain: Uint8Array): number {
  return Math.max(plain.byteLength, plain.buffer.byteLength);
}
