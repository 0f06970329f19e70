// PUT and POST: one upload; it keeps state of its own, so each request gets a new one. The checks run first
// (trash placeholders, the quota cool-down, the parent and the target), then a name the local-only patterns
// catch goes to the local-only store and anything else is streamed to the drive.
import type { Request, Response } from 'express';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import { WebdavLogCommand, WebdavLogTypes, type WebdavLogProgress } from '../logger/webdav-log-types.ts';
import {
  getParentPath,
  getResourceNameFromPath,
  isFreedesktopTrashPath,
  isTooDeep,
  requestPathOf,
} from '../webdav-paths.ts';
import {
  contextOf,
  requestContextOf,
  requestOf,
  type WebdavRequestContext,
  type WebdavRequestScope,
} from '../webdav-request-context.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { cacheFreedesktopTrashFile } from '../webdav-trash-placeholders.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import {
  getUploadLimitAbortReason,
  handleUploadError,
  isAbortError,
  uploadFile,
  type WebdavEngineUpload,
} from './webdav-put-engine.ts';
import { writeExcludedFile } from './webdav-put-local-only.ts';
import {
  createEmptyFileContent,
  declaredSizeOf,
  drainBody,
  firstHeader,
  resolveMimeType,
} from './webdav-put-request.ts';
import { isExcludedName, type WebdavPutServer } from './webdav-put-server.ts';
import type { WebdavUploadStops } from './webdav-put-stops.ts';
import { refuseByDailyQuota, uploadFromStream, type WebdavPutTarget } from './webdav-put-stream.ts';
import { logDailyUploadQuotaAbort } from './webdav-quota-abort-log.ts';

export type { WebdavPutServer } from './webdav-put-server.ts';

