// What path resolution uses of the server: its caches and stores, the drive model and the diagnostics hooks.
// Typed narrowly so that resolution runs over a server, or a small fake of one, before everything is wired.
import type { Observable } from 'rxjs';
import type { FilePartList } from '../download-service/download-types.ts';
import type {
  DriveFile,
  DriveFolder,
  DriveItem,
  FolderContent,
  Stamp,
} from '../filemanager/drive-records.ts';
import type { Clock } from '../platform/clock.ts';
import type { WebdavRecentName } from './cache/webdav-metadata-cache.ts';
import type { WebdavFolderCreations } from './webdav-folder-creations.ts';
import { WebdavServerMissingError } from './webdav-request-context.ts';
import type { WebdavResource } from './webdav-resource.ts';

/** The folder metadata cache as resolution and commits use it. */
export interface WebdavResolutionCache {
  load(
    folder: DriveFolder,
    loader: () => Promise<DriveFolder>,
    force?: boolean,
    childName?: string,
  ): Promise<DriveFolder>;
  find(folderId: string, name: string, fallback?: FolderContent | null): DriveItem | null;
  recent(folderId: string, name: string): WebdavRecentName;
  metadata(folderId: string): DriveFolder | null;
  upsert(parent: DriveFolder, item: DriveItem): void;
  commitPath(path: string, item: DriveItem): void;
  committedPath(path: string): DriveItem | null;
}

export interface WebdavSizeSource {
  resolve(file: DriveFile, signal?: AbortSignal, filePartList?: FilePartList): Promise<number>;
}

/** The drive model's listing loads. */
export interface WebdavListingSource {
  loadDrive(): Observable<DriveFolder>;
  loadFolderContent(folder: DriveFolder, timestamp?: Stamp, useCache?: boolean): Observable<FolderContent>;
}

/** The local-only store's lookups; a store that has none holds no files. */
export interface WebdavLocalOnlyLookups {
  getExcludedResource?(path: string): WebdavResource | null | Promise<WebdavResource | null>;
  getAllExcludedResources?(): readonly WebdavResource[] | Promise<readonly WebdavResource[]>;
  getExcludedFileData?(path: string): Uint8Array | null | Promise<Uint8Array | null>;
  getExcludedFileSize?(path: string): Promise<number | null>;
}

export interface WebdavUtilsServer {
  readonly virtualPathCache: Map<string, WebdavResource>;
  readonly folderInCreationProcess: Pick<WebdavFolderCreations, 'includes' | 'wait'>;
  readonly metadataCache: WebdavResolutionCache;
  readonly fileSizeResolver: WebdavSizeSource;
  /** A decrypted copy on disk knows its size without asking the service. */
  readonly webdavCacheService?: {
    getCachedFileSize?(fileId: string): number | null;
    invalidateCache?(fileId: string): void;
  };
  readonly webdavExcludeService: WebdavLocalOnlyLookups;
  readonly filemanagerService: WebdavListingSource;
  /** Polling waits and answer times run on it; the system clock when the server has none. */
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'wallNow'>;
  runMetadataLoad<T>(reason: string, folderId: string, useCache: boolean, load: () => Promise<T>): Promise<T>;
  recordDiagnosticResourceType(kind: string): void;
}

export { WebdavServerMissingError };

/** The local-only file at the path, or null. */
export async function localOnlyResourceAt(
  server: WebdavUtilsServer,
  path: string,
): Promise<WebdavResource | null> {
  return (await server.webdavExcludeService.getExcludedResource?.(path)) ?? null;
}

export async function allLocalOnlyResources(server: WebdavUtilsServer): Promise<readonly WebdavResource[]> {
  return (await server.webdavExcludeService.getAllExcludedResources?.()) ?? [];
}

/** The stored length of a local-only file, read from its data file without loading its bytes. */
export async function localOnlySizeAt(server: WebdavUtilsServer, path: string): Promise<number | null> {
  const store = server.webdavExcludeService;
  if (store.getExcludedFileSize) return (await store.getExcludedFileSize(path)) ?? null;
  return (await store.getExcludedFileData?.(path))?.byteLength ?? null;
}
