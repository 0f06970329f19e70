// Reads one request body as it arrives. Form bodies are small and kept whole; multipart bodies are parsed on
// the fly, their text fields kept and their file values handed to writer threads that put them into incoming
// files of the part store and take their checksum, so a chunk is never held whole in memory and its bytes cost
// this thread little more than a copy.
import type { IncomingMessage } from 'node:http';
import { Base64Md5 } from './base64-md5.ts';
import { BodyDigests } from './body-digests.ts';
import {
  MalformedBodyError,
  MultipartStreamParser,
  mediaType,
  multipartBoundary,
  type MultipartFraming,
  type PartHead,
  type PartSink,
} from './multipart-stream.ts';
import { PartFileWriters, type PartFileWrite } from './part-file-writers.ts';
import type { PartStore } from './part-store.ts';
import { parseFormBody } from './request-body.ts';
import type { ReceivedPart } from './types.ts';

/** Whole bodies above this size are refused. */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;
/** Text fields of one multipart body, together; file values do not count. */
const MAX_MULTIPART_TEXT_BYTES = 16 * 1024 * 1024;

const writers = new PartFileWriters();
const digests = new BodyDigests();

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
 * Places in the order bodies were read to their end. Checksums are taken off this thread and may come back in
 * another order; a body is given to its caller only after those read before it, so requests are handled in
 * the order their bodies arrived, as when the checksum was taken inline.
 */
class ArrivalOrder {
  private last: Promise<void> = Promise.resolve();

  next(): { ready: Promise<void>; release(): void } {
    const ready = this.last;
    let release!: () => void;
    // The next body goes on only after this one's caller has had its turn to start handling it.
    this.last = new Promise((resolve) => (release = () => setImmediate(resolve)));
    return { ready, release };
  }
}

const arrivals = new WeakMap<PartStore, ArrivalOrder>();

function arrivalOrder(store: PartStore): ArrivalOrder {
  let order = arrivals.get(store);
  if (!order) arrivals.set(store, (order = new ArrivalOrder()));
  return order;
}

interface ReadBody {
  length: number;
  digest: Promise<string>;
  whole: Buffer[];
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
  const type = mediaType(contentType);
  const multipart = type === 'multipart/form-data' ? new MultipartReceiver(contentType, store) : null;
  let turn: { ready: Promise<void>; release(): void } | undefined;
  try {
    const read = await readBody(req, multipart);
    turn = arrivalOrder(store).next();
    const digest = await read.digest;
    onRead(read.length, digest);
    const outcome = await completeBody(read, digest, type, contentType, multipart).then(
      (body) => ({ body }),
      (error: unknown) => ({ error }),
    );
    await turn.ready;
    if ('error' in outcome) throw outcome.error;
    return outcome.body;
  } catch (error) {
    multipart?.discard();
    if (error instanceof MalformedBodyError)
      throw new RequestBodyError(400, `Malformed body: ${error.message}`);
    throw error;
  } finally {
    turn?.release();
  }
}

async function readBody(req: IncomingMessage, multipart: MultipartReceiver | null): Promise<ReadBody> {
  const digest = digests.open(declaredLength(req));
  let length = 0;
  const whole: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    digest.update(chunk);
    if (length > MAX_BODY_BYTES) {
      whole.length = 0;
      multipart?.discard();
      continue;
    }
    if (!multipart) {
      whole.push(chunk);
      continue;
    }
    multipart.write(chunk);
    if (writers.backlogged) await writers.room();
    if (digests.backlogged) await digests.room();
  }
  return { length, digest: digest.digest(), whole };
}

function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

async function completeBody(
  read: ReadBody,
  digest: string,
  type: string,
  contentType: string,
  multipart: MultipartReceiver | null,
): Promise<ReceivedBody> {
  if (read.length > MAX_BODY_BYTES) throw new RequestBodyError(413, 'Request body too large.');
  const rawBody = multipart ? Buffer.alloc(0) : Buffer.concat(read.whole);
  const body: ReceivedBody = {
    fields: [],
    parts: [],
    rawBody,
    bodyLength: read.length,
    bodyDigest: digest,
    discard: () => multipart?.discard(),
  };
  if (multipart) {
    const { parts, framing } = await multipart.end();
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
}

/** Feeds a multipart body to the parser, keeping text fields and writing file values to incoming files. */
class MultipartReceiver {
  private readonly parser: MultipartStreamParser | null;
  private readonly parts: ReceivedPart[] = [];
  private readonly incoming: string[] = [];
  private readonly openFiles = new Set<PartFileWrite>();
  /** Checksums of file values still being written. */
  private readonly written: Array<Promise<void>> = [];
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

  async end(): Promise<{ parts: ReceivedPart[]; framing: MultipartFraming }> {
    if (this.failure) throw this.failure;
    const framing = this.parser!.end();
    await Promise.all(this.written);
    return { parts: this.parts, framing };
  }

  discard(): void {
    this.dropped = true;
    for (const file of this.openFiles) file.abandon();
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
    const file = writers.open(path);
    this.openFiles.add(file);
    let length = 0;
    return {
      write: (bytes) => {
        file.write(bytes);
        length += bytes.length;
      },
      end: () => {
        this.openFiles.delete(file);
        const part: ReceivedPart = { ...head, length, checksum: '', path };
        this.parts.push(part);
        this.written.push(file.finish().then((checksum) => void (part.checksum = checksum)));
      },
    };
  }
}
