// The local WebDAV server over the user's drive: its listener's start and stop, its published state, and the
// request pipeline every request passes. Handlers reach the SDK services and the stores through it.
import type { Socket } from 'node:net';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import { BehaviorSubject } from 'rxjs';
import type { DownloadHttpService } from '../download-service/download-http.service.ts';
import type { DownloadService } from '../download-service/download.service.ts';
import type { EncryptionService } from '../encryption/encryption.service.ts';
import type { DailyUploadQuotaInfo } from '../filemanager/drive-records.ts';
import type { FilemanagerService } from '../filemanager/filemanager.service.ts';
import type { DefaultApiResult, RequestContext } from '../interceptor/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import type { UploadService } from '../upload-service/upload.service.ts';
import { EXCLUDE_UPLOAD_PATTERNS } from './exclude/webdav-exclude.service.ts';
import { WebdavServerLog } from './logger/webdav-server-log.ts';
import type { WebdavLogSanitizer } from './logger/webdav-log-sanitizer.ts';
import {
  WebdavLogTypes,
  type WebdavLog,
  type WebdavLogContext,
  type WebdavLogEntry,
  type WebdavLogger,
  type WebdavLogProgress,
} from './logger/webdav-log-types.ts';
import type {
  WebdavRequestDiagnostics,
  WebdavRequestDiagnosticsSink,
} from './logger/webdav-request-diagnostics.ts';
import { WebdavAuth } from './middlewares/webdav-auth.ts';
import { WebdavBody } from './middlewares/webdav-body.ts';
import { WebdavRequestGuard } from './middlewares/webdav-request-guard.ts';
import {
  bindHostOf,
  closeWithinGracePeriod,
  createHttpsListener,
  configureTimeouts,
  getListeningAddress,
  WebdavConnections,
  type WebdavListener,
} from './webdav-listener.ts';
import type { WebdavAccountStats } from './webdav-account-stats.ts';
import { WebdavFolderCreations } from './webdav-folder-creations.ts';
import { requestErrorHandler, requestSetUp } from './webdav-request-setup.ts';
import { WebdavServerLifecycle } from './webdav-server-lifecycle.ts';
import { handleRuntimeServerError, handleServerClose } from './webdav-listener-watch.ts';
import { answerNotFound, asyncHandler, setDefaultHeaders } from './webdav-request-pipeline.ts';
import {
  defaultRouteTable,
  registerRoutes,
  type WebdavRouteHandler,
  type WebdavRouteMethod,
} from './webdav-route-table.ts';
import {
  type WebdavAccountFigures,
  type WebdavCertificateStore,
  type WebdavClearable,
  type WebdavDiskCacheStore,
  type WebdavLocalOnlyStore,
  type WebdavUploadRegistry,
} from './webdav-server-stores.ts';
import type { WebdavUploads } from './uploads/webdav-uploads.ts';
import { accountFiguresOf } from './webdav-account-figures.ts';
import type { WebdavServiceCollaborators } from './webdav-service-collaborators.ts';
import { storesOf, uploadsOf } from './webdav-store-defaults.ts';
import type { WebdavActiveUpload, WebdavUploadAbort } from './uploads/webdav-active-uploads.ts';
import type { WebdavUploadQuota } from './webdav-upload-quota.ts';
import type {
  WebdavConfig,
  WebdavServerState,
  WebdavServerStatus,
  WebdavServiceDependencies,
} from './webdav-types.ts';

/**
 * Passed on from here so that importers can take the service and the types around it from one
 * module.
 */
export type { WebdavConfig, WebdavServerState, WebdavServerStatus, WebdavServiceDependencies };
export type { WebdavServiceCollaborators };

/**
 * Exported as a value and not as a type, because the pattern list exists at run time.
 */
export { EXCLUDE_UPLOAD_PATTERNS };

export type { WebdavRouteHandler, WebdavRouteMethod };

const STOPPED: WebdavServerStatus = { state: 'stopped', online: false, address: null, error: null };

/**
 * Holds the shared state, such as the configuration, the listener and the published status, and
 * hands nearly all work to parts built in the constructor. Several parts receive the service
 * itself and reach its fields through it, so these fields are public and the order in which the
 * constructor sets them matters.
 */
