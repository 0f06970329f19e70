import { defer, map, type Observable } from 'rxjs';
import { systemClock, type Clock } from '../platform/clock.ts';
import type {
  ApiRequestOptions,
  DefaultApiResult,
  RequestFields,
  SDKConfig,
  SendStep,
} from '../interceptor/types.ts';
import type { FilePartList, SessionData } from './download-types.ts';
import { AES_GCM_OVERHEAD } from '../encryption/encryption.service.ts';
import { isRecycled, type PartBufferSource, type PartOpeningSource } from './part-buffers.ts';

const DEFAULT_TIMEOUT_MS = 120000;
const SESSION_FIELDS = ['SessionKey', 'TextLanguage', 'TimeZone', 'RememberMe'] as const;
// A short body that starts with "{" may be an API result rather than part bytes.
const JSON_PROBE_LIMIT = 10000;
const OPEN_BRACE = 0x7b;

/** What the download calls need of the transport. */
export interface DownloadTransport {
  request(options: ApiRequestOptions): Observable<DefaultApiResult>;
  sessionRequestData(fields: RequestFields): RequestFields;
  withSessionRecovery<T>(
    method: string,
    step: SendStep<T>,
    ignoreGenericErrors?: boolean,
    signal?: AbortSignal,
  ): Promise<T>;
  acceptSessionKey(expectedSessionKey: string | null, newSessionKey: string): Promise<void>;
  readonly sessionKey: string | null;
}

/** An answer's status and headers, with its body still to be read. */
export interface PartBodyAnswer {
  status: number;
  statusText: string;
  /** The announced length, when the body is the bytes as sent (no content coding). */
  contentLength: number | null;
  /** Hands the decoded body to `onPiece` piece by piece as it arrives; settles at its end or failure. */
  readBody(onPiece: (piece: Uint8Array) => void): Promise<void>;
  /**
   * Where offered: reads a body of the announced length into `into` (shared memory a pool hands out again)
   * off this thread and resolves with the bytes read; `onProgress` hears now and then that bytes still arrive.
   */
  readBodyInto?(into: Uint8Array, onProgress: () => void): Promise<number>;
  /** Gives up the body unread. */
  cancel(): Promise<void>;
}

/** Sends one form POST and hands back the answer once its headers arrived. */
export interface PartBodyClient {
  post(url: string, body: string, signal: AbortSignal): Promise<PartBodyAnswer>;
}

export interface DownloadHttpOptions {
  fetch?: typeof fetch;
  /** How part and thumbnail bodies are fetched; by default through `fetch`. */
  partClient?: PartBodyClient;
  clock?: Clock;
  /**
   * Longest pause between two pieces of an answer body before the request fails; by default the request
   * time-out. The request timer stops at the headers, so without this a server that stops mid-body would
   * hold a download for ever.
   */
  bodyIdleTimeoutMs?: number;
}

export interface PartAnswer {
  /** The answer's bytes. */
  value: Uint8Array;
  /** Set when the answer was a JSON result. */
  result?: DefaultApiResult;
}

export class DownloadBodyStalledError extends Error {
  override readonly name = 'DownloadBodyStalledError';
}

/** Builds the download-side calls: part list, part download and thumbnail. */
export class DownloadHttpService {
  readonly http: DownloadTransport;
  readonly config: SDKConfig;
  private readonly partClient: PartBodyClient;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly bodyIdleTimeoutMs: number;

  constructor(http: DownloadTransport, config: SDKConfig, options: DownloadHttpOptions = {}) {
    this.http = http;
    this.config = config;
    this.partClient =
      options.partClient ?? new FetchPartClient(options.fetch ?? globalThis.fetch.bind(globalThis));
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = config.timeout || DEFAULT_TIMEOUT_MS;
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? this.timeoutMs;
  }

