// The streamed upload of one request: the size and quota checks, the registry entry, the temporary space,
// body reception and the engine side by side, the commit, and the clean-up that every way out runs.
import type { Request, Response } from 'express';
import { NodeUploadSource } from '../../io/node/node-upload-source.ts';
import type { Clock } from '../../platform/clock.ts';
import { UploadAbortReason } from '../logger/webdav-log-types.ts';
import { receiveBody } from '../uploads/webdav-receive-body.ts';
import { incompleteUploadBodyError } from '../uploads/webdav-upload-errors.ts';
import type { WebdavFolderResource, WebdavResource } from '../webdav-resource.ts';
import type { WebdavRequestContext } from '../webdav-request-context.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { commitUpload } from './webdav-put-commit.ts';
import {
  getUploadLimitAbortReason,
  isAbortError,
  uploadFile,
  type WebdavPutRunState,
} from './webdav-put-engine.ts';
import { declaredSizeOf, drainBody, isValidSize } from './webdav-put-request.ts';
import { putCacheOf, type WebdavPutServer } from './webdav-put-server.ts';
import { receiveBesideEngine } from './webdav-put-side-by-side.ts';
import { WebdavUploadStops } from './webdav-put-stops.ts';
import { watchClient } from './webdav-put-watch.ts';

/**
 * Where the upload goes, as settled before the streaming starts. `parent` supplies the folder id
 * for the registry key and the folder the engine uploads into.
 */
export interface WebdavPutTarget {
  path: string;
  existing: WebdavResource | null;
  fileName: string;
  mimeType: string;
  parent: WebdavFolderResource;
}

/** The handler's side an upload reports to. */
export interface WebdavStreamingPut extends WebdavPutRunState {
  readonly requestId: string | null;
  /**
   * Null until the size, quota and space checks have passed; the failure path reads it to tell a
   * stop from outside from a genuine failure.
   */
  stops: WebdavUploadStops | null;
  logDailyUploadQuotaAbort(fileName: string, path: string, size: number): void;
}

type TimerClock = Pick<Clock, 'setTimeout' | 'clearTimeout' | 'wallNow'>;

/** The server's own clock when it has one (a test's fake clock), else none. */
export function clockOf(server: WebdavPutServer): TimerClock | undefined {
  return (server as { clock?: TimerClock }).clock;
}

export function wallNowOf(server: WebdavPutServer): number {
  return clockOf(server)?.wallNow() ?? Date.now();
}

/**
 * Anything can be thrown in JavaScript, so a value that is no `Error` is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * False once the client is gone or the answer has been ended; writing a status then would reach
 * nobody.
 */
export function isAnswerOpen(res: Response): boolean {
  return !res.destroyed && !res.writableEnded && res.writable;
}

/** 507 with the quota record, after the body was read and dropped. */
export async function refuseByDailyQuota(
  put: WebdavStreamingPut,
  req: Request,
  res: Response,
  target: Pick<WebdavPutTarget, 'fileName' | 'path'>,
  size: number,
): Promise<void> {
  put.logDailyUploadQuotaAbort(target.fileName, target.path, size);
  await drainBody(req);
  // Taken after the drain, which can last as long as the client sends, so the answer carries the
  // figures of this moment.
  const quota = put.server.getDailyUploadQuotaInfoSnapshot();
  await WebdavResponses.dailyUploadQuotaExceeded(res, quota, wallNowOf(put.server));
}

/**
 * Runs the checks that need no clean-up first and registers the upload last. Each refusal answers
 * and returns by itself; from the registration on, `runRegisteredUpload` owns the clean-up.
 */
