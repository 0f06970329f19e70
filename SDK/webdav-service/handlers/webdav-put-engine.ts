// One upload through the engine: the keys of the new file, its progress record, the engine's diagnostics in
// the server log, and the committed file entered into the parent's listing the moment the engine reports it.
import { randomUUID } from 'node:crypto';
import type { DriveFile, DriveFolder } from '../../filemanager/drive-records.ts';
import { DEFAULT_PARALLEL_UPLOADS } from '../../upload-service/upload-constants.ts';
import { normalizeUploadBackendError } from '../../upload-service/upload-errors.ts';
import type { UploadSource } from '../../upload-service/upload.service.ts';
import type { EncryptionSecrets, UploadProgress } from '../../upload-service/upload-types.ts';
import { UploadAbortReason, type WebdavLogProgress } from '../logger/webdav-log-types.ts';
import { isWebdavUploadAbortedError } from '../uploads/webdav-upload-errors.ts';
import { uploadFileTypeOf } from './webdav-put-request.ts';
import { putCacheOf, type WebdavPutServer } from './webdav-put-server.ts';

/** The engine's failure when its requests were cut. */
export const UPLOAD_REQUEST_CANCELED = 'Upload request canceled';

/** What the upload run keeps on its handler: the committed file and the published progress record. */
export interface WebdavPutRunState {
  readonly server: WebdavPutServer;
  committedFile: DriveFile | null;
  uploadProgress: WebdavLogProgress | null;
}

export interface WebdavEngineUpload {
  buffer: UploadSource;
  size: number;
  fileName: string;
  path: string;
  mimeType: string;
  parent: DriveFolder;
  requestId: string | null;
  stopSignal: AbortSignal;
  requestAbortSignal: AbortSignal;
}

export function newUploadProgress(fileName: string, path: string, size: number): WebdavLogProgress {
  return {
    id: randomUUID(),
    fileName,
    filePath: path,
    percentage: 0,
    total: size,
    loaded: 0,
    finished: false,
    aborted: false,
    type: 'upload',
  };
}

/** "DailyUploadQuotaExceeded" or "FileSizeLimitExceeded" when the service refused for one of them. */
export function getUploadLimitAbortReason(error: unknown): UploadAbortReason | undefined {
  const message = normalizeUploadBackendError(error).message;
  if (message === UploadAbortReason.DailyUploadQuotaExceeded)
    return UploadAbortReason.DailyUploadQuotaExceeded;
  if (message === UploadAbortReason.FileSizeLimitExceeded) return UploadAbortReason.FileSizeLimitExceeded;
  return undefined;
}

export function isAbortError(error: unknown): boolean {
  if (isWebdavUploadAbortedError(error)) return true;
  return error instanceof Error
    ? error.message === UPLOAD_REQUEST_CANCELED
    : error === UPLOAD_REQUEST_CANCELED;
}

function secretsFor(server: WebdavPutServer, parent: DriveFolder): EncryptionSecrets {
  const encryption = server.encryptionService;
  return {
    fileKey: encryption.generateRandomKey(32),
    fileSecret: encryption.generateRandomKey(32),
    parentSecret: parent.DecryptedSecret ?? '',
    recoverSecret: server.filemanagerService.rootSecret ?? '',
  };
}

/** The engine's events as server-log lines: failures as errors, retries as warnings, the rest verbose. */
function diagnosticsFor(server: WebdavPutServer, upload: WebdavEngineUpload) {
  const context = { requestId: upload.requestId, path: upload.path, fileName: upload.fileName };
  return (event: string, details: Record<string, unknown>): void => {
    const line = { ...context, ...details };
    if (event.endsWith('failed')) server.consoleLog('error', `WebDAV upload ${event}`, line);
    else if (event === 'chunk-retry') server.consoleLog('warning', `WebDAV upload ${event}`, line);
    else server.verboseLog(`upload-${event}`, line);
  };
}

/** Failure bookkeeping: the progress record tells why, and a quota refusal starts the cool-down. */
export function handleUploadError(put: WebdavPutRunState, error: unknown): void {
  const { server } = put;
  const normalized = normalizeUploadBackendError(error);
  const reason = getUploadLimitAbortReason(error);
  const progress = put.uploadProgress;
  if (progress && !progress.finished) {
    progress.aborted = true;
    if (reason) progress.abortReason = reason;
    const limit = normalized.payload?.FileSizeLimitGB;
    if (limit !== undefined) progress.fileSizeLimitGB = limit;
    server.logProgress(progress);
  }
  if (reason === UploadAbortReason.DailyUploadQuotaExceeded) {
    server.registerDailyUploadQuotaExceeded(progress?.filePath);
    void server.refreshDailyUploadQuotaInfo().catch(() => undefined);
  }
}

function applyProgress(put: WebdavPutRunState, upload: WebdavEngineUpload, value: UploadProgress): void {
  if (value.finished && value.committedFile) {
    put.committedFile = value.committedFile;
    // Entered at once, so a listing made before the answer already shows the file.
    const cache = putCacheOf(put.server);
    cache.upsert(upload.parent, value.committedFile);
    cache.commitPath(upload.path, value.committedFile);
  }
  const progress = put.uploadProgress!;
  progress.fileId = value.fileId;
  progress.currentChunk = value.currentChunk;
  progress.totalChunks = value.totalChunks;
  progress.percentage = value.percentage;
  progress.loaded = value.totalLoaded;
  put.server.logProgress(progress);
}

/** Settles when the engine has committed the file; fails with the engine's failure. */
export function uploadFile(put: WebdavPutRunState, upload: WebdavEngineUpload): Promise<void> {
  const { server } = put;
  const progress = newUploadProgress(upload.fileName, upload.path, upload.size);
  put.uploadProgress = progress;
  server.logProgress(progress);
  const onStop = (): void => {
    if (progress.finished) return;
    progress.aborted = true;
    server.logProgress(progress);
  };
  upload.stopSignal.addEventListener('abort', onStop, { once: true });
  const values = server.uploadService.upload(
    upload.buffer,
    upload.fileName,
    upload.size,
    upload.mimeType,
    secretsFor(server, upload.parent),
    String(upload.parent.FolderID),
    'Drive',
    uploadFileTypeOf(upload.mimeType),
    server.getAddToRequestBody(),
    DEFAULT_PARALLEL_UPLOADS,
    diagnosticsFor(server, upload),
    upload.stopSignal,
    upload.requestAbortSignal,
  );
  return new Promise<void>((resolve, reject) => {
    values.subscribe({
      next: (value) => applyProgress(put, upload, value),
      error: (error: unknown) => {
        handleUploadError(put, error);
        reject(error);
      },
      complete: () => {
        progress.finished = true;
        progress.aborted = false;
        progress.percentage = 100;
        server.logProgress(progress);
        resolve();
      },
    });
  }).finally(() => upload.stopSignal.removeEventListener('abort', onStop));
}
