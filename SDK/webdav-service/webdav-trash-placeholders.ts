// Placeholders under a freedesktop trash folder (".Trash-<uid>" at the top of the share). A file manager that
// trashes an item creates folders and files there; the drive only sees a delete, and the share shows these
// placeholders, kept in memory until the server starts or stops.
import { FILE_PREFIX, FOLDER_PREFIX, type DriveFile } from '../filemanager/drive-records.ts';
import { getParentPath, getResourceNameFromPath, trimTrailingSlash } from './webdav-paths.ts';
import type { WebdavFileResource, WebdavFolderResource, WebdavResource } from './webdav-resource.ts';
import { WebdavUtils } from './webdav-utils.ts';
import { contextOf, type WebdavRequestScope } from './webdav-request-context.ts';

export const TRASH_FOLDER_ID_PREFIX = 'virtual-trash-folder:';
export const TRASH_FILE_ID_PREFIX = 'virtual-trash-file:';
const DEFAULT_PLACEHOLDER_TYPE = 'application/octet-stream';

/** The placeholder path: without one trailing "/"; the root stays "/". */
function placeholderPath(path: string): string {
  return path === '/' ? path : trimTrailingSlash(path);
}

function nowIso(scope: WebdavRequestScope): string {
  const clock = contextOf(scope).server.clock;
  return new Date(clock ? clock.wallNow() : Date.now()).toISOString();
}

/** Its key in its parent folder's `Children`. */
export function freedesktopTrashResourceKey(placeholder: WebdavResource): string {
  return placeholder.type === 'folder'
    ? `${FOLDER_PREFIX}${placeholder.content.FolderID}`
    : `${FILE_PREFIX}${placeholder.content.FileID}`;
}

/** Stores the placeholder under its path and lists it in the placeholder folder above it, if there is one. */
export function cacheFreedesktopTrashResource<T extends WebdavResource>(
  scope: WebdavRequestScope,
  placeholder: T,
): T {
  const placeholders = contextOf(scope).server.virtualPathCache;
  placeholders.set(placeholder.path, placeholder);
  const parent = placeholders.get(getParentPath(placeholder.path));
  if (parent?.type === 'folder' && parent !== (placeholder as WebdavResource)) {
    parent.content.Children ??= {};
    parent.content.Children[freedesktopTrashResourceKey(placeholder)] = placeholder.content;
  }
  return placeholder;
}

/** The placeholder folder at the path: the one already there, or a new empty one. */
export function cacheFreedesktopTrashFolder(scope: WebdavRequestScope, path: string): WebdavResource {
  const ctx = contextOf(scope);
  const at = placeholderPath(path);
  const existing = ctx.server.virtualPathCache.get(at);
  if (existing) return existing;
  const folder: WebdavFolderResource = {
    path: at,
    type: 'folder',
    content: {
      Type: 'Folder',
      FolderID: `${TRASH_FOLDER_ID_PREFIX}${at}`,
      Name: getResourceNameFromPath(at),
      Secret: {},
      Children: {},
    } as WebdavFolderResource['content'],
    virtual: true,
  };
  return cacheFreedesktopTrashResource(ctx, folder);
}

/**
 * A new placeholder file at the path, standing for the source file when there is one (a folder moved into
 * the trash leaves a file of size 0); it replaces any placeholder at that path.
 */
export function cacheFreedesktopTrashFile(
  scope: WebdavRequestScope,
  path: string,
  source?: WebdavResource | null,
  size = 0,
): WebdavFileResource {
  const ctx = contextOf(scope);
  const at = placeholderPath(path);
  const from: Partial<DriveFile> = source?.type === 'file' ? source.content : {};
  const created = nowIso(ctx);
  const file: WebdavFileResource = {
    path: at,
    type: 'file',
    content: {
      ...from,
      FileID: `${TRASH_FILE_ID_PREFIX}${at}`,
      FileName: getResourceNameFromPath(at),
      FileSize: from.FileSize ?? size,
      UserSubmittedFileSize: from.UserSubmittedFileSize ?? size,
      MimeType: from.MimeType || DEFAULT_PLACEHOLDER_TYPE,
      CreatedDateISO: from.CreatedDateISO ?? created,
      ModifiedISO: from.ModifiedISO ?? created,
    },
    virtual: true,
  };
  const previous = ctx.server.virtualPathCache.get(at);
  if (previous) removeFreedesktopTrashResource(ctx, previous);
  return cacheFreedesktopTrashResource(ctx, file);
}

/** Drops the placeholder, everything below it, and its entry in the placeholder folder above it. */
export function removeFreedesktopTrashResource(scope: WebdavRequestScope, placeholder: WebdavResource): void {
  const ctx = contextOf(scope);
  const parent = ctx.server.virtualPathCache.get(getParentPath(placeholder.path));
  if (parent?.type === 'folder' && parent.content.Children) {
    delete parent.content.Children[freedesktopTrashResourceKey(placeholder)];
  }
  WebdavUtils.forgetPath(ctx, placeholder.path);
}
