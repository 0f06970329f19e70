// The SDK's single road to the service's API. The class stays thin: spacing, the exchange, session
// recovery and the statistics live in collaborators beside it.
import { catchError, defer, from, throwError, type Observable } from 'rxjs';
import { systemClock, type Clock } from '../platform/clock.ts';
import { BackendRequestStatistics, type LoadFolderThrottleObserver } from './backend-request-stats.ts';
import { HttpErrorCode } from './errors.ts';
import { encodeFormBody, extractRequestMethod, readFormField, transformFormData } from './form-body.ts';
import { executeBlobRequest, executeRequest, type ExchangeDeps } from './http-exchange.ts';
import {
  LoadFolderRateLimiter,
  LocalLoadFolderBudget,
  type LoadFolderLimiter,
} from './load-folder-rate-limiter.ts';
import { RequestSpacing } from './request-spacing.ts';
import { SessionRecovery, type RefreshFlight } from './session-recovery.ts';
import {
  REQUEST_CONTEXT_FIELDS,
  type ApiRequestOptions,
  type ApiResponse,
  type BackendRequestCompletion,
  type BackendRequestObserver,
  type BackendRequestStats,
  type DefaultApiResult,
  type PreparedRequest,
  type RequestContext,
  type RequestFields,
  type RequestGuard,
  type SDKConfig,
  type SdkSessionCoordinator,
  type SendAttemptResult,
  type SendStep,
  type SessionKeyChangedHook,
  type UploadSlotSelect,
} from './types.ts';

/**
 * Stands in when the configuration gives no time-out or gives 0, so 0 does not mean "no limit".
 */
export const DEFAULT_TIMEOUT_MS = 120000;
/** Blob answers shorter than this may be a JSON answer record instead of bytes. */
const BLOB_JSON_PROBE_LIMIT = 10000;
/**
 * The one method that `prepareRequest` holds back at the folder limiter.
 */
const LOAD_FOLDER_METHOD = 'LoadFolderFromDrive';

export interface HttpInterceptorDeps {
  clock?: Clock;
  fetch?: typeof fetch;
  /** Receives the transport's error-log lines; the console by default. */
  logError?: (line: string) => void;
}

/**
 * Codes that raise and also report the session as invalid, unlike the plain codes below, which
 * only raise.
 */
const GENERIC_SESSION_CODES: ReadonlySet<string> = new Set([
  'UserNotActivated',
  'SessionKeyNotFound',
  'SessionKeyNotValid',
  'NotLogined',
]);
const GENERIC_PLAIN_CODES: ReadonlySet<string> = new Set([
  'MaintenanceActive',
  'PremiumIsExpired',
  'MysqlError',
  'UnknownError',
]);

/**
 * Rejects null and arrays, which `typeof` would also call objects; `Error` instances pass.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Throws the caller's reason itself, so an abort without one surfaces as the platform's
 * `AbortError` and ends as a time-out in `handleError`.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

function methodOf(options: ApiRequestOptions): string {
  return options.body.Method ?? '';
}

/**
 * A request takes a spacing slot, runs as a step under session recovery, and has its answer
 * checked for generic error codes. The step builds the body itself, so it uses the context and key
 * of that moment. The streams and the upload slot pass failures through `handleError`;
 * `sendRequest` and the session promises reject with the raw error.
 */
export class HttpInterceptor {
  readonly config: SDKConfig;
  readonly defaultTimeout: number;
  readonly loadFolderRateLimiter: LoadFolderLimiter;
  private readonly clock: Clock;
  private readonly exchangeDeps: ExchangeDeps;
  private readonly spacing: RequestSpacing;
  private readonly stats: BackendRequestStatistics;
  private readonly session: SessionRecovery;
  /**
   * Shared state: callers replace it through `addToRequestBody`, and session recovery reads and
   * replaces it through the callbacks given in the constructor.
   */
  private context: RequestContext | null = null;