export class WebdavService {
  readonly filemanagerService: FilemanagerService;
  readonly downloadService: DownloadService;
  readonly downloadHttpService: DownloadHttpService;
  readonly uploadService: UploadService;
  readonly encryptionService: EncryptionService;
  readonly dataDir: string;

  /**
   * This and serverStatus$ replay their latest value to a new subscriber. Change them through
   * setServerState only, as it keeps the flag and the record in step.
   */
  readonly serverState$ = new BehaviorSubject<WebdavServerStatus>(STOPPED);
  readonly serverStatus$ = new BehaviorSubject<boolean>(false);
  readonly dailyUploadQuotaInfo$ = new BehaviorSubject<DailyUploadQuotaInfo | null>(null);

  /**
   * Null after a stop and after a failed start. It stays set after a runtime error, as long as the
   * listener is still there to be closed.
   */
  currentConfig: WebdavConfig | null = null;
  authMode: string | null = null;
  userName: string | null = null;
  password: string | null = null;

  readonly app: Express;
  /**
   * Null when there is nothing to close. After a restart it holds the new listener, and late
   * events of the old one are ignored.
   */
  server: WebdavListener | null = null;
  startPromise: Promise<boolean> | null = null;
  stopPromise: Promise<void> | null = null;
  /**
   * Counts on across stops and starts: two runs with two requests each end at 4, so a request id
   * does not come back within one service.
   */
  requestSequence = 0;

  readonly metadataCache: WebdavClearable;
  readonly fileSizeResolver: WebdavClearable;
  readonly webdavCacheService: WebdavDiskCacheStore;
  readonly webdavExcludeService: WebdavLocalOnlyStore;
  readonly webdavCertService: WebdavCertificateStore;
  readonly excludeUploadPatterns: readonly string[] = EXCLUDE_UPLOAD_PATTERNS;
  readonly virtualPathCache = new Map<string, unknown>();
  readonly folderInCreationProcess = new WebdavFolderCreations();

  readonly accountStatsDriveUsageTtlMs = 30000;
  readonly dailyUploadQuotaInfoTtlMs = 15000;
  readonly backendRetryDelayMs = 5000;
  /**
   * How long a stop lets busy connections finish: at 1999 ms it still waits, at 2000 ms they are
   * destroyed.
   */
  readonly shutdownGraceMs = 2000;
  readonly uploadShutdownGraceMs = 10000;
  /**
   * 256 × 1024 × 1024 bytes, which is 256 MiB.
   */
  readonly defaultUploadTempMinFreeBytes = 268435456;
  /**
   * 24 × 60 × 60 × 1000 milliseconds, which is one day.
   */
  readonly staleUploadTempMaxAgeMs = 86400000;

  readonly serverLog: WebdavServerLog;
  /** The construction record, kept whole. */
  readonly dependencies: WebdavServiceDependencies;
  private readonly clock: Clock;
  /**
   * One tracker serves the lifecycle, destroyConnections and the grace period, so all of them see
   * the same set of sockets.
   */
  private readonly connectionTracker = new WebdavConnections();
  /** The upload registry and temporary upload files. */
  readonly uploads: WebdavUploads;
  /**
   * May be a collaborator's object. Only aborting uploads and cleaning up stale files go through
   * it; the other upload methods use uploads directly, even when this one is replaced.
   */
  private readonly uploadRegistry: WebdavUploadRegistry;
  readonly webdavUploadQuota: WebdavUploadQuota;
  readonly webdavAccountStats: WebdavAccountStats;
  /**
   * May be replaced as well, but only for refreshDailyUploadQuotaInfo and getDriveUsage. The
   * remaining quota and statistics methods go to webdavUploadQuota and webdavAccountStats.
   */
  private readonly accountFigures: WebdavAccountFigures;
  private readonly ownHostName: string | undefined;
  private readonly lifecycle: WebdavServerLifecycle;

