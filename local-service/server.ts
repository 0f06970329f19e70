import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { sleep, systemClock, type Clock } from '../SDK/platform/clock.ts';
import { registerAccounts } from './accounts.ts';
import { registerDownloads } from './downloads.ts';
import { registerDrive } from './drive.ts';
import { FaultScript, replacesAnswer, type ScriptedFault } from './faults.ts';
import {
  MalformedBodyError,
  mediaType,
  parseFormBody,
  parseMultipartBody,
  type ParsedBody,
} from './request-body.ts';
import { issueSessionKey, registerSessions, userIdForSessionKey } from './sessions.ts';
import { StateStore } from './store.ts';
import type {
  DefaultApiResult,
  Endpoint,
  HandlerResult,
  MethodDefinition,
  MethodRegistry,
  MultipartPart,
  ServiceRequest,
  ServiceState,
} from './types.ts';
import { registerUploads } from './uploads.ts';

export { GENERIC_ERROR_NAMES, type GenericErrorName, type ScriptedFault } from './faults.ts';

/** Bodies above this size are refused with HTTP 413. */
const MAX_BODY_BYTES = 256 * 1024 * 1024;

export interface LocalServiceOptions {
  /** Folder whose `state.json` holds the state across runs; memory only without one. */
  dataDir?: string;
  clock?: Clock;
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Ports of the two endpoints; free ports by default. */
  apiPort?: number;
  storagePort?: number;
}

/** One request as it arrived, also requests that were refused. */
export interface RequestLogEntry {
  endpoint: Endpoint;
  /** The `Method` field, "" when there is none. */
  method: string;
  rawBody: Buffer;
  /** Text fields in arrival order. */
  fields: Array<[string, string]>;
  /** Multipart parts in arrival order, file parts included; empty for form bodies. */
  parts: MultipartPart[];
  contentType: string;
  headers: IncomingHttpHeaders;
  /** Arrival of the request head, monotonic milliseconds of the service's clock. */
  receivedAt: number;
}

export interface LocalService {
  /** Base URL of the API endpoint, ending with "/". */
  apiUrl: string;
  /** Base URL of the storage endpoint, ending with "/". */
  storageUrl: string;
  state: ServiceState;
  log: RequestLogEntry[];
  /** Queues a scripted answer for the next request(s) of `method`. */
  script(method: string, fault: ScriptedFault): void;
  clearScripts(): void;
  clearLog(): void;
  /** Registers a further method (tests of callers that need a method of their own). */
  define(method: string, definition: MethodDefinition): void;
  /** Writes the state to the data folder now. */
  save(): Promise<void>;
  /** Ends every open request and connection, stops listening and saves the state. */
  close(): Promise<void>;
}

class Registry implements MethodRegistry {
  readonly methods = new Map<string, MethodDefinition>();

  define(method: string, definition: MethodDefinition): void {
    if (this.methods.has(method)) throw new Error(`method ${method} is defined twice`);
    this.methods.set(method, definition);
  }
}

class HttpAnswerError extends Error {
  override readonly name = 'HttpAnswerError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const clock = options.clock ?? systemClock;
  const host = options.host ?? '127.0.0.1';
  const store = await StateStore.open(options.dataDir, clock);
  const registry = new Registry();
  registerSessions(registry);
  registerAccounts(registry);
  registerDrive(registry);
  registerUploads(registry);
  registerDownloads(registry);

  const faults = new FaultScript();
  const log: RequestLogEntry[] = [];
  const inFlight = new Set<AbortController>();
  let closing: Promise<void> | null = null;

  const handle = async (endpoint: Endpoint, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const abort = new AbortController();
    inFlight.add(abort);
    res.on('close', () => {
      inFlight.delete(abort);
      abort.abort();
    });
    const entry: RequestLogEntry = {
      endpoint,
      method: '',
      rawBody: Buffer.alloc(0),
      fields: [],
      parts: [],
      contentType: req.headers['content-type'] ?? '',
      headers: req.headers,
      receivedAt: clock.monotonicNow(),
    };
    log.push(entry);
    try {
      if (req.method !== 'POST') throw new HttpAnswerError(405, 'Only POST is answered.');
      // Clients post to the endpoint's URL as configured; any other path or a query means a built-up URL.
      if (req.url !== '/') throw new HttpAnswerError(404, 'Not Found');
      entry.rawBody = await readBody(req, MAX_BODY_BYTES);
      const body = parseBody(entry.rawBody, entry.contentType);
      entry.fields = body.fields;
      entry.parts = body.parts;
      entry.method = firstValue(body.fields, 'Method') ?? '';
      await answer(endpoint, entry, body, res, abort.signal);
    } catch (error) {
      if (abort.signal.aborted) return;
      if (error instanceof HttpAnswerError) {
        sendText(res, error.status, error.message);
      } else {
        console.error('[local-service] request failed:', error);
        sendJson(res, 500, { Success: false, Data: 'UnknownError' });
      }
    }
  };