  constructor(config: SDKConfig, loadFolderRateLimiter?: LoadFolderLimiter, deps: HttpInterceptorDeps = {}) {
    this.config = config;
    this.defaultTimeout = config.timeout ? config.timeout : DEFAULT_TIMEOUT_MS;
    this.clock = deps.clock ?? systemClock;
    // Without an injected limiter each transport builds its own limiter and budget; pass one
    // instance to several transports to pace them together.
    this.loadFolderRateLimiter =
      loadFolderRateLimiter ?? new LoadFolderRateLimiter(new LocalLoadFolderBudget(this.clock), this.clock);
    this.spacing = new RequestSpacing(this.clock);
    this.stats = new BackendRequestStatistics(config);
    // The platform client verifies certificates; `rejectUnauthorized` is carried, never applied.
    const fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.exchangeDeps = {
      fetch: fetchImpl,
      clock: this.clock,
      record: (request) => this.recordBackendRequest(request),
      logError: deps.logError ?? ((line) => console.error(line)),
    };
    // Recovery gets callbacks, so its own requests use this transport's spacing, context and
    // exchange. It is handed `buildRequest` and not `prepareRequest`, which keeps them clear of
    // the folder limiter.
    this.session = new SessionRecovery({
      config,
      defaultTimeout: this.defaultTimeout,
      getRequestContext: () => this.context,
      setRequestContext: (context) => {
        this.context = context;
      },
      enqueueForMethod: (method) => this.enqueueForMethod(method),
      buildRequest: (options) => this.buildRequest(options),
      executeRequest: (request, signal) => this.executeRequest(request, signal),
    });
  }

  // ---- request context and session key ----

  get addToRequestBody(): RequestContext | null {
    return this.context;
  }

  /**
   * Replaces the whole context without merging or copying, so later changes to the passed object
   * show up in the next request.
   */
  set addToRequestBody(context: RequestContext | null) {
    this.context = context;
  }

  get sessionKey(): string | null {
    return this.session.sessionKey;
  }

  set sessionKey(value: string | null) {
    this.session.sessionKey = value;
  }

  get onSessionKeyChanged(): SessionKeyChangedHook | undefined {
    return this.session.onSessionKeyChanged;
  }

  set onSessionKeyChanged(hook: SessionKeyChangedHook | undefined) {
    this.session.onSessionKeyChanged = hook;
  }

  get sessionCoordinator(): SdkSessionCoordinator | undefined {
    return this.session.sessionCoordinator;
  }

  set sessionCoordinator(coordinator: SdkSessionCoordinator | undefined) {
    this.session.sessionCoordinator = coordinator;
  }

  get uploadSessionEpoch(): number {
    return this.session.uploadSessionEpoch;
  }

  get invalidUploadSessionKey(): string | null {
    return this.session.invalidUploadSessionKey;
  }

  get refreshFlight(): RefreshFlight | null {
    return this.session.refreshFlight;
  }

  applySessionKey(value: string | null): void {
    this.session.applySessionKey(value);
  }

  sessionRequestData(fields: RequestFields): RequestFields {
    return this.session.sessionRequestData(fields);
  }

  withSessionRecovery<T>(
    method: string,
    step: SendStep<T>,
    ignoreGenericErrors = false,
    signal?: AbortSignal,
  ): Promise<T> {
    return this.session.withSessionRecovery(method, step, ignoreGenericErrors, signal);
  }

  acceptSessionKey(expectedKey: string | null, newKey: string): Promise<void> {
    return this.session.acceptSessionKey(expectedKey, newKey);
  }

  refreshSessionKey(): Observable<DefaultApiResult> {
    // With refresh off this is an ordinary request with its own slot and the usual error mapping.
    if (!this.config.autoRefreshSession) return this.request({ body: { Method: 'RefreshSessionKey' } });
    // `defer` holds the refresh back until someone subscribes. Errors on this path do not pass
    // through `handleError`.
    return defer(() => from(this.session.refreshSession()));
  }

  refreshSession(signal?: AbortSignal): Promise<DefaultApiResult> {
    return this.session.refreshSession(signal);
  }

  waitForSessionRefresh(flight: RefreshFlight, signal?: AbortSignal): Promise<DefaultApiResult> {
    return this.session.waitForSessionRefresh(flight, signal);
  }

  isFinalSessionError(reason: unknown): boolean {
    return this.session.isFinalSessionError(reason);
  }

  notifySessionInvalid(reason: string): void {
    this.session.notifySessionInvalid(reason);
  }

  // ---- statistics, observers, upload slot ----

  setBackendRequestStatsEnabled(enabled: boolean): void {
    this.stats.setEnabled(enabled);
  }

  getBackendRequestStats(): BackendRequestStats | null {
    return this.stats.get();
  }

  observeBackendRequests(observer: BackendRequestObserver): () => void {
    return this.stats.observe(observer);
  }

  observeLoadFolderThrottling(observer: LoadFolderThrottleObserver): () => void {
    return this.stats.observeThrottling(observer);
  }

  recordBackendRequest(request: PreparedRequest): BackendRequestCompletion | undefined {
    return this.stats.record(request);
  }

  getUploadSessionBinding(): string | null {
    return this.session.uploadSessionBinding();
  }