export async function uploadFromStream(
  put: WebdavStreamingPut,
  ctx: WebdavRequestContext,
  res: Response,
  target: WebdavPutTarget,
): Promise<void> {
  const { server } = put;
  const req = ctx.req;
  const declared = declaredSizeOf(req);
  // Refuses a request with neither length header as well as sizes such as "-1", "1.5" or "abc",
  // which is not a number.
  if (!isValidSize(declared.size)) {
    await WebdavResponses.forbidden(res);
    return;
  }
  const size = declared.size;
  const parentFolderId = String(target.parent.content.FolderID);
  const logged = { requestId: put.requestId, path: target.path };
  server.verboseLog('put-body-expected', { ...logged, declaredBytes: size, parentFolderId });
  // Called for its check alone: it throws when the cache lacks the write methods, before any byte
  // is uploaded that could not be entered afterwards.
  putCacheOf(server);
  await server.refreshDailyUploadQuotaInfo();
  if (server.shouldBlockUploadByDailyQuota(size)) {
    await refuseByDailyQuota(put, req, res, target, size);
    return;
  }
  if (await exceedsFreeSpace(server, size)) {
    server.consoleLog('warning', 'WebDAV upload larger than the free space refused', { declaredBytes: size });
    await refuseUnread(req, res);
    return;
  }
  const stops = new WebdavUploadStops();
  put.stops = stops;
  // Folder id and path together, so a second PUT to the same path is turned away with the locked
  // answer while the first still runs.
  const key = `${parentFolderId}:${target.path}`;
  // The registry ends an entry by the function it began with, so `endUpload` must later get this
  // same `stops.graceful`.
  if (!server.beginUpload(key, stops.graceful, stops.forced)) {
    await drainBody(req);
    await WebdavResponses.locked(res, 5);
    return;
  }
  await runRegisteredUpload(put, ctx, res, target, { key, size, fixedLength: declared.fixedLength, stops });
}

/**
 * Whether the declared size is more than the account has room for. Checked before anything is planned for
 * the upload, so a declared size of any magnitude costs nothing; without the account's figures the service
 * decides.
 */
async function exceedsFreeSpace(server: WebdavPutServer, size: number): Promise<boolean> {
  // An empty file needs no room and passes even on a full drive; the figures are optional on the
  // server type.
  if (size === 0 || typeof server.getDriveUsage !== 'function') return false;
  try {
    const usage = (await server.getDriveUsage()) as { Available?: unknown } | null;
    const available = usage?.Available;
    // With 5000 bytes available, 5000 pass and 5001 are refused. A missing or non-finite figure
    // refuses nothing.
    return typeof available === 'number' && Number.isFinite(available) && size > available;
  } catch {
    return false;
  }
}

/**
 * An empty 507 at once, without reading the body: a body that cannot be stored is not waited for, however
 * long it claims to be. The connection closes after the answer.
 */
async function refuseUnread(req: Request, res: Response): Promise<void> {
  // The unread body is still on its way over this connection, which therefore cannot carry another
  // request.
  res.setHeader('Connection', 'close');
  await WebdavResponses.insufficientStorage(res);
  req.socket?.end();
}

interface RegisteredUpload {
  key: string;
  size: number;
  fixedLength: boolean;
  stops: WebdavUploadStops;
}

async function runRegisteredUpload(
  put: WebdavStreamingPut,
  ctx: WebdavRequestContext,
  res: Response,
  target: WebdavPutTarget,
  upload: RegisteredUpload,
): Promise<void> {
  const { server } = put;
  // From here a client that goes away triggers the graceful stop, the same one the server uses.
  const unwatch = watchClient(ctx.req, res, upload.stops.graceful);
  // Both stay null until created, so the `finally` block undoes just what exists if an early step
  // throws.
  let prefix: string | null = null;
  let buffer: NodeUploadSource | null = null;
  try {
    prefix = await server.createUploadTempPath(upload.size);
    buffer = new NodeUploadSource(prefix, upload.size);
    await receiveAndUpload(put, ctx.req, target, buffer, upload, unwatch);
    await finishUpload(put, ctx, res, target, buffer, upload);
  } catch (error) {
    // The failure is answered before the clean-up below, so a client can hold its answer while the
    // path is still registered.
    await answerUploadFailure(put, ctx.req, res, target.path, error);
  } finally {
    // The order matters: chunk files are deleted before their space is released, and the path is
    // freed last, so the next upload to it finds nothing of this one. `unwatch` was also handed to
    // the body reception and has to bear a second call.
    unwatch();
    await disposeBuffer(server, buffer);
    if (prefix !== null) server.releaseUploadTempPath(prefix);
    server.endUpload(upload.key, upload.stops.graceful);
  }
}

