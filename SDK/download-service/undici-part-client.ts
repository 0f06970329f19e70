// Part bodies in the utility-process build. `fetch` hands a body over through a web stream that copies every
// piece of 64 KB once more on its way; undici's `request`, the client under Node's `fetch`, gives the pieces
// as they came off the socket. It sends the headers `fetch` sends, in the same order, and decodes the content
// codings `fetch` asks for, so that the service sees and answers the same requests.
import { STATUS_CODES } from 'node:http';
import { Readable, pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { Agent, request } from 'undici';
import type { PartBodyAnswer, PartBodyClient } from './download-http.service.ts';

/** What `fetch` sends beside the content type, in its order. */
export const FETCH_REQUEST_HEADERS: ReadonlyArray<[string, string]> = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate'],
];

const ZLIB_HEADER_METHOD_MASK = 0x0f;
const ZLIB_DEFLATE_METHOD = 0x08;

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Undoes the content coding, as `fetch` does; "deflate" may come with or without its zlib wrapper. */
function decoded(body: Readable, coding: string | undefined): Promise<Readable> {
  const name = coding?.trim().toLowerCase();
  if (!name || name === 'identity') return Promise.resolve(body);
  return new Promise((resolve, reject) => {
    const first = (piece: Buffer): void => {
      body.off('error', reject);
      body.pause();
      body.unshift(piece);
      const decoder = decoderFor(name, piece);
      // A failure on either side ends the decoder with it, and so the reading.
      resolve(decoder ? (pipeline(body, decoder, () => undefined) as unknown as Readable) : body);
    };
    body.once('data', first);
    body.once('error', reject);
    body.once('end', () => resolve(body));
  });
}

/** Pieces as 'data' events give them: no promise per piece. */
function readPieces(body: Readable, onPiece: (piece: Uint8Array) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (body.readableEnded) {
      resolve();
      return;
    }
    body.on('data', onPiece);
    body.once('end', resolve);
    body.once('error', reject);
    body.once('close', () => {
      if (!body.readableEnded) reject(new Error('The answer body was cut off'));
    });
  });
}

function decoderFor(coding: string, first: Buffer): NodeJS.ReadWriteStream | null {
  if (coding === 'gzip' || coding === 'x-gzip') return createGunzip();
  if (coding === 'br') return createBrotliDecompress();
  if (coding === 'deflate') {
    const wrapped = first.length > 0 && (first[0]! & ZLIB_HEADER_METHOD_MASK) === ZLIB_DEFLATE_METHOD;
    return wrapped ? createInflate() : createInflateRaw();
  }
  // As `fetch`: a coding it does not know leaves the body as it came.
  return null;
}

export class UndiciPartClient implements PartBodyClient {
  // The request's own timers (headers, then the body's idle bound) govern; undici's are switched off.
  constructor(private readonly dispatcher: Agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 })) {}

  async post(url: string, body: string, signal: AbortSignal): Promise<PartBodyAnswer> {
    const answer = await request(url, {
      method: 'POST',
      headers: [['Content-Type', 'application/x-www-form-urlencoded'], ...FETCH_REQUEST_HEADERS].flat(),
      body,
      signal,
      dispatcher: this.dispatcher,
    });
    const coding = headerText(answer.headers['content-encoding']);
    const length = coding ? undefined : headerText(answer.headers['content-length']);
    return {
      status: answer.statusCode,
      // `request` keeps no reason phrase; the standard one stands in for it.
      statusText: STATUS_CODES[answer.statusCode] ?? '',
      contentLength: length === undefined ? null : Number(length),
      readBody: async (onPiece) => readPieces(await decoded(answer.body, coding), onPiece),
      cancel: async () => {
        // Destroying an unread body aborts its request, which the body reports as an error.
        answer.body.on('error', () => undefined);
        answer.body.destroy();
      },
    };
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }
}
