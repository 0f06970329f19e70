// Contracts shared by the stand-in's modules. Each module (sessions, accounts, drive, uploads, downloads)
// registers its methods on a MethodRegistry and keeps its own state in a named slot of ServiceState.

/** The service's answer record. */
export interface DefaultApiResult {
  Success: boolean;
  Data?: unknown;
  NewSessionKey?: string;
  [extra: string]: unknown;
}

export type Endpoint = 'api' | 'storage';

/** One multipart part of a request body. */
export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** A parsed request as a handler sees it. */
export interface ServiceRequest {
  endpoint: Endpoint;
  method: string;
  /** Form or multipart text fields in arrival order (a repeated name keeps its first value in `get`). */
  fields: Array<[string, string]>;
  get(name: string): string | undefined;
  /** Multipart parts in arrival order; empty for form bodies. */
  parts: MultipartPart[];
  rawBody: Buffer;
  contentType: string;
  /** The user of a valid `SessionKey`, when the request carried one. */
  userId?: string;
  sessionKey?: string;
}

/** What a handler returns: a JSON result record, or a raw HTTP answer (bytes of a part, an image). */
export type HandlerResult =
  DefaultApiResult | { raw: true; status?: number; headers?: Record<string, string>; body: Buffer | string };

export interface MethodDefinition {
  /** Which endpoint takes the method; a request at the other one gets HTTP 404. */
  endpoint: Endpoint | 'both';
  /** "session": the request needs a valid SessionKey, else "SessionKeyNotValid". */
  auth: 'session' | 'none';
  handler: (request: ServiceRequest, state: ServiceState) => HandlerResult | Promise<HandlerResult>;
}

export interface MethodRegistry {
  define(method: string, definition: MethodDefinition): void;
}

/** The stand-in's whole state, one named slot per module; serialisable slots are saved to the data folder. */
export interface ServiceState {
  slot<T>(name: string, init: () => T): T;
  /** Marks state as changed so that a folder-backed service saves it. */
  touch(): void;
}
