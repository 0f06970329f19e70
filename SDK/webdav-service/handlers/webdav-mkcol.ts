// MKCOL: creates a folder with every missing folder above it, top down, and answers success for a folder that
// is there already, as clients copying whole trees expect. Each path is created by one request at a time: the
// request that registers it first creates it, every other one waits for that creation and looks again.
import type { Request, Response } from 'express';
import { firstValueFrom, type Observable } from 'rxjs';
import type { DriveFolder } from '../../filemanager/drive-records.ts';
import { WebdavLogCommand, WebdavLogTypes, type WebdavLog } from '../logger/webdav-log-types.ts';
import type { WebdavFolderCreations } from '../webdav-folder-creations.ts';
import {
  getParentPath,
  getResourceNameFromPath,
  isFreedesktopTrashPath,
  isResolvablePath,
  isTooDeep,
  trimTrailingSlash,
} from '../webdav-paths.ts';
import {
  contextOf,
  requestContextOf,
  type WebdavRequestContext,
  type WebdavRequestScope,
} from '../webdav-request-context.ts';
import type { WebdavFolderResource, WebdavResource } from '../webdav-resource.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { cacheFreedesktopTrashFolder } from '../webdav-trash-placeholders.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

/** What MKCOL and the folder creation of uploads use of the server besides what path resolution uses. */
export interface WebdavMkcolServer extends WebdavHandlerLog {
  log(type: WebdavLogTypes, record: WebdavLog): void;
  readonly folderInCreationProcess: Pick<WebdavFolderCreations, 'begin' | 'wait' | 'remove'>;
  readonly filemanagerService: {
    createFolder(folderName: string, parentFolder: DriveFolder): Observable<DriveFolder>;
    clearFolderCache(): void;
  };
  /** Typed by the server for its start and stop; checked where it is used. */
  readonly metadataCache: unknown;
}

/** The metadata cache as a folder creation records it. */
interface WebdavCreationCache {
  upsert(parent: DriveFolder, item: DriveFolder): void;
  seed(folder: DriveFolder): void;
}

export class WebdavMkcolServerMissingError extends Error {
  override readonly name = 'WebdavMkcolServerMissingError';
  constructor(what: string) {
    super(`The request's WebDAV server has no ${what} for creating folders`);
  }
}

function mkcolServerOf(ctx: WebdavRequestContext): WebdavMkcolServer {
  const server = ctx.server as unknown as Partial<WebdavMkcolServer> | undefined;
  if (typeof server?.folderInCreationProcess?.begin !== 'function') {
    throw new WebdavMkcolServerMissingError('folder creation registry');
  }
  return server as WebdavMkcolServer;
}

function creationCacheOf(server: WebdavMkcolServer): WebdavCreationCache {
  const cache = server.metadataCache as Partial<WebdavCreationCache> | null;
  if (typeof cache?.upsert !== 'function' || typeof cache.seed !== 'function') {
    throw new WebdavMkcolServerMissingError('metadata cache');
  }
  return cache as WebdavCreationCache;
}

/**
 * Whether a folder may be created at the path: absolute, no "." or ".." however encoded, no empty segment.
 * Resolution never finds such a path, so creating one would make a new folder at every request.
 */
function isCreatablePath(path: string): boolean {
  return isResolvablePath(path) && !path.slice(1).split('/').includes('');
}

/** The resource at the decoded path from the caches where they answer, its children not loaded. */
function resolveShallow(ctx: WebdavRequestContext, path: string): Promise<WebdavResource | null> {
  return WebdavUtils.getResourceFromUrl(ctx, path, true, false);
}

/** Records a folder just created: listed in its parent at once, its own listing empty for 30 seconds. */
export function cacheCreatedFolder(
  scope: WebdavRequestScope,
  path: string,
  created: DriveFolder,
  parent: WebdavResource,
): WebdavFolderResource {
  const ctx = contextOf(scope);
  const cache = creationCacheOf(mkcolServerOf(ctx));
  created.Name = getResourceNameFromPath(path);
  created.Children = {};
  if (parent.type === 'folder') cache.upsert(parent.content, created);
  cache.seed(created);
  WebdavUtils.forgetPath(ctx, path);
  return { path, type: 'folder', content: created, virtual: false };
}

/** Creates the folder under its parent; the caller holds the path's registration. */
async function createFolderAt(
  ctx: WebdavRequestContext,
  path: string,
  parent: WebdavFolderResource,
): Promise<WebdavFolderResource> {
  const { filemanagerService } = mkcolServerOf(ctx);
  const created = await firstValueFrom(
    filemanagerService.createFolder(getResourceNameFromPath(path), parent.content),
  );
  filemanagerService.clearFolderCache();
  return cacheCreatedFolder(ctx, path, created, parent);
}

