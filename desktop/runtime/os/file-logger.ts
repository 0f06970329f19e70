// The main-process log: lines appended to logs/main.log, which is moved to main.old.log once it would grow
// past the size limit. Logging never throws: a log that cannot be written must not break the caller.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import type { Logger, LogLevel } from '../index.ts';

export const LOG_FILE_NAME = 'main.log';
export const OLD_LOG_FILE_NAME = 'main.old.log';
export const DEFAULT_LOG_MAX_SIZE = 5 * 1024 * 1024;

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface FileLoggerOptions {
  /** The logs folder. */
  directory: string;
  level?: LogLevel;
  maxSize?: number;
  now?: () => Date;
  /** Also writes each line to standard error (development runs). */
  echo?: boolean;
}

export class FileLogger implements Logger {
  readonly path: string;
  private level: LogLevel;
  private maxSize: number;

  constructor(private readonly options: FileLoggerOptions) {
    this.path = join(options.directory, LOG_FILE_NAME);
    this.level = options.level ?? 'info';
    this.maxSize = options.maxSize ?? DEFAULT_LOG_MAX_SIZE;
  }

  configure(options: { level?: LogLevel; maxSize?: number }): void {
    if (options.level && options.level in RANK) this.level = options.level;
    if (options.maxSize && options.maxSize > 0) this.maxSize = options.maxSize;
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  private write(level: LogLevel, args: unknown[]): void {
    try {
      if (RANK[level] > RANK[this.level]) return;
      const time = (this.options.now ?? (() => new Date()))().toISOString();
      const line = `[${time}] [${level}] ${formatWithOptions({ depth: 6, breakLength: Infinity }, ...args)}\n`;
      if (this.options.echo) process.stderr.write(line);
      mkdirSync(this.options.directory, { recursive: true, mode: 0o700 });
      this.rotateFor(Buffer.byteLength(line));
      appendFileSync(this.path, line, { mode: 0o600 });
    } catch {
      // Deliberately silent.
    }
  }

  private rotateFor(bytes: number): void {
    let size: number;
    try {
      size = statSync(this.path).size;
    } catch {
      return;
    }
    if (size > 0 && size + bytes > this.maxSize)
      renameSync(this.path, join(this.options.directory, OLD_LOG_FILE_NAME));
  }
}
