import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { sleep, systemClock, type Clock } from '../SDK/platform/clock.ts';
import { registerAccounts } from './accounts.ts';
import { allowAnyOrigin, answerPreflight, isPreflight } from './cors.ts';
import { registerDownloads } from './downloads.ts';
import { registerDrive } from './drive.ts';
import { convertFileContents, fileContentBlobs } from './file-store.ts';
import { convertThumbnails, thumbnailBlobs } from './downloads.ts';
import { FaultScript, replacesAnswer, type ScriptedFault } from './faults.ts';
import { receiveBody, RequestBodyError, type ReceivedBody } from './request-receiver.ts';
import { issueSessionKey, registerSessions, userIdForSessionKey } from './sessions.ts';
import { StateStore } from './store.ts';
import type {
  DefaultApiResult,
  Endpoint,
  FileBody,
  HandlerResult,
  MethodDefinition,
  MethodRegistry,
  ServiceRequest,
  ServiceState,
} from './types.ts';
import { convertUploadChunks, registerUploads, uploadBlobs } from './uploads.ts';

export { GENERIC_ERROR_NAMES, type GenericErrorName, type ScriptedFault } from './faults.ts';

/** Stored files are sent in pieces of this size. */
const FILE_READ_BYTES = 1024 * 1024;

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

/** A multipart part as the log keeps it: never the bytes of a file value. */
export interface LoggedPart {
  name: string;
  filename?: string;
  contentType?: string;
  length: number;
  /** Lower-case hex MD5 of the part's standard base64 text, the way `CheckSum` is made. */
  checksum: string;
}

/** One request as it arrived, also requests that were refused. */
export interface RequestLogEntry {
  endpoint: Endpoint;
  /** The `Method` field, "" when there is none. */
  method: string;
  /** A form (or other non-multipart) body whole; empty for multipart bodies, which may carry whole chunks. */
  rawBody: Buffer;
  bodyLength: number;
  /** Lower-case hex SHA-256 of the whole body. */
  bodyDigest: string;
  /** Text fields in arrival order. */
  fields: Array<[string, string]>;
  /** Multipart parts in arrival order, file parts included; empty for form bodies. */
  parts: LoggedPart[];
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
  /** Resolves once no request is being received or answered (for tests that end a request abruptly). */
  whenIdle(): Promise<void>;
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

function loggedPart(part: ReceivedBody['parts'][number]): LoggedPart {
  const logged: LoggedPart = { name: part.name, length: part.length, checksum: part.checksum };
  if (part.filename !== undefined) logged.filename = part.filename;
  if (part.contentType !== undefined) logged.contentType = part.contentType;
  return logged;
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const clock = options.clock ?? systemClock;
  const host = options.host ?? '127.0.0.1';
  const store = await StateStore.open(options.dataDir, clock);
  await settleStoredPayloads(store);
  const registry = new Registry();
  registerSessions(registry);
  registerAccounts(registry);
  registerDrive(registry);
  registerUploads(registry);
  registerDownloads(registry);

  const faults = new FaultScript();
  const log: RequestLogEntry[] = [];
  const inFlight = new Set<AbortController>();
  const running = new Set<Promise<void>>();
  let closing: Promise<void> | null = null;

  const track = (work: Promise<void>): void => {
    running.add(work);
    void work.finally(() => running.delete(work));
  };

  const whenIdle = async (): Promise<void> => {
    while (running.size > 0) await Promise.allSettled([...running]);
  };

  const handle = async (endpoint: Endpoint, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    allowAnyOrigin(res);
    // A preflight is the browser's, not the client's: answered, never logged.
    if (isPreflight(req)) return answerPreflight(req, res);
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
      bodyLength: 0,
      bodyDigest: '',
      fields: [],
      parts: [],
      contentType: req.headers['content-type'] ?? '',
      headers: req.headers,
      receivedAt: clock.monotonicNow(),
    };
    log.push(entry);
    let body: ReceivedBody | undefined;
    try {
      if (req.method !== 'POST') throw new HttpAnswerError(405, 'Only POST is answered.');
      // Clients post to the endpoint's URL as configured; any other path or a query means a built-up URL.
      if (req.url !== '/') throw new HttpAnswerError(404, 'Not Found');
      body = await receiveBody(req, entry.contentType, store.parts, (length, digest) => {
        entry.bodyLength = length;
        entry.bodyDigest = digest;
      });
      entry.rawBody = body.rawBody;
      entry.fields = body.fields;
      entry.parts = body.parts.map(loggedPart);
      entry.method = firstValue(body.fields, 'Method') ?? '';
      await answer(endpoint, entry, body, res, abort.signal);
    } catch (error) {
      if (abort.signal.aborted) return;
      if (error instanceof HttpAnswerError || error instanceof RequestBodyError) {
        sendText(res, error.status, error.message);
      } else {
        console.error('[local-service] request failed:', error);
        sendJson(res, 500, { Success: false, Data: 'UnknownError' });
      }
    } finally {
      // Whatever the handler did not keep goes: a refused or broken chunk leaves nothing behind.
      body?.discard();
    }
  };

  const answer = async (
    endpoint: Endpoint,
    entry: RequestLogEntry,
    body: ReceivedBody,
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
      rawBody: body.rawBody,
      framing: body.framing,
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
      if ('file' in result) await sendFile(res, result.status ?? 200, result.headers ?? {}, result.file);
      else sendRaw(res, result.status ?? 200, result.headers ?? {}, result.body);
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
      const server = createServer((req, res) => track(handle(endpoint, req, res)));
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
    await whenIdle();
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
    whenIdle,
    close: () => (closing ??= close()),
  };
}

/**
 * Writes out payloads that a state file of the older format held inside (parts first, then the records that
 * name them, so a crash in between loses nothing), and removes part files that no record names.
 */
async function settleStoredPayloads(store: StateStore): Promise<void> {
  const converted = [convertFileContents(store), convertUploadChunks(store), convertThumbnails(store)];
  if (converted.some(Boolean) || store.formatLoaded === 1) {
    store.touch();
    await store.save();
  }
  store.parts.sweep(new Set([...fileContentBlobs(store), ...uploadBlobs(store), ...thumbnailBlobs(store)]));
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

/** Streams a stored file with its length; a file gone before it opened is answered as a server fault. */
async function sendFile(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  file: FileBody,
): Promise<void> {
  if (res.headersSent || res.destroyed) return;
  const handle = await open(file.path, 'r');
  try {
    const size = (await handle.stat()).size;
    const length = Math.min(size, file.length ?? size);
    res.writeHead(status, { ...headers, 'Content-Length': String(length) });
    if (length === 0) {
      res.end();
      return;
    }
    const stream = handle.createReadStream({
      start: 0,
      end: length - 1,
      highWaterMark: FILE_READ_BYTES,
      autoClose: false,
    });
    await pipeline(stream, res).catch(() => res.destroy());
  } finally {
    await handle.close();
  }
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