/** Body and engine side by side; the first failure of either ends both and is the upload's failure. */
async function receiveAndUpload(
  put: WebdavStreamingPut,
  req: Request,
  target: WebdavPutTarget,
  buffer: NodeUploadSource,
  upload: RegisteredUpload,
  unwatch: () => void,
): Promise<void> {
  const { stops } = upload;
  await receiveBesideEngine(
    buffer,
    stops,
    () => receiveBody(req, buffer, stops.signal, unwatch, upload.fixedLength, { clock: clockOf(put.server) }),
    () =>
      uploadFile(put, {
        buffer,
        size: upload.size,
        fileName: target.fileName,
        path: target.path,
        mimeType: target.mimeType,
        parent: target.parent.content,
        requestId: put.requestId,
        stopSignal: stops.signal,
        requestAbortSignal: stops.requestAbortSignal,
      }),
  );
}

async function finishUpload(
  put: WebdavStreamingPut,
  ctx: WebdavRequestContext,
  res: Response,
  target: WebdavPutTarget,
  buffer: NodeUploadSource,
  upload: RegisteredUpload,
): Promise<void> {
  const { server } = put;
  const logged = { requestId: put.requestId, path: target.path };
  // What really arrived, compared with the declared size before the commit: 5000 bytes received
  // for 5001 declared throw here, and no file is entered.
  const receivedBytes = buffer.bytesWritten;
  server.verboseLog('put-body-received', { ...logged, declaredBytes: upload.size, receivedBytes });
  if (receivedBytes !== upload.size) throw incompleteUploadBodyError(upload.size, receivedBytes);
  // Gets the forced signal alone, so a graceful stop does not fire the signal passed to a commit
  // under way.
  await commitUpload(put, ctx, target, upload.stops.requestAbortSignal);
  server.recordSuccessfulUpload(upload.size);
  // Neither awaited nor allowed to fail the request, since the file is already committed.
  void server.refreshDailyUploadQuotaInfo().catch(() => undefined);
  const progress = put.uploadProgress;
  server.verboseLog('put-upload-complete', {
    ...logged,
    fileName: target.fileName,
    fileId: put.committedFile?.FileID ?? progress?.fileId ?? null,
    chunks: progress?.totalChunks ?? null,
    uploadedBytes: upload.size,
  });
  // The client may have left during the commit; the file stays and the answer is skipped.
  if (isAnswerOpen(res)) await WebdavResponses.created(res);
}

async function answerUploadFailure(
  put: WebdavStreamingPut,
  req: Request,
  res: Response,
  path: string,
  error: unknown,
): Promise<void> {
  const { server } = put;
  // `stopped` is set by a stop from outside. When one side fails and ends the other, the signal
  // fires but the flag stays false, so that case still gets an error answer.
  const aborted = put.stops?.stopped === true || isAbortError(error);
  server.verboseLog(aborted ? 'put-aborted' : 'put-failed', {
    requestId: put.requestId,
    path,
    error: messageOf(error),
  });
  if (aborted) server.consoleLog('warning', 'WebDAV upload aborted', error);
  else server.consoleLog('error', 'Upload file failed', error);
  if (aborted) {
    // No answer; a client still connected is not left waiting for one.
    if (!res.writableEnded) req.socket?.destroy();
    return;
  }
  if (!isAnswerOpen(res)) return;
  // Recognised by its name, so the error's class need not be imported here.
  if (error instanceof Error && error.name === 'WebdavInsufficientStorageError') {
    await WebdavResponses.insufficientStorage(res);
    return;
  }
  // Three outcomes: the daily quota gets its own answer with the current figures, a file over the
  // size limit is forbidden, and everything else, such as a refused chunk, becomes a 500.
  const reason = getUploadLimitAbortReason(error);
  if (reason === UploadAbortReason.DailyUploadQuotaExceeded) {
    const quota = server.getDailyUploadQuotaInfoSnapshot();
    await WebdavResponses.dailyUploadQuotaExceeded(res, quota, wallNowOf(server));
  } else if (reason === UploadAbortReason.FileSizeLimitExceeded) {
    await WebdavResponses.forbidden(res);
  } else {
    await WebdavResponses.internalError(res);
  }
}

/**
 * Logs a failed deletion instead of throwing, because the caller still has to release the space
 * and the registry entry, and a throw would also replace the upload's own outcome.
 */
async function disposeBuffer(server: WebdavPutServer, buffer: NodeUploadSource | null): Promise<void> {
  try {
    await buffer?.dispose();
  } catch (error) {
    server.consoleLog('warning', 'Failed to delete WebDAV upload temp chunks', error);
  }
}
