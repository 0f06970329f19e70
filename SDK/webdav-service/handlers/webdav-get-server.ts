// What GET and HEAD use of the server: its log, the download engine, and the read side of its disk cache, size
// resolver and local-only store. The server types its stores by what its start and stop need, so the read
// side is checked where it is first used.
import type { Readable } from 'node:stream';
import type { Observable } from 'rxjs';
import type {
  DownloadPartSink,
  DownloadProgress,
  FilePartList,
  RangeDownloadEvent,
  RangePartStore,
} from '../../download-service/download-types.ts';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import type { DefaultApiResult, RequestContext } from '../../interceptor/types.ts';
import type { WebdavLog, WebdavLogProgress, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import type { WebdavByteRange } from '../webdav-byte-range.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

/** Where one whole-file download goes, as the disk cache hands it out. */
export interface WebdavReadTarget {
  filePath: string;
  persistent: boolean;
  /** Fires when the cache is cleared or the server stops while the download runs. */
  signal?: AbortSignal;
}

/** The disk cache as GET uses it. */
export interface WebdavReadCache {
  hasCachedFile(fileId: string): boolean;
  getCacheFilePath(fileId: string): string;
  prepareDownload(fileId: string, expectedSize: number): WebdavReadTarget;
  commitDownload(fileId: string, path: string, target: WebdavReadTarget): boolean;
  /** After a failed download: deletes its file and gives back its transient registration. */
  abandonDownload(target: WebdavReadTarget): void;
  isTransientFile(path: string): boolean;
  retainTransient(path: string): void;
  releaseTransient(path: string): void;
  /** Decrypted parts kept in memory for ranged reads. */
  readonly partCache?: { storeFor(fileId: string): RangePartStore };
}

/** The size resolver's answer for a drive file. */
export interface WebdavReadSizes {
  resolve(file: DriveFile, signal?: AbortSignal, filePartList?: FilePartList): Promise<number>;
}

/** The local-only store's reads; a store without streams is read whole. */
export interface WebdavLocalOnlyReads {
  getExcludedFileSize?(path: string): Promise<number | null>;
  createExcludedReadStream?(path: string, range?: WebdavByteRange): Promise<Readable | null>;
  getExcludedFileData?(path: string): Uint8Array | null | Promise<Uint8Array | null>;
}

export interface WebdavPartListSource {
  getFilePartList(fileId: string, signal?: AbortSignal): Observable<DefaultApiResult<FilePartList>>;
}

export interface WebdavDownloadEngine {
  download(
    filePartList: FilePartList,
    fileKey: string,
    target: string,
    addToRequestBody: RequestContext,
    expectedFileSize?: number,
    parallelDownloads?: number,
    signal?: AbortSignal,
    sink?: DownloadPartSink,
  ): Observable<DownloadProgress>;
  downloadRange(
    filePartList: FilePartList,
    fileKey: string,
    addToRequestBody: RequestContext,
    expectedFileSize: number,
    start: number,
    end: number,
    observe?: (event: RangeDownloadEvent) => void,
    signal?: AbortSignal,
    parts?: RangePartStore,
  ): AsyncIterable<Uint8Array>;
}

export interface WebdavGetServer extends WebdavHandlerLog {
  verboseLog(name: string, details?: Record<string, unknown>): void;
  log(type: WebdavLogTypes, record: WebdavLog): void;
  logProgress(progress: WebdavLogProgress): void;
  getAddToRequestBody(): RequestContext | null;
  readonly downloadService: WebdavDownloadEngine;
  readonly downloadHttpService: WebdavPartListSource;
  /** A {@link WebdavReadCache}. */
  readonly webdavCacheService: object;
  /** A {@link WebdavReadSizes}. */
  readonly fileSizeResolver: object;
}

export class WebdavReadStoreMissingError extends Error {
  override readonly name = 'WebdavReadStoreMissingError';
  constructor(store: string) {
    super(`The WebDAV server has no ${store} to read from`);
  }
}

const READ_CACHE_MEMBERS = [
  'hasCachedFile',
  'getCacheFilePath',
  'prepareDownload',
  'commitDownload',
  'abandonDownload',
  'isTransientFile',
  'retainTransient',
  'releaseTransient',
] as const;

function hasMembers(value: object, members: readonly string[]): boolean {
  const record = value as Record<string, unknown>;
  return members.every((member) => typeof record[member] === 'function');
}

export function readCacheOf(server: WebdavGetServer): WebdavReadCache {
  const cache = server.webdavCacheService;
  if (!hasMembers(cache, READ_CACHE_MEMBERS)) throw new WebdavReadStoreMissingError('disk cache');
  return cache as WebdavReadCache;
}

export function readSizesOf(server: WebdavGetServer): WebdavReadSizes {
  const sizes = server.fileSizeResolver;
  if (!hasMembers(sizes, ['resolve'])) throw new WebdavReadStoreMissingError('size resolver');
  return sizes as WebdavReadSizes;
}

/** The request context of the moment; a signed-out transport sends none. */
export function requestContextOf(server: WebdavGetServer): RequestContext {
  return (
    server.getAddToRequestBody() ?? { SessionKey: null, TextLanguage: null, TimeZone: null, RememberMe: null }
  );
}
