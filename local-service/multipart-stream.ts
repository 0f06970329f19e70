// A multipart/form-data parser that takes the body piece by piece as it arrives, so that a chunk of many
// megabytes goes straight to its sink (a file on disk) and is never held whole in memory.

export class MalformedBodyError extends Error {
  override readonly name = 'MalformedBodyError';
}

/** The media type of a Content-Type value, lower case, without parameters. */
export function mediaType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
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

/** The boundary of a multipart Content-Type, or a {@link MalformedBodyError}. */
export function multipartBoundary(contentType: string): string {
  const boundary = headerParameter(contentType, 'boundary');
  if (!boundary || boundary.length > 70) {
    throw new MalformedBodyError('multipart body without a valid boundary');
  }
  return boundary;
}

/** What a part's headers say about it. */
export interface PartHead {
  name: string;
  filename?: string;
  contentType?: string;
}

/** Receives one part's bytes in order; the pieces are only valid during the call. */
export interface PartSink {
  write(bytes: Buffer): void;
  end(): void;
}

/**
 * Everything of the body that is not part data. A body built by the canonical encoder has no preamble, no
 * blanks after a delimiter, headers in one exact form and "\r\n" alone after the closing delimiter.
 */
export interface MultipartFraming {
  preamble: boolean;
  parts: Array<{ padding: number; headerText: string }>;
  /** Bytes after the closing "--": the first 16 of them, and how many there were. */
  epilogue: Buffer;
  epilogueLength: number;
}

const CRLF = Buffer.from('\r\n');
const NOTHING = Buffer.alloc(0);
const HEADER_END = Buffer.from('\r\n\r\n');
/** Part headers longer than this are refused rather than buffered. */
const MAX_HEADER_BYTES = 64 * 1024;
const KEPT_EPILOGUE_BYTES = 16;

type ParserState = 'start' | 'preamble' | 'after' | 'padding' | 'headers' | 'data' | 'epilogue';

/**
 * Splits a multipart/form-data body into parts while it arrives. Anything that does not follow the format
 * (no opening boundary, a part without a name, a missing closing delimiter) fails with
 * {@link MalformedBodyError}, from `write` as soon as it shows, or from `end`.
 */
export class MultipartStreamParser {
  private readonly dashBoundary: Buffer;
  private readonly delimiter: Buffer;
  private readonly openPart: (head: PartHead) => PartSink;
  private state: ParserState = 'start';
  private carry: Buffer = NOTHING;
  private sink: PartSink | null = null;
  private readonly framing: MultipartFraming = {
    preamble: false,
    parts: [],
    epilogue: Buffer.alloc(0),
    epilogueLength: 0,
  };
  private padding = 0;

  constructor(boundary: string, openPart: (head: PartHead) => PartSink) {
    this.dashBoundary = Buffer.from(`--${boundary}`);
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    this.openPart = openPart;
  }

  write(chunk: Buffer): void {
    const buf = this.withCarry(chunk);
    let at = 0;
    while (at <= buf.length) {
      const next = this.step(buf, at);
      if (next === undefined) return;
      at = next;
    }
  }

  /**
   * The piece behind the bytes kept from the last one. Inside a part's data those are the last bytes that
   * could start a delimiter: when they and the piece's first bytes hold none, they go to the part and the piece
   * is parsed as it came, so a chunk's bytes are not copied once more on every piece.
   */
  private withCarry(chunk: Buffer): Buffer {
    const carry = this.carry;
    if (carry.length === 0) return chunk;
    this.carry = NOTHING;
    const look = this.delimiter.length - 1;
    if (this.state === 'data' && chunk.length >= look) {
      const seam = Buffer.concat([carry, chunk.subarray(0, look)]);
      if (seam.indexOf(this.delimiter) === -1) {
        this.sink!.write(carry);
        return chunk;
      }
    }
    return Buffer.concat([carry, chunk]);
  }

  /** The body is complete: gives its framing, or fails when the body ended early. */
  end(): MultipartFraming {
    switch (this.state) {
      case 'epilogue':
        return this.framing;
      case 'start':
      case 'preamble':
        throw new MalformedBodyError('multipart body without an opening boundary');
      case 'after':
      case 'padding':
        throw new MalformedBodyError('multipart boundary not followed by a line break');
      case 'headers':
        throw new MalformedBodyError('multipart part headers never end');
      case 'data':
        throw new MalformedBodyError('multipart part without a closing boundary');
    }
  }

