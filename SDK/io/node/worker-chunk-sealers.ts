// Chunk sealing off the event loop: the producers of an upload seal on threads of the engine's, so the event
// loop only reads and sends while those threads encrypt and checksum. By default each producer has a thread;
// a process short of memory can have its producers share fewer. A chunk buffer's memory is moved to a thread
// and back, never copied. The bytes are those of the in-thread path: the same key bytes, an IV from the same
// encryption service, the same cipher and the same checksum.
import { Worker } from 'node:worker_threads';
import { AES_GCM_OVERHEAD, type EncryptionService } from '../../encryption/encryption.service.ts';
import {
  InThreadChunkSealers,
  type ChunkSealer,
  type ChunkSealers,
  type SealedChunk,
} from '../../upload-service/chunk-sealer.ts';
import type { HashAdapter } from '../types.ts';
import { CHUNK_SEAL_WORKER_SOURCE, type SealAnswer, type SealJob } from './chunk-seal-worker-source.ts';

/** Chunks smaller than this are sealed on the calling thread: moving them would cost more than sealing. */
export const MIN_WORKER_CHUNK_BYTES = 1024 * 1024;
/** The threads are ended after this long without a producer. */
const IDLE_WORKER_MS = 15_000;
/** One thread per producer of an upload. */
export const DEFAULT_SEAL_THREADS = 2;
const AES_256_KEY_BYTES = 32;

export interface WorkerChunkSealersOptions {
  /** Most sealing threads; producers beyond that share them. */
  threads?: number;
  /** Starts one sealing thread; tests hand in their own. */
  spawn?: () => Worker;
  minWorkerBytes?: number;
  idleMs?: number;
}

export class ChunkSealWorkerError extends Error {
  override readonly name = 'ChunkSealWorkerError';
}

// A thread's garbage is 64 KB ciphertext pieces and their base64 texts: a small young generation collects them
// every few pieces instead of letting megabytes of them wait.
const SEAL_WORKER_LIMITS = { maxYoungGenerationSizeMb: 1 };

export function spawnChunkSealWorker(): Worker {
  return new Worker(CHUNK_SEAL_WORKER_SOURCE, { eval: true, resourceLimits: SEAL_WORKER_LIMITS });
}

/** One sealing thread and the jobs it has in hand. */
class SealWorker {
  private readonly pending = new Map<
    number,
    { offset: number; length: number; resolve(sealed: SealedChunk): void; reject(error: Error): void }
  >();
  private jobs = 0;
  private failure: Error | undefined;

  constructor(readonly worker: Worker) {
    worker.on('message', (answer: SealAnswer) => this.settle(answer));
    worker.on('error', (error: Error) => this.fail(`Chunk encryption worker failed: ${error.message}`));
    worker.on('exit', (code: number) =>
      this.fail(`Chunk encryption worker stopped unexpectedly (exit code ${code}).`),
    );
    // An idle thread never keeps the process alive; a thread with work in hand does.
    worker.unref();
  }

  get alive(): boolean {
    return this.failure === undefined;
  }

  seal(layout: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<SealedChunk> {
    if (this.failure) return Promise.reject(this.failure);
    const id = ++this.jobs;
    const buffer = layout.buffer as ArrayBuffer;
    // Read before the move: a moved buffer's views are empty.
    const { byteOffset: offset, byteLength: length } = layout;
    const job: SealJob = { id, buffer, offset, length, key, iv };
    return new Promise<SealedChunk>((resolve, reject) => {
      // A buffer that cannot be moved fails this seal alone.
      this.worker.postMessage(job, [buffer]);
      this.pending.set(id, { offset, length, resolve, reject });
      if (this.pending.size === 1) this.worker.ref();
    }).finally(() => {
      if (this.pending.size === 0 && this.alive) this.worker.unref();
    });
  }

  terminate(): void {
    this.fail('Chunk encryption worker was ended.');
    void this.worker.terminate();
  }

  private settle(answer: SealAnswer): void {
    const job = this.pending.get(answer.id);
    if (!job) return;
    this.pending.delete(answer.id);
    if (answer.error !== undefined || answer.checkSum === undefined) {
      job.reject(new ChunkSealWorkerError(answer.error ?? 'Chunk encryption failed.'));
      return;
    }
    const encrypted = new Uint8Array(answer.buffer, job.offset, job.length);
    job.resolve({ encrypted, checkSum: answer.checkSum });
  }

  private fail(message: string): void {
    if (this.failure) return;
    this.failure = new ChunkSealWorkerError(message);
    for (const job of this.pending.values()) job.reject(this.failure);
    this.pending.clear();
  }
}

/** One sealing thread's place in the pool and the producers that hold it. */
interface ThreadSlot {
  worker: SealWorker | undefined;
  holders: number;
}

/**
 * The sealing threads shared by the producers of every upload of one engine: a producer takes the least held
 * thread at its first large chunk and gives it up when it ends; once no producer holds any, they are ended
 * after a while. A thread that died is given up, and the next seal on its place starts another.
 */
export class WorkerChunkSealers implements ChunkSealers {
  private readonly inThread: InThreadChunkSealers;
  private readonly spawn: () => Worker;
  private readonly minWorkerBytes: number;
  private readonly idleMs: number;
  private readonly slots: ThreadSlot[];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly encryption: EncryptionService,
    hash: HashAdapter,
    options: WorkerChunkSealersOptions = {},
  ) {
    this.inThread = new InThreadChunkSealers(encryption, hash);
    this.spawn = options.spawn ?? spawnChunkSealWorker;
    this.minWorkerBytes = options.minWorkerBytes ?? MIN_WORKER_CHUNK_BYTES;
    this.idleMs = options.idleMs ?? IDLE_WORKER_MS;
    const threads = Math.max(1, options.threads ?? DEFAULT_SEAL_THREADS);
    this.slots = Array.from({ length: threads }, () => ({ worker: undefined, holders: 0 }));
  }

  acquire(): ChunkSealer {
    let slot: ThreadSlot | undefined;
    return {
      seal: (layout, fileKey) => {
        const key = this.encryption.hexToUint8Array(fileKey);
        // Keys of other lengths take the encryption service's own path, which answers them as it always has.
        if (
          layout.byteLength < this.minWorkerBytes + AES_GCM_OVERHEAD ||
          key.byteLength !== AES_256_KEY_BYTES ||
          !(layout.buffer instanceof ArrayBuffer)
        ) {
          return this.inThread.seal(layout, fileKey);
        }
        slot ??= this.hold();
        return this.liveWorker(slot).seal(layout, key, this.encryption.generateGcmIv());
      },
      release: () => {
        if (slot) this.letGo(slot);
        slot = undefined;
      },
    };
  }

  /** Ends every thread now. */
  close(): void {
    clearTimeout(this.idleTimer);
    for (const slot of this.slots) {
      slot.worker?.terminate();
      slot.worker = undefined;
    }
  }

  private liveWorker(slot: ThreadSlot): SealWorker {
    if (!slot.worker?.alive) slot.worker = new SealWorker(this.spawn());
    return slot.worker;
  }

  private hold(): ThreadSlot {
    clearTimeout(this.idleTimer);
    const slot = this.slots.reduce((least, next) => (next.holders < least.holders ? next : least));
    slot.holders += 1;
    return slot;
  }

  private letGo(slot: ThreadSlot): void {
    slot.holders -= 1;
    if (this.slots.some((other) => other.holders > 0)) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.close(), this.idleMs);
    this.idleTimer.unref?.();
  }
}
