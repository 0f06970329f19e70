// The answer of a method whose handler is not built yet: 501 with an empty body.
import type { Response } from 'express';

/** The server object a method handler is made with; slots answer without reading it. */
export type WebdavHandlerServer = object;

export function answerNotImplemented(res: Response): void {
  res.status(501).setHeader('Content-Length', '0');
  res.end();
}
