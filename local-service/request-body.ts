import { MultipartStreamParser, multipartBoundary } from './multipart-stream.ts';
import type { MultipartPart } from './types.ts';

export { headerParameter, MalformedBodyError, mediaType } from './multipart-stream.ts';

export interface ParsedBody {
  /** Text fields in arrival order. */
  fields: Array<[string, string]>;
  /** Multipart parts in arrival order (file parts included); empty for form bodies. */
  parts: MultipartPart[];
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
 * Splits a whole multipart/form-data body into its parts. Anything that does not follow the format (no
 * boundary, a part without a name, a missing closing delimiter) is refused with {@link MalformedBodyError}.
 */
export function parseMultipartBody(body: Buffer, contentType: string): ParsedBody {
  const parts: MultipartPart[] = [];
  const parser = new MultipartStreamParser(multipartBoundary(contentType), (head) => {
    const pieces: Buffer[] = [];
    return {
      write: (bytes) => pieces.push(Buffer.from(bytes)),
      end: () => parts.push({ ...head, data: Buffer.concat(pieces) }),
    };
  });
  parser.write(body);
  parser.end();
  const fields: Array<[string, string]> = parts
    .filter((part) => part.filename === undefined)
    .map((part) => [part.name, part.data.toString('utf8')]);
  return { fields, parts };
}
