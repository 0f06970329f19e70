// After the engine has committed the new file: its record enters the parent's listing and its path, and only
// then does an older file at that path go to the drive's trash, so a failed upload never loses the older one.
import { webdavItemName } from '../cache/webdav-metadata-cache.ts';
import { getResourceNameFromPath } from '../webdav-paths.ts';
import { deleteResource, resourceItemKey } from '../webdav-resource-operations.ts';
import type { WebdavRequestContext } from '../webdav-request-context.ts';
import type { WebdavFolderResource, WebdavResource } from '../webdav-resource.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import type { WebdavPutRunState } from './webdav-put-engine.ts';
import { putCacheOf, type WebdavPutCache } from './webdav-put-server.ts';

export interface WebdavCommitTarget {
  path: string;
  parent: WebdavFolderResource;
  /** The file at the path before the request, or null. */
  existing: WebdavResource | null;
}

/** Without a record of the new file the parent's listing is no longer known. */
function dropParentListing(cache: WebdavPutCache, parent: WebdavFolderResource): void {
  cache.invalidate(String(parent.content.FolderID));
  delete parent.content.Children;
}

/**
 * Whether the file found at the path before the upload began is still the one there: another request or
 * another device may have moved, renamed or deleted it meanwhile, and then it is no longer this upload's to
 * replace. Looked up in the parent's current listing, the new file's own record aside.
 */
async function replacedStillAtPath(ctx: WebdavRequestContext, target: WebdavCommitTarget): Promise<boolean> {
  const existing = target.existing!;
  if (existing.diskFile) {
    const store = ctx.server.webdavExcludeService as { getExcludedResource?(path: string): unknown };
    return (
      typeof store.getExcludedResource !== 'function' || store.getExcludedResource(existing.path) !== null
    );
  }
  const parent: WebdavFolderResource = { ...target.parent, content: { ...target.parent.content } };
  const name = getResourceNameFromPath(target.path);
  await WebdavUtils.loadResourceChildren(ctx, parent, true, false, name);
  const item = parent.content.Children?.[resourceItemKey(existing)];
  return item !== undefined && webdavItemName(item) === name;
}

export async function commitUpload(
  put: WebdavPutRunState,
  ctx: WebdavRequestContext,
  target: WebdavCommitTarget,
  requestAbortSignal: AbortSignal,
): Promise<void> {
  const { server } = put;
  const cache = putCacheOf(server);
  const committed = put.committedFile;
  if (committed) {
    cache.upsert(target.parent.content, committed);
    cache.commitPath(target.path, committed);
  } else {
    dropParentListing(cache, target.parent);
  }
  WebdavUtils.forgetPath(ctx, target.path);
  server.filemanagerService.clearFolderCache();
  if (!target.existing) return;
  if (!(await replacedStillAtPath(ctx, target))) {
    server.consoleLog('warning', 'The replaced file left its path during the upload; it stays');
    return;
  }
  await deleteResource(ctx, target.existing, server.filemanagerService, requestAbortSignal);
  if (!committed) dropParentListing(cache, target.parent);
  server.filemanagerService.clearFolderCache();
}
