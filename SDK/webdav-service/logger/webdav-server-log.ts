// The server log: one sanitised JSON line per event, to the console and to the log file of the data
// directory; and the hand-over of activity and progress records to the installed logger.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { BackendRequestObserver } from '../../interceptor/types.ts';
import type { LoadFolderThrottleEvent } from '../../interceptor/load-folder-rate-limiter.ts';
import { systemClock } from '../../platform/clock.ts';
import type { Clock } from '../../platform/clock.ts';
import { createLogContext } from './webdav-log-context.ts';
import { WebdavLogFile } from './webdav-log-file.ts';
import { WebdavLogSanitizer } from './webdav-log-sanitizer.ts';
import type { SanitizedDetails, SanitizedError } from './webdav-log-sanitizer.ts';
import type {
  WebdavLog,
  WebdavLogConsole,
  WebdavLogContext,
  WebdavLogEntry,
  WebdavLogger,
  WebdavLogProgress,
  WebdavLogTypes,
} from './webdav-log-types.ts';
import { WebdavRequestDiagnostics } from './webdav-request-diagnostics.ts';
import type {
  WebdavDiagnosedRequest,
  WebdavDiagnosedResponse,
  WebdavRequestDiagnosticsSink,
} from './webdav-request-diagnostics.ts';

export { logWebdavError, stackFrames, technicalMessage } from './webdav-log-sanitizer.ts';

export interface WebdavServerLogOptions {
  /** The data directory; the log file is `logs/webdav.log` in it. */
  dataDir: string;
  /** Whether verbose lines are written now. */
  isVerbose: () => boolean;
  clock?: Pick<Clock, 'wallNow' | 'monotonicNow'>;
  console?: WebdavLogConsole;
  sanitizer?: WebdavLogSanitizer;
  /** Registers an observer of listing API requests; used only while request diagnostics are installed. */
  observeBackendRequests?: (observer: BackendRequestObserver) => () => void;
  /** Registers an observer of load-folder throttle events. */
  observeLoadFolderThrottling?: (observer: (event: LoadFolderThrottleEvent) => unknown) => () => void;
  /** Size bound of the log file; tests only. */
  maxFileBytes?: number;
}

/** One server-log line, keys in this order. */
interface WebdavLogLine {
  timestamp: string;
  level: WebdavLogEntry;
  event: string;
  requestId?: string;
  method?: string;
  target?: string;
  client?: string;
  details: Array<SanitizedError | SanitizedDetails>;
}

const VERBOSE_PREFIX = '[WebDAV verbose] ';

export class WebdavServerLog {
  readonly logSanitizer: WebdavLogSanitizer;
  readonly logContext = new AsyncLocalStorage<WebdavLogContext>();
  logger: WebdavLogger | null = null;
  logPath: string | null = null;
  requestDiagnostics: WebdavRequestDiagnostics | null = null;

  private readonly file: WebdavLogFile;
  private readonly isVerbose: () => boolean;
  private readonly clock: Pick<Clock, 'wallNow' | 'monotonicNow'>;
  private readonly sink: WebdavLogConsole;
  private readonly observeBackendRequests: WebdavServerLogOptions['observeBackendRequests'];
  private readonly observeLoadFolderThrottling: WebdavServerLogOptions['observeLoadFolderThrottling'];
  private endBackendObservation: (() => void) | null = null;
  private stopThrottleObserver: (() => void) | null = null;

  constructor(options: WebdavServerLogOptions) {
    this.file = new WebdavLogFile(options.dataDir, options.maxFileBytes);
    this.isVerbose = options.isVerbose;
    this.clock = options.clock ?? systemClock;
    this.sink = options.console ?? console;
    this.logSanitizer = options.sanitizer ?? new WebdavLogSanitizer();
    this.observeBackendRequests = options.observeBackendRequests;
    this.observeLoadFolderThrottling = options.observeLoadFolderThrottling;
  }

  /** Writes one server-log line to the console and the log file; never fails. */
  consoleLog(level: WebdavLogEntry, event: string, ...details: unknown[]): void {
    let text: string;
    try {
      text = JSON.stringify(this.buildLine(level, event, details));
    } catch {
      return;
    }
    try {
      this.toConsole(level, text);
    } catch {
      // A console that is gone (a closed pipe) still leaves the file.
    }
    try {
      this.preparePath();
      this.file.append(`${text}\n`);
    } catch (error) {
      this.reportFileFailure('WebDAV log write failed', error);
    }
  }

  verboseLog(name: string, details: Record<string, unknown> = {}): void {
    if (this.isVerbose()) this.consoleLog('info', VERBOSE_PREFIX + name, details);
  }

  setLogger(logger: WebdavLogger | null): void {
    this.logger = logger;
  }

  /** Hands an activity record to the installed logger; a logger's failure reaches the caller. */
  log(type: WebdavLogTypes, record: WebdavLog): void {
    this.logger?.log(type, record);
  }

  logProgress(progress: WebdavLogProgress): void {
    this.verboseLog('transfer-progress', {
      uploadId: progress.id,
      type: progress.type,
      path: progress.filePath,
      fileName: progress.fileName,
      fileId: progress.fileId ?? null,
      loaded: progress.loaded,
      total: progress.total,
      percentage: progress.percentage,
      currentChunk: progress.currentChunk ?? null,
      totalChunks: progress.totalChunks ?? null,
      finished: progress.finished,
      aborted: progress.aborted,
      abortReason: progress.abortReason ?? null,
    });
    this.logger?.logProgress(progress);
  }