/** The path of the request: decoded once, without a trailing "/", runs of "/" taken as one. */
export function putPathOf(url: string): string {
  const path = requestPathOf(url).replace(/\/{2,}/g, '/');
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** A drive file, as opposed to a local-only file or nothing: the patterns never hide one. */
function isDriveFile(resource: WebdavResource | null): boolean {
  return resource !== null && resource.type === 'file' && !resource.diskFile && !resource.virtual;
}

export class WebdavPut {
  committedFile: DriveFile | null = null;
  uploadProgress: WebdavLogProgress | null = null;
  stops: WebdavUploadStops | null = null;
  requestId: string | null = null;

  constructor(readonly server: WebdavPutServer) {}

  readonly handleRequest = (req: Request, res: Response): Promise<void> => this.start(req, res);

  async start(req: Request, res: Response): Promise<void> {
    try {
      const ctx = requestContextOf(req);
      this.requestId = ctx.requestId;
      const path = putPathOf(req.originalUrl);
      if (isTooDeep(path)) {
        await WebdavResponses.forbidden(res);
        return;
      }
      if (isFreedesktopTrashPath(path)) {
        await this.placeTrashFile(ctx, res, path);
        return;
      }
      const target = await this.resolveTarget(ctx, res, path);
      if (!target) return;
      if (isExcludedName(this.server, target.fileName) && !isDriveFile(target.existing)) {
        this.server.verboseLog('put-excluded-local-only', {
          requestId: this.requestId,
          path,
          fileName: target.fileName,
        });
        await this.writeExcludedFile(ctx, res, path, target.existing, target.fileName, target.mimeType);
        return;
      }
      await this.uploadFromStream(
        ctx,
        res,
        path,
        target.existing,
        target.fileName,
        target.mimeType,
        target.parent,
      );
    } catch (error) {
      this.server.log(WebdavLogTypes.Error, { command: WebdavLogCommand.Put, resource: req.originalUrl });
      this.server.consoleLog('error', 'Handle Put request failed', error);
      await WebdavResponses.internalError(res);
    }
  }

  /** A file manager trashing a file: a placeholder stands for it, nothing is sent. */
  private async placeTrashFile(ctx: WebdavRequestContext, res: Response, path: string): Promise<void> {
    const length = Number(firstHeader(ctx.req, 'content-length'));
    cacheFreedesktopTrashFile(ctx, path, null, Number.isFinite(length) ? length : 0);
    await drainBody(ctx.req);
    await WebdavResponses.created(res);
  }

  /** The parent folder and what is at the path now; null once the request was answered. */
  private async resolveTarget(
    ctx: WebdavRequestContext,
    res: Response,
    path: string,
  ): Promise<WebdavPutTarget | null> {
    const server = this.server;
    const fileName = getResourceNameFromPath(path);
    const size = declaredSizeOf(ctx.req).size;
    const sizeAboveZero = size !== null && Number.isSafeInteger(size) && size > 0;
    if (sizeAboveZero && server.isDailyUploadQuotaBlocked() && !isExcludedName(server, fileName)) {
      await refuseByDailyQuota(this, ctx.req, res, { fileName, path }, size);
      return null;
    }
    const parentPath = getParentPath(path);
    await WebdavUtils.waitForPendingFolderCreation(ctx, parentPath);
    // The target lookup below loads the listing only when it must; the parent itself needs no children.
    const parent = await WebdavUtils.getResourceFromUrl(ctx, parentPath, true, false);
    if (!parent || parent.type !== 'folder') {
      await WebdavResponses.notFound(res, parentPath);
      return null;
    }
    const own = path === ctx.path;
    const existing = own
      ? await WebdavUtils.getResourceFromUrl(ctx)
      : await WebdavUtils.getResourceFromUrl(ctx, path);
    if (existing && existing.type !== 'file') {
      await WebdavResponses.forbidden(res);
      return null;
    }
    const mimeType = this.resolveMimeType(ctx.req, fileName);
    server.verboseLog('put-resolved', { requestId: this.requestId, path, parentPath, fileName, mimeType });
    return { path, existing, fileName, mimeType, parent };
  }

  resolveMimeType(req: Request, fileName: string): string {
    return resolveMimeType(req, fileName);
  }

  uploadFromStream(
    scope: WebdavRequestScope,
    res: Response,
    path: string,
    existing: WebdavResource | null,
    fileName: string,
    mimeType: string,
    parent: WebdavPutTarget['parent'],
  ): Promise<void> {
    return uploadFromStream(this, contextOf(scope), res, { path, existing, fileName, mimeType, parent });
  }

  uploadFile(
    buffer: WebdavEngineUpload['buffer'],
    size: number,
    fileName: string,
    path: string,
    mimeType: string,
    parent: WebdavEngineUpload['parent'],
    requestId: string | null,
    stopSignal: AbortSignal,
    requestAbortSignal: AbortSignal,
  ): Promise<void> {
    const upload = {
      buffer,
      size,
      fileName,
      path,
      mimeType,
      parent,
      requestId,
      stopSignal,
      requestAbortSignal,
    };
    return uploadFile(this, upload);
  }

  handleUploadError(error: unknown): void {
    handleUploadError(this, error);
  }

  getUploadLimitAbortReason(error: unknown): ReturnType<typeof getUploadLimitAbortReason> {
    return getUploadLimitAbortReason(error);
  }

  isAbortError(error: unknown): boolean {
    return isAbortError(error);
  }

  logDailyUploadQuotaAbort(fileName: string, path: string, size: number): void {
    logDailyUploadQuotaAbort(this.server, fileName, path, size);
  }

  /** The earlier local-only content at the path is replaced only once the new body has arrived whole. */
  writeExcludedFile(
    scope: WebdavRequestScope,
    res: Response,
    path: string,
    _existing: WebdavResource | null,
    fileName: string,
    mimeType: string,
  ): Promise<void> {
    return writeExcludedFile(this.server, requestOf(scope), res, { path, fileName, mimeType });
  }

  createEmptyFileContent(size: number, fileName: string, mimeType: string): DriveFile {
    return createEmptyFileContent(size, fileName, mimeType);
  }
}