  /**
   * The order matters: the clock comes before everything that keeps time, the log before the
   * stores that report to it, and the app last, since its middlewares and routes are given the
   * finished service.
   */
  constructor(dependencies: WebdavServiceDependencies, collaborators: WebdavServiceCollaborators = {}) {
    this.dependencies = dependencies;
    this.filemanagerService = dependencies.filemanagerService;
    this.downloadService = dependencies.downloadService;
    this.downloadHttpService = dependencies.downloadHttpService;
    this.uploadService = dependencies.uploadService;
    this.encryptionService = dependencies.encryptionService;
    this.dataDir = dependencies.dataDir;
    this.clock = collaborators.clock ?? systemClock;
    this.ownHostName = collaborators.ownHostName;
    this.serverLog = new WebdavServerLog({
      dataDir: dependencies.dataDir,
      // Asked at each use instead of copied, because no configuration exists yet and each start
      // may bring another setting.
      isVerbose: () => this.isVerbose(),
      clock: this.clock,
      console: collaborators.console,
      observeBackendRequests: dependencies.observeBackendRequests,
      observeLoadFolderThrottling: dependencies.observeLoadFolderThrottling,
    });
    // Leaves the error argument out when there is none, so the log line does not get an undefined
    // among its details.
    const reportError = (event: string, error?: unknown): void =>
      error === undefined ? this.consoleLog('error', event) : this.consoleLog('error', event, error);
    // The request context is passed as a function, so a store that calls it later gets the session
    // key valid at that moment.
    const stores = storesOf(
      dependencies,
      collaborators,
      this.clock,
      () => this.getAddToRequestBody(),
      reportError,
    );
    this.metadataCache = stores.metadataCache;
    this.fileSizeResolver = stores.fileSizeResolver;
    this.webdavCacheService = stores.webdavCacheService;
    this.webdavExcludeService = stores.webdavExcludeService;
    this.webdavCertService = stores.webdavCertService;
    // Receives the service while its quota, statistics, lifecycle and app are still unset, so
    // these must not be read from it during this call.
    this.uploads = uploadsOf(this, this.clock, collaborators.queryFreeSpace);
    this.uploadRegistry = collaborators.uploadRegistry ?? this.uploads;
    const figures = accountFiguresOf(this, this.clock, collaborators.accountFigures);
    this.webdavUploadQuota = figures.webdavUploadQuota;
    this.webdavAccountStats = figures.webdavAccountStats;
    this.accountFigures = figures.accountFigures;
    this.lifecycle = new WebdavServerLifecycle(this, this.connectionTracker);
    this.app = express();
    // Calls routeTable, which a subclass may override. The override then runs before the
    // subclass's own fields are initialised.
    this.configureApp();
  }

  /** The open client connections of the listener. */
  get connections(): Set<Socket> {
    return this.connectionTracker.sockets;
  }

  // ----- state -----

  getServerStatus(): boolean {
    return this.serverStatus$.getValue();
  }

  getServerStateSnapshot(): WebdavServerStatus {
    return this.serverState$.getValue();
  }

  /**
   * Asks the dependency on every call and keeps nothing, so a session key renewed after
   * construction takes effect at once.
   */
  getAddToRequestBody(): RequestContext | null {
    return this.dependencies.getAddToRequestBody();
  }

  /**
   * False while no configuration is set, and also when the setting is left out.
   */
  isVerbose(): boolean {
    return this.currentConfig?.verbose === true;
  }

  /** Publishes the online flag, then the record; every call publishes, also when nothing changed. */
  setServerState(state: WebdavServerState, error: string | null = null, address: string | null = null): void {
    const online = state === 'listening';
    this.serverStatus$.next(online);
    // An address is published only with listening; one passed along with any other state is
    // replaced by null.
    this.serverState$.next({ state, online, address: online ? address : null, error });
  }

  // ----- start and stop -----

  /** True once the listener is up, false after a failed start; concurrent calls share one start. */
  startServer(config: WebdavConfig): Promise<boolean> {
    return this.lifecycle.startServer(config);
  }

  performStart(config: WebdavConfig): Promise<boolean> {
    return this.lifecycle.performStart(config);
  }

  createHttpsServer(config: WebdavConfig): Promise<WebdavListener> {
    return createHttpsListener(this.app, this.webdavCertService, bindHostOf(config.hostname));
  }

  configureTimeouts(listener: WebdavListener): void {
    // Calls the imported function of the same name, not this method. The same holds for the other
    // methods here that share their name with an import.
    configureTimeouts(listener);
  }

  /**
   * The host name and port come from currentConfig, so the configuration of this listener must be
   * set before the call. For a configured port 0 the result names the port that was really bound.
   */
  getListeningAddress(listener: WebdavListener, protocol: 'http' | 'https'): string {
    return getListeningAddress(
      listener,
      protocol,
      this.currentConfig?.hostname,
      this.currentConfig?.port ?? 0,
    );
  }

