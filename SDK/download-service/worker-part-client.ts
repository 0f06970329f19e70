// Part bodies in the utility-process build, received on worker threads. Parsing the answers and copying their
// pieces of 64 KB into the part buffers took the event thread a quarter of its time during a download, while
// it also writes parts and serves the share; here a body of announced length goes from the socket straight into
// memory shared with the worker, and the event thread hears only of its headers and its end. Requests carry
// the headers `fetch` sends, in its order, and bodies are decoded as `fetch` decodes them.
import { Worker } from 'node:worker_threads';
import { defaultThreadLimit, ThreadPool } from '../platform/thread-pool.ts';
import type { PartBodyAnswer, PartBodyClient } from './download-http.service.ts';
import { PART_RECEIVE_WORKER_SOURCE } from './part-receive-worker-source.ts';

/** A worker without requests for this long ends, so that the memory of its heap goes back. */
const DEFAULT_IDLE_MS = 30_000;

type FromWorker =
  | { type: 'head'; id: number; status: number; statusText: string; coding?: string; length?: string }
  | { type: 'progress'; id: number }
  | { type: 'piece'; id: number; piece: Uint8Array }
  | { type: 'end'; id: number; length: number }
  | { type: 'error'; id: number; message: string; code?: string };

function requestHeaders(url: URL, body: string): string[] {
  return [
    ...['host', url.host, 'connection', 'keep-alive'],
    ...['Content-Type', 'application/x-www-form-urlencoded', 'accept', '*/*', 'accept-language', '*'],
    ...['sec-fetch-mode', 'cors', 'user-agent', 'node', 'accept-encoding', 'gzip, deflate'],
    ...['content-length', String(Buffer.byteLength(body))],
  ];
}

function workerError(message: Extract<FromWorker, { type: 'error' }>): Error {
  const error = new Error(message.message);
  return message.code ? Object.assign(error, { code: message.code }) : error;
}

/** One request seen from this thread: its answer once the headers came, then its body. */
class Exchange {
  private ended: { length: number } | { error: unknown } | null = null;
  private bodyWaiter: { resolve(length: number): void; reject(error: unknown): void } | null = null;
  private onPiece: (piece: Uint8Array) => void = () => undefined;
  private onProgress: () => void = () => undefined;
  private readonly abort = () => this.giveUp(this.signal.reason);

  constructor(
    private readonly id: number,
    private readonly worker: ReceiveWorker,
    private readonly signal: AbortSignal,
    private readonly answered: { resolve(answer: PartBodyAnswer): void; reject(error: unknown): void },
  ) {
    signal.addEventListener('abort', this.abort, { once: true });
  }

  receive(message: FromWorker): void {
    if (message.type === 'head') this.answered.resolve(this.answer(message));
    else if (message.type === 'progress') this.onProgress();
    else if (message.type === 'piece') this.onPiece(message.piece);
    else if (message.type === 'end') this.settle({ length: message.length });
    else this.settle({ error: workerError(message) });
  }

  /** The worker is gone: nothing more will come. */
  lost(error: Error): void {
    this.settle({ error });
  }

  private answer(head: Extract<FromWorker, { type: 'head' }>): PartBodyAnswer {
    const length = head.coding ? undefined : head.length;
    return {
      status: head.status,
      statusText: head.statusText,
      contentLength: length === undefined ? null : Number(length),
      readBody: async (onPiece) => {
        this.onPiece = onPiece;
        await this.read({ type: 'pieces' });
      },
      readBodyInto: (into, onProgress) => {
        this.onProgress = onProgress;
        return this.read({ type: 'into', buffer: into.buffer, offset: into.byteOffset, length: into.length });
      },
      cancel: async () => this.giveUp(new Error('The answer body was given up')),
    };
  }

  private read(message: object): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const ended = this.ended;
      if (ended) {
        if ('error' in ended) reject(ended.error);
        else resolve(ended.length);
        return;
      }
      this.bodyWaiter = { resolve, reject };
      this.worker.tell({ ...message, id: this.id });
    });
  }

  private giveUp(reason: unknown): void {
    if (this.ended) return;
    this.worker.tell({ type: 'cancel', id: this.id });
    this.settle({ error: reason });
  }

  private settle(outcome: { length: number } | { error: unknown }): void {
    if (this.ended) return;
    this.ended = outcome;
    this.signal.removeEventListener('abort', this.abort);
    this.worker.forget(this.id);
    if ('error' in outcome) {
      this.answered.reject(outcome.error);
      this.bodyWaiter?.reject(outcome.error);
    } else this.bodyWaiter?.resolve(outcome.length);
  }
}

class ReceiveWorker {
  readonly exchanges = new Map<number, Exchange>();
  private readonly worker: Worker;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly idleMs: number,
    private readonly onGone: (worker: ReceiveWorker) => void,
  ) {
    this.worker = new Worker(PART_RECEIVE_WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on('message', (message: FromWorker) => this.exchanges.get(message.id)?.receive(message));
    const fail = (error: Error): void => {
      clearTimeout(this.idleTimer);
      onGone(this);
      const open = [...this.exchanges.values()];
      this.exchanges.clear();
      for (const exchange of open) exchange.lost(error);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('A receiving worker stopped')));
  }

  start(id: number, exchange: Exchange, message: object): void {
    clearTimeout(this.idleTimer);
    this.exchanges.set(id, exchange);
    // A request under way keeps the process alive until it ends.
    this.worker.ref();
    this.worker.postMessage({ ...message, id });
  }

  tell(message: object): void {
    this.worker.postMessage(message);
  }

  forget(id: number): void {
    if (!this.exchanges.delete(id) || this.exchanges.size > 0) return;
    this.worker.unref();
    this.idleTimer = setTimeout(() => {
      // Out of the pool first, so that no request is given to a worker on its way out.
      this.onGone(this);
      void this.worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  terminate(): Promise<number> {
    clearTimeout(this.idleTimer);
    return this.worker.terminate();
  }
}

export interface WorkerPartClientOptions {
  /** Workers at most; by default three, fewer on a machine with fewer processors. */
  workers?: number;
  /** How long a worker without requests stays. */
  idleMs?: number;
}

export class WorkerPartClient implements PartBodyClient {
  private readonly workers: ThreadPool<ReceiveWorker>;
  private nextId = 0;

  constructor(options: WorkerPartClientOptions = {}) {
    const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.workers = new ThreadPool(
      options.workers ?? defaultThreadLimit(),
      (worker) => worker.exchanges.size,
      (leave) => new ReceiveWorker(idleMs, leave),
    );
  }

  /** Workers running now. */
  get workerCount(): number {
    return this.workers.size;
  }

  post(url: string, body: string, signal: AbortSignal): Promise<PartBodyAnswer> {
    if (signal.aborted) return Promise.reject(signal.reason);
    const worker = this.workers.pick();
    const id = this.nextId++;
    return new Promise<PartBodyAnswer>((resolve, reject) => {
      const exchange = new Exchange(id, worker, signal, { resolve, reject });
      worker.start(id, exchange, { type: 'post', url, body, headers: requestHeaders(new URL(url), body) });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.drain().map((worker) => worker.terminate()));
  }
}
