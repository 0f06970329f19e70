// The chunk loop of one upload: producers read and seal chunks into a bounded queue, workers send them and
// confirm what the service accepted, and when no answer finished the file, the last chunk is sent once more.
import { AES_GCM_IV_LEN, AES_GCM_OVERHEAD } from '../encryption/encryption.service.ts';
import type { RequestFields } from '../interceptor/types.ts';
import type { Clock } from '../platform/clock.ts';
import type { ChunkBufferStore } from './chunk-buffers.ts';
import { readSliceInto, type ChunkSource } from './chunk-reading.ts';
import type { ChunkSealer, ChunkSealers } from './chunk-sealer.ts';
import type { ChunkSendJob } from './chunk-sender.ts';
import { DEFAULT_PARALLEL_PRODUCERS } from './upload-constants.ts';
import { ChunkUploadCancelledError } from './upload-errors.ts';
import { chunkProgress } from './upload-progress.ts';
import { emitProgress, isStopped, type UploadArguments, type UploadRunState } from './upload-run.ts';
import type { ChunkOutcome, UploadFilePartBody, UploadSlice } from './upload-types.ts';

// Chunks queued or being prepared while every worker sends: one per producer, so both keep working. Sealing is
// much faster than sending, so more would only hold memory: each is a chunk-sized buffer.
const PREPARED_AHEAD = DEFAULT_PARALLEL_PRODUCERS;

interface PreparedChunk {
  index: number;
  length: number;
  data: UploadFilePartBody;
  encrypted: Uint8Array;
}

/** What the loop needs of its engine. */
export interface ChunkPipelineEngine {
  clock: Clock;
  sealers: ChunkSealers;
  buffers: ChunkBufferStore;
  send(job: ChunkSendJob): Promise<ChunkOutcome>;
  sessionData(context: UploadArguments['addToRequestBody']): RequestFields;
}

/** The created upload that the loop works on. */
export interface ChunkPipelinePlan extends ChunkSource {
  fileId: string;
  wrappedOwner: string;
  slices: readonly UploadSlice[];
  /** Most prepared chunks waiting in the queue. */
  window: number;
}

export class ChunkPipeline {
  private readonly totalChunks: number;
  /** Most chunks queued or being prepared at once. */
  private readonly capacity: number;
  private readonly queue: PreparedChunk[] = [];
  private readonly producerWaiters: Array<() => void> = [];
  private readonly workerWaiters: Array<() => void> = [];
  private readonly acceptedChunks = new Set<number>();
  private acceptedBytes = 0;
  private nextIndex = 0;
  private producersEnded = 0;
  /** Chunks being read and sealed, each with its place in the queue taken. */
  private preparing = 0;
  private producerCount = 0;
  private hasWorkerError = false;
  private workerError: unknown;
  private lastChunk: PreparedChunk | undefined;
  private startedAt = 0;
  private sessionFields: RequestFields = {};
  // Every chunk is read into a buffer with room for the IV in front and the tag behind and sealed there, and
  // the buffers of accepted chunks are taken again for later ones: an upload allocates no more chunk buffers
  // than it holds at once, and leaves no chunk-sized garbage waiting for the collector. An upload that
  // follows another starts with the buffers that one left.
  private readonly pooledLength: number;
  private spareBuffers: Uint8Array[] = [];

  constructor(
    private readonly engine: ChunkPipelineEngine,
    private readonly args: UploadArguments,
    private readonly run: UploadRunState,
    private readonly plan: ChunkPipelinePlan,
  ) {
    this.totalChunks = plan.slices.length;
    this.capacity = Math.min(plan.window, PREPARED_AHEAD);
    const first = plan.slices[0]!;
    this.pooledLength = first.end - first.start + AES_GCM_OVERHEAD;
  }

