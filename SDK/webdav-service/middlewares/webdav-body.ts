/*
 * Buffers a request's body into a string for the handlers that follow, or leaves the stream
 * untouched, depending on method and media type. The handler first asks readsBody, then
 * readTextBody, which checks the declared length, collects the bytes and only then decodes them. A
 * failure at any of these steps goes to next as an error, and request.body is not assigned. The
 * stream must not have been consumed earlier, since one already read to its end yields an empty
 * text.
 */
import type { NextFunction, Request, Response } from 'express';

/** Largest text body read for the XML methods. */
export const TEXT_BODY_LIMIT_BYTES = 1024 * 1024;

const TEXT_TYPES = new Set(['application/xml', 'text/xml', 'text/plain']);
/**
 * Checked before the media type, so even a PUT of text/xml stays a stream.
 */
const STREAMED_METHODS = new Set(['PUT', 'POST']);

export class WebdavBodyTooLargeError extends Error {
  override readonly name = 'WebdavBodyTooLargeError';
  constructor() {
    super(`Request body exceeds ${TEXT_BODY_LIMIT_BYTES} bytes.`);
  }
}

export class WebdavBodyCharsetError extends Error {
  override readonly name = 'WebdavBodyCharsetError';
  /**
   * The charset as the client named it is kept on the error but left out of the message.
   */
  constructor(readonly charset: string) {
    super('Unsupported request body charset.');
  }
}

export class WebdavBodyReadError extends Error {
  override readonly name = 'WebdavBodyReadError';
}

/**
 * Reads the text body of the XML methods into `request.body`; upload bodies (PUT, POST) stay unread streams.
 */
export class WebdavBody {
  constructor(_server?: unknown) {}

  readonly handleRequest = (request: Request, response: Response, next: NextFunction): void => {
    if (!this.readsBody(request)) {
      next();
      return;
    }
    readTextBody(request, parseContentType(request.headers['content-type']).charset).then(
      (text) => {
        request.body = text;
        next();
      },
      (error: unknown) => {
        // The rest of an oversized body is never read; the connection cannot carry another request.
        if (error instanceof WebdavBodyTooLargeError && !response.headersSent) {
          // Setting a header after the headers have gone out would throw, hence the check on
          // headersSent.
          response.setHeader('Connection', 'close');
        }
        next(error);
      },
    );
  };

  private readsBody(request: Request): boolean {
    const method = request.method.toUpperCase();
    if (STREAMED_METHODS.has(method) || !hasBody(request)) return false;
    // PROPFIND is read whatever its content type; other methods need a listed one, so a LOCK sent
    // as octet-stream is left unread.
    if (method === 'PROPFIND') return true;
    return TEXT_TYPES.has(parseContentType(request.headers['content-type']).type);
  }
}

/**
 * Goes by the headers alone: a Content-Length of 0 counts as a body and is read as an empty
 * string.
 */
function hasBody(request: Request): boolean {
  return (
    request.headers['transfer-encoding'] !== undefined || request.headers['content-length'] !== undefined
  );
}

/**
 * 'Text/XML; charset="UTF-8"' gives type 'text/xml' and charset 'UTF-8'. If charset is repeated
 * the last one wins, and an empty one counts as not named.
 */
export function parseContentType(header: string | undefined): { type: string; charset: string | null } {
  if (!header) return { type: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  return { type: type.trim().toLowerCase(), charset: charset || null };
}

/** Reads the whole body, at most the limit, and decodes it; UTF-8 when no charset is named. */
export async function readTextBody(request: Request, charset: string | null): Promise<string> {
  // Without the header this is NaN, so the check is skipped and the counting in readBytes enforces
  // the limit.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > TEXT_BODY_LIMIT_BYTES) throw new WebdavBodyTooLargeError();
  const bytes = await readBytes(request);
  return decode(bytes, charset ?? 'utf-8');
}

function decode(bytes: Buffer, charset: string): string {
  let decoder: TextDecoder;
  try {
    // The constructor throws on an unknown label. Malformed bytes do not throw when decoded; they
    // become replacement characters.
    decoder = new TextDecoder(charset);
  } catch {
    throw new WebdavBodyCharsetError(charset);
  }
  return decoder.decode(bytes);
}

function readBytes(request: Request): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    // 'end' does not fire again on a finished stream, so waiting for it would never settle.
    if (request.readableEnded) {
      resolve(Buffer.alloc(0));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // The first outcome wins: all four listeners go, so a 'close' after 'end' finds nothing to
    // report.
    const settle = (error: Error | null) => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > TEXT_BODY_LIMIT_BYTES) {
        // Stops the flow, and the chunk that crossed the limit is not kept.
        request.pause();
        settle(new WebdavBodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle(null);
    const onError = (error: Error) =>
      settle(new WebdavBodyReadError('Request body read failed.', { cause: error }));
    const onClose = () => {
      // Without this a client that hangs up midway could leave the promise pending.
      if (!request.complete) settle(new WebdavBodyReadError('Request body ended early.'));
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}
