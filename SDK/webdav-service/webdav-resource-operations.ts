// Operations on resolved resources that change the drive and tell the caches what changed, so that the
// client's next request sees the change at once.
import { firstValueFrom, type Observable } from 'rxjs';
import type { DriveItem, FolderContent } from '../filemanager/drive-records.ts';
import { FILE_PREFIX, FOLDER_PREFIX } from '../filemanager/drive-records.ts';
import { getParentPath } from './webdav-paths.ts';
import type { WebdavResource } from './webdav-resource.ts';
import { WebdavUtils } from './webdav-utils.ts';
import { contextOf, type WebdavRequestContext, type WebdavRequestScope } from './webdav-request-context.ts';
import type { WebdavUtilsServer } from './webdav-utils-server.ts';

/** What a delete needs of the drive model. */
export interface WebdavDeleteSource {
  deleteItems(items: FolderContent, signal?: AbortSignal): Observable<unknown>;
}

/** The cache changes a delete records. */
export interface WebdavOperationsCache {
  remove(parent: DriveItem, item: DriveItem): void;
  invalidate(folderId: string): void;
  forgetPath(path: string, item?: DriveItem): void;
}

interface WebdavOperationsServer extends Omit<WebdavUtilsServer, 'metadataCache'> {
  readonly metadataCache: WebdavUtilsServer['metadataCache'] & WebdavOperationsCache;
  readonly webdavCacheService?: { invalidateCache?(fileId: string): void };
  readonly webdavExcludeService: WebdavUtilsServer['webdavExcludeService'] & {
    invalidateExcludedResource?(path: string): Promise<void>;
  };
}

export class WebdavLocalOnlyStoreMissingError extends Error {
  override readonly name = 'WebdavLocalOnlyStoreMissingError';
  constructor() {
    super('The WebDAV server has no local-only store to delete from');
  }
}

function operationsServerOf(ctx: WebdavRequestContext): WebdavOperationsServer {
  return ctx.server as unknown as WebdavOperationsServer;
}

/** The item's key in a content map: "File_" or "Folder_" followed by its id. */
export function resourceItemKey(resource: WebdavResource): string {
  return resource.type === 'folder'
    ? `${FOLDER_PREFIX}${resource.content.FolderID}`
    : `${FILE_PREFIX}${resource.content.FileID}`;
}

/**
 * Moves the item into the drive's trash (a local-only file is deleted from its store) and drops it from the
 * caches. A failed or aborted delete rejects before any cache is touched. An item committed at the same
 * path meanwhile, such as the new file of an upload that replaced this one, stays known.
 */
export async function deleteResource(
  scope: WebdavRequestScope,
  resource: WebdavResource,
  filemanagerService: WebdavDeleteSource,
  signal?: AbortSignal,
): Promise<void> {
  const ctx = contextOf(scope);
  const server = operationsServerOf(ctx);
  if (resource.diskFile) {
    const store = server.webdavExcludeService;
    if (typeof store.invalidateExcludedResource !== 'function') throw new WebdavLocalOnlyStoreMissingError();
    await store.invalidateExcludedResource(resource.path);
    return;
  }
  const parent = await WebdavUtils.getResourceFromUrl(ctx, getParentPath(resource.path), true, false);
  if (signal?.aborted) throw signal.reason;
  const items: FolderContent = { [resourceItemKey(resource)]: resource.content };
  await firstValueFrom(filemanagerService.deleteItems(items, signal));
  const cache = server.metadataCache;
  if (parent?.type === 'folder') cache.remove(parent.content, resource.content);
  if (resource.type === 'folder') cache.invalidate(String(resource.content.FolderID));
  else server.webdavCacheService?.invalidateCache?.(String(resource.content.FileID));
  WebdavUtils.forgetPath(ctx, resource.path);
  cache.forgetPath(resource.path, resource.content);
}