  getFilePartList(fileId: string, signal?: AbortSignal): Observable<DefaultApiResult<FilePartList>> {
    return defer(() =>
      this.http.request({
        body: {
          Method: 'GetFilePartList',
          FileID: fileId,
          Type: 'File',
          CheckDocumentType: 'false',
          IsTemporaryID: 'false',
        },
        signal,
      }),
    ).pipe(
      map((result) => {
        // Refusals fail with the service's error name, as every drive call does.
        if (result.Success !== true) throw result.Data;
        return result as DefaultApiResult<FilePartList>;
      }),
    );
  }

  /** `buffers`, when given, provides the buffer the part's body is read into. */
  async downloadFilePart(
    fileName: string,
    fileId: string,
    sessionData: SessionData,
    signal?: AbortSignal,
    buffers?: PartBufferSource,
  ): Promise<Uint8Array> {
    if (signal?.aborted) throw signal.reason;
    const answer = await this.http.withSessionRecovery<PartAnswer>(
      'DownloadFilePart',
      async () => {
        if (signal?.aborted) throw signal.reason;
        const fields = this.http.sessionRequestData({ ...sessionData } as RequestFields);
        const record = await this.executeDownloadFilePart(fileName, fileId, fields, signal, buffers);
        return { value: record, result: record.result ?? null, sessionKey: fields.SessionKey ?? null };
      },
      false,
    );
    if (answer.result && answer.result.Success === false) {
      const data = answer.result.Data;
      throw new Error(typeof data === 'string' && data !== '' ? data : 'Download failed');
    }
    return answer.value;
  }

  async executeDownloadFilePart(
    fileName: string,
    fileId: string,
    sessionData: SessionData,
    signal?: AbortSignal,
    buffers?: PartBufferSource,
  ): Promise<PartAnswer> {
    if (signal?.aborted) throw signal.reason;
    const body = formBody([
      ['Method', 'DownloadFilePart'],
      ['FileName', fileName],
      ['FileID', fileId],
      ['RequestType', 'File'],
      ...sessionFields(sessionData),
    ]);
    const bytes = await this.post(this.config.storageUrl || this.config.apiUrl, body, {
      signal,
      timeoutMessage: 'Download request timed out',
      buffers,
    });
    return withJsonProbe(bytes);
  }

  async downloadThumbnail(fileName: string, sessionData: SessionData): Promise<Uint8Array> {
    const body = formBody([
      ['Method', 'GetThumbnail'],
      ['FileName', fileName],
      ...sessionFields(sessionData),
    ]);
    const bytes = await this.post(this.config.apiUrl, body, {
      timeoutMessage: 'Thumbnail request timed out',
    });
    const { result } = withJsonProbe(bytes);
    if (result) {
      if (result.NewSessionKey && this.http.sessionKey) {
        await this.http.acceptSessionKey(sessionData.SessionKey ?? null, result.NewSessionKey);
      }
      if (result.Success === false) {
        const data = result.Data;
        throw new Error(typeof data === 'string' && data !== '' ? data : 'Thumbnail download failed');
      }
    }
    return bytes;
  }

