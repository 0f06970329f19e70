// Optional per-request measurements: requests, folder loads and listing API requests, handed to a sink.
import type { BackendRequestCompletion, ObservedBackendMethod } from '../../interceptor/types.ts';
import type { Clock } from '../../platform/clock.ts';

/** One measurement; every record begins with `timestamp` and `event`. */
export type WebdavDiagnosticRecord = { timestamp: string; event: string } & Record<string, unknown>;

export type WebdavRequestDiagnosticsSink = (record: WebdavDiagnosticRecord) => unknown;

/** What the diagnostics read of a request. */
export interface WebdavDiagnosedRequest {
  method: string;
  originalUrl?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  webdavRequestId?: string;
}

/** What the diagnostics read of a response. */
export interface WebdavDiagnosedResponse {
  statusCode: number;
  once(event: 'finish' | 'close', listener: () => void): unknown;
}

export interface WebdavRequestDiagnosticsOptions {
  clock?: Pick<Clock, 'wallNow' | 'monotonicNow'>;
}

export class WebdavRequestDiagnostics {
  constructor(
    private readonly sink: WebdavRequestDiagnosticsSink,
    options: WebdavRequestDiagnosticsOptions = {},
  ) {
    void options;
  }

  /** Observer of listing API requests, for `observeBackendRequests`. */
  readonly observeBackendRequest = (_method: ObservedBackendMethod): BackendRequestCompletion | void => {
    throw new Error('not built');
  };

  /** Runs the rest of a request's handling under its measurements. */
  runRequest(_req: WebdavDiagnosedRequest, _res: WebdavDiagnosedResponse, _next: () => void): void {
    throw new Error('not built');
  }

  runMetadataLoad<T>(
    _reason: string,
    _folderId: string,
    _useCache: boolean,
    _load: () => Promise<T>,
  ): Promise<T> {
    throw new Error('not built');
  }

  /** Runs a refresh; every folder load inside it counts as "miss-refresh". */
  runMetadataRefresh<T>(_refresh: () => Promise<T>): Promise<T> {
    throw new Error('not built');
  }

  recordResourceType(_kind: string): void {
    throw new Error('not built');
  }

  /** Writes one "backend-summary" record per API method, WebDAV method, depth and reason, and starts afresh. */
  writeSummary(): void {
    throw new Error('not built');
  }
}