  /** Sends what `select` chooses at the next `UploadRequest` slot; nothing when it chooses nothing. */
  async sendAtUploadRequestSlot(
    select: UploadSlotSelect,
    guard: RequestGuard,
  ): Promise<DefaultApiResult | undefined> {
    try {
      await this.enqueueForMethod('UploadRequest');
      // Bindings must be compared with the key a running refresh produces.
      while (this.config.autoRefreshSession && this.session.refreshFlight) {
        // Only the end of the refresh matters here; its failure is swallowed so that `select` can
        // still decide.
        await this.session.refreshFlight.promise.catch(() => undefined);
        // The wait used up the earlier slot, so a new one is needed. Another refresh may start
        // meanwhile, which is why this is a loop.
        await this.enqueueForMethod('UploadRequest');
      }
      // Nothing is awaited between the last refresh check and this call, so `select` sees the
      // state just checked. Keep it that way.
      const options = select();
      if (!options) return undefined;
      // The `await` is needed: a bare return would let a rejection slip past the catch and its
      // error mapping.
      return await this.sendRequest(options, guard);
    } catch (error) {
      throw this.handleError(error);
    }
  }

  // ---- the request path ----

  request<TData = unknown>(options: ApiRequestOptions): Observable<DefaultApiResult<TData>> {
    // Each subscription runs the whole path again and sends a request of its own.
    return defer(() =>
      from(
        (async () => {
          await this.enqueueForMethod(methodOf(options));
          return (await this.sendRequest(options)) as DefaultApiResult<TData>;
        })(),
      ),
    ).pipe(catchError((error: unknown) => throwError(() => this.handleError(error))));
  }

  /** One request under session recovery, without a spacing slot of its own. */
  async sendRequest(options: ApiRequestOptions, guard?: RequestGuard): Promise<DefaultApiResult> {
    const { signal } = options;
    const step = async (): Promise<SendAttemptResult<ApiResponse>> => {
      throwIfAborted(signal);
      // The guard stops a send by throwing. It runs before the body is built, again after the
      // answer, and once more after recovery, because the state it checks may change during each
      // wait.
      guard?.();
      // A guarded request skips the limiter, whose wait would come between guard and send. On this
      // branch nothing is awaited from the guard until `fetch` is called.
      const prepared = guard ? this.buildRequest(options) : await this.prepareRequest(options);
      // Waiting for the limiter can take time, so the signal is checked again before anything is
      // sent.
      throwIfAborted(signal);
      const response = await this.executeRequest(prepared, signal);
      guard?.();
      // The key is read from the body that was sent, because the transport's key may have changed
      // while the request was running.
      return {
        value: response,
        result: response.data,
        sessionKey: readFormField(prepared.body, 'SessionKey'),
      };
    };
    const response = await this.withSessionRecovery(
      methodOf(options),
      step,
      options.ignoreGenericErrors ?? false,
      signal,
    );
    guard?.();
    return this.processResponse(response, options);
  }

  /** A request whose answer carries bytes (images); emits them with the answer's content type. */
  requestBlob(options: ApiRequestOptions): Observable<Blob> {
    return defer(() => from(this.runBlobRequest(options))).pipe(
      catchError((error: unknown) => throwError(() => this.handleError(error))),
    );
  }

  private async runBlobRequest(options: ApiRequestOptions): Promise<Blob> {
    const method = methodOf(options);
    const ignoreGenericErrors = options.ignoreGenericErrors ?? false;
    await this.enqueueForMethod(method);
    const step = async (): Promise<SendAttemptResult<ApiResponse<Blob>>> => {
      const prepared = await this.prepareRequest(options);
      const response = await this.executeBlobRequest(prepared);
      let result: DefaultApiResult | null = null;
      // Larger answers are not parsed: 9999 bytes are examined, 10000 are taken as bytes. Failed
      // statuses are skipped too and raise after recovery.
      if (this.config.autoRefreshSession && response.success && response.data.size < BLOB_JSON_PROBE_LIMIT) {
        try {
          const parsed: unknown = JSON.parse(await response.data.text());
          // JSON that is no object, such as a number or an array, still counts as bytes.
          if (isRecord(parsed)) result = parsed as DefaultApiResult;
        } catch {
          // Bytes after all.
        }
      }
      // A refusal raises inside the step, except `SessionKeyNotValid`, which is handed on in
      // `result` for session recovery to judge.
      if (
        !ignoreGenericErrors &&
        result &&
        result.Success === false &&
        result.Data !== 'SessionKeyNotValid'
      ) {
        this.checkForGenericError(result);
        // Reached when the refusal is no generic code. A `Data` of "NotEnoughSpace" becomes the
        // message, an empty text gives an empty message, and a number such as 7 gives "Request
        // failed".
        throw new Error(typeof result.Data === 'string' ? result.Data : 'Request failed');
      }
      return { value: response, result, sessionKey: readFormField(prepared.body, 'SessionKey') };
    };
    const response = await this.withSessionRecovery(method, step, ignoreGenericErrors);
    // The blob exchange does not throw for a failed status, so it is turned into an error here,
    // with "404" as the whole message for a 404.
    if (!response.success) throw new Error(String(response.status));
    return response.data;
  }

