// COPY: copies a file or folder into the destination's folder and, when the destination names it otherwise,
// renames the copy. The drive gives a copy its source's name, so the copy is told apart from older items of
// that name by comparing the folder's listing before and after. An item replaced at the destination goes to
// the trash only once the copy stands in its place.
import type { Request, Response } from 'express';
import { firstValueFrom } from 'rxjs';
import type { DriveItem, FolderContent } from '../../filemanager/drive-records.ts';
import type { DefaultApiResult } from '../../interceptor/types.ts';
import { webdavItemKey, webdavItemName } from '../cache/webdav-metadata-cache.ts';
import { WebdavLogCommand } from '../logger/webdav-log-types.ts';
import { childPath, getResourceNameFromPath, isFreedesktopTrashPath } from '../webdav-paths.ts';
import { resourceItemKey, type WebdavOperationsCache } from '../webdav-resource-operations.ts';
import { moveOrCopyDiskFile, renameResource } from '../webdav-resource-rename.ts';
import type { WebdavFolderResource, WebdavResource } from '../webdav-resource.ts';
import { contextOf, type WebdavRequestContext, type WebdavRequestScope } from '../webdav-request-context.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { checkedDestination, checkedSource } from './webdav-destination-checks.ts';
import type { WebdavNamespaceServer } from './webdav-namespace.ts';
import { goesToDrive, logTypeOf, nameOf, removeReplaced } from './webdav-namespace.ts';
import { runNamespaceRequest } from './webdav-namespace-failure.ts';
import { destinationParentOf, uploadStoredFile } from './webdav-stored-upload.ts';

export type WebdavCopyServer = WebdavNamespaceServer;

/** The drive refused the copy: "NotEnoughSpace" or "UnknownError". */
export class WebdavCopyFailedError extends Error {
  override readonly name = 'WebdavCopyFailedError';
}

export class WebdavCopyNotFoundError extends Error {
  override readonly name = 'WebdavCopyNotFoundError';
  constructor() {
    super('The new copy is not in the destination folder');
  }
}

function isFolderItem(item: DriveItem): boolean {
  return 'FolderID' in item && item.FolderID !== undefined;
}

/** The keys of the folder's items that bear the name. */
function keysNamed(content: FolderContent | undefined, name: string): Set<string> {
  const keys = new Set<string>();
  for (const item of Object.values(content ?? {}))
    if (webdavItemName(item) === name) keys.add(webdavItemKey(item));
  return keys;
}

/**
 * The copy among the folder's items: of the item's kind and name, and not there before. Of several (copies
 * made at the same time), one of the source's size.
 */
function findCopy(
  source: WebdavResource,
  content: FolderContent | undefined,
  before: Set<string>,
): DriveItem | null {
  const name = nameOf(source);
  const fresh = Object.values(content ?? {}).filter(
    (item) =>
      webdavItemName(item) === name &&
      !before.has(webdavItemKey(item)) &&
      isFolderItem(item) === (source.type === 'folder'),
  );
  if (fresh.length <= 1 || source.type === 'folder') return fresh[0] ?? null;
  return fresh.find((item) => 'FileSize' in item && item.FileSize === source.content.FileSize) ?? fresh[0]!;
}

function copyResourceOf(parent: WebdavFolderResource, item: DriveItem, name: string): WebdavResource {
  const path = childPath(parent.path, name);
  return isFolderItem(item)
    ? { path, type: 'folder', content: { ...(item as WebdavFolderResource['content']), Timestamp: null } }
    : {
        path,
        type: 'file',
        content: { ...(item as Extract<WebdavResource, { type: 'file' }>['content']), Timestamp: null },
      };
}

export class WebdavCopy {
  constructor(readonly server: WebdavCopyServer) {}

  readonly handleRequest = (req: Request, res: Response): Promise<void> =>
    runNamespaceRequest(this.server, WebdavLogCommand.Copy, req, res, (ctx) => this.copy(ctx, res));

  /**
   * Copies the item into the destination's folder under the destination's name. A local-only file is copied
   * inside its store. The destination folder's listing is loaded afresh, so the next request sees the copy.
   */
  async copyItems(scope: WebdavRequestScope, resource: WebdavResource, destination: string): Promise<void> {
    const ctx = contextOf(scope);
    const target = await destinationParentOf(ctx, destination);
    if (resource.diskFile) {
      await moveOrCopyDiskFile(ctx, resource, destination, true);
      return;
    }
    const cache = ctx.server.metadataCache as unknown as WebdavOperationsCache;
    const name = nameOf(resource);
    const renamed = getResourceNameFromPath(destination) !== name;
    let before: Set<string> | null = null;
    if (renamed) {
      await WebdavUtils.loadResourceChildren(ctx, target, false);
      before = keysNamed(target.content.Children, name);
    }
    let answer: DefaultApiResult;
    try {
      const items = { [resourceItemKey(resource)]: resource.content };
      answer = await firstValueFrom(this.server.filemanagerService.copyItems(items, target.content));
    } finally {
      cache.invalidate(String(target.content.FolderID));
    }
    const flags = answer?.Data as { NoSpace?: unknown; UnknownError?: unknown } | null | undefined;
    if (flags?.NoSpace) throw new WebdavCopyFailedError('NotEnoughSpace');
    if (flags?.UnknownError) throw new WebdavCopyFailedError('UnknownError');
    await WebdavUtils.loadResourceChildren(ctx, target, false);
    if (!before) return;
    const copy = findCopy(resource, target.content.Children, before);
    if (!copy) throw new WebdavCopyNotFoundError();
    const copied = copyResourceOf(target, copy, name);
    await renameResource(ctx, copied, destination, this.server.filemanagerService);
  }

  private async copy(ctx: WebdavRequestContext, res: Response): Promise<void> {
    const source = await checkedSource(this.server, ctx, res);
    if (!source) return;
    const { resource, destination } = source;
    const checked = await checkedDestination(ctx, res, source, {
      // Nothing is copied into a trash folder, whose content the share only pretends to keep.
      alsoRefused: isFreedesktopTrashPath,
      afterSameItem: () => this.server.filemanagerService.clearFolderCache(),
    });
    if (!checked) return;
    const existing = checked.occupant;
    if (goesToDrive(this.server, resource, destination)) {
      await uploadStoredFile(ctx, resource, destination, existing);
    } else {
      await this.copyItems(ctx, resource, destination);
      if (existing) await removeReplaced(ctx, this.server, existing, resource.diskFile === true);
    }
    this.server.log(logTypeOf(resource), {
      command: WebdavLogCommand.Copy,
      resource: resource.path,
      destination,
    });
    await WebdavResponses.ok(res);
  }
}
