// The SHA-256 of each request body as it arrived, for the request log. A large body is hashed on a thread of
// its own, fed in batches of four megabytes, so hashing chunk requests does not weigh on the thread that answers
// requests; a small one is hashed here, where a message would cost more than the hash.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Bodies announced at least this long are hashed on the digest thread. */
export const THREADED_DIGEST_BYTES = 1024 * 1024;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Bytes handed to the thread and not yet hashed; past this the readers wait. */
const MAX_WAITING_BYTES = 16 * 1024 * 1024;
const KEPT_BATCHES = 4;

type DigestMessage =
  { kind: 'bytes'; id: number; buffer: ArrayBuffer; length: number } | { kind: 'end'; id: number };
type DigestReply =
  { kind: 'hashed'; buffer: ArrayBuffer; length: number } | { kind: 'done'; id: number; hex: string };

const DIGEST_WORKER_SOURCE = String.raw`
const { createHash } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
const hashes = new Map();
parentPort.on('message', (message) => {
  if (message.kind === 'bytes') {
    let hash = hashes.get(message.id);
    if (!hash) hashes.set(message.id, (hash = createHash('sha256')));
    hash.update(new Uint8Array(message.buffer, 0, message.length));
    parentPort.postMessage({ kind: 'hashed', buffer: message.buffer, length: message.length }, [message.buffer]);
    return;
  }
  const hash = hashes.get(message.id) ?? createHash('sha256');
  hashes.delete(message.id);
  parentPort.postMessage({ kind: 'done', id: message.id, hex: hash.digest('hex') });
});
`;

export interface BodyDigest {
  /** Adds the bytes; they may be reused once the call returns. */
  update(bytes: Uint8Array): void;
  /** The lower-case hex SHA-256 of every byte added. */
  digest(): Promise<string>;
}

class InlineDigest implements BodyDigest {
  private readonly hash = createHash('sha256');

  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
  }

  digest(): Promise<string> {
    return Promise.resolve(this.hash.digest('hex'));
  }
}

/** The digest thread of the process, started at the first large body and held only while it has work. */
export class BodyDigests {
  private worker: Worker | null = null;
  /** Counts the threads that stopped: a digest fed to one of them cannot be finished. */
  generation = 0;
  private nextId = 1;
  private waitingBytes = 0;
  private readonly pending = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();
  private readonly roomWaiters: Array<() => void> = [];
  private readonly kept: ArrayBuffer[] = [];

  /** A digest for a body whose Content-Length announced `declared` bytes (none when it did not). */
  open(declared: number | undefined): BodyDigest {
    if (declared === undefined || declared < THREADED_DIGEST_BYTES) return new InlineDigest();
    return new ThreadedDigest(this, this.nextId++);
  }

  /** Whether readers should wait for {@link room} before handing on more bytes. */
  get backlogged(): boolean {
    return this.waitingBytes >= MAX_WAITING_BYTES;
  }

  room(): Promise<void> {
    if (!this.backlogged) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /** @internal */
  batch(): Uint8Array {
    return new Uint8Array(this.kept.pop() ?? new ArrayBuffer(BATCH_BYTES));
  }

  /** @internal */
  post(message: DigestMessage): void {
    const worker = this.thread();
    if (message.kind === 'bytes') {
      this.waitingBytes += message.length;
      worker.postMessage(message, [message.buffer]);
    } else {
      worker.postMessage(message);
    }
  }

  /** @internal */
  expect(id: number): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker?.ref();
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(DIGEST_WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: DigestReply) => this.onReply(reply));
    worker.on('error', (error) => this.onStop(worker, error));
    worker.on('exit', (code) => this.onStop(worker, new Error(`Body digest thread exited (${code}).`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private onReply(reply: DigestReply): void {
    if (reply.kind === 'hashed') {
      if (this.kept.length < KEPT_BATCHES) this.kept.push(reply.buffer);
      this.hashed(reply.length);
      return;
    }
    this.pending.get(reply.id)?.resolve(reply.hex);
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
  }

  private onStop(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.generation += 1;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.hashed(this.waitingBytes);
  }

  private hashed(length: number): void {
    this.waitingBytes -= length;
    while (!this.backlogged && this.roomWaiters.length > 0) this.roomWaiters.shift()!();
  }
}

class ThreadedDigest implements BodyDigest {
  private batch: Uint8Array | null = null;
  private filled = 0;
  private readonly generation: number;

  constructor(
    private readonly pool: BodyDigests,
    private readonly id: number,
  ) {
    this.generation = pool.generation;
  }

  update(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length;) {
      this.batch ??= this.pool.batch();
      const n = Math.min(bytes.length - at, BATCH_BYTES - this.filled);
      this.batch.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BATCH_BYTES) this.flush();
    }
  }

  digest(): Promise<string> {
    if (this.filled > 0) this.flush();
    if (this.pool.generation !== this.generation) {
      return Promise.reject(new Error('The body digest thread stopped before the body was hashed.'));
    }
    const hex = this.pool.expect(this.id);
    this.pool.post({ kind: 'end', id: this.id });
    return hex;
  }

  private flush(): void {
    this.pool.post({
      kind: 'bytes',
      id: this.id,
      buffer: this.batch!.buffer as ArrayBuffer,
      length: this.filled,
    });
    this.batch = null;
    this.filled = 0;
  }
}
