// One HTTP exchange with the service: time-out, caller abort, status and body checks, diagnostic.
import type { Clock } from '../platform/clock.ts';
import { isAbortFailure, RESPONSE_PREVIEW_LENGTH, SdkRequestError } from './errors.ts';
import { extractRequestMethod } from './form-body.ts';
import type {
  ApiResponse,
  BackendRequestCompletion,
  BackendRequestDiagnostic,
  DefaultApiResult,
  PreparedRequest,
} from './types.ts';

export interface ExchangeDeps {
  fetch: typeof fetch;
  clock: Clock;
  /** Called before sending; may return the callback that receives the exchange's diagnostic. */
  record(request: PreparedRequest): BackendRequestCompletion | undefined;
  logError(line: string): void;
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a client failure; undici hides the useful one ("connect ECONNREFUSED ...") in `cause`. */
function clientMessage(error: unknown): string {
  if (!(error instanceof Error)) return '';
  const cause = (error as { cause?: unknown }).cause;
  if (error.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
  return error.message;
}

/** The exchange's own abort: the caller's abort with its reason, the time-out with the standard abort failure. */
class ExchangeAbort {
  readonly controller = new AbortController();
  private readonly timer;
  private readonly onCallerAbort = () => this.controller.abort(this.callerSignal?.reason);

  constructor(
    private readonly clock: Clock,
    timeoutMs: number,
    private readonly callerSignal?: AbortSignal,
  ) {
    callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
    this.timer = clock.setTimeout(() => this.controller.abort(), timeoutMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** What actually ended the exchange: the abort reason wins over the client's own error for it. */
  failure(error: unknown): unknown {
    return this.controller.signal.aborted && !(error instanceof SdkRequestError)
      ? this.controller.signal.reason
      : error;
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }
}

function finish(
  deps: ExchangeDeps,
  startedAt: number,
  diagnostic: BackendRequestDiagnostic,
  complete: BackendRequestCompletion | undefined,
): void {
  diagnostic.durationMs = Math.round(deps.clock.monotonicNow() - startedAt);
  if (!complete) return;
  try {
    complete(diagnostic);
  } catch {
    // Watching a request never changes its outcome.
  }
}

/** POSTs the form and parses the JSON answer. */
export async function executeRequest(
  deps: ExchangeDeps,
  request: PreparedRequest,
  signal?: AbortSignal,
): Promise<ApiResponse> {
  if (signal?.aborted) throw signal.reason;
  const method = extractRequestMethod(request.body);
  const abort = new ExchangeAbort(deps.clock, request.timeout, signal);
  const diagnostic: BackendRequestDiagnostic = { durationMs: 0, status: null, outcome: 'network-error' };
  const complete = deps.record(request);
  const startedAt = deps.clock.monotonicNow();
  try {
    const response = await deps.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: abort.signal,
    });
    const status = response.status;
    const ok = isSuccessStatus(status);
    diagnostic.status = status;
    diagnostic.outcome = ok ? 'invalid-response' : 'http-error';
    // The time-out still runs here: a stalled body fails like a stalled head.
    const text = await response.text();
    const preview = text.slice(0, RESPONSE_PREVIEW_LENGTH);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      deps.logError(`[SDK] Non-JSON response (HTTP ${status}).`);
      throw new SdkRequestError(`Non-JSON response (HTTP ${status})`, {
        method,
        url: request.url,
        status,
        responsePreview: preview,
      });
    }
    if (!ok) {
      throw new SdkRequestError(`HTTP ${status} ${response.statusText}`, {
        method,
        url: request.url,
        status,
        responsePreview: preview,
      });
    }
    if (isRecord(parsed) && parsed.Success === false) diagnostic.outcome = 'backend-error';
    else if (isRecord(parsed) && parsed.Success === true) diagnostic.outcome = 'success';
    return { data: parsed as DefaultApiResult, success: ok, status };
  } catch (error) {
    const failure = abort.failure(error);
    if (isAbortFailure(failure)) {
      diagnostic.outcome = 'timeout';
      throw failure;
    }
    if (failure instanceof SdkRequestError) throw failure;
    throw new SdkRequestError(
      clientMessage(failure) || 'Network request failed',
      { method, url: request.url },
      { cause: failure },
    );
  } finally {
    abort.dispose();
    finish(deps, startedAt, diagnostic, complete);
  }
}

/** POSTs the form and reads the answer's bytes, typed with its content type. */
export async function executeBlobRequest(
  deps: ExchangeDeps,
  request: PreparedRequest,
): Promise<ApiResponse<Blob>> {
  const abort = new ExchangeAbort(deps.clock, request.timeout);
  const diagnostic: BackendRequestDiagnostic = { durationMs: 0, status: null, outcome: 'network-error' };
  const complete = deps.record(request);
  const startedAt = deps.clock.monotonicNow();
  try {
    const response = await deps.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: abort.signal,
    });
    const status = response.status;
    const ok = isSuccessStatus(status);
    diagnostic.status = status;
    diagnostic.outcome = ok ? 'success' : 'http-error';
    // Reading the bytes stays under the time-out too, so a stalled body cannot hang the caller.
    const bytes = await response.arrayBuffer();
    const blob = new Blob([bytes], { type: response.headers.get('content-type') ?? '' });
    return { data: blob, success: ok, status };
  } catch (error) {
    const failure = abort.failure(error);
    if (isAbortFailure(failure)) diagnostic.outcome = 'timeout';
    throw failure;
  } finally {
    abort.dispose();
    finish(deps, startedAt, diagnostic, complete);
  }
}