  const answer = async (
    endpoint: Endpoint,
    entry: RequestLogEntry,
    body: ParsedBody,
    res: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> => {
    const method = entry.method;
    const definition = registry.methods.get(method);
    if (definition && definition.endpoint !== 'both' && definition.endpoint !== endpoint) {
      throw new HttpAnswerError(404, 'Not Found');
    }
    const request: ServiceRequest = {
      endpoint,
      method,
      fields: body.fields,
      get: (name) => firstValue(body.fields, name),
      parts: body.parts,
      rawBody: entry.rawBody,
      contentType: entry.contentType,
    };
    const sessionKey = request.get('SessionKey');
    const userId = sessionKey ? userIdForSessionKey(store, sessionKey) : undefined;
    if (sessionKey && userId !== undefined) {
      request.sessionKey = sessionKey;
      request.userId = userId;
    }

    const fault = faults.take(method, request.get);
    let result: HandlerResult;
    let status = 200;
    if (fault && replacesAnswer(fault)) {
      if (fault.delayMs) await sleep(fault.delayMs, signal, clock);
      if (fault.reset) {
        res.socket?.resetAndDestroy();
        return;
      }
      if (fault.hang) return; // answered never; close() or the client ends it
      status = fault.status ?? 200;
      if (fault.rawBody !== undefined) {
        result = {
          raw: true,
          status,
          headers: { 'Content-Type': fault.contentType ?? 'text/html; charset=utf-8' },
          body: fault.rawBody,
        };
      } else if (fault.result !== undefined) {
        result = fault.result as DefaultApiResult;
      } else if (fault.error !== undefined) {
        result = { Success: false, Data: fault.error };
      } else {
        result = { Success: false, Data: `HTTP ${status}` };
      }
    } else {
      result = await runHandler(definition, request);
      if (fault?.delayMs) await sleep(fault.delayMs, signal, clock);
    }
    if (signal.aborted) return;

    if (isRaw(result)) {
      sendRaw(res, result.status ?? 200, result.headers ?? {}, result.body);
      return;
    }
    if (fault?.newSessionKey !== undefined) {
      const newKey =
        fault.newSessionKey === true
          ? request.userId !== undefined
            ? issueSessionKey(store, request.userId)
            : issueUnboundKey()
          : fault.newSessionKey;
      result = { ...result, NewSessionKey: newKey };
    }
    sendJson(res, status, result);
  };

  const runHandler = async (
    definition: MethodDefinition | undefined,
    request: ServiceRequest,
  ): Promise<HandlerResult> => {
    if (!definition) return { Success: false, Data: 'UnknownMethod' };
    if (definition.auth === 'session' && request.userId === undefined) {
      return { Success: false, Data: 'SessionKeyNotValid' };
    }
    return definition.handler(request, store);
  };

  const listen = (endpoint: Endpoint, port: number): Promise<Server> =>
    new Promise((resolve, reject) => {
      const server = createServer((req, res) => void handle(endpoint, req, res));
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve(server);
      });
    });

  const apiServer = await listen('api', options.apiPort ?? 0);
  let storageServer: Server;
  try {
    storageServer = await listen('storage', options.storagePort ?? 0);
  } catch (error) {
    await stopServer(apiServer);
    throw error;
  }

  const close = async (): Promise<void> => {
    for (const controller of inFlight) controller.abort();
    inFlight.clear();
    await Promise.all([stopServer(apiServer), stopServer(storageServer)]);
    await store.close();
  };

  return {
    apiUrl: baseUrl(host, apiServer),
    storageUrl: baseUrl(host, storageServer),
    state: store,
    log,
    script: (method, fault) => faults.add(method, fault),
    clearScripts: () => faults.clear(),
    clearLog: () => {
      log.length = 0;
    },
    define: (method, definition) => registry.define(method, definition),
    save: () => store.save(),
    close: () => (closing ??= close()),
  };
}

function parseBody(rawBody: Buffer, contentType: string): ParsedBody {
  const type = mediaType(contentType);
  if (type === 'application/x-www-form-urlencoded') return { fields: parseFormBody(rawBody), parts: [] };
  if (type === 'multipart/form-data') {
    try {
      return parseMultipartBody(rawBody, contentType);
    } catch (error) {
      if (error instanceof MalformedBodyError)
        throw new HttpAnswerError(400, `Malformed body: ${error.message}`);
      throw error;
    }
  }
  if (type === '' && rawBody.length === 0) return { fields: [], parts: [] };
  throw new HttpAnswerError(415, `Unsupported Content-Type ${JSON.stringify(contentType)}.`);
}

function firstValue(fields: Array<[string, string]>, name: string): string | undefined {
  return fields.find(([field]) => field === name)?.[1];
}

function isRaw(result: HandlerResult): result is Extract<HandlerResult, { raw: true }> {
  return (result as { raw?: unknown }).raw === true;
}

function issueUnboundKey(): string {
  return randomBytes(32).toString('hex');
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpAnswerError(413, 'Request body too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, record: unknown): void {
  sendRaw(res, status, { 'Content-Type': 'application/json' }, JSON.stringify(record));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  sendRaw(res, status, { 'Content-Type': 'text/plain; charset=utf-8' }, text);
}

function sendRaw(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

function baseUrl(host: string, server: Server): string {
  const { port } = server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

function stopServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