  /** Advances from `at`; gives where to go on, or undefined once the rest has been kept for the next piece. */
  private step(buf: Buffer, at: number): number | undefined {
    switch (this.state) {
      case 'start':
        return this.atStart(buf, at);
      case 'preamble':
        return this.inPreamble(buf, at);
      case 'after':
        return this.afterDelimiter(buf, at);
      case 'padding':
        return this.inPadding(buf, at);
      case 'headers':
        return this.inHeaders(buf, at);
      case 'data':
        return this.inData(buf, at);
      case 'epilogue':
        this.keepEpilogue(buf.subarray(at));
        return undefined;
    }
  }

  private keep(buf: Buffer, from: number): undefined {
    this.carry = Buffer.from(buf.subarray(from));
    return undefined;
  }

  private atStart(buf: Buffer, at: number): number | undefined {
    const head = buf.subarray(at, at + this.dashBoundary.length);
    if (head.equals(this.dashBoundary)) {
      this.state = 'after';
      return at + this.dashBoundary.length;
    }
    // Too short to tell yet, and still the boundary's beginning: wait for more.
    if (head.length < this.dashBoundary.length && this.dashBoundary.subarray(0, head.length).equals(head)) {
      return this.keep(buf, at);
    }
    this.state = 'preamble';
    this.framing.preamble = true;
    return at;
  }

  private inPreamble(buf: Buffer, at: number): number | undefined {
    const found = buf.indexOf(this.delimiter, at);
    if (found === -1) return this.keep(buf, Math.max(at, buf.length - this.delimiter.length + 1));
    this.state = 'after';
    return found + this.delimiter.length;
  }

  private afterDelimiter(buf: Buffer, at: number): number | undefined {
    if (buf.length - at < 2) return this.keep(buf, at);
    if (buf[at] === 0x2d && buf[at + 1] === 0x2d) {
      this.state = 'epilogue';
      return at + 2;
    }
    this.state = 'padding';
    this.padding = 0;
    return at;
  }

  private inPadding(buf: Buffer, at: number): number | undefined {
    while (at < buf.length && (buf[at] === 0x20 || buf[at] === 0x09)) {
      at++;
      this.padding++;
    }
    if (buf.length - at < 2) return this.keep(buf, at);
    if (!buf.subarray(at, at + 2).equals(CRLF)) {
      throw new MalformedBodyError('multipart boundary not followed by a line break');
    }
    // The line break stays: an empty header block is that line break followed by the blank line.
    this.state = 'headers';
    return at;
  }

  private inHeaders(buf: Buffer, at: number): number | undefined {
    const found = buf.indexOf(HEADER_END, at);
    if (found === -1) {
      if (buf.length - at > MAX_HEADER_BYTES)
        throw new MalformedBodyError('multipart part headers never end');
      return this.keep(buf, at);
    }
    const headerText = found > at ? buf.subarray(at + 2, found).toString('utf8') : '';
    this.framing.parts.push({ padding: this.padding, headerText });
    this.sink = this.openPart(partHead(parsePartHeaders(headerText)));
    this.state = 'data';
    return found + HEADER_END.length;
  }

  private inData(buf: Buffer, at: number): number | undefined {
    const found = buf.indexOf(this.delimiter, at);
    if (found !== -1) {
      if (found > at) this.sink!.write(buf.subarray(at, found));
      this.sink!.end();
      this.sink = null;
      this.state = 'after';
      return found + this.delimiter.length;
    }
    // The last bytes may be the start of a delimiter that the next piece completes.
    const safe = buf.length - this.delimiter.length + 1;
    if (safe > at) {
      this.sink!.write(buf.subarray(at, safe));
      at = safe;
    }
    return this.keep(buf, at);
  }

  private keepEpilogue(bytes: Buffer): void {
    if (this.framing.epilogue.length < KEPT_EPILOGUE_BYTES) {
      const room = KEPT_EPILOGUE_BYTES - this.framing.epilogue.length;
      this.framing.epilogue = Buffer.concat([this.framing.epilogue, bytes.subarray(0, room)]);
    }
    this.framing.epilogueLength += bytes.length;
  }
}

export function parsePartHeaders(text: string): Map<string, string> {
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

function partHead(headers: Map<string, string>): PartHead {
  const disposition = headers.get('content-disposition');
  if (!disposition || mediaType(disposition) !== 'form-data') {
    throw new MalformedBodyError('multipart part without "Content-Disposition: form-data"');
  }
  const name = headerParameter(disposition, 'name', { backslashEscapes: false });
  if (name === undefined) throw new MalformedBodyError('multipart part without a name');
  const head: PartHead = { name };
  const filename = headerParameter(disposition, 'filename', { backslashEscapes: false });
  if (filename !== undefined) head.filename = filename;
  const contentType = headers.get('content-type');
  if (contentType !== undefined) head.contentType = contentType;
  return head;
}
