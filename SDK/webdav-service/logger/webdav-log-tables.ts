// What the log sanitiser lets through. Anything not named here never reaches a log line.

/** Method names that pass unchanged; any other becomes "OTHER". Case-sensitive. */
export const METHODS: ReadonlySet<string> = new Set([
  'PROPFIND',
  'PUT',
  'POST',
  'MKCOL',
  'GET',
  'HEAD',
  'MOVE',
  'COPY',
  'DELETE',
  'OPTIONS',
  'LOCK',
  'UNLOCK',
  'PROPPATCH',
]);

const ERROR_CODE_NAMES: ReadonlySet<string> = new Set([
  'DailyUploadQuotaExceeded',
  'FileSizeLimitExceeded',
  'InvalidChunkID',
  'NoFileAccess',
  'NotEnoughSpace',
  'NotLoggedIn',
  'PremiumIsExpired',
  'SessionKeyNotValid',
  'TIMEOUT_ERROR',
  'NETWORK_ERROR',
  'httpError',
  'unknown',
  'resultIsJsonError',
  'fileNameNotCorrectError',
  'fileNotFoundError',
  'UnknownError',
  'NetworkError',
  'NotFound',
  'InvalidResponse',
]);

/** System error codes (ENOENT), runtime codes (ERR_...), HTTP parser codes (HPE_...). */
const ERROR_CODE_PATTERNS: readonly RegExp[] = [/^E[A-Z0-9_]+$/, /^(?:ERR|HPE)_[A-Z0-9_]+$/];

/** Error codes that pass unchanged. */
export const ERROR_CODES = {
  names: ERROR_CODE_NAMES,
  patterns: ERROR_CODE_PATTERNS,
  has(text: string): boolean {
    return ERROR_CODE_NAMES.has(text) || ERROR_CODE_PATTERNS.some((pattern) => pattern.test(text));
  },
} as const;

/** Detail keys whose text values are replaced by a keyed hash; compared without regard to case. */
export const PRIVATE_FIELDS: ReadonlySet<string> = new Set(
  [
    'path',
    'parentPath',
    'filePath',
    'fileName',
    'fileId',
    'folderId',
    'parentFolderId',
    'resource',
    'destination',
    'url',
    'hostname',
  ].map((key) => key.toLowerCase()),
);

/** Detail keys written as numbers. */
export const NUMERIC_FIELDS: ReadonlySet<string> = new Set([
  'status',
  'statusCode',
  'durationMs',
  'contentLength',
  'declaredBytes',
  'receivedBytes',
  'loaded',
  'total',
  'percentage',
  'currentChunk',
  'totalChunks',
  'backendRequests',
  'fileCount',
  'attempts',
  'errors',
  'timeoutMs',
  'retryDelayMs',
  'chunkIndex',
  'chunkSize',
  'fileSize',
  'FileSizeLimitGB',
  'port',
  'attempt',
  'chunkCount',
  'chunks',
  'uploadedBytes',
  'retryInMs',
  'waitMs',
  'queuedRequests',
  'burstRequests',
  'requestsPerSecond',
  'expectedSize',
  'metadataSize',
  'rangeStart',
  'rangeEnd',
  'requestedBytes',
  'yieldedBytes',
  'writtenBytes',
  'partStart',
  'partEnd',
  'encryptedBytes',
  'decryptedBytes',
  'sliceBytes',
  'downloadMs',
  'decryptMs',
]);

/** Detail keys written as booleans. */
export const BOOLEAN_FIELDS: ReadonlySet<string> = new Set([
  'finished',
  'aborted',
  'useCache',
  'headersSent',
  'complete',
  'readableEnded',
  'encrypted',
  'verbose',
  'compressed',
  'waitingForDrain',
]);

/** Keys whose values pass when they are one of {@link SAFE_VALUES}. */
export const SAFE_VALUE_KEYS: ReadonlySet<string> = new Set([
  'type',
  'event',
  'outcome',
  'reason',
  'abortReason',
  'depth',
  'client',
  'authenticationMode',
  'resourceType',
]);

export const SAFE_VALUES: ReadonlySet<string> = new Set([
  'finish',
  'close',
  'success',
  'error',
  'aborted',
  'timeout',
  'backend-error',
  'http-error',
  'network-error',
  'invalid-response',
  'upload',
  'download',
  'file',
  'folder',
  'unknown',
  'basic',
  'digest',
  'root',
  'parent-missing',
  'parent-refresh',
  'target-children',
  'miss-refresh',
  'unattributed',
  'OTHER',
  'BACKGROUND',
  '0',
  '1',
  'infinity',
  '-',
  'MountainDuck',
  'Cyberduck',
  'rclone',
  'Windows-WebDAV',
  'macOS-WebDAV',
  'other',
  'DailyUploadQuotaExceeded',
  'FileSizeLimitExceeded',
  'incomplete',
  'consumer-stopped',
]);

/** The API methods that `method` details keep by name. */
export const API_METHODS: ReadonlySet<string> = new Set([
  'LoadFolderFromDrive',
  'LoadDriveFromUser',
  'UploadRequest',
  'UploadMultiFileRequest',
]);

export const THROTTLE_REASONS: ReadonlySet<string> = new Set(['minute-limit', 'long-term-budget']);
export const COOLDOWN_CAUSES: ReadonlySet<string> = new Set([
  'clock-change',
  'uptime-reset',
  'invalid-snapshot',
]);