/**
 * The folder at the path, created with its missing ancestors from the top down; the file found there instead;
 * or null when an ancestor is missing and cannot be made (a file stands in the way). A failed creation throws;
 * the ancestors created before it stay.
 */
export async function ensureFolderPath(
  scope: WebdavRequestScope,
  path: string,
): Promise<WebdavResource | null> {
  const ctx = contextOf(scope);
  const at = trimTrailingSlash(path) || '/';
  if (at === '/') return resolveShallow(ctx, '/');
  if (!isCreatablePath(at) || isTooDeep(at)) return null;
  const creations = mkcolServerOf(ctx).folderInCreationProcess;
  for (;;) {
    // Testing and registering is one step: no other request can start this path's creation in between.
    const creation = creations.begin(at);
    if (!creation) {
      await creations.wait(at);
      const found = await resolveShallow(ctx, at);
      if (found) return found;
      // The other creation failed: try to become the one that creates it.
      continue;
    }
    try {
      const found = await resolveShallow(ctx, at);
      if (found) return found;
      const parent = await ensureFolderPath(ctx, getParentPath(at));
      if (parent?.type !== 'folder') return null;
      return await createFolderAt(ctx, at, parent);
    } finally {
      creation.end();
    }
  }
}

/** How one MKCOL ended, for its answer and its activity record. */
type MkcolOutcome = 'created' | 'exists' | 'refused' | { missingParent: string };

export class WebdavMkcol {
  constructor(readonly server: WebdavMkcolServer) {}

  readonly handleRequest = async (req: Request, res: Response): Promise<void> => {
    try {
      const ctx = requestContextOf(req);
      const path = trimTrailingSlash(ctx.path);
      if (isTooDeep(path)) {
        await WebdavResponses.forbidden(res);
        return;
      }
      if (isFreedesktopTrashPath(path)) {
        cacheFreedesktopTrashFolder(ctx, path);
        await WebdavResponses.created(res);
        return;
      }
      const outcome = path === '' ? 'exists' : await this.makeFolder(ctx, path);
      await this.answer(res, outcome);
      if (outcome === 'created') {
        this.server.log(WebdavLogTypes.Folder, { command: WebdavLogCommand.Mkcol, resource: path });
      }
    } catch (error) {
      this.server.log(WebdavLogTypes.Error, { command: WebdavLogCommand.Mkcol, resource: req.originalUrl });
      this.server.consoleLog('error', 'Handle mkcol request failed', error);
      await WebdavResponses.internalError(res);
    }
  };

  ensureFolderPath(scope: WebdavRequestScope, path: string): Promise<WebdavResource | null> {
    return ensureFolderPath(scope, path);
  }

  cacheCreatedFolder(
    scope: WebdavRequestScope,
    path: string,
    created: DriveFolder,
    parent: WebdavResource,
  ): WebdavFolderResource {
    return cacheCreatedFolder(scope, path, created, parent);
  }

  /** Ends the creation registered under the path, so that the requests waiting for it look again. */
  removeFolderFromCreationProcess(path: string): void {
    if (path !== '') this.server.folderInCreationProcess.remove(path);
  }

  /** The folder at the path, made unless something is there; registered as in creation while this runs. */
  private async makeFolder(ctx: WebdavRequestContext, path: string): Promise<MkcolOutcome> {
    if (!isCreatablePath(path)) return 'refused';
    const creations = this.server.folderInCreationProcess;
    for (;;) {
      const creation = creations.begin(path);
      if (creation) {
        try {
          return await this.makeRegisteredFolder(ctx, path);
        } finally {
          this.removeFolderFromCreationProcess(creation.path);
        }
      }
      await creations.wait(path);
      const found = await resolveShallow(ctx, path);
      if (found) return found.type === 'folder' ? 'exists' : 'refused';
    }
  }

  private async makeRegisteredFolder(ctx: WebdavRequestContext, path: string): Promise<MkcolOutcome> {
    const parentPath = getParentPath(path);
    const parent = await ensureFolderPath(ctx, parentPath);
    if (parent?.type !== 'folder') return { missingParent: parentPath };
    const existing = await resolveShallow(ctx, path);
    if (existing) return existing.type === 'folder' ? 'exists' : 'refused';
    await createFolderAt(ctx, path, parent);
    return 'created';
  }

  private async answer(res: Response, outcome: MkcolOutcome): Promise<void> {
    if (outcome === 'created' || outcome === 'exists') await WebdavResponses.created(res);
    else if (outcome === 'refused') await WebdavResponses.forbidden(res);
    else await WebdavResponses.notFound(res, outcome.missingParent);
  }
}
