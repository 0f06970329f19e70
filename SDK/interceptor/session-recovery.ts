// The session key a transport holds, its recovery after "SessionKeyNotValid", and the single refresh flight.
import { isAbortFailure, isFinalSessionError, SdkRequestError, SdkSessionRecoveryError } from './errors.ts';
import { readFormField } from './form-body.ts';
import {
  REQUEST_CONTEXT_FIELDS,
  type ApiRequestOptions,
  type ApiResponse,
  type DefaultApiResult,
  type PreparedRequest,
  type RequestContext,
  type RequestFields,
  type SDKConfig,
  type SdkSessionCoordinator,
  type SendStep,
  type SessionKeyChangedHook,
} from './types.ts';

/** What recovery needs of its transport. */
export interface SessionRecoveryHost {
  readonly config: SDKConfig;
  readonly defaultTimeout: number;
  getRequestContext(): RequestContext | null;
  setRequestContext(context: RequestContext | null): void;
  enqueueForMethod(method: string): Promise<void>;
  buildRequest(options: ApiRequestOptions): PreparedRequest;
  executeRequest(request: PreparedRequest, signal?: AbortSignal): Promise<ApiResponse>;
}

/** One refresh in flight, shared by every request that needs it. */
export interface RefreshFlight {
  readonly promise: Promise<DefaultApiResult>;
  readonly abortController: AbortController;
  readonly waiters: Set<symbol>;
}

const REFRESH_METHOD = 'RefreshSessionKey';
const TIMEOUT_REASON = 'TIMEOUT_ERROR';
const NETWORK_REASON = 'Netzwerkfehler';
const SESSION_ENDED_REASON = 'Session wurde zwischenzeitlich beendet';

type SessionInvalidCallback = (reason: string) => unknown;

