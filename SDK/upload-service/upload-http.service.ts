// The upload side's connection to the service: announcing files (alone or batched at the transport's upload
// slot), sending encrypted chunks as multipart requests, and cancelling unfinished uploads.
import { Observable, firstValueFrom } from 'rxjs';
import { systemClock, type Clock } from '../platform/clock.ts';
import { SdkRequestError } from '../interceptor/errors.ts';
import {
  REQUEST_CONTEXT_FIELDS,
  type ApiRequestOptions,
  type DefaultApiResult,
  type RequestContext,
  type RequestFields,
  type SDKConfig,
  type SendStep,
} from '../interceptor/types.ts';
import { encodeMultipartParts, multipartRequestBody, type MultipartField } from './multipart.ts';
import { CHUNK_UPLOAD_REQUEST_TIMEOUT_MS, MAX_BATCH_BYTES, MAX_BATCH_FILES } from './upload-constants.ts';
import {
  normalizeUploadBackendError,
  uploadRequestCanceledError,
  type UploadBackendErrorPayload,
} from './upload-errors.ts';
import type {
  AcceptedUploadRequest,
  UploadBatchFile,
  UploadCancelStatus,
  UploadFilePartBody,
  UploadIdentity,
  UploadRequestBody,
} from './upload-types.ts';

/** What this service needs of the API transport. */
export interface UploadTransport {
  request(options: ApiRequestOptions): Observable<DefaultApiResult>;
  getUploadSessionBinding(): string | null;
  /**
   * `select` picks the request when the slot is given, not when it is asked for, and may return
   * nothing. `guard` throws when the session binding has changed since then.
   */
  sendAtUploadRequestSlot(
    select: () => ApiRequestOptions | null | undefined,
    guard: () => void,
  ): Promise<DefaultApiResult | null | undefined | void>;
  withSessionRecovery<T>(
    method: string,
    step: SendStep<T>,
    ignoreGenericErrors?: boolean,
    signal?: AbortSignal,
  ): Promise<T>;
  sessionRequestData(fields: RequestFields): RequestFields;
  readonly addToRequestBody: RequestContext | null;
}

export interface UploadHttpDeps {
  clock?: Clock;
  fetch?: typeof fetch;
}

/** A queued upload request waiting for the next upload slot. */
interface PendingUploadRequest {
  data: UploadRequestBody;
  /**
   * The session binding at the time of queueing; an entry whose binding differs at selection is
   * rejected, not sent.
   */
  session: string;
  signal?: AbortSignal;
  stopSignal?: AbortSignal;
  resolve(value: AcceptedUploadRequest): void;
  reject(failure: unknown): void;
  /**
   * Removes the abort listeners; from then on an abort no longer withdraws this entry.
   */
  detach(): void;
}

/** A failure whose answer held a refusal carries it here. */
export type UploadFailureWithBackend = Error & { backendError?: UploadBackendErrorPayload };

/**
 * What differs from file to file in a batch. Folder id and location are missing here because they
 * are sent once for the whole batch.
 */
const BATCH_FIELDS = [
  'FileName',
  'FileKey',
  'ParentFileKey',
  'RecoverKey',
  'FileType',
  'MimeType',
  'ChunkAmount',
  'UserSubmittedFileSize',
  'Offsets',
  'CompressionData',
] as const;

const utf8 = new TextEncoder();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Brings a refusal into record form: the text `NoFileAccess` becomes `{ ErrorText: 'NoFileAccess'
 * }`, while a record keeps its details. Without a usable message there is no record.
 */
function backendRecordOf(data: unknown): UploadBackendErrorPayload | undefined {
  const reduced = normalizeUploadBackendError(data);
  if (!reduced.message) return undefined;
  return reduced.payload ?? { ErrorText: reduced.message };
}

export class UploadHttpService {
  readonly http: UploadTransport;
  readonly config: SDKConfig;
  pendingUploads: PendingUploadRequest[] = [];
  /**
   * True from asking for a slot until `select` runs or the slot fails before that, so one slot
   * request serves all entries queued meanwhile.
   */
  uploadSlotPending = false;
  private readonly clock: Clock;
  private readonly fetchImpl: typeof fetch;