  /**
   * One form POST that returns the body's bytes. The time-out covers only the wait for the headers; the
   * body then runs under the idle bound and the caller's signal.
   */
  private async post(
    url: string,
    body: string,
    options: { signal?: AbortSignal; timeoutMessage: string; buffers?: PartBufferSource },
  ): Promise<Uint8Array> {
    const { signal } = options;
    const controller = new AbortController();
    let failure: Error | null = null;
    const stop = (error: Error) => {
      failure ??= error;
      controller.abort(error);
    };
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    let timer = this.clock.setTimeout(() => stop(new Error(options.timeoutMessage)), this.timeoutMs);
    try {
      const response = await this.partClient.post(url, body, controller.signal);
      this.clock.clearTimeout(timer);
      if (response.status < 200 || response.status > 299) {
        await response.cancel().catch(() => undefined);
        throw new Error(`Server returned ${response.status}: ${response.statusText}`);
      }
      // One timer for the whole body, against the time of the last piece: re-arming a timer for each piece
      // of 64 KB costs more than the piece.
      const idleMs = this.bodyIdleTimeoutMs;
      let lastData = this.clock.monotonicNow();
      const watch = (ms: number) => {
        timer = this.clock.setTimeout(() => {
          const quiet = this.clock.monotonicNow() - lastData;
          if (quiet >= idleMs)
            stop(new DownloadBodyStalledError(`Download stalled: no data for ${idleMs} ms`));
          else watch(idleMs - quiet);
        }, ms);
      };
      watch(idleMs);
      return await readAll(response, () => (lastData = this.clock.monotonicNow()), options.buffers);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (failure) throw failure;
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

function sessionFields(sessionData: SessionData): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const name of SESSION_FIELDS) {
    const value = sessionData[name];
    if (typeof value === 'string') out.push([name, value]);
  }
  return out;
}

function formBody(fields: Array<[string, string]>): string {
  return new URLSearchParams(fields).toString();
}

async function readAll(
  response: PartBodyAnswer,
  onData: () => void,
  buffers: PartBufferSource = freshBuffers,
): Promise<Uint8Array> {
  // With a length announced, reads go straight into one buffer of that size instead of piling up first;
  // a part whose plaintext is too long to pass for an API result may be opened as it arrives.
  const announced = response.contentLength ?? NaN;
  const opening =
    Number.isSafeInteger(announced) && announced >= JSON_PROBE_LIMIT + AES_GCM_OVERHEAD && 'open' in buffers
      ? (buffers as PartOpeningSource).open(announced)
      : null;
  if (opening) {
    await response.readBody((value) => {
      onData();
      opening.write(value);
    });
    return opening.end();
  }
  let filling = Number.isSafeInteger(announced) && announced > 0 ? buffers.take(announced) : null;
  if (
    filling &&
    response.readBodyInto &&
    filling.buffer instanceof SharedArrayBuffer &&
    isRecycled(filling)
  ) {
    const total = await response.readBodyInto(filling, onData);
    return total === filling.length ? filling : filling.subarray(0, total);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  await response.readBody((value) => {
    onData();
    if (filling && total + value.length <= filling.length) {
      filling.set(value, total);
    } else {
      // More than announced, or nothing announced: collect, so that no byte is lost.
      if (filling) chunks.push(filling.subarray(0, total));
      filling = null;
      chunks.push(value);
    }
    total += value.length;
  });
  if (filling) return total === filling.length ? filling : filling.subarray(0, total);
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Part bodies through the platform's `fetch`, as the browser build reads them. */
export class FetchPartClient implements PartBodyClient {
  constructor(private readonly fetchImpl: typeof fetch) {}

  async post(url: string, body: string, signal: AbortSignal): Promise<PartBodyAnswer> {
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      signal,
    });
    const length = response.headers.get('content-encoding') ? null : response.headers.get('content-length');
    return {
      status: response.status,
      statusText: response.statusText,
      contentLength: length === null ? null : Number(length),
      readBody: (onPiece) => readPieces(response.body, onPiece),
      cancel: async () => {
        await response.body?.cancel();
      },
    };
  }
}

async function readPieces(
  stream: ReadableStream<Uint8Array> | null,
  onPiece: (piece: Uint8Array) => void,
): Promise<void> {
  if (!stream) return;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onPiece(value);
  }
}

const freshBuffers: PartBufferSource = { take: (length) => new Uint8Array(length) };

function withJsonProbe(bytes: Uint8Array): PartAnswer {
  if (bytes.length === 0 || bytes.length >= JSON_PROBE_LIMIT || bytes[0] !== OPEN_BRACE)
    return { value: bytes };
  try {
    // The decoder takes no view into shared memory, where the node build may read parts.
    const text = new TextDecoder().decode(bytes.buffer instanceof SharedArrayBuffer ? bytes.slice() : bytes);
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { value: bytes, result: parsed as DefaultApiResult };
    }
  } catch {
    // Not JSON: the bytes are the part.
  }
  return { value: bytes };
}
