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
import { WebdavResponses } from '../webdav-responses.ts';
import { cacheFreedesktopTrashFile } from '../webdav-trash-placeholders.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { serverOf } from '../webdav-utils-server.ts';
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

function cacheOf(req: Request): WebdavOperationsCache {
  return serverOf(req).metadataCache as unknown as WebdavOperationsCache;
}

export class WebdavMove {
  constructor(readonly server: WebdavMoveServer) {}

  readonly handleRequest = (req: Request, res: Response): Promise<void> =>
    runNamespaceRequest(this.server, WebdavLogCommand.Move, req, res, () => this.move(req, res));

  /** Moves the item to another folder, then renames it there when the destination's name differs. */
  async moveResource(req: Request, resource: WebdavResource, destination: string): Promise<void> {
    if (resource.diskFile) {
      await destinationParentOf(req, destination);
      await moveOrCopyDiskFile(req, resource, destination);
      resource.path = destination;
      return;
    }
    const drive = this.server.filemanagerService;
    const cache = cacheOf(req);
    const oldPath = resource.path;
    const oldParent = await WebdavUtils.getResourceFromUrl(req, getParentPath(oldPath), true, false);
    const target = await destinationParentOf(req, destination);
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
    WebdavUtils.forgetPath(req, oldPath);
    cache.forgetPath(oldPath, record);
    const name = nameOf(resource);
    resource.path = childPath(target.path, name);
    await WebdavUtils.commitResource(req, resource, target);
    if (getResourceNameFromPath(destination) !== name) {
      await renameResource(req, resource, destination, drive);
    }
  }

  private async move(req: Request, res: Response): Promise<void> {
    const source = await checkedSource(this.server, req, res);
    if (!source) return;
    const { resource, destination } = source;
    if (isFreedesktopTrashPath(destination) && resource.path !== '/') {
      await this.moveToTrash(req, res, resource, destination);
      return;
    }
    const checked = await checkedDestination(req, res, source);
    if (!checked) return;
    const existing = checked.occupant;
    const oldPath = resource.path;
    const sameFolder = getParentPath(oldPath) === getParentPath(destination);
    await this.place(req, resource, destination, existing, sameFolder);
    this.server.filemanagerService.clearFolderCache();
    this.server.log(logTypeOf(resource), { command: WebdavLogCommand.Move, resource: oldPath, destination });
    if (sameFolder && !existing) await WebdavResponses.noContent(res);
    else await WebdavResponses.created(res);
  }

  /** A file manager trashing an item: the drive's trash takes it, a placeholder stands at the destination. */
  private async moveToTrash(
    req: Request,
    res: Response,
    resource: WebdavResource,
    destination: string,
  ): Promise<void> {
    await deleteResource(req, resource, this.server.filemanagerService);
    cacheFreedesktopTrashFile(req, destination, resource);
    this.server.filemanagerService.clearFolderCache();
    await WebdavResponses.created(res);
  }

  /** The item at the destination first; only then does a replaced item leave. */
  private async place(
    req: Request,
    resource: WebdavResource,
    destination: string,
    existing: WebdavResource | null,
    sameFolder: boolean,
  ): Promise<void> {
    if (goesToDrive(this.server, resource, destination)) {
      // The new drive file is committed (and a replaced item trashed) before the source leaves the store.
      await uploadStoredFile(req, resource, destination, existing);
      await deleteResource(req, resource, this.server.filemanagerService);
      return;
    }
    const localOnly = resource.diskFile === true;
    if (sameFolder) await renameResource(req, resource, destination, this.server.filemanagerService);
    else await this.moveResource(req, resource, destination);
    if (existing) await removeReplaced(req, this.server, existing, localOnly);
  }
}