  constructor(http: UploadTransport, config: SDKConfig, deps: UploadHttpDeps = {}) {
    this.http = http;
    this.config = config;
    this.clock = deps.clock ?? systemClock;
    // The wrapper looks up the global function at each call and keeps its receiver; a browser's
    // `fetch` called as a method of this object would throw.
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  createUploadRequest(
    data: UploadRequestBody,
    signal?: AbortSignal,
    stopSignal?: AbortSignal,
  ): Observable<AcceptedUploadRequest> {
    // An unset option counts as on. Only `Drive` requests are queued; the rest go straight to the
    // transport.
    if (this.config.batchUploadRequests !== false && data.AddFolderLocation === 'Drive') {
      return this.queueUploadRequest(data, signal, stopSignal);
    }
    // Nothing is sent before someone subscribes, and every subscription sends a request of its
    // own.
    return new Observable<AcceptedUploadRequest>((subscriber) => {
      const subscription = this.http
        .request({ body: { ...data }, url: this.getUploadUrl(), signal })
        .subscribe({
          next: (answer) => {
            // The answer may be any JSON value, not only a record.
            if (answer?.Success !== true) {
              // The error value is the refusal's record or text, not an Error, so subscribers must
              // be ready for both kinds.
              subscriber.error(this.getBackendErrorText(answer?.Data));
            } else if (!this.isUploadResult(answer, false)) {
              subscriber.error(new Error('Invalid upload response'));
            } else {
              subscriber.next(answer as AcceptedUploadRequest);
              subscriber.complete();
            }
          },
          error: (failure: unknown) => subscriber.error(this.normalizeRequestError(failure)),
        });
      return () => subscription.unsubscribe();
    });
  }

  queueUploadRequest(
    data: UploadRequestBody,
    signal?: AbortSignal,
    stopSignal?: AbortSignal,
  ): Observable<AcceptedUploadRequest> {
    // The session is read at subscription, the moment the entry really joins the queue. With no
    // session or an aborted signal it fails at once and takes no place.
    return new Observable<AcceptedUploadRequest>((subscriber) => {
      const session = this.http.getUploadSessionBinding();
      if (session === null || signal?.aborted || stopSignal?.aborted) {
        subscriber.error(uploadRequestCanceledError());
        return;
      }
      // Serves both signals and also as the teardown on unsubscribe. An entry no longer in the
      // queue was already selected or settled, so nothing happens then and its request runs on.
      const withdraw = () => {
        const at = this.pendingUploads.indexOf(entry);
        if (at < 0) return;
        this.pendingUploads.splice(at, 1);
        entry.detach();
        entry.reject(uploadRequestCanceledError());
      };
      // The first outcome counts. The flag is set before the subscriber is told, since its
      // handlers may run code that leads back here.
      let settled = false;
      const entry: PendingUploadRequest = {
        data,
        session,
        signal,
        stopSignal,
        resolve: (value) => {
          if (settled) return;
          settled = true;
          subscriber.next(value);
          subscriber.complete();
        },
        reject: (failure) => {
          if (settled) return;
          settled = true;
          subscriber.error(failure);
        },
        detach: () => {
          signal?.removeEventListener('abort', withdraw);
          stopSignal?.removeEventListener('abort', withdraw);
        },
      };
      signal?.addEventListener('abort', withdraw, { once: true });
      stopSignal?.addEventListener('abort', withdraw, { once: true });
      // The entry has to be in the queue before the slot is asked for, because an empty queue asks
      // for none.
      this.pendingUploads.push(entry);
      this.scheduleUploadSlot();
      return withdraw;
    });
  }

  scheduleUploadSlot(): void {
    if (this.uploadSlotPending || this.pendingUploads.length === 0) return;
    this.uploadSlotPending = true;
    // These belong to one slot: `select` fills them, and the guard and the handlers below read
    // them later.
    let batch: PendingUploadRequest[] = [];
    let head: PendingUploadRequest | undefined;
    let selected = false;
    const cleanups: Array<() => void> = [];

    const select = (): ApiRequestOptions | undefined => {
      selected = true;
      // Cleared first, so that entries left over can ask for the next slot before this request is
      // answered.
      this.uploadSlotPending = false;
      const current = this.http.getUploadSessionBinding();
      // Take the queue first: failing an entry runs its teardown, which must not find it in the queue.
      const queued = this.pendingUploads;
      this.pendingUploads = [];
      const kept: PendingUploadRequest[] = [];
      for (const entry of queued) {
        if (entry.session !== current || entry.signal?.aborted || entry.stopSignal?.aborted) {
          entry.detach();
          entry.reject(uploadRequestCanceledError());
        } else {
          kept.push(entry);
        }
      }
      // Handlers of the rejected entries may have queued new requests in the meantime; these line
      // up behind the ones kept.
      this.pendingUploads = kept.concat(this.pendingUploads);
      head = this.pendingUploads.shift();
      // The batch stays empty, so the later hand-out has nobody to answer.
      if (!head) return undefined;
      batch = [head];
      // The head is accepted without a size check. If it exceeds the byte cap alone, every
      // candidate list is longer still and it goes out by itself.
      let records: UploadBatchFile[] = [this.batchFile(head.data)];
      let files = JSON.stringify(records);
      // The index moves on only past an entry that stays. Taking one shifts the next into its
      // place: with a2, b1, a3 waiting behind a1, a2 leaves from index 0, b1 is passed there, and
      // a3 leaves from index 1.
      for (let i = 0; i < this.pendingUploads.length && batch.length < MAX_BATCH_FILES;) {
        const entry = this.pendingUploads[i]!;
        if (
          entry.data.AddFolderID === head.data.AddFolderID &&
          entry.data.AddFolderLocation === head.data.AddFolderLocation
        ) {
          const candidate = [...records, this.batchFile(entry.data)];
          const text = JSON.stringify(candidate);
          // The cap is in bytes, not characters: `é` is one character but two bytes. The whole
          // text is measured again each time, so quotes, commas and escapes are included.
          if (utf8.encode(text).byteLength <= MAX_BATCH_BYTES) {
            records = candidate;
            files = text;
            batch.push(entry);
            this.pendingUploads.splice(i, 1);
            continue;
          }
        }
        i++;
      }
      // Chosen entries can no longer be withdrawn one by one; an abort now works through the
      // signal given to the request.
      for (const entry of batch) entry.detach();
      this.scheduleUploadSlot();
      if (batch.length === 1) {
        // A single file needs no list, so its own fields and its own signal are passed on as an
        // ordinary upload request.
        return { body: { ...head.data }, url: this.getUploadUrl(), signal: head.signal };
      }
      return {
        body: {
          Method: 'UploadMultiFileRequest',
          AddFolderID: head.data.AddFolderID,
          AddFolderLocation: head.data.AddFolderLocation,
          Files: files,
        },
        url: this.getUploadUrl(),
        signal: this.batchSignal(batch, cleanups),
      };
    };

    const guard = () => {
      // Selection keeps entries of the current binding, so the head can speak for the batch.
      if (head && head.session !== this.http.getUploadSessionBinding()) throw uploadRequestCanceledError();
    };

    // All entries receive the same failure object; one that is already settled ignores it.
    const failBatch = (failure: unknown) => {
      const delivered = this.normalizeRequestError(failure);
      for (const entry of batch) entry.reject(delivered);
    };

    this.http
      .sendAtUploadRequestSlot(select, guard)
      .then(
        (answer) => {
          // A malformed answer makes the hand-out throw before it settles anything, and the catch
          // turns that into a rejection of every entry.
          try {
            this.handOutResults(batch, answer);
          } catch (failure) {
            failBatch(failure);
          }
        },
        (failure: unknown) => {
          // At this point `batch` is still empty, so failing the batch would reach no one.
          // Clearing the flag lets later requests ask for a slot again.
          if (!selected) {
            // The slot broke before choosing anything: fail the waiting entries rather than strand them.
            this.uploadSlotPending = false;
            const waiting = this.pendingUploads;
            this.pendingUploads = [];
            const delivered = this.normalizeRequestError(failure);
            for (const entry of waiting) {
              entry.detach();
              entry.reject(delivered);
            }
            return;
          }
          failBatch(failure);
        },
      )
      .finally(() => {
        // The callers' signals can outlive this request and would otherwise hold on to its
        // listeners.
        for (const cleanup of cleanups) cleanup();
      });
  }

  /** Aborted once every entry's own signal has aborted; an entry without a signal keeps it alive. */
  private batchSignal(batch: PendingUploadRequest[], cleanups: Array<() => void>): AbortSignal {
    const controller = new AbortController();
    const signals = batch.map((entry) => entry.signal);
    // An entry without a signal cannot be cancelled, so the shared request must not be either,
    // whatever the other signals do.
    if (signals.some((signal) => !signal)) return controller.signal;
    const check = () => {
      // With three entries, two aborts change nothing; the third ends the request.
      if (signals.every((signal) => signal!.aborted)) controller.abort();
    };
    for (const signal of signals) {
      signal!.addEventListener('abort', check);
      cleanups.push(() => signal!.removeEventListener('abort', check));
    }
    // Signals that were all aborted beforehand fire no more events, so their state is checked once
    // directly.
    check();
    return controller.signal;
  }

  /**
   * Checks the whole answer before settling any entry, so a bad list cannot leave some files
   * accepted and the rest failed.
   */
  private handOutResults(batch: PendingUploadRequest[], answer: DefaultApiResult | null | undefined | void) {
    // A batch was chosen, so a request went out: an answer that is no record is a refusal, not nothing.
    if (batch.length === 0) return;
    if (answer?.Success !== true) {
      const refusal = this.getBackendErrorText(answer?.Data);
      for (const entry of batch) entry.reject(refusal);
      return;
    }
    // A batch of one was sent as a plain upload request, so the answer itself is the result. For
    // several files `Data` must be a list; anything else becomes an empty list and fails the
    // length check.
    const results: unknown[] = batch.length === 1 ? [answer] : Array.isArray(answer.Data) ? answer.Data : [];
    const strict = batch.length > 1;
    if (results.length !== batch.length || results.some((result) => !this.isUploadResult(result, strict))) {
      throw new Error('Invalid upload response');
    }
    // Two files sharing one id would send their chunks into the same upload. Refused items have no
    // id and are passed over.
    const seen = new Set<string>();
    for (const result of results as AcceptedUploadRequest[]) {
      if (result.Success !== true) continue;
      const fileId = result.Data.FileInformations.FileID;
      if (seen.has(fileId)) throw new Error('Invalid upload response');
      seen.add(fileId);
    }
    // Results are matched by position: item `i` answers the file at place `i` of the list sent.
    results.forEach((result, i) => {
      const typed = result as AcceptedUploadRequest;
      if (typed.Success === true) batch[i]!.resolve(typed);
      else batch[i]!.reject(this.getBackendErrorText(typed.Data));
    });
  }

  /**
   * Returns the same object it was given, so its class and stack survive; at most a `backendError`
   * is added. A preview that is missing, is not JSON or holds no refusal leaves the failure
   * untouched.
   */
  normalizeRequestError<T>(failure: T): T {
    if (!(failure instanceof SdkRequestError) || typeof failure.responsePreview !== 'string') return failure;
    let parsed: unknown;
    try {
      parsed = JSON.parse(failure.responsePreview);
    } catch {
      return failure;
    }
    if (isRecord(parsed) && parsed.Success === false) {
      const record = backendRecordOf(parsed.Data);
      if (record) (failure as UploadFailureWithBackend).backendError = record;
    }
    return failure;
  }

  batchFile(data: UploadRequestBody): UploadBatchFile {
    const file: Record<string, string> = {};
    for (const field of BATCH_FIELDS) {
      if (data[field] !== undefined) file[field] = data[field];
    }
    return file as unknown as UploadBatchFile;
  }

  /**
   * A refusal is also a valid result, provided it reduces to a message; an acceptance needs a
   * non-empty file id. The stricter field checks apply to batch items only.
   */
  isUploadResult(value: unknown, validateBatchFields: boolean): boolean {
    if (!isRecord(value) || !('Success' in value)) return false;
    if (value.Success === false) return Boolean(normalizeUploadBackendError(value.Data).message);
    if (value.Success !== true) return false;
    const data = value.Data;
    const info = isRecord(data) ? data.FileInformations : undefined;
    if (!isRecord(data) || !isRecord(info) || typeof info.FileID !== 'string' || info.FileID === '')
      return false;
    if (!validateBatchFields) return true;
    return (
      typeof data.MultiChunk === 'boolean' &&
      typeof info.AdminID === 'string' &&
      typeof info.RealFileSize === 'number' &&
      Number.isFinite(info.RealFileSize) &&
      typeof info.FileCreateDate === 'string' &&
      (info.IsLinkedFile === 'true' || info.IsLinkedFile === 'false')
    );
  }

  async cancelUpload(identity: UploadIdentity, signal?: AbortSignal): Promise<UploadCancelStatus> {
    // Chosen before the request is built, so an address outside the configuration rejects the call
    // with nothing sent.
    const url = this.cancelUrlFor(identity);
    const answer = await firstValueFrom(
      this.http.request({
        body: { Method: 'CancelUpload', FileID: identity.fileId, FileKey: identity.encryptedFileKey },
        url,
        ignoreGenericErrors: true,
        signal,
      }),
    );
    // Two statuses resolve, so the caller must look at which one came. Any other answer rejects,
    // even one with `Success` true and different data.
    if (
      answer?.Success === true &&
      (answer.Data === 'UploadCanceled' || answer.Data === 'FileUploadFinished')
    ) {
      return answer.Data;
    }
    throw new Error(normalizeUploadBackendError(answer?.Data).message || 'Upload cancellation failed');
  }

  /** The session fields go only to a configured address, whatever address the identity names. */
  private cancelUrlFor(identity: UploadIdentity): string {
    if (!identity.uploadUrl) return this.getUploadUrl();
    if (!isConfiguredServiceAddress(this.config, identity.uploadUrl)) {
      throw new Error(FOREIGN_UPLOAD_ADDRESS_MESSAGE);
    }
    return identity.uploadUrl;
  }

  uploadFilePart(
    data: UploadFilePartBody,
    encryptedChunkBlob: Uint8Array,
    sessionData: RequestFields,
    workerStopSignal?: AbortSignal,
    requestAbortSignal?: AbortSignal,
  ): Promise<unknown> {
    // Session fields are gathered inside the step, so each run of it sends the values current at
    // that moment.
    const step: SendStep<unknown> = async () => {
      if (workerStopSignal?.aborted || requestAbortSignal?.aborted) throw uploadRequestCanceledError();
      // Works on a copy, leaving the caller's object as it was.
      const session: RequestFields = { ...sessionData };
      const context = this.http.addToRequestBody;
      if (context) {
        for (const [name, value] of Object.entries(context)) {
          // The transport's context wins over the caller's fields: a text replaces the value, and
          // anything else, such as null, removes the field from the form.
          if (typeof value === 'string') session[name] = value;
          else delete session[name];
        }
      }
      const current = this.http.sessionRequestData(session);
      const fields: MultipartField[] = Object.entries(data).map(([name, value]) => [name, value] as const);
      fields.push([
        'ChunkData',
        { bytes: encryptedChunkBlob, fileName: 'blob', contentType: 'application/octet-stream' },
      ]);
      // Just the known context fields are copied after the chunk; other names in the session data
      // are not sent.
      for (const name of REQUEST_CONTEXT_FIELDS) {
        if (typeof current[name] === 'string') fields.push([name, current[name]]);
      }
      const answer = await this.executeMultipartRequest(fields, workerStopSignal, requestAbortSignal);
      // The caller gets `value`. `result` is null when the answer is no record, and `sessionKey`
      // is the key this run really sent, which may differ from the current one by the time it
      // returns.
      return {
        value: answer,
        result: isRecord(answer) ? (answer as DefaultApiResult) : null,
        sessionKey: typeof current.SessionKey === 'string' ? current.SessionKey : null,
      };
    };
    // Only the request-abort signal goes along; stopping a worker prevents a send but does not cut
    // one that is under way.
    return this.http.withSessionRecovery(data.Method, step, false, requestAbortSignal);
  }

  async executeMultipartRequest(
    fields: readonly MultipartField[],
    workerStopSignal?: AbortSignal,
    requestAbortSignal?: AbortSignal,
  ): Promise<unknown> {
    const url = this.getUploadUrl();
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    // An already aborted signal fires no event, so its state has to be carried over by hand.
    if (requestAbortSignal?.aborted) controller.abort();
    else requestAbortSignal?.addEventListener('abort', onAbort, { once: true });
    // Runs until the `finally` block, so the limit covers reading the answer as well as waiting
    // for it.
    const timer = this.clock.setTimeout(() => controller.abort(), CHUNK_UPLOAD_REQUEST_TIMEOUT_MS);
    try {
      if (workerStopSignal?.aborted || requestAbortSignal?.aborted) throw uploadRequestCanceledError();
      const response = await this.fetchImpl(url, {
        method: 'POST',
        ...multipartRequestBody(encodeMultipartParts(fields)),
        signal: controller.signal,
      });
      const { status } = response;
      if (status >= 500) {
        // The unread body is discarded to free the connection. An error in doing so is ignored,
        // since the status has already decided the outcome.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Upload failed with HTTP ${status}`);
      }
      const text = await response.text();
      const ok = status >= 200 && status < 300;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (parseError) {
        // A failing status without JSON is reported by its status; a 2xx answer that cannot be
        // parsed passes the parse error on.
        if (!ok)
          throw new SdkRequestError(`Upload failed with HTTP ${status}`, {
            method: 'UploadFilePart',
            url,
            status,
          });
        throw parseError;
      }
      if (!ok) {
        const failure: UploadFailureWithBackend = new SdkRequestError(`Upload failed with HTTP ${status}`, {
          method: 'UploadFilePart',
          url,
          status,
        });
        if (isRecord(parsed) && parsed.Success === false) {
          const record = backendRecordOf(parsed.Data);
          if (record) failure.backendError = record;
        }
        throw failure;
      }
      return parsed;
    } catch (failure) {
      // An abort surfaces as whatever error the fetch or the read threw, so it is replaced by its
      // cause. If the caller's abort and the time limit both applied, the abort is the one
      // reported.
      if (controller.signal.aborted) {
        throw requestAbortSignal?.aborted
          ? uploadRequestCanceledError()
          : new Error('Upload request timed out');
      }
      throw failure;
    } finally {
      this.clock.clearTimeout(timer);
      requestAbortSignal?.removeEventListener('abort', onAbort);
    }
  }

  getUploadUrl(): string {
    // An empty storage address falls back to the API address just like a missing one.
    return this.config.storageUrl || this.config.apiUrl;
  }

  /** The failure value of a refused upload request: its payload, its code, or "Upload failed". */
  getBackendErrorText(data: unknown): UploadBackendErrorPayload | string {
    const reduced = normalizeUploadBackendError(data);
    if (reduced.payload) return reduced.payload;
    if (reduced.message !== undefined) return reduced.message;
    return 'Upload failed';
  }
}

/**
 * Standing below the class that uses it is fine, because it is read when a cancellation is
 * refused, after the module has loaded.
 */
export const FOREIGN_UPLOAD_ADDRESS_MESSAGE =
  'Upload cancellation refused: the upload address is not a configured service address.';

/**
 * Whether `url` is the configured storage or API address. Absolute URLs compare in their normal form; a
 * path such as "/api/" (an SDK on its page's own server) matches only itself.
 */
export function isConfiguredServiceAddress(config: SDKConfig, url: string): boolean {
  const normal = (text: string): string => {
    try {
      return new URL(text).href;
    } catch {
      return text;
    }
  };
  const wanted = normal(url);
  return [config.storageUrl, config.apiUrl].some(
    (configured) => !!configured && normal(configured) === wanted,
  );
}
