// Chunk bodies go to their incoming files through worker threads that write them and take their checksum, so
// the thread answering requests only parses and copies. Bytes are gathered into batches of a megabyte; while
// too many batches wait, the reader holds the request body.
import { closeSync, openSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WorkerReply, WriterMessage } from './part-file-messages.ts';
import { BatchFiller, HandedBatches } from './handed-batches.ts';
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
  /** @internal */
  readonly batches = new HandedBatches(BATCH_BYTES, MAX_WAITING_BYTES, KEPT_BATCHES);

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
    return this.batches.backlogged;
  }

  room(): Promise<void> {
    return this.batches.room();
  }

  /** @internal */
  handOn(thread: WriterThread, id: number, batch: Uint8Array, length: number): void {
    if (thread.failed) return;
    thread.bytes += length;
    this.batches.handedOn(length);
    thread.post({ kind: 'bytes', id, buffer: batch.buffer as ArrayBuffer, length }, [
      batch.buffer as ArrayBuffer,
    ]);
  }

  /** @internal */
  onReply(thread: WriterThread, reply: WorkerReply): void {
    if (reply.kind === 'written') {
      thread.bytes -= reply.length;
      this.batches.done(reply.length);
      this.batches.keep(reply.buffer);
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
    this.batches.done(thread.bytes);
    thread.bytes = 0;
  }

  private thread(): WriterThread {
    if (this.threads.length < THREADS) this.threads.push(new WriterThread(this));
    this.turn = (this.turn + 1) % this.threads.length;
    return this.threads[this.turn]!;
  }
}

/** One incoming file being written; its bytes go in order to one thread. */
export class PartFileWrite {
  private readonly filler: BatchFiller;
  private state: 'open' | 'ended' | 'dropped' = 'open';

  constructor(
    pool: PartFileWriters,
    private readonly thread: WriterThread,
    private readonly id: number,
  ) {
    this.filler = new BatchFiller(pool.batches, (batch, length) => pool.handOn(thread, id, batch, length));
  }

  /** Copies the bytes on; they may be reused once the call returns. */
  write(bytes: Uint8Array): void {
    if (this.state === 'open') this.filler.write(bytes);
  }

  /** Ends the file; gives its checksum once every byte is written and the file closed. */
  finish(): Promise<string> {
    if (this.state !== 'open') return Promise.reject(new PartFileError('The part file is no longer open.'));
    this.state = 'ended';
    this.filler.end();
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
    this.filler.drop();
    this.thread.post({ kind: 'drop', id: this.id });
  }
}
