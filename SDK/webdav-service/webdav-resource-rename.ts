// Renames in place and moves of local-only files, with what the caches must learn of them, so that the old
// name is unknown and the new one known the moment the operation returns.
import { firstValueFrom, type Observable } from 'rxjs';
import type { DriveFile, DriveFolder, DriveItem } from '../filemanager/drive-records.ts';
import { getParentPath, getResourceNameFromPath } from './webdav-paths.ts';
import type { WebdavOperationsCache } from './webdav-resource-operations.ts';
import type { WebdavResource } from './webdav-resource.ts';
import { WebdavUtils } from './webdav-utils.ts';
import { contextOf, type WebdavRequestScope } from './webdav-request-context.ts';
import type { WebdavUtilsServer } from './webdav-utils-server.ts';

/** What a rename needs of the drive model. */
export interface WebdavRenameSource {
  renameFile(file: DriveFile, newName: string): Observable<boolean>;
  renameFolder(folder: DriveFolder, newName: string): Observable<boolean>;
}

/** The local-only store's moves and copies. */
export interface WebdavLocalOnlyMoves {
  moveExcludedFile(fromPath: string, resource: WebdavResource): Promise<void>;
  copyExcludedFile(fromPath: string, resource: WebdavResource): Promise<void>;
}

export class WebdavRenameRefusedError extends Error {
  override readonly name = 'WebdavRenameRefusedError';
  constructor(from: string, to: string, cause: unknown) {
    super(`The drive refused to rename ${from} to ${to}`, { cause });
  }
}

export class WebdavLocalOnlyMovesMissingError extends Error {
  override readonly name = 'WebdavLocalOnlyMovesMissingError';
  constructor() {
    super('The WebDAV server has no local-only store to move files in');
  }
}

interface WebdavRenameCache extends WebdavOperationsCache {
  upsert(parent: DriveFolder, item: DriveItem): void;
}

function renameCacheOf(server: WebdavUtilsServer): WebdavRenameCache {
  return server.metadataCache as unknown as WebdavRenameCache;
}

function localOnlyMovesOf(server: WebdavUtilsServer): WebdavLocalOnlyMoves {
  const store = server.webdavExcludeService as Partial<WebdavLocalOnlyMoves>;
  if (typeof store.moveExcludedFile !== 'function' || typeof store.copyExcludedFile !== 'function') {
    throw new WebdavLocalOnlyMovesMissingError();
  }
  return store as WebdavLocalOnlyMoves;
}

/**
 * Moves (or copies) a local-only file's stored bytes and record to the destination inside the local-only
 * store, replacing a local-only file there; the record takes the destination's name. A missing data file
 * fails with its read error.
 */
export async function moveOrCopyDiskFile(
  scope: WebdavRequestScope,
  resource: WebdavResource,
  destination: string,
  copy = false,
): Promise<void> {
  const store = localOnlyMovesOf(contextOf(scope).server);
  const moved = structuredClone(resource);
  moved.path = destination;
  const name = getResourceNameFromPath(destination);
  if (moved.type === 'file' && moved.content.FileName !== name) moved.content.FileName = name;
  if (copy) await store.copyExcludedFile(resource.path, moved);
  else await store.moveExcludedFile(resource.path, moved);
}

/** Renames the drive item; a refusal or failure rejects before any cache is touched. */
async function renameOnDrive(
  resource: WebdavResource,
  name: string,
  drive: WebdavRenameSource,
): Promise<void> {
  const from = resource.type === 'folder' ? resource.content.Name : resource.content.FileName;
  try {
    if (resource.type === 'folder') await firstValueFrom(drive.renameFolder(resource.content, name));
    else await firstValueFrom(drive.renameFile(resource.content, name));
  } catch (error) {
    throw new WebdavRenameRefusedError(String(from), name, error);
  }
}

/**
 * Gives the item, in its current parent, the destination's last segment as its name, and its path the
 * destination. A local-only file is moved inside its store instead.
 */
export async function renameResource(
  scope: WebdavRequestScope,
  resource: WebdavResource,
  destination: string,
  drive: WebdavRenameSource,
): Promise<void> {
  const ctx = contextOf(scope);
  if (resource.diskFile) {
    await moveOrCopyDiskFile(ctx, resource, destination);
    resource.path = destination;
    return;
  }
  const oldPath = resource.path;
  const before = { ...resource.content } as DriveItem;
  const parent = await WebdavUtils.getResourceFromUrl(ctx, getParentPath(oldPath), true, false);
  await renameOnDrive(resource, getResourceNameFromPath(destination), drive);
  const cache = renameCacheOf(ctx.server);
  const folder = parent?.type === 'folder' ? parent : null;
  if (folder) cache.remove(folder.content, before);
  resource.path = destination;
  await WebdavUtils.commitResource(ctx, resource, folder);
  WebdavUtils.forgetPath(ctx, oldPath);
  // Only what this item left at its old path: a copy renamed away from its source keeps the source's.
  cache.forgetPath(oldPath, before);
}
