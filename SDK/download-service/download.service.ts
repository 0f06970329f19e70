import { Observable, type Subscriber } from 'rxjs';
import { sleep, systemClock, type Clock } from '../platform/clock.ts';
import { SdkSessionRecoveryError } from '../interceptor/errors.ts';
import type { RequestContext } from '../interceptor/types.ts';
import { AES_GCM_OVERHEAD, type EncryptionService } from '../encryption/encryption.service.ts';
import type { CompressionAdapter, DownloadTarget, FileTargetWriter, FileWriteHandle } from '../io/types.ts';
import type { DownloadHttpService } from './download-http.service.ts';
import {
  BYTES_OPERATOR,
  DEFAULT_PARALLEL_DOWNLOADS,
  MAX_RETRIES,
  type DownloadPartSink,
  type DownloadProgress,
  type FilePartList,
  type RangePartStore,
  type RangeDownloadEvent,
  type RangeDownloadOutcome,
  type SessionData,
} from './download-types.ts';
import {
  PartBufferPool,
  PartOpenError,
  type PartBufferSource,
  type PartOpeningSource,
} from './part-buffers.ts';
import { isCompressed, readOffsets, toNumber } from './part-offsets.ts';

interface PartBodies extends PartOpeningSource {
  /** Whether these bytes were opened on arrival, and so are plaintext. */
  opened(bytes: Uint8Array): boolean;
}

function keptPart(plain: Uint8Array): OpenedPart {
  return { plain, encryptedBytes: 0, downloadMs: 0, decryptMs: 0 };
}

interface OpenedPart {
  plain: Uint8Array;
  encryptedBytes: number;
  downloadMs: number;
  decryptMs: number;
}

const SESSION_FIELDS = ['SessionKey', 'TextLanguage', 'TimeZone', 'RememberMe'] as const;
// Whole-file downloads that follow one another (a folder copied out, a file read again after a clear) read
// into the buffers of the ones before; the spare ones go a few seconds after the last download.
const WHOLE_FILE_POOL_SPARE = 2 * DEFAULT_PARALLEL_DOWNLOADS + 3;
const WHOLE_FILE_POOL_IDLE_MS = 5000;
const RETRY_BASE_DELAY_MS = 1000;
/** Parts of a long range fetched ahead of the consumer, at most: as many as a whole-file download has in flight. */
export const RANGE_PARTS_AHEAD = DEFAULT_PARALLEL_DOWNLOADS;
/** Range parts are kept by the part cache and sent from, so each gets memory of its own. */
const sharedPartBuffers: PartBufferSource = {
  take: (length) => new Uint8Array(new SharedArrayBuffer(length)),
};

export interface DownloadServiceOptions {
  /** Retry waits, speed figures and range timings run on it. */
  clock?: Clock;
}

export class DownloadService {
  readonly downloadHttp: DownloadHttpService;
  readonly encryptionService: EncryptionService;
  readonly fileWriter: FileTargetWriter;
  readonly compression: CompressionAdapter;
  private readonly clock: Clock;
  private readonly wholeFilePools = new Map<boolean, PartBufferPool>();

