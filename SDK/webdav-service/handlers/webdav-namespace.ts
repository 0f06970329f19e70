// What MOVE, COPY and DELETE share: the server they use, the 423 for an upload in flight, and the replacement
// of an item at the destination, which leaves for the drive's trash only once the new item stands in its place.
import type { Response } from 'express';
import type { Observable } from 'rxjs';
import type { DefaultApiResult } from '../../interceptor/types.ts';
import type { DriveFolder, FolderContent } from '../../filemanager/drive-records.ts';
import { WebdavLogTypes, type WebdavLog } from '../logger/webdav-log-types.ts';
import { getResourceNameFromPath } from '../webdav-paths.ts';
import { deleteResource, type WebdavDeleteSource } from '../webdav-resource-operations.ts';
import type { WebdavRequestContext } from '../webdav-request-context.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import type { WebdavRenameSource } from '../webdav-resource-rename.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

/** The drive model as MOVE, COPY and DELETE use it. */
export interface WebdavNamespaceDrive extends WebdavDeleteSource, WebdavRenameSource {
  moveItems(items: FolderContent, addFolder: DriveFolder): Observable<boolean>;
  copyItems(items: FolderContent, addFolder: DriveFolder): Observable<DefaultApiResult>;
  clearFolderCache(): void;
}

export interface WebdavNamespaceServer extends WebdavHandlerLog {
  log(type: WebdavLogTypes, record: WebdavLog): void;
  readonly filemanagerService: WebdavNamespaceDrive;
  /** Decides whether a name stays on this computer; typed by the server for its start and stop. */
  readonly webdavExcludeService: object;
  /** Whether an upload in flight targets the path or a path below it. */
  isUploading?(path: string): boolean;
}

/**
 * Answers 423 with Retry-After "5" when an upload in flight targets one of the paths (or a path below one):
 * the upload's commit would otherwise land beside, or trash, what this request put there. True once answered.
 */
export async function refusedWhileUploading(
  server: WebdavNamespaceServer,
  res: Response,
  ...paths: string[]
): Promise<boolean> {
  if (!paths.some((path) => server.isUploading?.(path) === true)) return false;
  await WebdavResponses.locked(res, 5);
  return true;
}

export function nameOf(resource: WebdavResource): string {
  return String(resource.type === 'folder' ? resource.content.Name : resource.content.FileName);
}

export function logTypeOf(resource: WebdavResource): WebdavLogTypes {
  return resource.type === 'folder' ? WebdavLogTypes.Folder : WebdavLogTypes.File;
}

/** Whether the name is one the local-only store keeps. */
export function isLocalOnlyName(server: WebdavNamespaceServer, name: string): boolean {
  const store = server.webdavExcludeService as { isExcludedFile?(fileName: string): boolean };
  return typeof store.isExcludedFile === 'function' && store.isExcludedFile(name);
}

/**
 * Whether a local-only file placed at the destination leaves the store for the drive: its new name is one the
 * patterns do not catch.
 */
export function goesToDrive(
  server: WebdavNamespaceServer,
  resource: WebdavResource,
  destination: string,
): boolean {
  return resource.diskFile === true && !isLocalOnlyName(server, getResourceNameFromPath(destination));
}

/**
 * Sends the item that stood at the destination to the drive's trash (or drops it from the local-only store)
 * now that the new item is in place. A local-only file already replaced inside the store is gone by then.
 */
export async function removeReplaced(
  ctx: WebdavRequestContext,
  server: WebdavNamespaceServer,
  existing: WebdavResource,
  placedLocalOnly: boolean,
): Promise<void> {
  if (existing.diskFile && placedLocalOnly) return;
  await deleteResource(ctx, existing, server.filemanagerService);
}