  handleRuntimeServerError(listener: WebdavListener, error: Error): void {
    handleRuntimeServerError(this, listener, error);
  }

  handleServerClose(listener: WebdavListener): void {
    handleServerClose(this, listener);
  }

  destroyConnections(): void {
    this.connectionTracker.destroyAll();
  }

  /** Always ends "stopped"; concurrent calls share one stop, which waits for a start in progress. */
  stopServer(): Promise<void> {
    return this.lifecycle.stopServer();
  }

  performStop(listener: WebdavListener): Promise<void> {
    return this.lifecycle.performStop(listener);
  }

  closeServerWithinGracePeriod(listener: WebdavListener): Promise<void> {
    // Uses the service's own clock, so the grace period follows a replaced clock too.
    return closeWithinGracePeriod(listener, this.connectionTracker, this.shutdownGraceMs, this.clock);
  }

  // ----- steps on later stores -----

  abortActiveUploads(): Promise<void> {
    return this.uploadRegistry.abortActiveUploads();
  }

  cleanupStaleUploadTempFiles(): Promise<void> {
    return this.uploadRegistry.cleanupStaleUploadTempFiles();
  }

  // ----- uploads -----

  get activeUploads(): Map<string, WebdavActiveUpload> {
    return this.uploads.activeUploads;
  }

  get uploadTempReservations(): Map<string, number> {
    return this.uploads.uploadTempReservations;
  }

  beginUpload(key: string, abort: WebdavUploadAbort, forceAbort?: WebdavUploadAbort): boolean {
    return this.uploads.beginUpload(key, abort, forceAbort);
  }

  endUpload(key: string, abort: WebdavUploadAbort): void {
    this.uploads.endUpload(key, abort);
  }

  /** Whether an upload in flight targets the path or a path below it. */
  isUploading(path: string): boolean {
    return this.uploads.isUploading(path);
  }

  normalizeUploadKey(key: string): string {
    return this.uploads.normalizeUploadKey(key);
  }

  getUploadTempDir(): string {
    return this.uploads.getUploadTempDir();
  }

  createUploadTempPath(size: number): Promise<string> {
    return this.uploads.createUploadTempPath(size);
  }

  releaseUploadTempPath(prefix: string): void {
    this.uploads.releaseUploadTempPath(prefix);
  }

  assertUploadTempCapacity(folder: string, bytes: number): Promise<void> {
    return this.uploads.assertUploadTempCapacity(folder, bytes);
  }

  /**
   * The default is filled in here, so a replaced accountFigures always receives an explicit true
   * or false.
   */
  refreshDailyUploadQuotaInfo(force = false): Promise<void> {
    return this.accountFigures.refreshDailyUploadQuotaInfo(force);
  }

  getDriveUsage(): Promise<unknown> {
    return this.accountFigures.getDriveUsage();
  }

  clearDailyUploadQuotaInfo(): void {
    this.webdavUploadQuota.clearDailyUploadQuotaInfo();
  }

  getDailyUploadQuotaInfoSnapshot(): DailyUploadQuotaInfo | null {
    return this.webdavUploadQuota.getDailyUploadQuotaInfoSnapshot();
  }

  isDailyUploadQuotaBlocked(): boolean {
    return this.webdavUploadQuota.isDailyUploadQuotaBlocked();
  }

  shouldBlockUploadByDailyQuota(size: number): boolean {
    return this.webdavUploadQuota.shouldBlockUploadByDailyQuota(size);
  }

  shouldLogDailyUploadQuotaAbort(path: string): boolean {
    return this.webdavUploadQuota.shouldLogDailyUploadQuotaAbort(path);
  }

  registerDailyUploadQuotaExceeded(path?: string): void {
    this.webdavUploadQuota.registerDailyUploadQuotaExceeded(path);
  }

  recordSuccessfulUpload(size: number): void {
    this.webdavUploadQuota.recordSuccessfulUpload(size);
  }

  getAccountStats(maxAgeMs: number): Promise<DefaultApiResult> {
    return this.webdavAccountStats.getAccountStats(maxAgeMs);
  }

  // ----- request pipeline -----

  setDefaultHeaders(res: Response): void {
    setDefaultHeaders(res);
  }

