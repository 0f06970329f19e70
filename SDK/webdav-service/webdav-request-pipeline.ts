// Pieces of the request pipeline: the default headers, the end-of-request line and the error handler.
import type { NextFunction, Request, Response } from 'express';
import type { WebdavLogEntry } from './logger/webdav-log-types.ts';

/**
 * Set on every answer before anything else. No Access-Control-Allow-Origin: no web page is a client of this
 * server, and a wildcard would let any page read its answers.
 */
export const DEFAULT_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['DAV', '1, 2'],
  ['MS-Author-Via', 'DAV'],
  [
    'Access-Control-Allow-Methods',
    'OPTIONS, GET, HEAD, POST, PUT, DELETE, MKCOL, PROPFIND, PROPPATCH, COPY, MOVE, LOCK, UNLOCK',
  ],
  [
    'Access-Control-Allow-Headers',
    'Depth, Authorization, Content-Type, Lock-Token, If, Destination, Overwrite',
  ],
  ['Server', 'Kestrone WebDAV'],
  ['Cache-Control', 'no-cache'],
];

export function setDefaultHeaders(res: Response): void {
  for (const [name, value] of DEFAULT_HEADERS) res.setHeader(name, value);
}

/** A request as the pipeline marks it: the server object and the request's id. */
export interface WebdavPipelineRequest<Server = unknown> extends Request {
  server?: Server;
  webdavRequestId?: string;
}

export interface WebdavRequestEnd {
  level: WebdavLogEntry;
  details: {
    status: number;
    durationMs: number;
    complete: boolean;
    readableEnded: boolean;
    aborted: boolean;
    contentLength: string | null;
    type: 'finish' | 'close';
  };
}

/**
 * Calls `report` once, at the first of the answer's finish and close. A close before the answer was fully
 * written means the request was broken off.
 */
export function watchRequestEnd(
  req: Request,
  res: Response,
  elapsedMs: () => number,
  report: (end: WebdavRequestEnd) => void,
): void {
  let reported = false;
  const onEnd = (type: 'finish' | 'close'): void => {
    if (reported) return;
    reported = true;
    const aborted = type === 'close' && !res.writableFinished;
    const status = res.statusCode;
    // A request without credentials is challenged with 401 as every client's first one is; not a warning.
    const challenged = status === 401 && !req.headers.authorization;
    const level: WebdavLogEntry =
      status >= 500 ? 'error' : (status >= 400 && !challenged) || aborted ? 'warning' : 'info';
    report({
      level,
      details: {
        status,
        durationMs: Math.max(0, Math.round(elapsedMs())),
        complete: req.complete,
        readableEnded: req.readableEnded,
        aborted,
        contentLength: req.headers['content-length'] ?? null,
        type,
      },
    });
  };
  res.once('finish', () => onEnd('finish'));
  res.once('close', () => onEnd('close'));
}

/** Runs a handler and passes its failure, thrown or rejected, to the error handler. */
export function asyncHandler(
  handler: (req: Request, res: Response) => unknown,
): (req: Request, res: Response, next: NextFunction) => void {
  return (req, res, next) => {
    try {
      Promise.resolve(handler(req, res)).catch(next);
    } catch (error) {
      next(error);
    }
  };
}

/** The answer to a method without a route. */
export function answerNotFound(_req: Request, res: Response): void {
  res.status(404).setHeader('Content-Length', '0');
  res.end();
}
