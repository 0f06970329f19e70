// A multipart/form-data encoder written out by hand, so the bytes on the wire are the same in every build.

/** A file field's value: raw bytes with the file name and content type sent in its header. */
export interface MultipartFileValue {
  bytes: Uint8Array;
  fileName?: string;
  contentType?: string;
}

export type MultipartField = readonly [name: string, value: string | MultipartFileValue];

export interface EncodedMultipart {
  body: Uint8Array;
  contentType: string;
}

/** The encoded body as the pieces it is made of; file values are referenced, not copied. */
export interface MultipartParts {
  parts: Uint8Array[];
  byteLength: number;
  contentType: string;
}

/** What a fetch call needs to send encoded parts. */
export interface MultipartRequestBody {
  body: BodyInit;
  headers: Record<string, string>;
  duplex?: 'half';
}

const CRLF = '\r\n';
const encoder = new TextEncoder();
// Pieces handed to the socket at a time when a body is streamed.
const STREAM_PIECE_BYTES = 256 * 1024;

function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n|\r|\n/g, CRLF);
}

function escapeHeaderValue(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `----kestrone-${hex}`;
}

/** Encodes the fields in order; no preamble, no epilogue, no extra headers. */
export function encodeMultipartParts(
  fields: readonly MultipartField[],
  boundary: string = randomBoundary(),
): MultipartParts {
  const parts: Uint8Array[] = [];
  // Text runs between file values are joined, so a chunk request is three pieces around its bytes.
  let text = '';
  const flushText = () => {
    if (text !== '') parts.push(encoder.encode(text));
    text = '';
  };
  for (const [name, value] of fields) {
    text += `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeHeaderValue(normalizeLineBreaks(name))}"`;
    if (typeof value === 'string') {
      text += `${CRLF}${CRLF}${normalizeLineBreaks(value)}${CRLF}`;
      continue;
    }
    text += `; filename="${escapeHeaderValue(value.fileName ?? '')}"${CRLF}`;
    text += `Content-Type: ${value.contentType || 'application/octet-stream'}${CRLF}${CRLF}`;
    flushText();
    if (value.bytes.byteLength > 0) parts.push(value.bytes);
    text = CRLF;
  }
  text += `--${boundary}--${CRLF}`;
  flushText();
  let byteLength = 0;
  for (const part of parts) byteLength += part.byteLength;
  return { parts, byteLength, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Encodes the fields in order with a fresh random boundary, as one byte array. */
export async function encodeMultipartBytes(fields: readonly MultipartField[]): Promise<EncodedMultipart> {
  const { parts, byteLength, contentType } = encodeMultipartParts(fields);
  const body = new Uint8Array(byteLength);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return { body, contentType };
}

function runsOnNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/**
 * A request body over the parts without joining them. Node's fetch copies byte arrays and blobs it is given,
 * so there the parts are streamed under an exact Content-Length (no chunked framing); elsewhere a blob keeps
 * references to them.
 */
export function multipartRequestBody(encoded: MultipartParts): MultipartRequestBody {
  const headers: Record<string, string> = { 'Content-Type': encoded.contentType };
  if (!runsOnNode()) {
    return { body: new Blob(encoded.parts as Uint8Array<ArrayBuffer>[]), headers };
  }
  headers['Content-Length'] = String(encoded.byteLength);
  const pending = encoded.parts.slice();
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const part = pending[0];
      if (!part) {
        controller.close();
        return;
      }
      const end = Math.min(offset + STREAM_PIECE_BYTES, part.byteLength);
      controller.enqueue(part.subarray(offset, end));
      offset = end;
      if (offset >= part.byteLength) {
        pending.shift();
        offset = 0;
      }
    },
    cancel() {
      pending.length = 0;
    },
  });
  return { body: stream, headers, duplex: 'half' };
}