  /**
   * Wraps a handler that may return a promise, so that its failure reaches the error handler at
   * the end of the pipeline. There a failure before the headers becomes a 500, and one after them
   * cuts the connection.
   */
  asyncHandler(
    handler: (req: Request, res: Response) => unknown,
  ): (req: Request, res: Response, next: NextFunction) => void {
    return asyncHandler(handler);
  }

  /**
   * The order of registration is the order each request passes through, so moving a line here
   * changes which checks a request has met before its handler.
   */
  configureApp(): void {
    const app = this.app;
    app.disable('x-powered-by');
    // Keeps Express from adding an ETag of its own making to the answers it sends.
    app.disable('etag');
    // Comes first so that requests refused further down, such as a failed login, still get the
    // default headers and an end-of-request line.
    app.use(requestSetUp(this, this.clock));
    // handleRequest is handed over without its object here and in the next two lines, so it must
    // not depend on being called as a method.
    app.use(new WebdavRequestGuard(this, this.ownHostName).handleRequest);
    // Stands before the body reader and the routes, so a request without a valid login is answered
    // 401 and reaches neither.
    app.use(new WebdavAuth(this).handleRequest);
    app.use(new WebdavBody(this).handleRequest);
    registerRoutes(app, this.routeTable(), (handler) => this.asyncHandler(handler));
    // Reached only when no route has taken the request, for example by an authenticated REPORT;
    // placed above the routes it would answer everything with 404.
    app.use(answerNotFound);
    // Has to be the last one, because Express passes an error only to handlers registered after
    // the place where it arose.
    app.use(requestErrorHandler(this));
  }

  /** The method routes in their order: HEAD before GET, so HEAD never reaches GET. */
  protected routeTable(): Array<[WebdavRouteMethod, WebdavRouteHandler]> {
    // Called once, from the constructor, so a later change to what it returns does not alter a
    // service already built.
    return defaultRouteTable(this);
  }

  // ----- the server log -----

  get logger(): WebdavLogger | null {
    return this.serverLog.logger;
  }

  get logPath(): string | null {
    return this.serverLog.logPath;
  }

  get logSanitizer(): WebdavLogSanitizer {
    return this.serverLog.logSanitizer;
  }

  get logContext(): WebdavLogContext | undefined {
    return this.serverLog.currentLogContext();
  }

  get requestDiagnostics(): WebdavRequestDiagnostics | null {
    return this.serverLog.requestDiagnostics;
  }

  consoleLog(level: WebdavLogEntry, event: string, ...details: unknown[]): void {
    this.serverLog.consoleLog(level, event, ...details);
  }

  verboseLog(name: string, details: Record<string, unknown> = {}): void {
    this.serverLog.verboseLog(name, details);
  }

  setLogger(logger: WebdavLogger | null): void {
    this.serverLog.setLogger(logger);
  }

  log(type: WebdavLogTypes, record: WebdavLog): void {
    this.serverLog.log(type, record);
  }

  logProgress(progress: WebdavLogProgress): void {
    this.serverLog.logProgress(progress);
  }

  initLogPath(): string {
    return this.serverLog.initLogPath();
  }

  getLogFilePath(): string | null {
    return this.serverLog.getLogFilePath();
  }

  getLogFileContent(): Promise<string> {
    return this.serverLog.getLogFileContent();
  }

  clearLogFile(): Promise<void> {
    return this.serverLog.clearLogFile();
  }

  setRequestDiagnostics(sink: WebdavRequestDiagnosticsSink | null | undefined): void {
    this.serverLog.setRequestDiagnostics(sink);
  }

  /**
   * Returns whatever run returns. For asynchronous work that is the promise, which the caller
   * still has to await.
   */
  runWithLogContext<T>(context: WebdavLogContext, run: () => T): T {
    return this.serverLog.runWithLogContext(context, run);
  }

  runMetadataLoad<T>(
    reason: string,
    folderId: string,
    useCache: boolean,
    load: () => Promise<T>,
  ): Promise<T> {
    return this.serverLog.runMetadataLoad(reason, folderId, useCache, load);
  }

  runMetadataRefresh<T>(refresh: () => Promise<T>): Promise<T> {
    return this.serverLog.runMetadataRefresh(refresh);
  }

  recordDiagnosticResourceType(kind: string): void {
    this.serverLog.recordDiagnosticResourceType(kind);
  }
}
