import type { Clock } from '../SDK/platform/clock.ts';
import type { DefaultApiResult } from '../SDK/interceptor/types.ts';

/** The HTTP client the refresh goes through; the platform's `fetch` by default. */
export type RefreshFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RefreshRequest {
  fetch: RefreshFetch;
  clock: Clock;
  apiUrl: string;
  timeout: number;
  sessionKey: string;
  textLanguage: string;
  timeZone: string;
}

/** The form body of the refresh call, its five fields in the service's order. */
export function refreshFormBody(
  request: Pick<RefreshRequest, 'sessionKey' | 'textLanguage' | 'timeZone'>,
): string {
  return new URLSearchParams([
    ['Method', 'RefreshSessionKey'],
    ['SessionKey', request.sessionKey],
    ['TextLanguage', request.textLanguage],
    ['TimeZone', request.timeZone],
    ['RememberMe', 'true'],
  ]).toString();
}

class RefusedStatusError extends Error {
  override readonly name = 'RefusedStatusError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

class InvalidRefreshAnswerError extends Error {
  override readonly name = 'InvalidRefreshAnswerError';
  constructor() {
    super('The refresh answer is no result record.');
  }
}

/**
 * Sends the refresh call straight to the service (not through the SDK's transport) and reads its answer.
 * Never rejects: a failed exchange comes back as `{Success: false, Data}` with "TIMEOUT_ERROR" when the
 * time-out (which covers the body too) ended it, "HTTP <status>" for a refused status, and "NetworkError"
 * for everything else, an unreadable answer included.
 */
export async function sendRefreshRequest(request: RefreshRequest): Promise<DefaultApiResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = request.clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeout);
  try {
    return await exchange(request, controller.signal);
  } catch (error) {
    if (timedOut) return { Success: false, Data: 'TIMEOUT_ERROR' };
    if (error instanceof RefusedStatusError) return { Success: false, Data: error.message };
    return { Success: false, Data: 'NetworkError' };
  } finally {
    request.clock.clearTimeout(timer);
  }
}

async function exchange(request: RefreshRequest, signal: AbortSignal): Promise<DefaultApiResult> {
  const response = await request.fetch(request.apiUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: refreshFormBody(request),
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => undefined);
    throw new RefusedStatusError(response.status);
  }
  return parseResult(await readText(response, signal));
}

/** Reads the body, giving up when `signal` aborts even if the HTTP client would keep waiting. */
function readText(response: Response, signal: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    response
      .text()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function parseResult(text: string): DefaultApiResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new InvalidRefreshAnswerError();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new InvalidRefreshAnswerError();
  if (typeof (parsed as { Success?: unknown }).Success !== 'boolean') throw new InvalidRefreshAnswerError();
  return parsed as DefaultApiResult;
}
