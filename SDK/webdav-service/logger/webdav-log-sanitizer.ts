// The log sanitiser: private values become keyed hashes, errors become technical facts, the rest is dropped.
import { createHmac, randomBytes } from 'node:crypto';
import {
  API_METHODS,
  BOOLEAN_FIELDS,
  COOLDOWN_CAUSES,
  ERROR_CODES,
  METHODS,
  NUMERIC_FIELDS,
  PRIVATE_FIELDS,
  SAFE_VALUE_KEYS,
  SAFE_VALUES,
  THROTTLE_REASONS,
} from './webdav-log-tables.ts';
import { stackFrames, technicalMessage } from './webdav-technical-message.ts';
import type { WebdavLogConsole } from './webdav-log-types.ts';

export { stackFrames, technicalMessage } from './webdav-technical-message.ts';

/** A sanitised error, keys in this order. */
export interface SanitizedError {
  name?: string;
  message: string;
  stack?: string[];
  code?: string | number;
  error?: string | number;
  errno?: string | number;
  syscall?: string | number;
  status?: string | number;
  statusCode?: string | number;
  FileSizeLimitGB?: string | number;
  cause?: SanitizedError;
  backendError?: SanitizedError;
}

export type SanitizedDetails = Record<string, string | number | boolean | null | string[]>;

const TRUNCATED: SanitizedError = { message: '[circular or truncated cause]' };
const MAX_DESCRIBED_ERRORS = 5;
const KNOWN_ERROR_NAMES: ReadonlySet<string> = new Set([
  'Error',
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
  'AbortError',
  'SdkRequestError',
  'SdkSessionRecoveryError',
]);
const OWN_ERROR_NAME = /^Webdav[A-Za-z0-9_]+Error$/;
const CODE_FIELDS = ['code', 'error', 'errno', 'syscall', 'status', 'statusCode', 'FileSizeLimitGB'] as const;
const SYSCALL = /^[a-z]{1,24}$/;
const REQUEST_ID = /^(?:wd-[a-z0-9-]+|[0-9a-f-]{36})$/;
const MIME_TYPE = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/;
const DIGITS = /^\d+$/;

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

function errorName(name: unknown): string {
  return typeof name === 'string' && (KNOWN_ERROR_NAMES.has(name) || OWN_ERROR_NAME.test(name))
    ? name
    : 'Error';
}

function codeValue(field: string, value: unknown): string | number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  if (ERROR_CODES.has(value) || (field === 'syscall' && SYSCALL.test(value))) return value;
  return undefined;
}

/** Frames of a fresh error, for failures that carry no stack of their own. */
function frameHere(): string[] {
  return stackFrames(new Error('Non-Error WebDAV failure').stack);
}

export class WebdavLogSanitizer {
  private readonly key: Buffer;

  /** Draws the key, so a path's hash stays the same for this object's life and differs between runs. */
  constructor(random: (size: number) => Buffer = randomBytes) {
    this.key = random(32);
  }

  /** Keyed hash of a private text: the first 16 hexadecimal digits of its HMAC-SHA-256. */
  identifier(text: string): string {
    return createHmac('sha256', this.key).update(text, 'utf8').digest('hex').slice(0, 16);
  }

  method(text: string): string {
    return METHODS.has(text) ? text : 'OTHER';
  }

  /** A plain record of what may be told about a failure. */
  error(value: unknown): SanitizedError {
    return this.describeError(value, new Set());
  }

  /** A plain record holding only the details the tables let through. */
  details(record: AnyRecord): SanitizedDetails {
    const result: SanitizedDetails = {};
    for (const [key, value] of Object.entries(record)) this.detail(result, key, value);
    return result;
  }

  private describeError(value: unknown, seen: Set<object>): SanitizedError {
    if (!isRecord(value)) return { name: 'Error', message: technicalMessage(value), stack: frameHere() };
    if (seen.has(value) || seen.size >= MAX_DESCRIBED_ERRORS) return { ...TRUNCATED };
    seen.add(value);
    const result: SanitizedError = {
      name: errorName(value.name),
      message: technicalMessage(value.message !== undefined ? value.message : value.ErrorText),
      stack: value.stack === undefined || value.stack === null ? frameHere() : stackFrames(value.stack),
    };
    for (const field of CODE_FIELDS) {
      const code = codeValue(field, value[field]);
      if (code !== undefined) result[field] = code;
    }
    if (value.cause !== undefined) result.cause = this.describeError(value.cause, seen);
    if (value.backendError !== undefined) result.backendError = this.describeError(value.backendError, seen);
    return result;
  }

  /** Applies the first rule that matches the key; a key no rule names is left out. */
  private detail(result: SanitizedDetails, key: string, value: unknown): void {
    if (PRIVATE_FIELDS.has(key.toLowerCase())) {
      if (typeof value === 'string') result[`${key}Hash`] = this.identifier(value);
    } else if (key === 'reasons' && Array.isArray(value)) {
      result[key] = value.filter((reason): reason is string => THROTTLE_REASONS.has(reason));
    } else if (key === 'cooldownCause' && typeof value === 'string' && COOLDOWN_CAUSES.has(value)) {
      result[key] = value;
    } else if (key === 'error') {
      result[key] = technicalMessage(value);
    } else if (NUMERIC_FIELDS.has(key)) {
      const number = numericValue(value);
      if (number !== undefined) result[key] = number;
    } else if (BOOLEAN_FIELDS.has(key)) {
      if (typeof value === 'boolean') result[key] = value;
    } else if (key === 'requestId' || key === 'uploadId') {
      if (typeof value === 'string' && REQUEST_ID.test(value)) result[key] = value;
    } else if (key === 'method' || key === 'webdavMethod') {
      if (typeof value === 'string') result[key] = API_METHODS.has(value) ? value : this.method(value);
    } else if (key === 'mimeType') {
      if (typeof value === 'string' && MIME_TYPE.test(value)) result[key] = value;
    } else if (SAFE_VALUE_KEYS.has(key) && typeof value === 'string' && SAFE_VALUES.has(value)) {
      result[key] = value;
    }
  }
}

function numericValue(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return undefined;
}

let ownSanitizer: WebdavLogSanitizer | null = null;

/**
 * The default error reporter of the stores made without one: one sanitised error record on the console.
 * The server gives its stores its own reporter, so their errors reach the log file instead.
 */
export function logWebdavError(event: string, error?: unknown, sink: WebdavLogConsole = console): void {
  try {
    ownSanitizer ??= new WebdavLogSanitizer();
    sink.error(JSON.stringify({ event, error: ownSanitizer.error(error) }));
  } catch {
    // A reporter never fails the store that calls it.
  }
}
