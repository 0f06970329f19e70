import type { MultipartFraming } from './multipart-stream.ts';
import type { PartStore } from './part-store.ts';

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

/** One multipart part of a request as the service received it. */
export interface ReceivedPart {
  name: string;
  filename?: string;
  contentType?: string;
  length: number;
  /** Lower-case hex MD5 of the part's standard base64 text, the way `CheckSum` is made. */
  checksum: string;
  /** The bytes of a text field. */
  data?: Buffer;
  /**
   * Where the bytes of a file value wait, in the part store's incoming folder. A handler may keep the file
   * (`parts.keep`); otherwise it is removed once the request has been answered.
   */
  path?: string;
}

/** A parsed request as a handler sees it. */
export interface ServiceRequest {
  endpoint: Endpoint;
  method: string;
  /** Form or multipart text fields in arrival order (a repeated name keeps its first value in `get`). */
  fields: Array<[string, string]>;
  get(name: string): string | undefined;
  /** Multipart parts in arrival order; empty for form bodies. */
  parts: ReceivedPart[];
  /** A form body whole; empty for a multipart body. */
  rawBody: Buffer;
  /** The multipart body's framing; none for other bodies. */
  framing?: MultipartFraming;
  contentType: string;
  /** The user of a valid `SessionKey`, when the request carried one. */
  userId?: string;
  sessionKey?: string;
}

/** A stored file sent as an answer body, whole or its first `length` bytes. */
export interface FileBody {
  path: string;
  length?: number;
}

/** What a handler returns: a JSON result record, or a raw HTTP answer (bytes of a part, an image). */
export type HandlerResult =
  | DefaultApiResult
  | { raw: true; status?: number; headers?: Record<string, string>; body: Buffer | string }
  | { raw: true; status?: number; headers?: Record<string, string>; file: FileBody };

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

/**
 * The stand-in's whole state, one named slot per module; serialisable slots are saved to the data folder.
 * Slots hold records only: payloads live in `parts` and records name them.
 */
export interface ServiceState {
  readonly parts: PartStore;
  slot<T>(name: string, init: () => T): T;
  /** Marks state as changed so that a folder-backed service saves it. */
  touch(): void;
}
