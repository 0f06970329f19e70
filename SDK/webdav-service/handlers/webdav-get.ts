// GET: a file's content, whole or one byte range. A file is served from the first place that has it: the
// local-only store, the disk cache, a ranged download of just the asked bytes, or a whole-file download into
// the disk cache (or a transient file) that the GET which started it is answered from as its parts arrive.
import { open } from 'node:fs/promises';
import type { Request, Response } from 'express';
import { lastValueFrom, tap } from 'rxjs';
import type { FilePartList, RangeDownloadEvent } from '../../download-service/download-types.ts';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { holdTransientForAnswer } from '../cache/webdav-transient-hold.ts';
import { WebdavLogCommand, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import { rangeLengthOf } from '../webdav-byte-range.ts';
import {
  contextOf,
  requestOf,
  type WebdavRequestContext,
  type WebdavRequestScope,
} from '../webdav-request-context.ts';
import type { WebdavFileResource, WebdavResource } from '../webdav-resource.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { WebdavDownloadProgress } from './webdav-download-progress.ts';
import {
  dropFileHeaders,
  pipeToAnswer,
  prepareFileAnswer,
  setFileHeaders,
  waitForDrain,
} from './webdav-file-answer.ts';
import { requestedFileOf } from './webdav-file-request.ts';
import { WebdavWholeFileStream } from './webdav-file-stream.ts';
import {
  readCacheOf,
  readSizesOf,
  requestContextOf,
  type WebdavGetServer,
  type WebdavReadCache,
  type WebdavReadTarget,
} from './webdav-get-server.ts';
import { streamLocalOnlyFile } from './webdav-local-only-read.ts';
import { WebdavPartLists } from './webdav-part-lists.ts';

export type { WebdavGetServer } from './webdav-get-server.ts';

/** How long a cache hit of a file is not logged again. */
export const CACHE_HIT_LOG_INTERVAL_MS = 10000;
/** Parts a whole-file download fetches at the same time. */
export const WHOLE_FILE_PARALLEL_PARTS = 3;

type Timing = Pick<Clock, 'monotonicNow' | 'setTimeout'>;

/** Why a ranged read stopped: its client went away. */
export class WebdavClientGoneError extends Error {
  override readonly name = 'WebdavClientGoneError';
  constructor() {
    super('The client closed the connection');
  }
}

/** What a ranged read has done so far, for its verbose lines. */
interface RangeProgress {
  writtenBytes: number;
  waitingForDrain: boolean;
  requestedBytes: number;
}

export class WebdavGet {
  /** The running whole-file download of each file, by `FileID`. */
  readonly downloadingFiles = new Map<string, Promise<string>>();
  /** Files whose cache hit was logged in the last 10 seconds. */
  readonly recentCacheHits = new Set<string>();
  /** Part lists of files read by range lately. */
  readonly partLists = new WebdavPartLists();

  constructor(readonly server: WebdavGetServer) {}

  readonly handleRequest = async (req: Request, res: Response): Promise<void> => {
    try {
      const ctx = contextOf(req);
      const resource = await requestedFileOf(ctx, res);
      if (!resource) return;
      setFileHeaders(res, resource.content);
      if (resource.diskFile) {
        await streamLocalOnlyFile(ctx.server.webdavExcludeService, res, resource.path, req.headers.range);
        return;
      }
      await this.serveDriveFile(ctx, res, resource);
    } catch (error) {
      this.server.log(WebdavLogTypes.Error, { command: WebdavLogCommand.Get, resource: req.originalUrl });
      this.server.consoleLog('error', 'Handle get request failed', error);
      await answerFailure(req, res);
    }
  };

  private async serveDriveFile(
    ctx: WebdavRequestContext,
    res: Response,
    resource: WebdavFileResource,
  ): Promise<void> {
    const req = ctx.req;
    const cache = readCacheOf(this.server);
    const fileId = String(resource.content.FileID);
    const cached = cache.hasCachedFile(fileId);
    if (!cached && req.headers.range !== undefined) {
      try {
        await this.streamUncachedRange(ctx, res, resource);
      } catch (error) {
        this.server.consoleLog('error', 'Range download failed', error, { aborted: res.destroyed });
        await answerFailure(req, res);
      }
      return;
    }
    let filePath: string;
    if (cached) {
      filePath = cache.getCacheFilePath(fileId);
      this.noteCacheHit(ctx, fileId);
    } else {
      // The GET that starts the download is answered as its parts arrive; others wait for the file.
      const stream = this.downloadingFiles.has(fileId) ? undefined : new WebdavWholeFileStream(res);
      try {
        filePath = await this.downloadToCache(resource.content, resource, stream);
      } catch (error) {
        this.server.consoleLog('error', 'Download to cache failed', error);
        await answerFailure(req, res);
        return;
      }
      if (stream) {
        keepForJoiners(cache, filePath);
        return;
      }
    }
    await this.streamFile(ctx, res, filePath);
  }

  /** A cache hit is logged at most once per file in 10 seconds. */
  private noteCacheHit(ctx: WebdavRequestContext, fileId: string): void {
    if (this.recentCacheHits.has(fileId)) return;
    this.recentCacheHits.add(fileId);
    this.server.verboseLog('serving-file-from-cache', { fileId });
    timingOf(ctx).setTimeout(() => this.recentCacheHits.delete(fileId), CACHE_HIT_LOG_INTERVAL_MS);
  }

  // ----- ranged read of a file that is not cached -----

  /** Answers a Range request by downloading only the parts that hold the asked bytes. */
  async streamUncachedRange(
    scope: WebdavRequestScope,
    res: Response,
    resource: WebdavResource,
  ): Promise<void> {
    const ctx = contextOf(scope);
    const timing = timingOf(ctx);
    const startedAt = timing.monotonicNow();
    const durationMs = (): number => timing.monotonicNow() - startedAt;
    const controller = new AbortController();
    const signal = controller.signal;
    const progress: RangeProgress = { writtenBytes: 0, waitingForDrain: false, requestedBytes: 0 };
    const onClose = (): void => {
      if (signal.aborted) return;
      controller.abort(new WebdavClientGoneError());
      this.server.verboseLog('range-client-close', {
        durationMs: durationMs(),
        ...progress,
        aborted: true,
        requestId: ctx.requestId,
      });
    };
    res.once('close', onClose);
    if (res.destroyed) onClose();
    try {
      await this.readRange(ctx, res, resource, signal, progress, durationMs);
    } catch (error) {
      // After the client left, a failure only says that the read was cut off.
      if (!signal.aborted) throw error;
    } finally {
      res.off('close', onClose);
      this.server.verboseLog('range-handler-end', {
        durationMs: durationMs(),
        writtenBytes: progress.writtenBytes,
        waitingForDrain: progress.waitingForDrain,
        aborted: signal.aborted,
      });
    }
  }

  private async readRange(
    ctx: WebdavRequestContext,
    res: Response,
    resource: WebdavResource,
    signal: AbortSignal,
    progress: RangeProgress,
    durationMs: () => number,
  ): Promise<void> {
    const file = resource.content as DriveFile;
    const partList = await this.partLists.get(this.server.downloadHttpService, file.FileID, signal);
    if (signal.aborted) return;
    const size = await WebdavUtils.getPlaintextSize(ctx, resource, signal, partList);
    this.server.verboseLog('range-metadata', {
      durationMs: durationMs(),
      expectedSize: size,
      metadataSize: partList.FileSize,
      chunkCount: partList.FileParts?.length ?? 0,
      aborted: signal.aborted,
    });
    if (signal.aborted) return;
    const answer = prepareFileAnswer(res, ctx.req.headers.range, size);
    if (answer.kind !== 'range') {
      res.end();
      return;
    }
    const { range } = answer;
    progress.requestedBytes = rangeLengthOf(range);
    const parts = readCacheOf(this.server).partCache?.storeFor(String(file.FileID));
    const slices = this.server.downloadService.downloadRange(
      partList,
      file.DecryptedFileKey ?? '',
      requestContextOf(this.server),
      size,
      range.start,
      range.end,
      (event) => this.observeRange(event, signal),
      signal,
      parts,
    );
    for await (const slice of slices) {
      if (signal.aborted || res.destroyed) return;
      progress.writtenBytes += slice.byteLength;
      // The socket sends from the part's memory itself: it stays held until the socket is done with it.
      parts?.hold?.(slice);
      if (res.write(slice, () => parts?.release?.(slice))) continue;
      progress.waitingForDrain = true;
      await waitForDrain(res, signal);
      progress.waitingForDrain = false;
      if (signal.aborted) return;
    }
    if (!signal.aborted) res.end();
  }

  private observeRange(event: RangeDownloadEvent, signal: AbortSignal): void {
    if (event.outcome === 'incomplete') {
      this.server.consoleLog('error', 'Range coverage mismatch', { ...event, aborted: signal.aborted });
      return;
    }
    this.server.verboseLog(event.phase, { ...event });
  }

  // ----- streaming a cache or transient file -----

  /** Streams a local file, whole or the asked range; a transient file is held while this answer reads it. */
  async streamFile(scope: WebdavRequestScope, res: Response, filePath: string): Promise<void> {
    const req = requestOf(scope);
    holdTransientForAnswer(readCacheOf(this.server), filePath, res);
    // A client gone already reads nothing; its reference went back just now.
    if (res.destroyed) return;
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    let size: number;
    try {
      handle = await open(filePath, 'r');
      size = (await handle.stat()).size;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      this.readFailed(req, res, error);
      return;
    }
    const answer = prepareFileAnswer(res, req.headers.range, size);
    if (answer.kind === 'none' || res.destroyed) {
      await handle.close();
      res.end();
      return;
    }
    const range = answer.kind === 'range' ? answer.range : undefined;
    // An empty file has no byte for a read stream to end on.
    if (size === 0) {
      await handle.close();
      res.end();
      return;
    }
    const stream = handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    await pipeToAnswer(res, stream, (error) => this.readFailed(req, res, error));
  }

  private readFailed(req: Request, res: Response, error: unknown): void {
    this.server.consoleLog('error', 'WebDAV cached download stream failed', error);
    void answerFailure(req, res);
  }

  // ----- whole-file download -----

  /** The one running whole-file download of the file, started when there is none; gives its local path. */
  downloadToCache(
    file: DriveFile,
    resource: WebdavResource,
    stream?: WebdavWholeFileStream,
  ): Promise<string> {
    const fileId = String(file.FileID);
    const running = this.downloadingFiles.get(fileId);
    if (running) return running;
    const flight = this.executeDownloadToCache(file, resource, stream).finally(() => {
      if (this.downloadingFiles.get(fileId) === flight) this.downloadingFiles.delete(fileId);
    });
    this.downloadingFiles.set(fileId, flight);
    return flight;
  }

  /**
   * Downloads the whole file into the target the disk cache gives and commits it there once complete; with
   * `stream`, each part also goes to that answer as it is written. It runs to its end whether or not its
   * client is still there; only a stop or a clear of the cache cuts it off.
   */
  async executeDownloadToCache(
    file: DriveFile,
    resource: WebdavResource,
    stream?: WebdavWholeFileStream,
  ): Promise<string> {
    const fileId = String(file.FileID);
    const progress = new WebdavDownloadProgress(this.server, file, resource.path);
    progress.publish();
    const cache = readCacheOf(this.server);
    let partList: FilePartList;
    let size: number;
    let target: WebdavReadTarget;
    try {
      partList = await this.partLists.get(this.server.downloadHttpService, file.FileID);
      size = await readSizesOf(this.server).resolve(file, undefined, partList);
      target = cache.prepareDownload(fileId, size);
      stream?.begin(size, target.signal);
    } catch (error) {
      progress.abort();
      throw error;
    }
    try {
      await this.runDownload(file, partList, size, target, progress, stream);
    } catch (error) {
      progress.abort();
      cache.abandonDownload(target);
      throw error;
    }
    progress.finish();
    cache.commitDownload(fileId, resource.path, target);
    stream?.finish();
    return target.filePath;
  }

  private async runDownload(
    file: DriveFile,
    partList: FilePartList,
    size: number,
    target: WebdavReadTarget,
    progress: WebdavDownloadProgress,
    stream?: WebdavWholeFileStream,
  ): Promise<void> {
    const values = this.server.downloadService
      .download(
        partList,
        file.DecryptedFileKey ?? '',
        target.filePath,
        requestContextOf(this.server),
        size,
        WHOLE_FILE_PARALLEL_PARTS,
        target.signal,
        stream?.sink,
      )
      .pipe(tap((value) => progress.advance(value.percentage, value.totalLoaded)));
    await lastValueFrom(values, { defaultValue: null });
  }
}

/**
 * The streamed answer has read nothing from the file, so a transient one would stay unread. GETs that
 * joined the download take their references as it settles, in the same turn; the file goes after them.
 */
function keepForJoiners(cache: WebdavReadCache, filePath: string): void {
  if (!cache.isTransientFile(filePath)) return;
  cache.retainTransient(filePath);
  setImmediate(() => cache.releaseTransient(filePath));
}

function timingOf(ctx: WebdavRequestContext): Timing {
  const clock = ctx.server.clock as Partial<Timing> | undefined;
  return clock?.monotonicNow && clock.setTimeout ? (clock as Timing) : systemClock;
}

/** 500 while nothing went out; once headers went out only dropping the connection tells the client. */
async function answerFailure(req: Request, res: Response): Promise<void> {
  if (res.headersSent) {
    req.socket.destroy();
    return;
  }
  dropFileHeaders(res);
  await WebdavResponses.internalError(res);
}
