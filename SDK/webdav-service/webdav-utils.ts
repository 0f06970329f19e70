// Turns request paths into resources, folder by folder from the root, answering from what the server already
// knows wherever it can: trash placeholders, local-only files, recently committed paths and folder listings
// younger than the metadata cache's lifetime. Only a missing or stale listing is loaded from the drive.
import { firstValueFrom } from 'rxjs';
import type { FilePartList } from '../download-service/download-types.ts';
import {
  BASE_FOLDER_ID,
  ROOT_FOLDER_NAME,
  type DriveFile,
  type DriveFolder,
  type DriveItem,
} from '../filemanager/drive-records.ts';
import {
  getParentPath,
  getResourceNameFromPath,
  isFreedesktopTrashPath,
  isResolvablePath,
  normalizePath,
  trimTrailingSlash,
} from './webdav-paths.ts';
import { decodeWebdavPath, type WebdavFolderResource, type WebdavResource } from './webdav-resource.ts';
import { contextOf, type WebdavRequestContext, type WebdavRequestScope } from './webdav-request-context.ts';
import { localOnlySizeAt, localOnlyResourceAt, type WebdavUtilsServer } from './webdav-utils-server.ts';

export class WebdavLocalOnlyDataMissingError extends Error {
  override readonly name = 'WebdavLocalOnlyDataMissingError';
  constructor() {
    super('The local-only file has no stored data');
  }
}

function isFolderRecord(item: DriveItem): item is DriveFolder {
  return 'FolderID' in item && item.FolderID !== undefined;
}

function rootResource(): WebdavFolderResource {
  return {
    path: '/',
    type: 'folder',
    content: { Type: 'Folder', FolderID: BASE_FOLDER_ID, Name: ROOT_FOLDER_NAME, Secret: { Owner: '' } },
    virtual: false,
  };
}

/** A resource for an item found by name: a shallow copy that sends no listing timestamp. */
function itemResource(path: string, item: DriveItem): WebdavResource {
  if (isFolderRecord(item)) {
    return { path, type: 'folder', content: { ...item, Timestamp: null }, virtual: false };
  }
  return { path, type: 'file', content: { ...(item as DriveFile), Timestamp: null }, virtual: false };
}

interface Resolution {
  useCache: boolean;
  loadChildren: boolean;
  /** Set when the path is the request's own target, whose kind the diagnostics learn. */
  report?: (kind: 'file' | 'folder' | 'missing') => void;
}

export class WebdavUtils {
  private constructor() {}

  /** The resource at the path (decoded; the request's own target when none is given), or null. */
  static async getResourceFromUrl(
    scope: WebdavRequestScope,
    path?: string,
    useCache = true,
    loadChildren = true,
  ): Promise<WebdavResource | null> {
    const ctx = contextOf(scope);
    const own = path === undefined;
    const target = own ? ctx.path : normalizePath(path);
    if (!isResolvablePath(target)) return null;
    const report = own ? (kind: string) => ctx.server.recordDiagnosticResourceType(kind) : undefined;
    return resolve(ctx, target, { useCache, loadChildren, report });
  }

  /** Replaces the folder resource's content by its record with the listing as `Children`. */
  static async loadResourceChildren(
    scope: WebdavRequestScope,
    resource: WebdavFolderResource,
    useCache: boolean,
    target = false,
    childName?: string,
  ): Promise<void> {
    const { server } = contextOf(scope);
    const record = resource.content;
    const folderId = String(record.FolderID);
    const root = folderId === BASE_FOLDER_ID;
    const reason = root
      ? 'root'
      : target
        ? 'target-children'
        : useCache
          ? 'parent-missing'
          : 'parent-refresh';
    const loaded = await server.runMetadataLoad(reason, folderId, useCache, () =>
      server.metadataCache.load(record, () => loadListing(server, record), !useCache, childName),
    );
    resource.content = root ? loaded : { ...record, Children: loaded.Children };
  }

  /** Records an item moved or renamed to the resource's path in its parent and at the path. */
  static async commitResource(
    scope: WebdavRequestScope,
    resource: WebdavResource,
    parent?: WebdavResource | null,
  ): Promise<void> {
    const ctx = contextOf(scope);
    const server = ctx.server;
    const folder =
      parent ?? (await WebdavUtils.getResourceFromUrl(ctx, getParentPath(resource.path), true, false));
    if (folder?.type === 'folder') server.metadataCache.upsert(folder.content, resource.content);
    WebdavUtils.forgetPath(ctx, resource.path);
    server.metadataCache.commitPath(resource.path, resource.content);
  }