  /** Producers and workers until all have ended, then the finish: a failure, a stop or the probe. */
  async runChunks(): Promise<void> {
    this.startedAt = this.engine.clock.monotonicNow();
    this.sessionFields = this.engine.sessionData(this.args.addToRequestBody);
    this.spareBuffers = this.engine.buffers.take(this.pooledLength);
    const signal = this.run.stopController.signal;
    const wake = () => this.wakeAll();
    signal.addEventListener('abort', wake);
    this.producerCount = Math.min(DEFAULT_PARALLEL_PRODUCERS, this.totalChunks);
    const workerCount = Math.min(this.args.parallelUploads, this.totalChunks);
    const tasks: Array<Promise<void>> = [];
    for (let i = 0; i < this.producerCount; i++) tasks.push(this.produce());
    for (let i = 0; i < workerCount; i++) tasks.push(this.work());
    try {
      try {
        await Promise.all(tasks);
      } finally {
        signal.removeEventListener('abort', wake);
      }
      await this.finish();
    } finally {
      this.handBuffersOn();
    }
  }

  private get finalized(): boolean {
    return this.run.shared.finalized;
  }

  private stopped = (): boolean => isStopped(this.run);

  private halted(): boolean {
    return this.hasWorkerError || this.finalized || this.stopped();
  }

  private wakeAll(): void {
    for (const wake of this.producerWaiters.splice(0)) wake();
    for (const wake of this.workerWaiters.splice(0)) wake();
  }

  private waitIn(list: Array<() => void>): Promise<void> {
    return new Promise<void>((resolve) => list.push(resolve));
  }

  /** The first failure of a producer or worker stops the run, unless the file is finished. */
  private fail(failure: unknown): void {
    if (this.finalized || this.hasWorkerError) return;
    this.hasWorkerError = true;
    this.workerError = failure;
    this.run.stopController.abort();
    this.wakeAll();
  }

  private async produce(): Promise<void> {
    const sealer = this.engine.sealers.acquire();
    // Cleared once handed on: a producer preparing its next chunk must not keep the last one's bytes.
    let prepared: PreparedChunk | undefined;
    try {
      while (await this.reserve()) {
        const index = this.nextIndex++;
        if (index >= this.totalChunks) break;
        prepared = await this.prepare(index, sealer);
        if (index === this.totalChunks - 1) this.lastChunk = prepared;
        if (!this.enqueue(prepared)) break;
        prepared = undefined;
      }
    } catch (failure) {
      this.fail(failure);
    } finally {
      sealer.release();
      this.producersEnded += 1;
      this.wakeAll();
    }
  }

  /** Read, then seal, one chunk; the request fields go beside its encrypted bytes. */
  private async prepare(index: number, sealer: ChunkSealer): Promise<PreparedChunk> {
    const slice = this.plan.slices[index]!;
    const length = slice.end - slice.start;
    const layout = this.takeBuffer(length);
    await this.read(slice, layout.subarray(AES_GCM_IV_LEN, AES_GCM_IV_LEN + length));
    const { encrypted, checkSum } = await this.seal(sealer, layout);
    const data: UploadFilePartBody = {
      Method: 'UploadFilePart',
      FileID: this.plan.fileId,
      FileKey: this.plan.wrappedOwner,
      CheckSum: checkSum,
      ChunkID: String(index),
      SmallerPercentage: '0',
    };
    return { index, length, encrypted, data };
  }

  private read(slice: UploadSlice, plain: Uint8Array): Promise<void> {
    return readSliceInto(this.plan, slice, plain, this.run.stopController.signal, this.stopped);
  }

  private seal(sealer: ChunkSealer, layout: Uint8Array) {
    return sealer.seal(layout, this.args.secrets.fileKey);
  }

  /**
   * Waits until the queue has room for one more chunk, counting those being prepared, and takes that room;
   * false when the run halted meanwhile. A chunk is read only once it has a place, so no producer holds a
   * prepared chunk while the queue is full.
   */
  private async reserve(): Promise<boolean> {
    while (this.queue.length + this.preparing >= this.capacity && !this.halted()) {
      await this.waitIn(this.producerWaiters);
    }
    if (this.halted()) return false;
    this.preparing += 1;
    return true;
  }

  /** Puts a prepared chunk into its place; false when the run halted meanwhile and the chunk was dropped. */
  private enqueue(chunk: PreparedChunk): boolean {
    this.preparing -= 1;
    if (this.halted()) return false;
    this.queue.push(chunk);
    this.workerWaiters.shift()?.();
    return true;
  }