/** Calls the process-wide `kestroneSessionInvalid` callback when one is registered; its failure is ignored. */
function callProcessSessionInvalid(reason: string): void {
  const callback = (globalThis as { kestroneSessionInvalid?: unknown }).kestroneSessionInvalid;
  if (typeof callback !== 'function') return;
  try {
    const result = (callback as SessionInvalidCallback)(reason);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The hook only listens; it cannot change the outcome.
  }
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/** A refresh failure as the waiters see it. */
function toRecoveryError(error: unknown): SdkSessionRecoveryError {
  if (error instanceof SdkSessionRecoveryError) return error;
  if (error instanceof SdkRequestError && error.status !== undefined) {
    return new SdkSessionRecoveryError(`HTTP ${error.status}`, false);
  }
  if (isAbortFailure(error) || (error instanceof Error && error.message === TIMEOUT_REASON)) {
    return new SdkSessionRecoveryError(TIMEOUT_REASON, false);
  }
  return new SdkSessionRecoveryError(NETWORK_REASON, false);
}

export class SessionRecovery {
  private key: string | null = null;
  private epoch = 0;
  private invalidKey: string | null = null;
  private flight: RefreshFlight | null = null;
  onSessionKeyChanged: SessionKeyChangedHook | undefined;
  sessionCoordinator: SdkSessionCoordinator | undefined;

  constructor(private readonly host: SessionRecoveryHost) {}

  get sessionKey(): string | null {
    return this.key;
  }

  set sessionKey(value: string | null) {
    // An empty text means no key, so "" and null are the same state.
    const next = value ? value : null;
    const changed = next !== this.key;
    if (changed) {
      if (next === null) this.epoch += 1;
      this.invalidKey = null;
    }
    this.key = next;
    const context = this.host.getRequestContext();
    if (context) this.host.setRequestContext({ ...context, SessionKey: next });
    if (changed && next !== null) this.onSessionKeyChanged?.(next);
  }

  /** Sets the key without the store hook: the key's owner has stored it already. */
  applySessionKey(value: string | null): void {
    const hook = this.onSessionKeyChanged;
    this.onSessionKeyChanged = undefined;
    try {
      this.sessionKey = value;
    } finally {
      this.onSessionKeyChanged = hook;
    }
  }

  get uploadSessionEpoch(): number {
    return this.epoch;
  }

  get invalidUploadSessionKey(): string | null {
    return this.invalidKey;
  }

  get refreshFlight(): RefreshFlight | null {
    return this.flight;
  }

  private get autoRefresh(): boolean {
    return this.host.config.autoRefreshSession === true;
  }

  /** A copy of `fields` carrying the current session fields (only with automatic refresh on). */
  sessionRequestData(fields: RequestFields): RequestFields {
    const data = { ...fields };
    if (!this.autoRefresh) return data;
    const context = this.host.getRequestContext();
    if (context) {
      for (const name of REQUEST_CONTEXT_FIELDS) {
        const value = context[name];
        if (value !== null && value !== undefined) data[name] = value;
      }
    }
    if (this.key) data.SessionKey = this.key;
    else delete data.SessionKey;
    return data;
  }

  isFinalSessionError(reason: unknown): boolean {
    return isFinalSessionError(reason);
  }

  notifySessionInvalid(reason: string): void {
    this.epoch += 1;
    this.invalidKey = this.key;
    callProcessSessionInvalid(reason);
  }

  /** The upload session binding: "<epoch>:<generation or key>", or null without a usable key. */
  uploadSessionBinding(): string | null {
    if (!this.key || this.key === this.invalidKey) return null;
    const generation = this.host.config.getUploadSessionGeneration?.();
    const identity = generation !== undefined && generation !== null ? String(generation) : this.key;
    return `${this.epoch}:${identity}`;
  }

  /** Runs `step` once, or twice after a refresh; returns the last step's value or raises. */
  async withSessionRecovery<T>(
    method: string,
    step: SendStep<T>,
    ignoreGenericErrors = false,
    signal?: AbortSignal,
  ): Promise<T> {
    const recovering = this.autoRefresh && method !== REFRESH_METHOD;
    for (let attempt = 1; ; attempt++) {
      throwIfAborted(signal);
      if (recovering && this.flight) await this.waitForSessionRefresh(this.flight, signal);
      throwIfAborted(signal);
      const attemptResult = await step();
      const result = attemptResult.result;
      const sentKey = attemptResult.sessionKey ? attemptResult.sessionKey : null;

      if (recovering && result && result.Success === false && result.Data === 'SessionKeyNotValid') {
        const current = this.key;
        if (method === 'UploadMultiFileRequest' || attempt >= 2 || !sentKey || !current) {
          const loginRequired = sentKey === current;
          if (loginRequired) this.notifySessionInvalid('SessionKeyNotValid');
          throw new SdkSessionRecoveryError('SessionKeyNotValid', loginRequired);
        }
        // When another request already replaced the key, the repeat goes out with it at once.
        if (sentKey === current) await this.refreshSession(signal);
        continue;
      }

      const newKey = result?.NewSessionKey;
      if (typeof newKey === 'string' && newKey && (!this.autoRefresh || sentKey === this.key)) {
        // A login's key is the start of a session: it is stored even where an owner coordinates keys.
        if (method === 'Login') this.sessionKey = newKey;
        else await this.acceptSessionKey(sentKey, newKey);
      }

      if (
        recovering &&
        !ignoreGenericErrors &&
        result &&
        result.Success === false &&
        isFinalSessionError(result.Data)
      ) {
        const code = result.Data as string;
        this.notifySessionInvalid(code);
        throw new SdkSessionRecoveryError(code, true);
      }
      return attemptResult.value;
    }
  }

  /** Takes over a key handed out in an answer to a request sent with `expectedKey`. */
  async acceptSessionKey(expectedKey: string | null, newKey: string): Promise<void> {
    const coordinator = this.sessionCoordinator;
    if (coordinator && expectedKey) {
      const answer = await coordinator.rotate(expectedKey, newKey);
      if (
        answer?.Success === true &&
        typeof answer.NewSessionKey === 'string' &&
        answer.NewSessionKey &&
        this.key === expectedKey
      ) {
        this.applySessionKey(answer.NewSessionKey);
      }
      return;
    }
    this.sessionKey = newKey;
  }

  /** Joins the running refresh flight, or starts one. */
  refreshSession(signal?: AbortSignal): Promise<DefaultApiResult> {
    try {
      throwIfAborted(signal);
    } catch (reason) {
      return Promise.reject(reason);
    }
    const flight = this.flight ?? this.startFlight();
    return this.waitForSessionRefresh(flight, signal);
  }

  /** Waits for `flight`; a waiter whose signal aborts leaves, and the last one to leave cancels it. */
  waitForSessionRefresh(flight: RefreshFlight, signal?: AbortSignal): Promise<DefaultApiResult> {
    const token = Symbol('refresh-waiter');
    flight.waiters.add(token);
    return new Promise<DefaultApiResult>((resolve, reject) => {
      const leave = () => {
        flight.waiters.delete(token);
        if (flight.waiters.size === 0) flight.abortController.abort();
      };
      if (signal?.aborted) {
        leave();
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        leave();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      flight.promise.then(
        (result) => {
          signal?.removeEventListener('abort', onAbort);
          flight.waiters.delete(token);
          resolve(result);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          flight.waiters.delete(token);
          reject(error);
        },
      );
    });
  }

  private startFlight(): RefreshFlight {
    const abortController = new AbortController();
    const waiters = new Set<symbol>();
    // Registered before anything is awaited, so every later caller joins this flight.
    const slot: { flight?: RefreshFlight } = {};
    const promise = this.runFlight(abortController.signal).finally(() => {
      if (this.flight === slot.flight) this.flight = null;
    });
    promise.catch(() => undefined);
    const flight: RefreshFlight = { promise, abortController, waiters };
    slot.flight = flight;
    this.flight = flight;
    return flight;
  }

  private async runFlight(signal: AbortSignal): Promise<DefaultApiResult> {
    const check = () => {
      if (signal.aborted) throw new SdkSessionRecoveryError(TIMEOUT_REASON, false);
    };
    try {
      // Let the caller register the flight before its first step runs.
      await Promise.resolve();
      await this.host.enqueueForMethod(REFRESH_METHOD);
      check();
      const request = this.host.buildRequest({ body: { Method: REFRESH_METHOD } });
      check();
      const sentKey = readFormField(request.body, 'SessionKey') || null;
      const coordinator = this.sessionCoordinator;
      let answer: DefaultApiResult;
      if (coordinator && sentKey) {
        // The owner's call cannot be withdrawn, so a flight cancelled meanwhile stays registered until it
        // answers and then fails at the check below; joiners in between get that failure too.
        answer = await coordinator.refresh(sentKey);
      } else {
        const exchange = { ...request, url: this.host.config.apiUrl, timeout: this.host.defaultTimeout };
        answer = (await this.host.executeRequest(exchange, signal)).data;
      }
      check();

      if (this.key !== sentKey) {
        if (this.key) return { Success: true };
        throw new SdkSessionRecoveryError(SESSION_ENDED_REASON, false);
      }
      if (answer?.Success !== true) {
        const reason = typeof answer?.Data === 'string' ? answer.Data : 'UnknownError';
        const loginRequired = isFinalSessionError(reason) || reason === 'DoNotRefreshTemporarySessionKey';
        if (loginRequired) this.notifySessionInvalid(reason);
        throw new SdkSessionRecoveryError(reason, loginRequired);
      }
      const newKey = answer.NewSessionKey;
      if (typeof newKey === 'string' && newKey) {
        if (coordinator) await this.acceptSessionKey(sentKey, newKey);
        else this.sessionKey = newKey;
      }
      return answer;
    } catch (error) {
      throw toRecoveryError(error);
    }
  }
}
