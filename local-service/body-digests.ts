// The SHA-256 of each request body as it arrived, for the request log. A large body is hashed on a thread of
// its own, fed in batches of four megabytes, so hashing chunk requests does not weigh on the thread that answers
// requests; a small one is hashed here, where a message would cost more than the hash.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { BatchFiller, HandedBatches } from './handed-batches.ts';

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
  /** @internal */
  readonly batches = new HandedBatches(BATCH_BYTES, MAX_WAITING_BYTES, KEPT_BATCHES);
  /** Bytes handed to the current thread and not yet hashed. */
  private handed = 0;
  private readonly pending = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();

  /** A digest for a body whose Content-Length announced `declared` bytes (none when it did not). */
  open(declared: number | undefined): BodyDigest {
    if (declared === undefined || declared < THREADED_DIGEST_BYTES) return new InlineDigest();
    return new ThreadedDigest(this, this.nextId++);
  }

  /** Whether readers should wait for {@link room} before handing on more bytes. */
  get backlogged(): boolean {
    return this.batches.backlogged;
  }

  room(): Promise<void> {
    return this.batches.room();
  }

  /** @internal */
  post(message: DigestMessage): void {
    const worker = this.thread();
    if (message.kind === 'bytes') {
      this.handed += message.length;
      this.batches.handedOn(message.length);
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
      this.handed -= reply.length;
      this.batches.keep(reply.buffer);
      this.batches.done(reply.length);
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
    // Whatever it held is lost; the readers must not wait for it.
    this.batches.done(this.handed);
    this.handed = 0;
  }
}

class ThreadedDigest implements BodyDigest {
  private readonly filler: BatchFiller;
  private readonly generation: number;

  constructor(
    private readonly pool: BodyDigests,
    private readonly id: number,
  ) {
    this.generation = pool.generation;
    this.filler = new BatchFiller(pool.batches, (batch, length) =>
      pool.post({ kind: 'bytes', id, buffer: batch.buffer as ArrayBuffer, length }),
    );
  }

  update(bytes: Uint8Array): void {
    this.filler.write(bytes);
  }

  digest(): Promise<string> {
    this.filler.end();
    if (this.pool.generation !== this.generation) {
      return Promise.reject(new Error('The body digest thread stopped before the body was hashed.'));
    }
    const hex = this.pool.expect(this.id);
    this.pool.post({ kind: 'end', id: this.id });
    return hex;
  }
}