  /** The oldest prepared chunk, or none once the run is over for workers. */
  private async dequeue(): Promise<PreparedChunk | undefined> {
    while (this.queue.length === 0 && this.producersEnded < this.producerCount && !this.halted()) {
      await this.waitIn(this.workerWaiters);
    }
    if (this.queue.length === 0 || this.finalized || this.stopped()) return undefined;
    const chunk = this.queue.shift()!;
    this.producerWaiters.shift()?.();
    return chunk;
  }

  private async work(): Promise<void> {
    // Cleared once sent: a worker waiting for its next chunk must not keep the bytes of the one it has sent.
    let chunk: PreparedChunk | undefined;
    try {
      while (!this.halted()) {
        chunk = await this.dequeue();
        if (!chunk) break;
        const outcome = await this.send(chunk, this.sessionFields);
        const more = this.confirm(chunk, outcome);
        chunk = undefined;
        if (!more) break;
      }
    } catch (failure) {
      this.fail(failure);
    }
  }

  private send(chunk: PreparedChunk, sessionData: RequestFields): Promise<ChunkOutcome> {
    return this.engine.send({
      data: chunk.data,
      encrypted: chunk.encrypted,
      sessionData,
      diagnostics: this.args.diagnostics,
      totalChunks: this.totalChunks,
      state: this.run.shared,
      isStopped: this.stopped,
      stopController: this.run.stopController,
      requestAbortSignal: this.args.requestAbortSignal,
    });
  }

  /** Counts an accepted chunk once and reports progress; false when this worker is done. */
  private confirm(chunk: PreparedChunk, outcome: ChunkOutcome): boolean {
    const { index, length, encrypted } = chunk;
    // Only an accepted chunk's bytes have been read in full; the last one stays for the probe.
    const sent = outcome === 'part-uploaded' || outcome === 'file-upload-finished';
    if (sent && index !== this.totalChunks - 1) this.releaseBuffer(encrypted);
    if (outcome === 'ignored-after-finalization') return false;
    const first = !this.acceptedChunks.has(index);
    if (first) {
      this.acceptedChunks.add(index);
      this.acceptedBytes += length;
      this.plan.growing?.confirmed(index);
    }
    if (outcome === 'file-upload-finished') this.wakeAll();
    if (!first) return true;
    emitProgress(
      this.run,
      chunkProgress({
        fileId: this.plan.fileId,
        fileSize: this.args.fileSize,
        acceptedBytes: this.acceptedBytes,
        acceptedCount: this.acceptedChunks.size,
        totalChunks: this.totalChunks,
        finalized: this.finalized,
        elapsedSeconds: (this.engine.clock.monotonicNow() - this.startedAt) / 1000,
      }),
    );
    return !this.finalized;
  }

  /** After the loop: its failure, a stop, or the probe that sends the last chunk once more. */
  private async finish(): Promise<void> {
    if (this.finalized) return;
    if (this.hasWorkerError) throw this.workerError;
    if (this.stopped()) throw new ChunkUploadCancelledError();
    await this.retryLast();
    if (!this.finalized) throw new Error('Waiting for server finalization');
  }

  /** The finalisation probe, with session fields built afresh. */
  private async retryLast(): Promise<void> {
    if (!this.lastChunk) return;
    await this.send(this.lastChunk, this.engine.sessionData(this.args.addToRequestBody));
  }

  private takeBuffer(length: number): Uint8Array {
    const whole = this.spareBuffers.pop() ?? new Uint8Array(this.pooledLength);
    return whole.subarray(0, length + AES_GCM_OVERHEAD);
  }

  /** A buffer whose request has ended, over the whole of its memory (which may have come back from a thread). */
  private releaseBuffer(encrypted: Uint8Array): void {
    const memory = encrypted.buffer;
    if (memory.byteLength === this.pooledLength && encrypted.byteOffset === 0) {
      this.spareBuffers.push(new Uint8Array(memory));
    }
  }

  /** Only buffers whose requests have ended are handed on: the free ones, and the last chunk's once accepted. */
  private handBuffersOn(): void {
    if (this.lastChunk && this.acceptedChunks.has(this.totalChunks - 1))
      this.releaseBuffer(this.lastChunk.encrypted);
    this.engine.buffers.giveUp(this.spareBuffers);
  }
}
