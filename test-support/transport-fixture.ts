// Shared pieces for tests of the API transport against the stand-in.
import type { LocalService, RequestLogEntry } from '../local-service/server.ts';
import { HttpInterceptor, type HttpInterceptorDeps } from '../SDK/interceptor/http-interceptor.ts';
import type { LoadFolderLimiter } from '../SDK/interceptor/load-folder-rate-limiter.ts';
import type { RequestContext, SDKConfig } from '../SDK/interceptor/types.ts';
import { waitUntil as waitUntilTimed } from './wait-until.ts';

export const SIGNED_IN_CONTEXT: Omit<RequestContext, 'SessionKey'> = {
  TextLanguage: 'de',
  TimeZone: 'Europe/Berlin',
  RememberMe: 'true',
};

export interface TransportOptions extends HttpInterceptorDeps {
  config?: Partial<SDKConfig>;
  limiter?: LoadFolderLimiter;
  /** Session key to hold, with the signed-in context around it. */
  sessionKey?: string;
}

/** A transport aimed at the stand-in; error-log lines are collected instead of printed. */
export function transportFor(
  service: LocalService,
  options: TransportOptions = {},
): { http: HttpInterceptor; errorLog: string[] } {
  const errorLog: string[] = [];
  const http = new HttpInterceptor({ apiUrl: service.apiUrl, ...options.config }, options.limiter, {
    clock: options.clock,
    fetch: options.fetch,
    logError: options.logError ?? ((line) => errorLog.push(line)),
  });
  if (options.sessionKey !== undefined) {
    http.addToRequestBody = { SessionKey: options.sessionKey, ...SIGNED_IN_CONTEXT };
    http.sessionKey = options.sessionKey;
  }
  return { http, errorLog };
}

/** The logged requests of one method, in arrival order. */
export function requestsOf(service: LocalService, method: string): RequestLogEntry[] {
  return service.log.filter((entry) => entry.method === method);
}

/** The value of a form field of a logged request. */
export function fieldOf(entry: RequestLogEntry | undefined, name: string): string | undefined {
  return entry?.fields.find(([field]) => field === name)?.[1];
}

/** Spins the event loop until `predicate` holds. */
export async function waitUntil(predicate: () => boolean, what = 'condition'): Promise<void> {
  await waitUntilTimed(predicate, what);
}

/** A promise settled by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The JSON text of `record` padded with a `pad` member to exactly `length` bytes (ASCII records only). */
export function jsonOfLength(length: number, record: Record<string, unknown>): Buffer {
  const bare = JSON.stringify({ ...record, pad: '' });
  return Buffer.from(JSON.stringify({ ...record, pad: 'x'.repeat(length - bare.length) }));
}
