// Chunk bodies go to their incoming files through worker threads that write them and take their checksum, so
// the thread answering requests only parses and copies. Bytes are gathered into batches of a megabyte; while
// too many batches wait, the reader holds the request body.
import { closeSync, openSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WorkerReply, WriterMessage } from './part-file-messages.ts';
import { PART_FILE_WORKER_SOURCE } from './part-file-worker.ts';

const BATCH_BYTES = 1024 * 1024;
/** Bytes handed to the workers and not yet written, over all files; past this the readers wait. */
const MAX_WAITING_BYTES = 16 * 1024 * 1024;
/** Written batches kept for reuse. */
const KEPT_BATCHES = 16;
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

export class PartFileError extends Error {
  override readonly name = 'PartFileError';
}

interface Waiting {
  resolve(checksum: string): void;
  reject(error: Error): void;
}

class WriterThread {
  readonly worker: Worker;
  readonly waiting = new Map<number, Waiting>();
  /** Open files by id; closed here once the worker is done with them, so a descriptor is never reused early. */
  readonly files = new Map<number, number>();
  /** Bytes handed on and not yet written. */
  bytes = 0;
  failed = false;

  constructor(pool: PartFileWriters) {
    this.worker = new Worker(PART_FILE_WORKER_SOURCE, { eval: true });
    this.worker.on('message', (reply: WorkerReply) => pool.onReply(this, reply));
    this.worker.on('error', (error) => pool.onStop(this, error));
    this.worker.on('exit', (code) => pool.onStop(this, new PartFileError(`Part writer exited (${code}).`)));
    // Held only while it has files open: a stand-in that is done must not stay alive for its writers (after
    // the listeners, which hold it again).
    this.worker.unref();
  }

  closeFile(id: number): void {
    const fd = this.files.get(id);
    this.files.delete(id);
    if (fd !== undefined) closeSync(fd);
    if (this.files.size === 0) this.worker.unref();
  }

  post(message: WriterMessage, transfer: ArrayBuffer[] = []): void {
    if (!this.failed) this.worker.postMessage(message, transfer);
  }
}

/** The writer threads of one process; `open` starts an incoming file. */
export class PartFileWriters {
  private threads: WriterThread[] = [];
  private turn = 0;
  private nextId = 1;
  private waitingBytes = 0;
  private readonly roomWaiters: Array<() => void> = [];
  private readonly kept: ArrayBuffer[] = [];

  /** Creates the file (exclusive, 0600) and gives its writer. */
  open(path: string): PartFileWrite {
    const fd = openSync(path, 'wx', 0o600);
    const thread = this.thread();
    const id = this.nextId++;
    thread.files.set(id, fd);
    thread.worker.ref();
    if (thread.failed) thread.closeFile(id);
    thread.post({ kind: 'open', id, fd });
    return new PartFileWrite(this, thread, id);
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
  handOn(thread: WriterThread, id: number, batch: Uint8Array, length: number): void {
    if (thread.failed) return;
    thread.bytes += length;
    this.waitingBytes += length;
    thread.post({ kind: 'bytes', id, buffer: batch.buffer as ArrayBuffer, length }, [
      batch.buffer as ArrayBuffer,
    ]);
  }

  /** @internal */
  giveBack(batch: Uint8Array): void {
    if (this.kept.length < KEPT_BATCHES) this.kept.push(batch.buffer as ArrayBuffer);
  }

  /** @internal */
  onReply(thread: WriterThread, reply: WorkerReply): void {
    if (reply.kind === 'written') {
      thread.bytes -= reply.length;
      this.written(reply.length);
      this.giveBack(new Uint8Array(reply.buffer));
      return;
    }
    thread.closeFile(reply.id);
    if (reply.kind === 'dropped') return;
    const waiting = thread.waiting.get(reply.id);
    thread.waiting.delete(reply.id);
    if (reply.kind === 'done') waiting?.resolve(reply.checksum);
    else waiting?.reject(new PartFileError(`Writing a part file failed: ${reply.message}`));
  }

  /** @internal */
  onStop(thread: WriterThread, error: Error): void {
    if (thread.failed) return;
    thread.failed = true;
    this.threads = this.threads.filter((other) => other !== thread);
    for (const waiting of thread.waiting.values()) waiting.reject(error);
    thread.waiting.clear();
    for (const id of [...thread.files.keys()]) thread.closeFile(id);
    // Whatever it held is lost; the readers must not wait for it.
    this.written(thread.bytes);
    thread.bytes = 0;
  }

  private written(length: number): void {
    this.waitingBytes -= length;
    while (!this.backlogged && this.roomWaiters.length > 0) this.roomWaiters.shift()!();
  }

  private thread(): WriterThread {
    if (this.threads.length < THREADS) this.threads.push(new WriterThread(this));
    this.turn = (this.turn + 1) % this.threads.length;
    return this.threads[this.turn]!;
  }
}

/** One incoming file being written; its bytes go in order to one thread. */
export class PartFileWrite {
  private batch: Uint8Array | null = null;
  private filled = 0;
  private state: 'open' | 'ended' | 'dropped' = 'open';

  constructor(
    private readonly pool: PartFileWriters,
    private readonly thread: WriterThread,
    private readonly id: number,
  ) {}

  /** Copies the bytes on; they may be reused once the call returns. */
  write(bytes: Uint8Array): void {
    if (this.state !== 'open') return;
    for (let at = 0; at < bytes.length;) {
      this.batch ??= this.pool.batch();
      const n = Math.min(bytes.length - at, BATCH_BYTES - this.filled);
      this.batch.set(bytes.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BATCH_BYTES) this.flush();
    }
  }

  /** Ends the file; gives its checksum once every byte is written and the file closed. */
  finish(): Promise<string> {
    if (this.state !== 'open') return Promise.reject(new PartFileError('The part file is no longer open.'));
    this.state = 'ended';
    if (this.filled > 0) this.flush();
    if (this.thread.failed) return Promise.reject(new PartFileError('The part writer stopped.'));
    const checksum = new Promise<string>((resolve, reject) => {
      this.thread.waiting.set(this.id, { resolve, reject });
    });
    this.thread.post({ kind: 'end', id: this.id });
    // Nobody may wait for a file that was given up; its failure is no news then.
    checksum.catch(() => undefined);
    return checksum;
  }

  /** Gives the file up unfinished: the thread closes it; the caller removes it. */
  abandon(): void {
    if (this.state !== 'open') return;
    this.state = 'dropped';
    if (this.thread.failed) this.thread.closeFile(this.id);
    if (this.batch) this.pool.giveBack(this.batch);
    this.batch = null;
    this.thread.post({ kind: 'drop', id: this.id });
  }

  private flush(): void {
    this.pool.handOn(this.thread, this.id, this.batch!, this.filled);
    this.batch = null;
    this.filled = 0;
  }
}
