import type { MultipartPart } from './types.ts';

export class MalformedBodyError extends Error {
  override readonly name = 'MalformedBodyError';
}

export interface ParsedBody {
  /** Text fields in arrival order. */
  fields: Array<[string, string]>;
  /** Multipart parts in arrival order (file parts included); empty for form bodies. */
  parts: MultipartPart[];
}

/** The media type of a Content-Type value, lower case, without parameters. */
export function mediaType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

/** Decodes an application/x-www-form-urlencoded body the way the URL standard's parser does. */
export function parseFormBody(body: Buffer): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start); // "&"
    if (end === -1) end = body.length;
    if (end > start) {
      const sequence = body.subarray(start, end);
      const eq = sequence.indexOf(0x3d); // "="
      const name = eq === -1 ? sequence : sequence.subarray(0, eq);
      const value = eq === -1 ? Buffer.alloc(0) : sequence.subarray(eq + 1);
      fields.push([decodeFormComponent(name), decodeFormComponent(value)]);
    }
    start = end + 1;
  }
  return fields;
}

function decodeFormComponent(bytes: Buffer): string {
  const out = Buffer.alloc(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte === 0x2b) {
      out[length++] = 0x20; // "+" is a space
    } else if (byte === 0x25 && i + 2 < bytes.length && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) {
      out[length++] = parseInt(String.fromCharCode(bytes[i + 1]!, bytes[i + 2]!), 16);
      i += 2;
    } else {
      out[length++] = byte; // a "%" without two hex digits stays as it is
    }
  }
  return out.subarray(0, length).toString('utf8');
}

function isHex(byte: number | undefined): boolean {
  return (
    byte !== undefined &&
    ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66))
  );
}

/**
 * The value of one parameter of a header such as Content-Type or Content-Disposition. Form-data senders
 * escape a quotation mark as "%22" and leave a backslash as it is, so `backslashEscapes: false` reads a quoted
 * value up to the next quotation mark.
 */
export function headerParameter(
  header: string,
  name: string,
  { backslashEscapes = true }: { backslashEscapes?: boolean } = {},
): string | undefined {
  // parameters: ; name=token | ; name="quoted \" string"
  const pattern = backslashEscapes
    ? /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g
    : /;\s*([^\s=;]+)\s*=\s*(?:"([^"]*)"|([^;]*))/g;
  for (const match of header.matchAll(pattern)) {
    if (match[1]!.toLowerCase() !== name) continue;
    if (match[2] !== undefined) return backslashEscapes ? match[2].replace(/\\(.)/g, '$1') : match[2];
    return match[3]!.trim();
  }
  return undefined;
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Splits a multipart/form-data body into its parts. Anything that does not follow the format (no boundary,
 * a part without a name, a missing closing delimiter) is refused with {@link MalformedBodyError}.
 */
export function parseMultipartBody(body: Buffer, contentType: string): ParsedBody {
  const boundary = headerParameter(contentType, 'boundary');
  if (!boundary || boundary.length > 70)
    throw new MalformedBodyError('multipart body without a valid boundary');
  const dashBoundary = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);

  // The first delimiter opens the body, or follows a preamble on a line of its own.
  let position: number;
  if (body.subarray(0, dashBoundary.length).equals(dashBoundary)) {
    position = dashBoundary.length;
  } else {
    const found = body.indexOf(delimiter);
    if (found === -1) throw new MalformedBodyError('multipart body without an opening boundary');
    position = found + delimiter.length;
  }

  const parts: MultipartPart[] = [];
  for (;;) {
    // After a delimiter: "--" closes the body, otherwise optional blanks and CRLF open a part.
    if (body[position] === 0x2d && body[position + 1] === 0x2d) break;
    while (body[position] === 0x20 || body[position] === 0x09) position++;
    if (!body.subarray(position, position + 2).equals(CRLF)) {
      throw new MalformedBodyError('multipart boundary not followed by a line break');
    }
    position += 2;
    const headerEnd = body.indexOf(HEADER_END, position - 2);
    if (headerEnd === -1) throw new MalformedBodyError('multipart part headers never end');
    const headers = parsePartHeaders(body.subarray(position, headerEnd).toString('utf8'));
    const dataStart = headerEnd + HEADER_END.length;
    const dataEnd = body.indexOf(delimiter, dataStart);
    if (dataEnd === -1) throw new MalformedBodyError('multipart part without a closing boundary');
    parts.push(toPart(headers, body.subarray(dataStart, dataEnd)));
    position = dataEnd + delimiter.length;
  }

  const fields: Array<[string, string]> = parts
    .filter((part) => part.filename === undefined)
    .map((part) => [part.name, part.data.toString('utf8')]);
  return { fields, parts };
}

function parsePartHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  if (text === '') return headers;
  for (const line of text.split('\r\n')) {
    // A lone CR or LF would hide a header inside another one, or a line break a sender failed to escape.
    if (/[\r\n]/.test(line)) throw new MalformedBodyError('multipart header with a bare line break');
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MalformedBodyError(`malformed multipart header line ${JSON.stringify(line)}`);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function toPart(headers: Map<string, string>, data: Buffer): MultipartPart {
  const disposition = headers.get('content-disposition');
  if (!disposition || mediaType(disposition) !== 'form-data') {
    throw new MalformedBodyError('multipart part without "Content-Disposition: form-data"');
  }
  const name = headerParameter(disposition, 'name', { backslashEscapes: false });
  if (name === undefined) throw new MalformedBodyError('multipart part without a name');
  const part: MultipartPart = { name, data: Buffer.from(data) };
  const filename = headerParameter(disposition, 'filename', { backslashEscapes: false });
  if (filename !== undefined) part.filename = filename;
  const contentType = headers.get('content-type');
  if (contentType !== undefined) part.contentType = contentType;
  return part;
}
