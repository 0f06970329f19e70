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

const CRLF = '\r\n';
const encoder = new TextEncoder();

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

/** Encodes the fields in order with a fresh random boundary; no preamble, no epilogue, no extra headers. */
export async function encodeMultipartBytes(fields: readonly MultipartField[]): Promise<EncodedMultipart> {
  const boundary = randomBoundary();
  const pieces: Uint8Array[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeHeaderValue(normalizeLineBreaks(name))}"`;
    if (typeof value === 'string') {
      head += `${CRLF}${CRLF}`;
      pieces.push(encoder.encode(head + normalizeLineBreaks(value) + CRLF));
      continue;
    }
    head += `; filename="${escapeHeaderValue(value.fileName ?? '')}"${CRLF}`;
    head += `Content-Type: ${value.contentType || 'application/octet-stream'}${CRLF}${CRLF}`;
    pieces.push(encoder.encode(head), value.bytes, encoder.encode(CRLF));
  }
  pieces.push(encoder.encode(`--${boundary}--${CRLF}`));
  let total = 0;
  for (const piece of pieces) total += piece.byteLength;
  const body = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
