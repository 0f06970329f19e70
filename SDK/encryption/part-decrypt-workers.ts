// Decryption of large parts on worker threads, in place in memory shared with them. A whole-file download
// keeps three parts in flight; decrypting each on the event thread makes that one thread the limit of the
// whole transfer, while the receiving, writing and sending of parts wait behind it.
import { Worker } from 'node:worker_threads';
import { defaultThreadLimit, ThreadPool } from '../platform/thread-pool.ts';

// Plain JavaScript: the worker runs it as it is, whatever loader the main thread has.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
const STEP = 64 * 1024;
parentPort.on('message', ({ id, buffer, offset, length, key }) => {
  let ok = false;
  try {
    const sealed = new Uint8Array(buffer, offset, length);
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12), { authTagLength: 16 });
    decipher.setAuthTag(sealed.subarray(length - 16));
    const text = sealed.subarray(12, length - 16);
    let written = 0;
    for (let at = 0; at < text.length; at += STEP) {
      const out = decipher.update(text.subarray(at, at + STEP));
      text.set(out, written);
      written += out.length;
    }
    const rest = decipher.final();
    text.set(rest, written);
    written += rest.length;
    ok = written === text.length;
  } catch {
    ok = false;
  }
  parentPort.postMessage({ id, ok });
});
`;

interface Job {
  resolve(ok: boolean): void;
  reject(error: unknown): void;
}

class DecryptWorker {
  readonly jobs = new Map<number, Job>();
  private readonly worker: Worker;

  constructor(onExit: (worker: DecryptWorker) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle workers never keep the process alive.
    this.worker.unref();
    this.worker.on('message', ({ id, ok }: { id: number; ok: boolean }) => {
      const job = this.jobs.get(id);
      this.jobs.delete(id);
      if (this.jobs.size === 0) this.worker.unref();
      job?.resolve(ok);
    });
    const fail = (error: unknown): void => {
      onExit(this);
      for (const job of this.jobs.values()) job.reject(error);
      this.jobs.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('A decryption worker stopped')));
  }

  run(id: number, message: object): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { resolve, reject });
      // A job waiting on the worker keeps the process alive until it is answered.
      this.worker.ref();
      this.worker.postMessage({ id, ...message });
    });
  }
}

export class PartDecryptWorkers {
  private readonly workers: ThreadPool<DecryptWorker>;
  private nextId = 0;

  constructor(limit = defaultThreadLimit()) {
    this.workers = new ThreadPool(
      limit,
      (worker) => worker.jobs.size,
      (leave) => new DecryptWorker(leave),
    );
  }

  /**
   * Decrypts `sealed` (IV, ciphertext, tag; a view into shared memory) in place under the 32-byte key and
   * resolves with whether it opened; the plaintext then stands after the IV.
   */
  decrypt(sealed: Uint8Array, key: Uint8Array): Promise<boolean> {
    return this.workers.pick().run(this.nextId++, {
      buffer: sealed.buffer,
      offset: sealed.byteOffset,
      length: sealed.byteLength,
      key,
    });
  }
}
