// Reads one request body as it arrives. Form bodies are small and kept whole; multipart bodies are parsed on
// the fly, their text fields kept and their file values written straight to incoming files of the part store
// with their length and checksum, so a chunk is never held whole in memory.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  MalformedBodyError,
  MultipartStreamParser,
  mediaType,
  multipartBoundary,
  type MultipartFraming,
  type PartHead,
  type PartSink,
} from './multipart-stream.ts';
import type { PartStore } from './part-store.ts';
import { parseFormBody } from './request-body.ts';
import type { ReceivedPart } from './types.ts';

/** Whole bodies above this size are refused. */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;
/** Text fields of one multipart body, together; file values do not count. */
const MAX_MULTIPART_TEXT_BYTES = 16 * 1024 * 1024;
const BASE64_STEP = 3;

export class RequestBodyError extends Error {
  override readonly name = 'RequestBodyError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ReceivedBody {
  fields: Array<[string, string]>;
  parts: ReceivedPart[];
  /** A form body whole; empty for multipart bodies, whose bytes went to their parts. */
  rawBody: Buffer;
  bodyLength: number;
  /** Lower-case hex SHA-256 of the whole body as it arrived. */
  bodyDigest: string;
  /** How a multipart body was framed; none for other bodies. */
  framing?: MultipartFraming;
  /** Removes every incoming file of the body that was not kept. */
  discard(): void;
}

/**
 * The MD5 of the standard base64 text of bytes fed in pieces of any length: whole groups of three bytes are
 * encoded as they come and the rest waits, so the texts join into that of the whole input.
 */
export class Base64Md5 {
  private readonly hash: Hash = createHash('md5');
  private rest: Buffer = Buffer.alloc(0);

  update(bytes: Buffer): void {
    let input = bytes;
    if (this.rest.length > 0) {
      const fill = Math.min(BASE64_STEP - this.rest.length, input.length);
      this.rest = Buffer.concat([this.rest, input.subarray(0, fill)]);
      input = input.subarray(fill);
      if (this.rest.length < BASE64_STEP) return;
      this.hash.update(this.rest.toString('base64'), 'latin1');
      this.rest = Buffer.alloc(0);
    }
    const whole = input.length - (input.length % BASE64_STEP);
    if (whole > 0) this.hash.update(input.subarray(0, whole).toString('base64'), 'latin1');
    if (whole < input.length) this.rest = Buffer.from(input.subarray(whole));
  }

  digest(): string {
    if (this.rest.length > 0) this.hash.update(this.rest.toString('base64'), 'latin1');
    return this.hash.digest('hex');
  }
}

/**
 * Reads the body of `req`. A body that is malformed or too large is read to its end before it is refused, so
 * that the refusal reaches the client; `onRead` then has its length and digest all the same.
 */
export async function receiveBody(
  req: IncomingMessage,
  contentType: string,
  store: PartStore,
  onRead: (length: number, digest: string) => void = () => undefined,
): Promise<ReceivedBody> {
  const digest = createHash('sha256');
  let length = 0;
  const type = mediaType(contentType);
  const multipart = type === 'multipart/form-data' ? new MultipartReceiver(contentType, store) : null;
  const whole: Buffer[] = [];
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      length += chunk.length;
      digest.update(chunk);
      if (length > MAX_BODY_BYTES) {
        whole.length = 0;
        multipart?.discard();
        continue;
      }
      if (multipart) multipart.write(chunk);
      else whole.push(chunk);
    }
    const bodyDigest = digest.digest('hex');
    onRead(length, bodyDigest);
    if (length > MAX_BODY_BYTES) throw new RequestBodyError(413, 'Request body too large.');
    const rawBody = multipart ? Buffer.alloc(0) : Buffer.concat(whole);
    const body: ReceivedBody = {
      fields: [],
      parts: [],
      rawBody,
      bodyLength: length,
      bodyDigest,
      discard: () => multipart?.discard(),
    };
    if (multipart) {
      const { parts, framing } = multipart.end();
      body.parts = parts;
      body.framing = framing;
      body.fields = parts
        .filter((part) => part.filename === undefined)
        .map((part) => [part.name, part.data!.toString('utf8')]);
    } else if (type === 'application/x-www-form-urlencoded') {
      body.fields = parseFormBody(rawBody);
    } else if (!(type === '' && rawBody.length === 0)) {
      throw new RequestBodyError(415, `Unsupported Content-Type ${JSON.stringify(contentType)}.`);
    }
    return body;
  } catch (error) {
    multipart?.discard();
    if (error instanceof MalformedBodyError)
      throw new RequestBodyError(400, `Malformed body: ${error.message}`);
    throw error;
  }
}

/** Feeds a multipart body to the parser, keeping text fields and writing file values to incoming files. */
class MultipartReceiver {
  private readonly parser: MultipartStreamParser | null;
  private readonly parts: ReceivedPart[] = [];
  private readonly incoming: string[] = [];
  private readonly openFiles = new Set<number>();
  private textBytes = 0;
  /** Set once the body is given up: nothing more is written. */
  private dropped = false;
  /** The first format or size error; the rest of the body is still read, then the error is raised. */
  private failure: Error | null = null;

  constructor(
    contentType: string,
    private readonly store: PartStore,
  ) {
    let parser: MultipartStreamParser | null = null;
    try {
      parser = new MultipartStreamParser(multipartBoundary(contentType), (head) => this.open(head));
    } catch (error) {
      if (!(error instanceof MalformedBodyError)) throw error;
      this.failure = error;
    }
    this.parser = parser;
  }

  write(chunk: Buffer): void {
    if (this.failure || this.dropped || !this.parser) return;
    try {
      this.parser.write(chunk);
    } catch (error) {
      if (!(error instanceof MalformedBodyError || error instanceof RequestBodyError)) throw error;
      this.failure = error;
      this.discard();
    }
  }

  end(): { parts: ReceivedPart[]; framing: MultipartFraming } {
    if (this.failure) throw this.failure;
    const framing = this.parser!.end();
    return { parts: this.parts, framing };
  }

  discard(): void {
    this.dropped = true;
    for (const fd of this.openFiles) closeSync(fd);
    this.openFiles.clear();
    for (const path of this.incoming.splice(0)) this.store.discard(path);
  }

  private open(head: PartHead): PartSink {
    return head.filename === undefined ? this.textSink(head) : this.fileSink(head);
  }

  private textSink(head: PartHead): PartSink {
    const pieces: Buffer[] = [];
    const checksum = new Base64Md5();
    return {
      write: (bytes) => {
        this.textBytes += bytes.length;
        if (this.textBytes > MAX_MULTIPART_TEXT_BYTES) {
          throw new RequestBodyError(413, 'Multipart text fields too large.');
        }
        pieces.push(Buffer.from(bytes));
        checksum.update(bytes);
      },
      end: () => {
        const data = Buffer.concat(pieces);
        this.parts.push({ ...head, length: data.length, checksum: checksum.digest(), data });
      },
    };
  }

  private fileSink(head: PartHead): PartSink {
    const path = this.store.incomingPath();
    this.incoming.push(path);
    const fd = openSync(path, 'wx', 0o600);
    this.openFiles.add(fd);
    let length = 0;
    const checksum = new Base64Md5();
    return {
      write: (bytes) => {
        for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
        length += bytes.length;
        checksum.update(bytes);
      },
      end: () => {
        this.openFiles.delete(fd);
        closeSync(fd);
        this.parts.push({ ...head, length, checksum: checksum.digest(), path });
      },
    };
  }
}
