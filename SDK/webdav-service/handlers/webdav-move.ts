// MOVE: renames a file or folder inside its folder, moves it to another folder (and renames it there when the
// name changes too), or, for a destination in a freedesktop trash folder, sends it to the drive's trash. An
// item replaced at the destination goes to the trash only once the moved item stands in its place.
import type { Request, Response } from 'express';
import { firstValueFrom } from 'rxjs';
import type { DriveItem } from '../../filemanager/drive-records.ts';
import { WebdavLogCommand } from '../logger/webdav-log-types.ts';
import {
  childPath,
  getParentPath,
  getResourceNameFromPath,
  isFreedesktopTrashPath,
} from '../webdav-paths.ts';
import {
  deleteResource,
  resourceItemKey,
  type WebdavOperationsCache,
} from '../webdav-resource-operations.ts';
import { moveOrCopyDiskFile, renameResource } from '../webdav-resource-rename.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import { contextOf, type WebdavRequestContext, type WebdavRequestScope } from '../webdav-request-context.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { cacheFreedesktopTrashFile } from '../webdav-trash-placeholders.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { checkedDestination, checkedSource } from './webdav-destination-checks.ts';
import type { WebdavNamespaceServer } from './webdav-namespace.ts';
import { goesToDrive, logTypeOf, nameOf, removeReplaced } from './webdav-namespace.ts';
import { runNamespaceRequest } from './webdav-namespace-failure.ts';
import { destinationParentOf, uploadStoredFile } from './webdav-stored-upload.ts';

export type WebdavMoveServer = WebdavNamespaceServer;

export class WebdavMoveFailedError extends Error {
  override readonly name = 'WebdavMoveFailedError';
  constructor(options?: ErrorOptions) {
    super('Move failed', options);
  }
}

function cacheOf(ctx: WebdavRequestContext): WebdavOperationsCache {
  return ctx.server.metadataCache as unknown as WebdavOperationsCache;
}

export class WebdavMove {
  constructor(readonly server: WebdavMoveServer) {}

  readonly handleRequest = (req: Request, res: Response): Promise<void> =>
    runNamespaceRequest(this.server, WebdavLogCommand.Move, req, res, (ctx) => this.move(ctx, res));

  /** Moves the item to another folder, then renames it there when the destination's name differs. */
  async moveResource(
    scope: WebdavRequestScope,
    resource: WebdavResource,
    destination: string,
  ): Promise<void> {
    const ctx = contextOf(scope);
    if (resource.diskFile) {
      await destinationParentOf(ctx, destination);
      await moveOrCopyDiskFile(ctx, resource, destination);
      resource.path = destination;
      return;
    }
    const drive = this.server.filemanagerService;
    const cache = cacheOf(ctx);
    const oldPath = resource.path;
    const oldParent = await WebdavUtils.getResourceFromUrl(ctx, getParentPath(oldPath), true, false);
    const target = await destinationParentOf(ctx, destination);
    try {
      const items = { [resourceItemKey(resource)]: resource.content };
      const moved = await firstValueFrom(drive.moveItems(items, target.content));
      if (moved !== true) throw new WebdavMoveFailedError();
    } catch (error) {
      if (oldParent?.type === 'folder') cache.invalidate(String(oldParent.content.FolderID));
      cache.invalidate(String(target.content.FolderID));
      throw error instanceof WebdavMoveFailedError ? error : new WebdavMoveFailedError({ cause: error });
    }
    const record = resource.content as DriveItem;
    if (oldParent?.type === 'folder') cache.remove(oldParent.content, record);
    WebdavUtils.forgetPath(ctx, oldPath);
    cache.forgetPath(oldPath, record);
    const name = nameOf(resource);
    resource.path = childPath(target.path, name);
    await WebdavUtils.commitResource(ctx, resource, target);
    if (getResourceNameFromPath(destination) !== name) {
      await renameResource(ctx, resource, destination, drive);
    }
  }

  private async move(ctx: WebdavRequestContext, res: Response): Promise<void> {
    const source = await checkedSource(this.server, ctx, res);
    if (!source) return;
    const { resource, destination } = source;
    if (isFreedesktopTrashPath(destination) && resource.path !== '/') {
      await this.moveToTrash(ctx, res, resource, destination);
      return;
    }
    const checked = await checkedDestination(ctx, res, source);
    if (!checked) return;
    const existing = checked.occupant;
    const oldPath = resource.path;
    const sameFolder = getParentPath(oldPath) === getParentPath(destination);
    await this.place(ctx, resource, destination, existing, sameFolder);
    this.server.filemanagerService.clearFolderCache();
    this.server.log(logTypeOf(resource), { command: WebdavLogCommand.Move, resource: oldPath, destination });
    if (sameFolder && !existing) await WebdavResponses.noContent(res);
    else await WebdavResponses.created(res);
  }

  /** A file manager trashing an item: the drive's trash takes it, a placeholder stands at the destination. */
  private async moveToTrash(
    ctx: WebdavRequestContext,
    res: Response,
    resource: WebdavResource,
    destination: string,
  ): Promise<void> {
    await deleteResource(ctx, resource, this.server.filemanagerService);
    cacheFreedesktopTrashFile(ctx, destination, resource);
    this.server.filemanagerService.clearFolderCache();
    await WebdavResponses.created(res);
  }

  /** The item at the destination first; only then does a replaced item leave. */
  private async place(
    ctx: WebdavRequestContext,
    resource: WebdavResource,
    destination: string,
    existing: WebdavResource | null,
    sameFolder: boolean,
  ): Promise<void> {
    if (goesToDrive(this.server, resource, destination)) {
      // The new drive file is committed (and a replaced item trashed) before the source leaves the store.
      await uploadStoredFile(ctx, resource, destination, existing);
      await deleteResource(ctx, resource, this.server.filemanagerService);
      return;
    }
    const localOnly = resource.diskFile === true;
    if (sameFolder) await renameResource(ctx, resource, destination, this.server.filemanagerService);
    else await this.moveResource(ctx, resource, destination);
    if (existing) await removeReplaced(ctx, this.server, existing, localOnly);
  }
}
