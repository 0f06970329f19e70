// The in-memory mount log: every entry with the mount's secrets removed, also those learnt after it was written.
import { WebdavLogSanitizer } from '../webdav-service/logger/webdav-log-sanitizer.ts';
import { WebdavMountError } from './webdav-mount-error.ts';
import type {
  WebdavMountDetails,
  WebdavMountLogEntry,
  WebdavMountLogLevel,
  WebdavMountSupportCode,
} from './webdav-mount.interfaces.ts';

export type WebdavMountLogSink = (entry: WebdavMountLogEntry) => void;

export interface WebdavMountLoggerOptions {
  now?: () => Date;
  sanitizer?: WebdavLogSanitizer;
}

export const REDACTED = '[REDACTED]';
/** Longest text a detail keeps once redacted. */
export const MAX_DETAIL_TEXT_LENGTH = 2000;

export class WebdavMountLogger {
  private readonly secrets: string[] = [];
  private entries: WebdavMountLogEntry[] = [];
  private readonly now: () => Date;
  private readonly sanitizer: WebdavLogSanitizer;

  constructor(
    private readonly sink: WebdavMountLogSink = () => {},
    options: WebdavMountLoggerOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.sanitizer = options.sanitizer ?? new WebdavLogSanitizer();
  }

  registerSecret(secret: string): void {
    if (secret !== '' && !this.secrets.includes(secret)) this.secrets.push(secret);
  }

  info(message: string, operationId?: string): void {
    this.write('info', message, operationId);
  }

  warn(message: string, operationId?: string, supportCode?: WebdavMountSupportCode): void {
    this.write('warn', message, operationId, supportCode);
  }

  error(message: string, operationId?: string, supportCode?: WebdavMountSupportCode): void {
    this.write('error', message, operationId, supportCode);
  }

  /** Logs the technical side of a failure; the user's message stays in the status. */
  errorFrom(error: unknown, operationId?: string): void {
    const record: Record<string, unknown> = { ...this.sanitizer.error(error) };
    if (!(error instanceof WebdavMountError)) {
      this.error(JSON.stringify(record), operationId);
      return;
    }
    const diagnostic = error.diagnostic;
    const facts: Record<string, unknown> = {
      phase: error.phase,
      diagnosticCode: diagnostic?.code,
      exitCode: diagnostic?.exitCode,
      platform: diagnostic?.platform,
      rcloneVersion: diagnostic?.rcloneVersion,
      mountFailureReason: diagnostic?.mountFailureReason,
    };
    for (const [key, value] of Object.entries(facts)) if (value !== undefined) record[key] = value;
    this.error(JSON.stringify(record), operationId, error.supportCode);
  }

  /**
   * Replaces every occurrence of every secret. Overlapping occurrences are covered as one, so a shorter
   * secret never leaves part of a longer one behind, nor breaks up a marker written for another.
   */
  redact(text: string): string {
    if (this.secrets.length === 0 || text === '') return text;
    const ranges = mergedRanges(occurrences(text, this.secrets));
    let result = '';
    let position = 0;
    for (const [start, end] of ranges) {
      result += text.slice(position, start) + REDACTED;
      position = end;
    }
    return result + text.slice(position);
  }

  /** A deep copy in which every text is redacted and cut to its first 2000 characters. */
  redactDetails(details: WebdavMountDetails | undefined): WebdavMountDetails | undefined {
    if (details === undefined) return undefined;
    return this.redactValue(details, new Set()) as WebdavMountDetails;
  }

  /** Redacted again, so that secrets registered after an entry was written are removed from it too. */
  getEntries(): WebdavMountLogEntry[] {
    return this.entries.map((entry) => ({ ...entry, message: this.redact(entry.message) }));
  }

  getLogText(): string {
    return this.getEntries().map(logLine).join('\n');
  }

  clear(): void {
    this.entries = [];
  }

  private write(
    level: WebdavMountLogLevel,
    message: string,
    operationId?: string,
    supportCode?: WebdavMountSupportCode,
  ): void {
    const entry: WebdavMountLogEntry = {
      level,
      message: this.redact(message),
      timestamp: this.now().toISOString(),
    };
    if (operationId) entry.operationId = operationId;
    if (supportCode) entry.supportCode = supportCode;
    this.entries.push(entry);
    try {
      this.sink({ ...entry });
    } catch {
      // The entry is kept; a sink that fails must not turn a logged failure into another one.
    }
  }

  private redactValue(value: unknown, ancestors: Set<object>): unknown {
    if (typeof value === 'string') return cut(this.redact(value));
    if (typeof value !== 'object' || value === null) return value;
    const isList = Array.isArray(value);
    if (!isList && !isPlainRecord(value)) return value;
    if (ancestors.has(value)) return '[circular]';
    ancestors.add(value);
    const copy = isList
      ? value.map((item) => this.redactValue(item, ancestors))
      : Object.fromEntries(
          Object.entries(value).map(([key, item]) => [key, this.redactValue(item, ancestors)]),
        );
    ancestors.delete(value);
    return copy;
  }
}

function logLine(entry: WebdavMountLogEntry): string {
  const tags = [entry.operationId, entry.supportCode].filter((tag) => tag !== undefined);
  const tagText = tags.length > 0 ? ` [${tags.join(' ')}]` : '';
  return `[${entry.timestamp}] ${entry.level.toUpperCase()}${tagText} ${entry.message}`;
}

function occurrences(text: string, secrets: readonly string[]): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (const secret of secrets) {
    for (let at = text.indexOf(secret); at !== -1; at = text.indexOf(secret, at + 1)) {
      found.push([at, at + secret.length]);
    }
  }
  return found;
}

/** Sorted, with overlapping ranges joined; ranges that only touch stay apart. */
function mergedRanges(ranges: Array<[number, number]>): Array<[number, number]> {
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: Array<[number, number]> = [];
  for (const [start, end] of ranges) {
    const last = merged.at(-1);
    if (last !== undefined && start < last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

function cut(text: string): string {
  if (text.length <= MAX_DETAIL_TEXT_LENGTH) return text;
  const end = isHighSurrogate(text.charCodeAt(MAX_DETAIL_TEXT_LENGTH - 1))
    ? MAX_DETAIL_TEXT_LENGTH - 1
    : MAX_DETAIL_TEXT_LENGTH;
  return text.slice(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
