// DELETE: sends a file or folder (with everything in it) to the drive's trash, drops a local-only file from its
// store, and forgets a trash placeholder. The share root is never handed to the trash.
import type { Request, Response } from 'express';
import { WebdavLogCommand, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import { requestContextOf, type WebdavRequestContext } from '../webdav-request-context.ts';
import { deleteResource } from '../webdav-resource-operations.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { removeFreedesktopTrashResource } from '../webdav-trash-placeholders.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { refusedWhileUploading, type WebdavNamespaceServer } from './webdav-namespace.ts';

export type WebdavDeleteServer = WebdavNamespaceServer;

export class WebdavDelete {
  constructor(readonly server: WebdavDeleteServer) {}

  readonly handleRequest = async (req: Request, res: Response): Promise<void> => {
    try {
      await this.delete(requestContextOf(req), res);
    } catch (error) {
      this.server.log(WebdavLogTypes.Error, { command: WebdavLogCommand.Delete, resource: req.originalUrl });
      this.server.consoleLog('error', 'Handle delete request failed', error);
      await WebdavResponses.internalError(res);
    }
  };

  private async delete(ctx: WebdavRequestContext, res: Response): Promise<void> {
    // Its listing is of no use here: the trash takes a folder whole.
    const resource = await WebdavUtils.getResourceFromUrl(ctx, undefined, true, false);
    if (!resource) {
      await WebdavResponses.notFound(res, ctx.path);
      return;
    }
    if (resource.virtual) {
      removeFreedesktopTrashResource(ctx, resource);
      await WebdavResponses.noContent(res);
      return;
    }
    if (resource.path === '/') {
      await WebdavResponses.forbidden(res);
      return;
    }
    if (await refusedWhileUploading(this.server, res, resource.path)) return;
    await deleteResource(ctx, resource, this.server.filemanagerService);
    this.server.filemanagerService.clearFolderCache();
    await WebdavResponses.ok(res);
    const type = resource.type === 'folder' ? WebdavLogTypes.Folder : WebdavLogTypes.File;
    this.server.log(type, { command: WebdavLogCommand.Delete, resource: resource.path });
  }
}