  /** The plaintext size of a file resource in bytes. */
  static async getPlaintextSize(
    scope: WebdavRequestScope,
    resource: WebdavResource,
    signal?: AbortSignal,
    filePartList?: FilePartList,
  ): Promise<number> {
    const { server } = contextOf(scope);
    if (resource.virtual) return 0;
    if (resource.diskFile) {
      const size = await localOnlySizeAt(server, resource.path);
      if (size === null) throw new WebdavLocalOnlyDataMissingError();
      return size;
    }
    const file = resource.content as DriveFile;
    const cached = server.webdavCacheService?.getCachedFileSize?.(file.FileID);
    if (typeof cached === 'number') return cached;
    return server.fileSizeResolver.resolve(file, signal, filePartList);
  }

  /** Kept for the callers of its old name: a request path is decoded once, never twice. */
  static safeDecodeURIComponentTwice(text: string): string {
    return decodeWebdavPath(text);
  }

  static trimTrailingSlash(path: string): string {
    return trimTrailingSlash(path);
  }

  static getResourceNameFromPath(path: string): string {
    return getResourceNameFromPath(path);
  }

  static getParentPath(path: string): string {
    return getParentPath(path);
  }

  static isFreedesktopTrashPath(path: string): boolean {
    return isFreedesktopTrashPath(path);
  }

  /** Drops the placeholders at the path and below it. */
  static forgetPath(scope: WebdavRequestScope, path: string): void {
    const placeholders = contextOf(scope).server.virtualPathCache;
    const below = path.endsWith('/') ? path : `${path}/`;
    for (const key of [...placeholders.keys()]) {
      if (key === path || key.startsWith(below)) placeholders.delete(key);
    }
  }

  /** Returns once the path is no longer being created, however long its creation takes. */
  static async waitForPendingFolderCreation(scope: WebdavRequestScope, path: string): Promise<void> {
    await contextOf(scope).server.folderInCreationProcess.wait(path);
  }
}

async function resolve(
  ctx: WebdavRequestContext,
  path: string,
  how: Resolution,
): Promise<WebdavResource | null> {
  const server = ctx.server;
  // Nothing under a trash folder is ever looked up on the drive.
  if (isFreedesktopTrashPath(path)) return server.virtualPathCache.get(path) ?? null;
  const localOnly = await localOnlyResourceAt(server, path);
  if (localOnly) return localOnly;
  if (how.useCache) {
    const committed = server.metadataCache.committedPath(path);
    if (committed && !isFolderRecord(committed)) {
      how.report?.('file');
      return { path, type: 'file', content: { ...(committed as DriveFile) }, virtual: false };
    }
  }
  if (path === '/') {
    const root = await resolveRoot(ctx, how);
    how.report?.('folder');
    return root;
  }
  return resolveChild(ctx, path, how);
}

async function resolveRoot(ctx: WebdavRequestContext, how: Resolution): Promise<WebdavFolderResource> {
  const root = rootResource();
  const cached = how.useCache && !how.loadChildren ? ctx.server.metadataCache.metadata(BASE_FOLDER_ID) : null;
  if (cached) root.content = cached;
  else await WebdavUtils.loadResourceChildren(ctx, root, how.useCache);
  return root;
}

async function resolveChild(
  ctx: WebdavRequestContext,
  path: string,
  how: Resolution,
): Promise<WebdavResource | null> {
  const parent = await resolve(ctx, getParentPath(path), { useCache: true, loadChildren: false });
  if (!parent || parent.type !== 'folder') return null;
  const item = await findChild(ctx, parent, getResourceNameFromPath(path), how.useCache);
  if (!item) {
    how.report?.('missing');
    return null;
  }
  const resource = itemResource(path, item);
  how.report?.(resource.type);
  if (resource.type === 'folder' && how.loadChildren) {
    await WebdavUtils.loadResourceChildren(ctx, resource, how.useCache, true);
  }
  return resource;
}

/** A name changed here lately answers from the change overlay; otherwise from the parent's listing. */
async function findChild(
  ctx: WebdavRequestContext,
  parent: WebdavFolderResource,
  name: string,
  useCache: boolean,
): Promise<DriveItem | null> {
  const server = ctx.server;
  const folderId = String(parent.content.FolderID);
  if (useCache) {
    const recent = server.metadataCache.recent(folderId, name);
    if (recent.known) return recent.item;
  }
  await WebdavUtils.loadResourceChildren(ctx, parent, useCache, false, name);
  return server.metadataCache.find(folderId, name, parent.content.Children);
}

/** The drive's root load for the root; any other folder's content as its record's `Children`. */
async function loadListing(server: WebdavUtilsServer, folder: DriveFolder): Promise<DriveFolder> {
  if (String(folder.FolderID) === BASE_FOLDER_ID)
    return firstValueFrom(server.filemanagerService.loadDrive());
  const children = await firstValueFrom(server.filemanagerService.loadFolderContent(folder, null, false));
  return { ...folder, Children: children };
}
