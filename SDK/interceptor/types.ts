// Shapes shared by the transport and everything that calls it.

/** The service's answer record; also the form of refresh and rotate answers between processes. */
export interface DefaultApiResult<TData = unknown> {
  Success: boolean;
  /** The payload, or the error name when `Success` is false. */
  Data?: TData;
  NewSessionKey?: string;
  [extra: string]: unknown;
}

/**
 * Fields added to every request of a signed-in session, appended in this order. A field may be null once
 * the key was cleared.
 */
export interface RequestContext {
  SessionKey: string | null;
  TextLanguage: string | null;
  TimeZone: string | null;
  RememberMe: string | null;
}

/** The context fields in the order they are appended to a request. */
export const REQUEST_CONTEXT_FIELDS = ['SessionKey', 'TextLanguage', 'TimeZone', 'RememberMe'] as const;

/** A request's fields, name to text; `Method` names the call. */
export type RequestFields = Record<string, string>;

export interface ApiRequestOptions {
  /** The call's fields in order. Numbers in decimal, flags "true"/"false", lists and records as JSON text. */
  body: RequestFields;
  /** Endpoint; `apiUrl` of the configuration when absent. */
  url?: string;
  /** Milliseconds; 0 or absent means the transport's default. */
  timeout?: number;
  /** Aborting it ends the request with the signal's reason. */
  signal?: AbortSignal;
  /** Hand generic backend codes and final session codes to the caller as ordinary answers. */
  ignoreGenericErrors?: boolean;
}

/** What one HTTP exchange sends. */
export interface PreparedRequest {
  url: string;
  method: 'POST';
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' };
  /** The form-encoded body. */
  body: string;
  timeout: number;
}

/** What one HTTP exchange returns. */
export interface ApiResponse<TData = DefaultApiResult> {
  /** The parsed answer record; for a blob request, the answer's bytes. */
  data: TData;
  /** HTTP status in 200..299. */
  success: boolean;
  status: number;
}

/** What a send step run under session recovery hands back. */
export interface SendAttemptResult<TValue = unknown> {
  /** What the caller finally receives. */
  value: TValue;
  /** The answer record read from the response, when there is one. */
  result?: DefaultApiResult | null;
  /** The `SessionKey` field the step sent, or null. */
  sessionKey: string | null;
}

/** A send step: one exchange, built afresh on every attempt so a repeat carries the current key. */
export type SendStep<TValue = unknown> = () => Promise<SendAttemptResult<TValue>>;

export type BackendRequestOutcome =
  'network-error' | 'http-error' | 'invalid-response' | 'backend-error' | 'success' | 'timeout';

/** The report of one API exchange; fields in this order. */
export interface BackendRequestDiagnostic {
  /** Whole milliseconds from just before sending to the end of the exchange. */
  durationMs: number;
  /** HTTP status, or null when no answer came. */
  status: number | null;
  outcome: BackendRequestOutcome;
}

/** Diagnostic of an upload request exchange. */
export interface UploadRequestDiagnostic extends BackendRequestDiagnostic {
  method: 'UploadRequest' | 'UploadMultiFileRequest';
  /** 1 for `UploadRequest`; the length of the `Files` list otherwise, null when that is no JSON list. */
  fileCount: number | null;
}

/** The folder-listing methods that the counters and backend observers follow. */
export type ObservedBackendMethod = 'LoadFolderFromDrive' | 'LoadDriveFromUser';

export type BackendRequestCompletion = (diagnostic: BackendRequestDiagnostic) => void;

/** Called when an observed exchange starts; may return a callback for its diagnostic. */
export type BackendRequestObserver = (method: ObservedBackendMethod) => BackendRequestCompletion | void;

export type BackendRequestStats = Record<ObservedBackendMethod, number>;

/** The SDK configuration. */
export interface SDKConfig {
  /** The API endpoint. */
  apiUrl: string;
  /** Endpoint of upload requests, chunk uploads, upload cancellation and part downloads; empty means `apiUrl`. */
  storageUrl?: string;
  /** Request time-out in milliseconds; 0 or absent means 120000. */
  timeout?: number;
  /** Carried and passed on; certificate verification stays on whatever its value. */
  rejectUnauthorized?: boolean;
  /** False turns off batching of drive upload requests. */
  batchUploadRequests?: boolean;
  /** Turns on session recovery, the shared refresh and session fields taken from the current key. */
  autoRefreshSession?: boolean;
  /** Receives the diagnostic of every `UploadRequest` and `UploadMultiFileRequest` exchange. */
  onUploadRequestDiagnostic?: (diagnostic: UploadRequestDiagnostic) => void;
  /** Session generation that binds queued upload requests to the session; absent means the key serves. */
  getUploadSessionGeneration?: () => number | null | undefined;
}

/** The hook of the session key's owner. */
export interface SdkSessionCoordinator {
  /** Renew `sessionKey` (the key the transport holds, never empty). */
  refresh(sessionKey: string): Promise<DefaultApiResult>;
  /** Replace `expectedSessionKey` (the key sent with the request) by `newSessionKey` from its answer. */
  rotate(expectedSessionKey: string, newSessionKey: string): Promise<DefaultApiResult>;
}

/** Installed by the facade: stores a new key set through the key setter. */
export type SessionKeyChangedHook = (sessionKey: string) => void;

/** Chooses, at the upload slot, what to send now; nothing means send nothing. */
export type UploadSlotSelect = () => ApiRequestOptions | null | undefined;

/** Called before building, after each exchange and after recovery; raising gives the request up. */
export type RequestGuard = () => void;
