// The headers of a file answer (type, whole or partial length, content range) and the writing of its body.
import type { Readable } from 'node:stream';
import type { Response } from 'express';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import {
  contentRangeOf,
  parseByteRange,
  rangeLengthOf,
  unsatisfiedContentRangeOf,
  type WebdavByteRange,
} from '../webdav-byte-range.ts';
import { WebdavResponses } from '../webdav-responses.ts';

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';
const FILE_HEADERS = ['Content-Type', 'Accept-Ranges', 'Content-Range', 'Content-Length'];

/** The record's type, else the type of its name's extension, else octet-stream. */
export function contentTypeOf(file: DriveFile): string {
  if (typeof file.MimeType === 'string' && file.MimeType.trim() !== '') return file.MimeType;
  const byName =
    typeof file.FileName === 'string' ? WebdavResponses.mimeTypes.lookup(file.FileName) : undefined;
  return byName ?? DEFAULT_CONTENT_TYPE;
}

/** Content type and range support; Express adds "; charset=utf-8" to a text type that names no charset. */
export function setFileHeaders(res: Response, file: DriveFile): void {
  res.set('Content-Type', contentTypeOf(file));
  res.setHeader('Accept-Ranges', 'bytes');
}

/** Before an error answer: the headers of the file that will not be sent. */
export function dropFileHeaders(res: Response): void {
  if (res.headersSent) return;
  for (const name of FILE_HEADERS) res.removeHeader(name);
}

export type WebdavRangeAnswer =
  { kind: 'whole' } | { kind: 'range'; range: WebdavByteRange } | { kind: 'none' };

/**
 * Sets status and length for a file of `size` bytes: 200 without a Range header, 206 with a range it can
 * satisfy, and 416 naming the size otherwise (then the answer is complete as it stands).
 */
export function prepareFileAnswer(
  res: Response,
  rangeHeader: string | undefined,
  size: number,
): WebdavRangeAnswer {
  if (rangeHeader === undefined) {
    res.status(200).setHeader('Content-Length', String(size));
    return { kind: 'whole' };
  }
  const range = parseByteRange(rangeHeader, size);
  if (!range) {
    res.status(416);
    res.setHeader('Content-Range', unsatisfiedContentRangeOf(size));
    res.setHeader('Content-Length', '0');
    return { kind: 'none' };
  }
  setPartialHeaders(res, range, size);
  return { kind: 'range', range };
}

export function setPartialHeaders(res: Response, range: WebdavByteRange, size: number): void {
  res.status(206);
  res.setHeader('Content-Range', contentRangeOf(range, size));
  res.setHeader('Content-Length', String(rangeLengthOf(range)));
}

/** Resolves when the answer drained its buffer, closed, or the signal fired. */
export function waitForDrain(res: Response, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
    signal.addEventListener('abort', done, { once: true });
    if (signal.aborted || res.destroyed) done();
  });
}

/**
 * Pipes the stream into the answer with back-pressure and settles when the answer finished or closed. The
 * stream is destroyed when the answer closes first; a read failure goes to `onReadError`.
 */
export function pipeToAnswer(
  res: Response,
  stream: Readable,
  onReadError: (error: unknown) => void,
): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      res.off('finish', settle);
      res.off('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      stream.destroy();
      settle();
    };
    stream.once('error', (error) => {
      stream.unpipe(res);
      onReadError(error);
      settle();
    });
    res.once('finish', settle);
    res.once('close', onClose);
    if (res.destroyed) {
      onClose();
      return;
    }
    stream.pipe(res);
  });
}
