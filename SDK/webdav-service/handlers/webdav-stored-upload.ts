// A local-only file that is renamed, moved or copied to a name the local-only patterns do not catch goes to the
// drive: its stored bytes are uploaded at the destination the way a PUT of that name is (quota, the upload
// registry, temporary chunk files, the engine, the commit, and a replaced item trashed only after the commit).
import type { Readable } from 'node:stream';
import type { Response } from 'express';
import { NodeUploadSource } from '../../io/node/node-upload-source.ts';
import { UploadAbortReason } from '../logger/webdav-log-types.ts';
import { receiveBody } from '../uploads/webdav-receive-body.ts';
import { incompleteUploadBodyError } from '../uploads/webdav-upload-errors.ts';
import { getParentPath, getResourceNameFromPath } from '../webdav-paths.ts';
import type { WebdavFolderResource, WebdavResource } from '../webdav-resource.ts';
import { contextOf, type WebdavRequestContext, type WebdavRequestScope } from '../webdav-request-context.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { commitUpload } from './webdav-put-commit.ts';
import { getUploadLimitAbortReason, uploadFile, type WebdavPutRunState } from './webdav-put-engine.ts';
import { resolveMimeType } from './webdav-put-request.ts';
import type { WebdavPutServer } from './webdav-put-server.ts';
import { clockOf, wallNowOf } from './webdav-put-stream.ts';
import { receiveBesideEngine } from './webdav-put-side-by-side.ts';
import { WebdavUploadStops } from './webdav-put-stops.ts';
import { logDailyUploadQuotaAbort } from './webdav-quota-abort-log.ts';

/** The local-only store's reads of a stored file. */
export interface WebdavStoredFileReads {
  getExcludedFileSize(path: string): Promise<number | null>;
  createExcludedReadStream(path: string): Promise<Readable | null>;
}

export class WebdavDestinationParentMissingError extends Error {
  override readonly name = 'WebdavDestinationParentMissingError';
  constructor() {
    super('Destination parent missing');
  }
}

export class WebdavStoredFileMissingError extends Error {
  override readonly name = 'WebdavStoredFileMissingError';
  constructor() {
    super('The local-only file has no stored data to upload');
  }
}

/** An upload the server turned down, or one that ended as a PUT's would end: answered as a PUT is. */
export class WebdavStoredUploadRefusal extends Error {
  override readonly name = 'WebdavStoredUploadRefusal';
  constructor(
    readonly answer: (res: Response) => Promise<void>,
    /** A refusal before anything was sent writes no Error activity record. */
    readonly beforeSending: boolean,
    options?: ErrorOptions,
  ) {
    super('The upload of the local-only file was refused', options);
  }
}

function storedReadsOf(server: WebdavPutServer): WebdavStoredFileReads {
  const store = server.webdavExcludeService as Partial<WebdavStoredFileReads>;
  if (
    typeof store.getExcludedFileSize !== 'function' ||
    typeof store.createExcludedReadStream !== 'function'
  ) {
    throw new WebdavStoredFileMissingError();
  }
  return store as WebdavStoredFileReads;
}

/** The destination's parent folder, waiting first while MKCOL is creating it. */
export async function destinationParentOf(
  scope: WebdavRequestScope,
  destination: string,
): Promise<WebdavFolderResource> {
  const ctx = contextOf(scope);
  const parentPath = getParentPath(destination);
  await WebdavUtils.waitForPendingFolderCreation(ctx, parentPath);
  const parent = await WebdavUtils.getResourceFromUrl(ctx, parentPath, true, false);
  if (!parent || parent.type !== 'folder' || parent.virtual) throw new WebdavDestinationParentMissingError();
  return parent;
}

function quotaRefusal(
  server: WebdavPutServer,
  beforeSending: boolean,
  cause?: unknown,
): WebdavStoredUploadRefusal {
  const answer = (res: Response) =>
    WebdavResponses.dailyUploadQuotaExceeded(
      res,
      server.getDailyUploadQuotaInfoSnapshot(),
      wallNowOf(server),
    );
  return new WebdavStoredUploadRefusal(answer, beforeSending, { cause });
}

/** The failures a PUT answers other than with 500; anything else is thrown on as it is. */
function asPutAnswer(server: WebdavPutServer, error: unknown): unknown {
  if (error instanceof Error && error.name === 'WebdavInsufficientStorageError') {
    return new WebdavStoredUploadRefusal(WebdavResponses.insufficientStorage, false, { cause: error });
  }
  const reason = getUploadLimitAbortReason(error);
  if (reason === UploadAbortReason.DailyUploadQuotaExceeded) return quotaRefusal(server, false, error);
  if (reason === UploadAbortReason.FileSizeLimitExceeded) {
    return new WebdavStoredUploadRefusal(WebdavResponses.forbidden, false, { cause: error });
  }
  return error;
}

