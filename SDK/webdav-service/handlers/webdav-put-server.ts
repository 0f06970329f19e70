// What PUT and POST use of the server: its log, the quota, the upload registry and temporary space, the
// upload engine and the stores a committed file enters. The server types its stores by what its start and
// stop need, so the write side is checked where it is first used.
import type { Readable } from 'node:stream';
import type { Observable } from 'rxjs';
import type { DailyUploadQuotaInfo, DriveFolder, DriveItem } from '../../filemanager/drive-records.ts';
import type { RequestContext } from '../../interceptor/types.ts';
import type { UploadSource } from '../../upload-service/upload.service.ts';
import type {
  EncryptionSecrets,
  UploadDiagnostics,
  UploadFileType,
  UploadLocation,
  UploadProgress,
} from '../../upload-service/upload-types.ts';
import type { WebdavLog, WebdavLogProgress, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import type { WebdavDeleteSource } from '../webdav-resource-operations.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

export interface WebdavUploadEngine {
  upload(
    source: UploadSource,
    fileName: string,
    fileSize: number,
    mimeType: string,
    encryptionSecrets: EncryptionSecrets,
    addFolderID: string,
    uploadLocation?: UploadLocation,
    uploadFileType?: UploadFileType,
    addToRequestBody?: RequestContext | null,
    parallelUploads?: number,
    diagnostics?: UploadDiagnostics,
    stopSignal?: AbortSignal,
    requestAbortSignal?: AbortSignal,
  ): Observable<UploadProgress>;
}

/** The drive model as an upload uses it. */
export interface WebdavPutFilemanager extends WebdavDeleteSource {
  readonly rootSecret?: string;
  clearFolderCache(): void;
}

/** The metadata cache's side that learns of a committed file. */
export interface WebdavPutCache {
  upsert(parent: DriveFolder, item: DriveItem): void;
  commitPath(path: string, item: DriveItem): void;
  invalidate(folderId: string): void;
}

/** The local-only store's write side. */
export interface WebdavPutLocalOnlyStore {
  isExcludedFile(fileName: string): boolean;
  saveExcludedFileStream(
    target: WebdavResource | ((size: number) => WebdavResource),
    body: Readable,
    expectedLength?: number,
  ): Promise<WebdavResource>;
}

export interface WebdavPutServer extends WebdavHandlerLog {
  verboseLog(name: string, details?: Record<string, unknown>): void;
  log(type: WebdavLogTypes, record: WebdavLog): void;
  logProgress(progress: WebdavLogProgress): void;
  getAddToRequestBody(): RequestContext | null;
  readonly uploadService: WebdavUploadEngine;
  readonly encryptionService: { generateRandomKey(bytesLength?: number): string };
  readonly filemanagerService: WebdavPutFilemanager;
  /** A {@link WebdavPutCache}. */
  readonly metadataCache: object;
  /** A {@link WebdavPutLocalOnlyStore}. */
  readonly webdavExcludeService: object;

  isDailyUploadQuotaBlocked(): boolean;
  getDailyUploadQuotaInfoSnapshot(): DailyUploadQuotaInfo | null;
  refreshDailyUploadQuotaInfo(force?: boolean): Promise<void>;
  shouldBlockUploadByDailyQuota(size: number): boolean;
  shouldLogDailyUploadQuotaAbort(path: string): boolean;
  registerDailyUploadQuotaExceeded(path?: string): void;
  recordSuccessfulUpload(size: number): void;
  /** The account's storage figures; `Available` is the room left in bytes. */
  getDriveUsage?(): Promise<unknown>;

  beginUpload(key: string, abort: () => unknown, forceAbort?: () => unknown): boolean;
  endUpload(key: string, abort: () => unknown): void;
  createUploadTempPath(size: number): Promise<string>;
  releaseUploadTempPath(prefix: string): void;
}

export class WebdavWriteStoreMissingError extends Error {
  override readonly name = 'WebdavWriteStoreMissingError';
  constructor(store: string) {
    super(`The WebDAV server has no ${store} to write to`);
  }
}

function hasMembers(value: object, members: readonly string[]): boolean {
  const record = value as Record<string, unknown>;
  return members.every((member) => typeof record[member] === 'function');
}

export function putCacheOf(server: WebdavPutServer): WebdavPutCache {
  const cache = server.metadataCache;
  if (!hasMembers(cache, ['upsert', 'commitPath', 'invalidate'])) {
    throw new WebdavWriteStoreMissingError('metadata cache');
  }
  return cache as WebdavPutCache;
}

export function putLocalOnlyStoreOf(server: WebdavPutServer): WebdavPutLocalOnlyStore {
  const store = server.webdavExcludeService;
  if (!hasMembers(store, ['isExcludedFile', 'saveExcludedFileStream'])) {
    throw new WebdavWriteStoreMissingError('local-only store');
  }
  return store as WebdavPutLocalOnlyStore;
}

/** Whether the name is one the local-only store keeps; a store without patterns keeps none. */
export function isExcludedName(server: WebdavPutServer, fileName: string): boolean {
  const store = server.webdavExcludeService as Partial<WebdavPutLocalOnlyStore>;
  return typeof store.isExcludedFile === 'function' && store.isExcludedFile(fileName);
}