  enqueueForMethod(method: string): Promise<void> {
    return this.spacing.enqueue(method);
  }

  /** The limiter step for folder listings, then `buildRequest`. */
  async prepareRequest(options: ApiRequestOptions): Promise<PreparedRequest> {
    // The limiter is told the target URL, so it gets the same address the request will go to.
    if (methodOf(options) === LOAD_FOLDER_METHOD) {
      await this.loadFolderRateLimiter.acquire(
        (event) => this.stats.notifyThrottle(event),
        options.url || this.config.apiUrl,
      );
    }
    return this.buildRequest(options);
  }

  buildRequest(options: ApiRequestOptions): PreparedRequest {
    // A copy, so laying the context over it leaves the caller's `body` untouched.
    const fields: RequestFields = { ...options.body };
    const context = this.context;
    if (context) {
      for (const name of REQUEST_CONTEXT_FIELDS) {
        const value = context[name];
        // Empty and null values are skipped. Assigning to an existing name keeps its place:
        // `Method, TimeZone, A` stays in that order with the new `TimeZone`, and names not yet
        // present go to the end.
        if (value) fields[name] = value;
      }
    }
    // `sessionRequestData` runs after the context overlay, so its choice of session key overrides
    // both the caller's and the context's. A time-out of 0 falls back to the default.
    return {
      url: options.url || this.config.apiUrl,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeFormBody(this.sessionRequestData(fields)),
      timeout: options.timeout ? options.timeout : this.defaultTimeout,
    };
  }

  transformFormData(fields: RequestFields): Array<[string, string]> {
    return transformFormData(fields);
  }

  executeRequest(request: PreparedRequest, signal?: AbortSignal): Promise<ApiResponse> {
    // Calls the imported function of the same name, not this method.
    return executeRequest(this.exchangeDeps, request, signal);
  }

  executeBlobRequest(request: PreparedRequest): Promise<ApiResponse<Blob>> {
    return executeBlobRequest(this.exchangeDeps, request);
  }

  extractRequestMethod(body: string): string {
    return extractRequestMethod(body);
  }

  processResponse(response: ApiResponse, options: ApiRequestOptions): DefaultApiResult {
    const data = response.data;
    // Answers that are no object, or whose `Success` is anything but false, are returned
    // unchecked.
    if (!options.ignoreGenericErrors && isRecord(data) && data.Success === false)
      this.checkForGenericError(data);
    return data;
  }

  /** Raises for the service's generic error codes; any other answer passes. */
  checkForGenericError(result: DefaultApiResult): void {
    const code = result.Data;
    // A missing, empty or non-text `Data` names no code and passes.
    if (typeof code !== 'string' || !code) return;
    if (code === 'RateLimitExceeded') throw new Error(HttpErrorCode.RATE_LIMIT_EXCEEDED);
    // Both spellings are reported under one reason, while the error keeps the one received.
    if (code === 'UserNotConfirmedMasterkey' || code === 'UserNotConfirmedMasterKey') {
      this.notifySessionInvalid('UserNotConfirmedMasterkey');
      throw new Error(code);
    }
    if (GENERIC_SESSION_CODES.has(code)) {
      // Reported before the throw, since nothing after it would run.
      this.notifySessionInvalid(code);
      throw new Error(code);
    }
    if (GENERIC_PLAIN_CODES.has(code)) throw new Error(code);
  }

  /** The error a caller of a stream gets. */
  handleError(error: unknown): Error {
    if (isRecord(error) || error instanceof Error) {
      // Matched by name, so the time-out and a caller's abort without a reason both end as the
      // same error.
      if ((error as { name?: unknown }).name === 'AbortError') return new Error(HttpErrorCode.TIMEOUT_ERROR);
    }
    if (error instanceof Error) return error;
    // Thrown values that are no `Error`, such as a string given as abort reason before sending,
    // lose their content here.
    return new Error(HttpErrorCode.UNKNOWN_ERROR);
  }
}
