// What MOVE, COPY and DELETE share: the server they use, the refusals of a destination, and the replacement of
// an item at the destination, which leaves for the drive's trash only once the new item stands in its place.
import type { Request, Response } from 'express';
import type { Observable } from 'rxjs';
import type { DefaultApiResult } from '../../interceptor/types.ts';
import type { DriveFolder, FolderContent } from '../../filemanager/drive-records.ts';
import { WebdavLogTypes, type WebdavLog } from '../logger/webdav-log-types.ts';
import { checkDestinationHeader } from '../webdav-destination.ts';
import { getResourceNameFromPath, isTooDeep, requestPathOf } from '../webdav-paths.ts';
import { deleteResource, resourceItemKey, type WebdavDeleteSource } from '../webdav-resource-operations.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import type { WebdavRenameSource } from '../webdav-resource-rename.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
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

/**
 * The item the request names and the destination it is to go to, or null once the request is answered: no
 * such item, an item the share only pretends to hold, or a bad `Destination` header.
 */
export async function sourceAndDestination(
  req: Request,
  res: Response,
): Promise<{ resource: WebdavResource; destination: string } | null> {
  const resource = await WebdavUtils.getResourceFromUrl(req, undefined, true, false);
  if (!resource) {
    await WebdavResponses.notFound(res, requestPathOf(req.originalUrl));
    return null;
  }
  if (resource.virtual) {
    await WebdavResponses.forbidden(res);
    return null;
  }
  const destination = await checkDestinationHeader(req, res);
  if (destination === null) return null;
  // Nothing is placed deeper than any path the share creates.
  if (isTooDeep(destination)) {
    await WebdavResponses.forbidden(res);
    return null;
  }
  return { resource, destination };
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
 * A destination no MOVE or COPY may take: the root, an ancestor of the item, the folder itself or a path
 * inside it. The share root itself is never moved or copied.
 */
export function isRefusedDestination(resource: WebdavResource, destination: string): boolean {
  if (destination === '/' || resource.path === '/') return true;
  if (resource.path.startsWith(`${destination}/`)) return true;
  return resource.type === 'folder' && destination.startsWith(`${resource.path}/`);
}

/** Whether the destination resolved to the item itself. */
export function isSameItem(resource: WebdavResource, found: WebdavResource): boolean {
  if (resource.diskFile || found.diskFile)
    return resource.diskFile === found.diskFile && resource.path === found.path;
  if (resource.virtual || found.virtual) return false;
  return resource.type === found.type && resourceItemKey(resource) === resourceItemKey(found);
}

/** The `Overwrite` header counts only as exactly "T". */
export function overwriteAllowed(req: Request): boolean {
  return req.headers.overwrite === 'T';
}

/**
 * Sends the item that stood at the destination to the drive's trash (or drops it from the local-only store)
 * now that the new item is in place. A local-only file already replaced inside the store is gone by then.
 */
export async function removeReplaced(
  req: Request,
  server: WebdavNamespaceServer,
  existing: WebdavResource,
  placedLocalOnly: boolean,
): Promise<void> {
  if (existing.diskFile && placedLocalOnly) return;
  await deleteResource(req, existing, server.filemanagerService);
}