  constructor(
    downloadHttp: DownloadHttpService,
    encryptionService: EncryptionService,
    fileWriter: FileTargetWriter,
    compression: CompressionAdapter,
    options: DownloadServiceOptions = {},
  ) {
    this.downloadHttp = downloadHttp;
    this.encryptionService = encryptionService;
    this.fileWriter = fileWriter;
    this.compression = compression;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * Downloads the whole file into `target`, `parallelDownloads` parts at a time, written in order. Aborting
   * `signal` fails the download at once and gives the target up. `sink`, when given, takes each part as
   * it is written and is done with it once it resolves; a failure of the sink fails the download.
   */
  download(
    filePartList: FilePartList,
    fileKey: string,
    target: DownloadTarget,
    addToRequestBody: RequestContext,
    expectedFileSize?: number,
    parallelDownloads: number = DEFAULT_PARALLEL_DOWNLOADS,
    signal?: AbortSignal,
    sink?: DownloadPartSink,
  ): Observable<DownloadProgress> {
    return new Observable<DownloadProgress>((subscriber) => {
      this.executeDownload(
        filePartList,
        fileKey,
        target,
        addToRequestBody,
        expectedFileSize,
        parallelDownloads,
        subscriber,
        signal,
        sink,
      ).then(
        () => subscriber.complete(),
        (error: unknown) => subscriber.error(error),
      );
    });
  }

  async executeDownload(
    filePartList: FilePartList,
    fileKey: string,
    target: DownloadTarget,
    addToRequestBody: RequestContext,
    expectedFileSize: number | undefined,
    parallelDownloads: number,
    subscriber: Subscriber<DownloadProgress>,
    signal?: AbortSignal,
    sink?: DownloadPartSink,
  ): Promise<void> {
    const parts = filePartList.FileParts ?? [];
    const partCount = parts.length;
    const totalSize = expectedFileSize ?? (toNumber(filePartList.FileSize) || 0);
    const compressed = isCompressed(filePartList);
    const sessionData = this.buildSessionData(addToRequestBody);
    const filePath =
      typeof target === 'string' ? target : target.fileName || String(filePartList.FileName ?? '');
    if (signal?.aborted) throw signal.reason;
    const partLengths = partCount > 0 ? expectedPartLengths(filePartList, expectedFileSize) : [];

    const handle = await this.fileWriter.open(target);
    const startedAt = this.clock.wallNow();
    let nextToHandOut = 0;
    let nextToWrite = 0;
    const buffer = new Map<number, Uint8Array>();
    const bufferLimit = parallelDownloads + 2;
    const downloaderCount = Math.max(0, Math.min(parallelDownloads, partCount));
    // Parts are read into the buffers of parts already written, where the target keeps no written bytes
    // (nor the sink, which is done with a part once it resolves).
    // Where parts in shared memory are decrypted off this thread, they are collected whole for that instead
    // of being opened here as they arrive.
    const elsewhere = this.encryptionService.opensSharedPartsElsewhere;
    const pool = handle.bytesReusableAfterWrite ? this.wholeFilePool(elsewhere) : undefined;
    const bodies = this.partBodies(fileKey, pool, !(elsewhere && pool));
    let finishedDownloaders = 0;
    let failure: { error: unknown } | null = null;
    let bytesWritten = 0;
    let writerWaiters: Array<() => void> = [];
    let roomWaiters: Array<() => void> = [];
    let onFailure: () => void = () => undefined;
    const failed = new Promise<void>((resolve) => (onFailure = resolve));

    const wakeAll = () => {
      const waiters = [...writerWaiters, ...roomWaiters];
      writerWaiters = [];
      roomWaiters = [];
      for (const wake of waiters) wake();
    };
    const fail = (error: unknown) => {
      if (failure) return;
      failure = { error };
      onFailure();
      wakeAll();
    };
    const onAbort = () => fail(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    // Aborted while the target opened: the listener will not fire for that, and a file without parts
    // would otherwise be finalised.
    if (signal?.aborted) onAbort();

    const downloader = async () => {
      try {
        while (!failure) {
          const index = nextToHandOut++;
          if (index >= partCount) break;
          const stored = await this.downloadChunkWithRetry(
            parts[index].Name,
            filePartList.FileID,
            sessionData,
            0,
            signal,
            bodies,
          );
          let plain: Uint8Array | undefined = await this.openStoredPart(stored, fileKey, compressed, bodies);
          // A plaintext in a buffer of its own lets the stored bytes go at once; only the plaintext waits for
          // its turn to be written.
          if (plain.buffer !== stored.buffer) pool?.giveBack(stored);
          const expected = partLengths[index];
          if (expected !== undefined && plain.length !== expected) {
            throw new Error(`Downloaded file part ${index} has ${plain.length} bytes, expected ${expected}`);
          }
          // The next part to write always gets in, so a slow early part cannot lock the buffer.
          while (buffer.size >= bufferLimit && index !== nextToWrite && !failure) {
            await new Promise<void>((resolve) => roomWaiters.push(resolve));
          }
          if (failure) break;
          buffer.set(index, plain);
          plain = undefined;
          writerWaiters.shift()?.();
        }
      } catch (error) {
        fail(error);
      } finally {
        finishedDownloaders++;
        wakeAll();
      }
    };

    const writer = async () => {
      try {
        for (let index = 0; index < partCount && !failure; index++) {
          while (!buffer.has(index) && finishedDownloaders < downloaderCount && !failure) {
            await new Promise<void>((resolve) => writerWaiters.push(resolve));
          }
          if (failure) return;
          let plain = buffer.get(index);
          if (!plain) {
            fail(new Error(`Missing chunk ${index}`));
            return;
          }
          buffer.delete(index);
          nextToWrite = index + 1;
          const waiting = roomWaiters;
          roomWaiters = [];
          for (const wake of waiting) wake();
          // The sink takes the part while the target writes it.
          await Promise.all([handle.writeChunk(plain), sink?.(plain)]);
          bytesWritten += plain.length;
          pool?.giveBack(plain);
          // Written: the writer must not hold it while it waits for the next part.
          plain = undefined;
          if (!subscriber.closed) {
            subscriber.next(
              this.progress(bytesWritten, totalSize, index + 1, partCount, startedAt, filePath),
            );
          }
        }
      } catch (error) {
        fail(error);
      }
    };

    try {
      const writerDone = writer();
      const downloaders = Array.from({ length: downloaderCount }, () => downloader());
      // A failure ends the download without waiting for fetches still under way; their parts go unused.
      await Promise.race([Promise.all([writerDone, ...downloaders]), failed.then(() => writerDone)]);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    const outcome = failure as { error: unknown } | null;
    if (outcome) {
      await abortQuietly(handle);
      throw outcome.error;
    }
    let output: unknown;
    try {
      output = await handle.finalize();
    } catch (error) {
      await abortQuietly(handle);
      throw error;
    }
    if (subscriber.closed) return;
    subscriber.next({
      percentage: 100,
      totalLoaded: bytesWritten,
      totalSize,
      speed: 0,
      remainingTime: 0,
      currentChunk: partCount,
      totalChunks: partCount,
      finished: true,
      filePath,
      output,
    });
  }

  async getPlaintextFileSize(
    filePartList: FilePartList,
    fileKey: string,
    addToRequestBody: RequestContext,
    signal?: AbortSignal,
  ): Promise<number> {
    if (signal?.aborted) throw signal.reason;
    const offsets = readOffsets(filePartList, true);
    if (!offsets) throw new Error('Invalid file part offsets');
    const partCount = offsets.length;
    const lastOffset = offsets[partCount - 1];
    let size: number;
    if (!isCompressed(filePartList)) {
      size = toNumber(filePartList.FileSize) - partCount * AES_GCM_OVERHEAD;
    } else {
      const bodies = this.partBodies(fileKey);
      const stored = await this.downloadChunkWithRetry(
        filePartList.FileParts[partCount - 1].Name,
        filePartList.FileID,
        this.buildSessionData(addToRequestBody),
        0,
        signal,
        bodies,
      );
      if (signal?.aborted) throw signal.reason;
      const plain = await this.openStoredPart(stored, fileKey, true, bodies);
      if (signal?.aborted) throw signal.reason;
      size = lastOffset + plain.length;
    }
    if (!Number.isSafeInteger(size) || size < lastOffset) throw new Error('Invalid plaintext file size');
    return size;
  }

  /**
   * The bytes `start` to `end` (both included) as slices in order. Parts are fetched one at a time, only
   * while the consumer waits for its next slice. With `parts`, a part found there is not fetched, a fetched
   * part is kept there, and the parts after the current one are fetched ahead of the consumer, with at
   * most `RANGE_PARTS_AHEAD` requests in flight.
   */
  async *downloadRange(
    filePartList: FilePartList,
    fileKey: string,
    addToRequestBody: RequestContext,
    expectedFileSize: number,
    start: number,
    end: number,
    observe?: (event: RangeDownloadEvent) => void,
    signal?: AbortSignal,
    parts?: RangePartStore,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    if (signal?.aborted) throw signal.reason;
    if (!(start >= 0) || !(end >= start) || !(end < expectedFileSize))
      throw new Error('Invalid download range');
    const offsets = readOffsets(filePartList, false);
    if (!offsets) throw new Error('Invalid file part offsets');

    const compressed = isCompressed(filePartList);
    const sessionData = this.buildSessionData(addToRequestBody);
    const requestedBytes = end - start + 1;
    let yieldedBytes = 0;
    const startedAt = this.clock.monotonicNow();
    let outcome: RangeDownloadOutcome = 'consumer-stopped';
    const base = () => ({
      expectedSize: expectedFileSize,
      metadataSize: filePartList.FileSize,
      rangeStart: start,
      rangeEnd: end,
      requestedBytes,
      yieldedBytes,
      chunkCount: offsets.length,
      compressed,
    });
    const report = (event: RangeDownloadEvent) => {
      try {
        const returned: unknown = observe?.(event);
        // An async observer's failure is ignored too, rather than left as an unhandled rejection.
        if (returned instanceof Promise) returned.catch(() => undefined);
      } catch {
        // The observer only watches.
      }
    };
    const spanOf = (index: number) => ({
      partStart: offsets[index],
      partEnd: index + 1 < offsets.length ? offsets[index + 1] : expectedFileSize,
    });
    const overlaps = (index: number) => {
      const { partStart, partEnd } = spanOf(index);
      return partEnd > start && partStart <= end;
    };
    const open = (index: number, partSignal = signal, arrived?: () => void): Promise<OpenedPart> => {
      // Whoever opens a part holds its memory until done with it.
      const kept = parts?.get(index);
      if (kept) {
        parts?.hold?.(kept);
        return Promise.resolve(keptPart(kept));
      }
      const joined = parts?.pending?.(index);
      if (joined) {
        return joined.then((plain) => {
          parts?.hold?.(plain);
          return keptPart(plain);
        });
      }
      const opening = this.fetchPart(
        filePartList,
        index,
        fileKey,
        sessionData,
        compressed,
        partSignal,
        parts,
        arrived,
      ).then((opened) => {
        parts?.put(index, opened.plain);
        return opened;
      });
      parts?.fetching?.(
        index,
        opening.then((opened) => opened.plain),
      );
      return opening;
    };
    // Parts of the range asked for ahead of the consumer; a failure counts when the part's turn comes. A
    // request's slot frees once its body has arrived, not once the part is decrypted and sent: at most
    // `RANGE_PARTS_AHEAD` requests are on their way, and one part more than that waits ahead of the consumer.
    const ahead = new Map<number, Promise<OpenedPart>>();
    let requesting = 0;
    let frontier = 0;
    let stopped = false;
    const fetchAhead = (from: number): void => {
      frontier = Math.max(frontier, from);
      while (
        requesting < RANGE_PARTS_AHEAD &&
        ahead.size <= RANGE_PARTS_AHEAD &&
        frontier < offsets.length &&
        overlaps(frontier)
      ) {
        const next = frontier++;
        let onTheWay = true;
        requesting++;
        const arrived = (): void => {
          if (!onTheWay) return;
          onTheWay = false;
          requesting--;
          if (!signal?.aborted && !stopped) fetchAhead(frontier);
        };
        const opened = open(next, signal, arrived);
        opened.then(arrived, arrived);
        ahead.set(next, opened);
      }
    };
    const release = (plain: Uint8Array | undefined): void => {
      if (plain) parts?.release?.(plain);
    };
    let current: Uint8Array | undefined;

    report({ phase: 'range-start', ...base() });
    try {
      for (let index = 0; index < offsets.length; index++) {
        if (signal?.aborted) throw signal.reason;
        const { partStart, partEnd } = spanOf(index);
        if (!overlaps(index)) continue;

        // The parts that follow are asked for while this one arrives and is taken: one request at a time
        // would leave the link idle while each part is decrypted and sent.
        if (parts) fetchAhead(index);
        const opening = ahead.get(index) ?? open(index);
        ahead.delete(index);
        if (parts) fetchAhead(index + 1);
        const { plain, encryptedBytes, downloadMs, decryptMs } = await opening;
        current = plain;
        if (signal?.aborted) throw signal.reason;
        // The range's own next parts are on their way already: each arrival asks for the next. A range that
        // ends where its part ends is read on by a sequential reader such as a mount: the next part is
        // fetched for the request that follows, beyond this one's life.
        if (parts && index + 1 < offsets.length && end === partEnd - 1) {
          open(index + 1, parts.signal).then(
            (opened) => release(opened.plain),
            () => undefined,
          );
        }

        const sliceStart = Math.max(start - partStart, 0);
        // Clamped to the part's span too: a part longer than its offsets say must not repeat the next one's bytes.
        const sliceEnd = Math.min(end - partStart + 1, plain.length, partEnd - partStart);
        const sliceBytes = Math.max(0, sliceEnd - sliceStart);
        report({
          phase: 'range-chunk',
          ...base(),
          chunkIndex: index,
          partStart,
          partEnd,
          encryptedBytes,
          decryptedBytes: plain.length,
          sliceBytes,
          downloadMs,
          decryptMs,
        });
        if (sliceBytes > 0) {
          yieldedBytes += sliceBytes;
          // The consumer holds the part itself for as long as it still needs the slice after this turn.
          yield plain.subarray(sliceStart, sliceEnd);
        }
        release(current);
        current = undefined;
      }
      if (signal?.aborted) throw signal.reason;
      if (yieldedBytes !== requestedBytes) {
        outcome = 'incomplete';
        throw new Error('Downloaded file parts do not cover the requested range');
      }
      outcome = 'success';
    } catch (error) {
      if (outcome !== 'incomplete') outcome = 'error';
      throw error;
    } finally {
      stopped = true;
      release(current);
      for (const pending of ahead.values())
        pending.then(
          (opened) => release(opened.plain),
          () => undefined,
        );
      report({ phase: 'range-end', ...base(), outcome, durationMs: this.clock.monotonicNow() - startedAt });
    }
  }

  /** Fetches and opens one part, with its timings. */
  private async fetchPart(
    filePartList: FilePartList,
    index: number,
    fileKey: string,
    sessionData: SessionData,
    compressed: boolean,
    signal?: AbortSignal,
    parts?: RangePartStore,
    arrived?: () => void,
  ): Promise<OpenedPart> {
    const requestedAt = this.clock.monotonicNow();
    // Where large parts are decrypted off this thread, a part is collected into memory a worker can open it
    // in: a reader such as a mount streams one part while the next arrives, and decrypting here held both.
    const store = parts?.take ? { take: (length: number) => parts.take!(length) } : sharedPartBuffers;
    const bodies = this.encryptionService.opensSharedPartsElsewhere
      ? this.partBodies(fileKey, store, false)
      : this.partBodies(fileKey);
    let stored: Uint8Array | undefined = await this.downloadChunkWithRetry(
      filePartList.FileParts[index].Name,
      filePartList.FileID,
      sessionData,
      0,
      signal,
      bodies,
    );
    const arrivedAt = this.clock.monotonicNow();
    arrived?.();
    const encryptedBytes = stored.length;
    let plain: Uint8Array;
    try {
      if (signal?.aborted) throw signal.reason;
      // Decrypted in place, the slices keep only the part's plaintext alive.
      plain = await this.openStoredPart(stored, fileKey, compressed, bodies);
      if (signal?.aborted) throw signal.reason;
    } catch (error) {
      parts?.release?.(stored);
      throw error;
    }
    // Inflated or decrypted elsewhere, the plaintext has memory of its own and the stored bytes can go.
    if (plain.buffer !== stored.buffer) parts?.release?.(stored);
    stored = undefined;
    const decryptMs = this.clock.monotonicNow() - arrivedAt;
    return { plain, encryptedBytes, downloadMs: arrivedAt - requestedAt, decryptMs };
  }

  async downloadChunkWithRetry(
    fileName: string,
    fileId: string,
    sessionData: SessionData,
    attempt = 0,
    signal?: AbortSignal,
    buffers?: PartBufferSource,
  ): Promise<Uint8Array> {
    for (let current = attempt; ; current++) {
      if (signal?.aborted) throw signal.reason;
      try {
        return await this.downloadHttp.downloadFilePart(fileName, fileId, sessionData, signal, buffers);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        // Bytes that arrived but did not open fail as a decryption does: at once.
        if (error instanceof PartOpenError) throw error.cause;
        if (error instanceof SdkSessionRecoveryError || current >= MAX_RETRIES) throw error;
        await sleep(RETRY_BASE_DELAY_MS * 2 ** current, signal, this.clock);
      }
    }
  }

  async decryptChunk(encryptedData: Uint8Array, fileKey: string, compressed: boolean): Promise<Uint8Array> {
    const plain = new Uint8Array(
      await this.encryptionService.decrypt(encryptedData, 'uin8Array', fileKey, 'arrayBuffer'),
    );
    return compressed ? this.decompressChunk(plain) : plain;
  }

  /**
   * What decryptChunk gives, for stored bytes that the engine owns: they are decrypted in place where the
   * platform can, so the plaintext may be a view into them. Bytes `bodies` opened as they arrived are
   * plaintext already.
   */
  private async openStoredPart(
    stored: Uint8Array,
    fileKey: string,
    compressed: boolean,
    bodies?: PartBodies,
  ): Promise<Uint8Array> {
    const plain = bodies?.opened(stored)
      ? stored
      : await this.encryptionService.decryptInPlace(stored, fileKey);
    return compressed ? this.decompressChunk(plain) : plain;
  }

  /** The buffers whole-file downloads share; `shared` ones in memory that worker threads can work on. */
  private wholeFilePool(shared: boolean): PartBufferPool {
    let pool = this.wholeFilePools.get(shared);
    if (!pool) {
      pool = new PartBufferPool(WHOLE_FILE_POOL_SPARE, shared, WHOLE_FILE_POOL_IDLE_MS);
      this.wholeFilePools.set(shared, pool);
    }
    return pool;
  }

  /**
   * Where part bodies go: into buffers of `pool` when given, and opened piece by piece as they arrive where
   * the platform can, which spares a pass over each part.
   */
  private partBodies(fileKey: string, pool?: PartBufferSource, openOnArrival = true): PartBodies {
    const opened = new WeakSet<Uint8Array>();
    const take = (length: number): Uint8Array => (pool ? pool.take(length) : new Uint8Array(length));
    return {
      take,
      open: (length) => {
        const decipher = openOnArrival ? this.encryptionService.openInPieces(fileKey, length, take) : null;
        if (!decipher) return null;
        return {
          write: (piece) => decipher.write(piece),
          end: () => {
            let plain: Uint8Array;
            try {
              plain = decipher.end();
            } catch (error) {
              throw new PartOpenError(error);
            }
            opened.add(plain);
            return plain;
          },
        };
      },
      opened: (bytes) => opened.has(bytes),
    };
  }

  decompressChunk(bytes: Uint8Array): Uint8Array {
    try {
      return this.compression.inflate(bytes);
    } catch {
      // Some files hold raw DEFLATE data without the zlib header.
      return this.compression.inflateRaw(bytes);
    }
  }

  buildSessionData(addToRequestBody: RequestContext): SessionData {
    const session: SessionData = {};
    for (const name of SESSION_FIELDS) {
      const value = addToRequestBody?.[name];
      if (typeof value === 'string' && value !== '') session[name] = value;
    }
    return session;
  }

  private progress(
    written: number,
    totalSize: number,
    partsWritten: number,
    partCount: number,
    startedAt: number,
    filePath: string,
  ): DownloadProgress {
    const share = totalSize > 0 ? (written * 100) / totalSize : (partsWritten * 100) / partCount;
    const seconds = (this.clock.wallNow() - startedAt) / 1000;
    const bytesPerSecond = seconds > 0 ? written / seconds : 0;
    return {
      percentage: Math.min(100, Math.round(share)),
      totalLoaded: written,
      totalSize,
      speed: bytesPerSecond / BYTES_OPERATOR / BYTES_OPERATOR,
      remainingTime: bytesPerSecond > 0 ? Math.max(0, (totalSize - written) / bytesPerSecond) : 0,
      currentChunk: partsWritten,
      totalChunks: partCount,
      finished: false,
      filePath,
    };
  }
}

/**
 * The plaintext length each part must have: the span between its offsets, and for the last part the rest
 * of the expected size when one is known. A part that does not match would leave the file corrupted.
 */
function expectedPartLengths(
  list: FilePartList,
  expectedFileSize: number | undefined,
): Array<number | undefined> {
  const offsets = readOffsets(list, true);
  if (!offsets) throw new Error('Invalid file part offsets');
  const lengths: Array<number | undefined> = offsets.map((offset, i) =>
    i + 1 < offsets.length ? offsets[i + 1] - offset : undefined,
  );
  if (expectedFileSize !== undefined && expectedFileSize > 0) {
    const last = expectedFileSize - offsets[offsets.length - 1];
    if (last <= 0) throw new Error('Invalid file part offsets');
    lengths[offsets.length - 1] = last;
  }
  return lengths;
}

async function abortQuietly(handle: FileWriteHandle): Promise<void> {
  try {
    await handle.abort();
  } catch {
    // The download's own failure is the one to report.
  }
}