interface StoredUpload {
  source: WebdavResource;
  destination: string;
  parent: WebdavFolderResource;
  existing: WebdavResource | null;
  size: number;
  stops: WebdavUploadStops;
}

/**
 * Uploads the stored bytes of the local-only file to the drive at the destination and commits the new file
 * there; a drive item or local-only file that stood at the destination is removed only after the commit.
 * The source stays in the local-only store. Refusals and the failures a PUT answers in its own way reject with
 * a {@link WebdavStoredUploadRefusal}.
 */
export async function uploadStoredFile(
  scope: WebdavRequestScope,
  source: WebdavResource,
  destination: string,
  existing: WebdavResource | null,
): Promise<void> {
  const ctx = contextOf(scope);
  const server = ctx.server as unknown as WebdavPutServer;
  const reads = storedReadsOf(server);
  const parent = await destinationParentOf(ctx, destination);
  const size = await reads.getExcludedFileSize(source.path);
  if (size === null) throw new WebdavStoredFileMissingError();
  await server.refreshDailyUploadQuotaInfo();
  if (server.shouldBlockUploadByDailyQuota(size)) {
    logDailyUploadQuotaAbort(server, getResourceNameFromPath(destination), destination, size);
    throw quotaRefusal(server, true);
  }
  const stops = new WebdavUploadStops();
  const key = `${String(parent.content.FolderID)}:${destination}`;
  if (!server.beginUpload(key, stops.graceful, stops.forced)) {
    throw new WebdavStoredUploadRefusal((res) => WebdavResponses.locked(res, 5), true);
  }
  try {
    await runStoredUpload(ctx, server, reads, { source, destination, parent, existing, size, stops });
  } catch (error) {
    throw asPutAnswer(server, error);
  } finally {
    server.endUpload(key, stops.graceful);
  }
}

async function runStoredUpload(
  ctx: WebdavRequestContext,
  server: WebdavPutServer,
  reads: WebdavStoredFileReads,
  upload: StoredUpload,
): Promise<void> {
  let prefix: string | null = null;
  let buffer: NodeUploadSource | null = null;
  let body: Readable | null = null;
  try {
    prefix = await server.createUploadTempPath(upload.size);
    buffer = new NodeUploadSource(prefix, upload.size);
    body = await reads.createExcludedReadStream(upload.source.path);
    if (!body) throw new WebdavStoredFileMissingError();
    const run: WebdavPutRunState = { server, committedFile: null, uploadProgress: null };
    await readAndUpload(ctx, run, body, buffer, upload);
    if (buffer.bytesWritten !== upload.size)
      throw incompleteUploadBodyError(upload.size, buffer.bytesWritten);
    const target = { path: upload.destination, parent: upload.parent, existing: upload.existing };
    await commitUpload(run, ctx, target, upload.stops.requestAbortSignal);
    server.recordSuccessfulUpload(upload.size);
    void server.refreshDailyUploadQuotaInfo().catch(() => undefined);
  } finally {
    body?.destroy();
    await buffer?.dispose().catch((error: unknown) => {
      server.consoleLog('warning', 'Failed to delete WebDAV upload temp chunks', error);
    });
    if (prefix !== null) server.releaseUploadTempPath(prefix);
  }
}

/** The stored bytes into the chunk files and the engine side by side; the first failure ends both. */
async function readAndUpload(
  ctx: WebdavRequestContext,
  run: WebdavPutRunState,
  body: Readable,
  buffer: NodeUploadSource,
  upload: StoredUpload,
): Promise<void> {
  const { stops } = upload;
  const fileName = getResourceNameFromPath(upload.destination);
  await receiveBesideEngine(
    buffer,
    stops,
    () => receiveBody(body, buffer, stops.signal, () => undefined, true, { clock: clockOf(run.server) }),
    () =>
      uploadFile(run, {
        buffer,
        size: upload.size,
        fileName,
        path: upload.destination,
        mimeType: resolveMimeType(ctx.req, fileName),
        parent: upload.parent.content,
        requestId: ctx.requestId,
        stopSignal: stops.signal,
        requestAbortSignal: stops.requestAbortSignal,
      }),
  );
}
