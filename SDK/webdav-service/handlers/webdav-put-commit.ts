// After the engine has committed the new file: its record enters the parent's listing and its path, and only
// then does an older file at that path go to the drive's trash, so a failed upload never loses the older one.
import type { Request } from 'express';
import { deleteResource } from '../webdav-resource-operations.ts';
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

export async function commitUpload(
  put: WebdavPutRunState,
  req: Request,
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
  WebdavUtils.forgetPath(req, target.path);
  server.filemanagerService.clearFolderCache();
  if (!target.existing) return;
  await deleteResource(req, target.existing, server.filemanagerService, requestAbortSignal);
  if (!committed) dropParentListing(cache, target.parent);
  server.filemanagerService.clearFolderCache();
}