  /**
   * Creates the folder `logs` when missing and sets the log path. Never fails: a folder that cannot be
   * made is told on the console, and each later write tries again.
   */
  initLogPath(): string {
    try {
      return this.preparePath();
    } catch (error) {
      this.reportFileFailure('WebDAV log write failed', error);
      return this.file.path;
    }
  }

  getLogFilePath(): string | null {
    return this.logPath;
  }

  /** The older generation and then the current file as text; the empty text when unreadable. */
  async getLogFileContent(): Promise<string> {
    try {
      this.preparePath();
      return await this.file.read();
    } catch (error) {
      this.reportFileFailure('WebDAV log read failed', error);
      return '';
    }
  }

  /** Empties the log, so it afterwards holds the one line "Log file cleared". */
  async clearLogFile(): Promise<void> {
    try {
      this.preparePath();
      this.file.clear();
    } catch (error) {
      this.reportFileFailure('WebDAV log clear failed', error);
      return;
    }
    this.consoleLog('info', 'Log file cleared');
  }

  runWithLogContext<T>(context: WebdavLogContext, run: () => T): T {
    return this.logContext.run(context, run);
  }

  currentLogContext(): WebdavLogContext | undefined {
    return this.logContext.getStore();
  }

  /** The context of a request: sanitised method, hashed raw URL, client kind from the User-Agent. */
  createLogContext(
    requestId: string,
    method: string,
    rawUrl: string,
    userAgent?: string | null,
  ): WebdavLogContext {
    return createLogContext(this.logSanitizer, requestId, method, rawUrl, userAgent);
  }

  /** A throttle event is the transport's, not the request's that happened to wait: it carries no context. */
  writeThrottleLine(event: LoadFolderThrottleEvent): void {
    this.logContext.exit(() => this.consoleLog('info', '[WebDAV throttle]', event));
  }

  /** Ends a previous observation and writes every throttle event from now on. */
  beginThrottleObservation(): void {
    this.endThrottleObservation();
    if (!this.observeLoadFolderThrottling) return;
    this.stopThrottleObserver = this.observeLoadFolderThrottling((event) => this.writeThrottleLine(event));
  }

  endThrottleObservation(): void {
    const stop = this.stopThrottleObserver;
    this.stopThrottleObserver = null;
    stop?.();
  }

  /** Replaces the request diagnostics; the ones replaced write their summary first. */
  setRequestDiagnostics(sink: WebdavRequestDiagnosticsSink | null | undefined): void {
    this.endBackendObservation?.();
    this.endBackendObservation = null;
    this.requestDiagnostics?.writeSummary();
    this.requestDiagnostics = sink ? new WebdavRequestDiagnostics(sink, { clock: this.clock }) : null;
    if (this.requestDiagnostics && this.observeBackendRequests) {
      this.endBackendObservation = this.observeBackendRequests(this.requestDiagnostics.observeBackendRequest);
    }
  }

  /** Continues a request's handling, through the request diagnostics when installed. */
  runRequestDiagnostics(req: WebdavDiagnosedRequest, res: WebdavDiagnosedResponse, next: () => void): void {
    if (this.requestDiagnostics) this.requestDiagnostics.runRequest(req, res, next);
    else next();
  }

  runMetadataLoad<T>(
    reason: string,
    folderId: string,
    useCache: boolean,
    load: () => Promise<T>,
  ): Promise<T> {
    return this.requestDiagnostics
      ? this.requestDiagnostics.runMetadataLoad(reason, folderId, useCache, load)
      : load();
  }

  runMetadataRefresh<T>(refresh: () => Promise<T>): Promise<T> {
    return this.requestDiagnostics ? this.requestDiagnostics.runMetadataRefresh(refresh) : refresh();
  }

  recordDiagnosticResourceType(kind: string): void {
    this.requestDiagnostics?.recordResourceType(kind);
  }

  /** The log path, its folder made on first use; throws what the folder's making threw. */
  private preparePath(): string {
    if (this.logPath === null) {
      this.logPath = this.file.path;
      this.file.prepare();
    }
    return this.logPath;
  }

  private buildLine(level: WebdavLogEntry, event: string, details: unknown[]): WebdavLogLine {
    const context = this.logContext.getStore();
    return {
      timestamp: new Date(this.clock.wallNow()).toISOString(),
      level,
      event,
      ...(context && {
        requestId: context.requestId,
        method: context.method,
        target: context.target,
        client: context.client,
      }),
      details: details.map((detail) => this.sanitizeDetail(detail)),
    };
  }

  private sanitizeDetail(detail: unknown): SanitizedError | SanitizedDetails {
    if (detail instanceof Error) return this.logSanitizer.error(detail);
    if (typeof detail === 'object' && detail !== null) {
      const record = detail as Record<string, unknown>;
      const errorLike = 'message' in record || 'ErrorText' in record || 'backendError' in record;
      return errorLike ? this.logSanitizer.error(record) : this.logSanitizer.details(record);
    }
    return this.logSanitizer.error(detail);
  }

  private toConsole(level: WebdavLogEntry, text: string): void {
    if (level === 'error') this.sink.error(text);
    else if (level === 'warning') this.sink.warn(text);
    else this.sink.info(text);
  }

  /** A file failure ends in a console line of its own; the caller never sees it. */
  private reportFileFailure(event: string, error: unknown): void {
    try {
      this.sink.error(JSON.stringify({ event, error: this.logSanitizer.error(error) }));
    } catch {
      // Nothing is left to tell it to.
    }
  }
}
