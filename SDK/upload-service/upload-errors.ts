// Upload failures arrive in many shapes (texts, refusal records, errors with a backend record attached);
// callers compare them only after reducing them here.

/** Service codes that end a chunk upload without retry; each value equals its name. */
export const UploadErrorCode = {
  DailyUploadQuotaExceeded: 'DailyUploadQuotaExceeded',
  FileSizeLimitExceeded: 'FileSizeLimitExceeded',
  InvalidChunkID: 'InvalidChunkID',
  NoFileAccess: 'NoFileAccess',
  NotEnoughSpace: 'NotEnoughSpace',
  UploadCanceled: 'UploadCanceled',
  NotLoggedIn: 'NotLoggedIn',
  PremiumIsExpired: 'PremiumIsExpired',
  SessionKeyNotValid: 'SessionKeyNotValid',
} as const;
export type UploadErrorCode = (typeof UploadErrorCode)[keyof typeof UploadErrorCode];

/** The service's refusal record as a caller reads it. */
export interface UploadBackendErrorPayload {
  ErrorText: string;
  FileSizeLimitGB?: number;
}

export interface NormalizedUploadError {
  /** The service's error text or code, or another failure's message; absent when nothing usable was found. */
  message?: string;
  /** Only when the failure came as a record with `ErrorText`. */
  payload?: UploadBackendErrorPayload;
}

function reduce(value: unknown, seen: Set<object>): NormalizedUploadError {
  if (typeof value === 'string') return { message: value };
  if (value === null || typeof value !== 'object') return {};
  if (seen.has(value)) return {};
  seen.add(value);
  const record = value as Record<string, unknown>;
  if (typeof record.ErrorText === 'string') {
    const payload: UploadBackendErrorPayload = { ErrorText: record.ErrorText };
    const limit = record.FileSizeLimitGB;
    if (typeof limit === 'number' && Number.isFinite(limit)) payload.FileSizeLimitGB = limit;
    return { message: record.ErrorText, payload };
  }
  const inner = reduce(record.backendError, seen);
  if (inner.message) return inner;
  return reduce(record.message, seen);
}

/** Reduces any upload failure to the service's error text and, for a refusal record, its details. */
export function normalizeUploadBackendError(value: unknown): NormalizedUploadError {
  return reduce(value, new Set());
}

/** True when the reduced value has a message worth reporting. */
export function hasBackendMessage(value: unknown): boolean {
  return Boolean(normalizeUploadBackendError(value).message);
}

export function uploadRequestCanceledError(): Error {
  return new Error('Upload request canceled');
}

/** The failure of a stopped upload. */
export class ChunkUploadCancelledError extends Error {
  override readonly name = 'ChunkUploadCancelledError';
  constructor() {
    super('Chunk upload cancelled');
  }
}
