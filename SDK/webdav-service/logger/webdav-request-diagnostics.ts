// Optional per-request measurements: requests, folder loads and listing API requests, handed to a sink.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { BackendRequestCompletion, ObservedBackendMethod } from '../../interceptor/types.ts';
import { systemClock } from '../../platform/clock.ts';
import type { Clock } from '../../platform/clock.ts';
import { WebdavLogSanitizer } from './webdav-log-sanitizer.ts';

/** One measurement; every record begins with `timestamp` and `event`. */
export type WebdavDiagnosticRecord = { timestamp: string; event: string } & Record<string, unknown>;

export type WebdavRequestDiagnosticsSink = (record: WebdavDiagnosticRecord) => unknown;

/** What the diagnostics read of a request. */
export interface WebdavDiagnosedRequest {
  method?: string;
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

interface RequestScope {
  requestId: string | null;
  webdavMethod: string;
  depth: string;
  target: string | null;
  resourceType: string;
  backendRequests: number;
}

interface LoadScope {
  loadId: string;
  reason: string;
  folder: string;
  useCache: boolean;
  backendRequests: number;
}

interface Scope {
  request: RequestScope | null;
  load: LoadScope | null;
  /** Inside the refresh wrapper: every load counts as "miss-refresh". */
  refresh: boolean;
}

interface SummaryEntry {
  method: string;
  webdavMethod: string;
  depth: string;
  reason: string;
  attempts: number;
  errors: number;
  durationMs: number;
}

const OUTSIDE: Scope = { request: null, load: null, refresh: false };

function depthOf(header: string | string[] | undefined): string {
  if (header === undefined) return '-';
  const value = Array.isArray(header) ? header[0] : header;
  if (value === '0' || value === '1') return value;
  return value?.toLowerCase() === 'infinity' ? 'infinity' : 'other';
}

function requestFields(request: RequestScope | null) {
  return {
    requestId: request?.requestId ?? null,
    webdavMethod: request?.webdavMethod ?? 'BACKGROUND',
    depth: request?.depth ?? '-',
    target: request?.target ?? null,
    resourceType: request?.resourceType ?? 'unknown',
  };
}

function loadFields(load: LoadScope | null) {
  return {
    loadId: load?.loadId ?? null,
    reason: load?.reason ?? 'unattributed',
    folder: load?.folder ?? null,
    useCache: load?.useCache ?? null,
  };
}

/**
 * Follows each request and folder load through its asynchronous work, so listing API requests are told
 * under the request and load that caused them. Records go to the sink as they are; a failing sink is
 * ignored.
 */
export class WebdavRequestDiagnostics {
  private readonly clock: Pick<Clock, 'wallNow' | 'monotonicNow'>;
  /** Hashes under a key of their own, apart from the server log's. */
  private readonly hasher = new WebdavLogSanitizer();
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly summary = new Map<string, SummaryEntry>();
  private loadSequence = 0;

  constructor(
    private readonly sink: WebdavRequestDiagnosticsSink,
    options: WebdavRequestDiagnosticsOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Observer of listing API requests, for `observeBackendRequests`. */
  readonly observeBackendRequest = (method: ObservedBackendMethod): BackendRequestCompletion => {
    const { request, load } = this.scope.getStore() ?? OUTSIDE;
    if (request) request.backendRequests += 1;
    if (load) load.backendRequests += 1;
    const fields = { ...requestFields(request), ...loadFields(load), method };
    this.emit('backend-send', fields);
    return (diagnostic) => {
      this.emit('backend-result', {
        ...fields,
        durationMs: diagnostic.durationMs,
        status: diagnostic.status,
        outcome: diagnostic.outcome,
      });
      this.count(fields, diagnostic.outcome !== 'success', diagnostic.durationMs);
    };
  };

  /** Runs the rest of a request's handling under its measurements. */
  runRequest(req: WebdavDiagnosedRequest, res: WebdavDiagnosedResponse, next: () => void): void {
    const request: RequestScope = {
      requestId: req.webdavRequestId ?? null,
      webdavMethod: this.hasher.method(req.method ?? ''),
      depth: depthOf(req.headers.depth),
      target: this.hasher.identifier(req.originalUrl ?? req.url ?? ''),
      resourceType: 'unknown',
      backendRequests: 0,
    };
    const startedAt = this.clock.monotonicNow();
    this.emit('webdav-start', requestFields(request));
    let ended = false;
    const end = (responseEvent: 'finish' | 'close') => {
      if (ended) return;
      ended = true;
      this.emit('webdav-end', {
        ...requestFields(request),
        status: res.statusCode,
        responseEvent,
        backendRequests: request.backendRequests,
        durationMs: this.since(startedAt),
      });
    };
    res.once('finish', () => end('finish'));
    res.once('close', () => end('close'));
    this.scope.run({ request, load: null, refresh: false }, next);
  }

  async runMetadataLoad<T>(
    reason: string,
    folderId: string,
    useCache: boolean,
    load: () => Promise<T>,
  ): Promise<T> {
    const outer = this.scope.getStore() ?? OUTSIDE;
    const scope: LoadScope = {
      loadId: `load-${++this.loadSequence}`,
      reason: outer.refresh ? 'miss-refresh' : reason,
      folder: this.hasher.identifier(folderId),
      useCache,
      backendRequests: 0,
    };
    const fields = () => ({ ...requestFields(outer.request), ...loadFields(scope) });
    this.emit('metadata-load-start', fields());
    const startedAt = this.clock.monotonicNow();
    const finish = (outcome: 'success' | 'error') =>
      this.emit('metadata-load-end', {
        ...fields(),
        outcome,
        backendRequests: scope.backendRequests,
        durationMs: this.since(startedAt),
      });
    try {
      const result = await this.scope.run({ ...outer, load: scope }, load);
      finish('success');
      return result;
    } catch (error) {
      finish('error');
      throw error;
    }
  }

  /** Runs a refresh; every folder load inside it counts as "miss-refresh". */
  runMetadataRefresh<T>(refresh: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore() ?? OUTSIDE;
    return this.scope.run({ ...outer, refresh: true }, refresh);
  }

  /** The kind found for the current request's target. */
  recordResourceType(kind: string): void {
    const request = this.scope.getStore()?.request;
    if (request) request.resourceType = kind;
  }

  /** Writes one "backend-summary" record per API method, WebDAV method, depth and reason, and starts afresh. */
  writeSummary(): void {
    const entries = [...this.summary.values()];
    this.summary.clear();
    for (const entry of entries) this.emit('backend-summary', { ...entry });
  }

  private count(
    fields: { method: string; webdavMethod: string; depth: string; reason: string },
    failed: boolean,
    durationMs: number,
  ): void {
    const key = JSON.stringify([fields.method, fields.webdavMethod, fields.depth, fields.reason]);
    let entry = this.summary.get(key);
    if (!entry) {
      const { method, webdavMethod, depth, reason } = fields;
      entry = { method, webdavMethod, depth, reason, attempts: 0, errors: 0, durationMs: 0 };
      this.summary.set(key, entry);
    }
    entry.attempts += 1;
    if (failed) entry.errors += 1;
    entry.durationMs += durationMs;
  }

  private since(startedAt: number): number {
    return Math.round(this.clock.monotonicNow() - startedAt);
  }

  private emit(event: string, fields: Record<string, unknown>): void {
    const record: WebdavDiagnosticRecord = {
      timestamp: new Date(this.clock.wallNow()).toISOString(),
      event,
      ...fields,
    };
    try {
      const result = this.sink(record);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A failing sink never touches the request it measures.
    }
  }
}
