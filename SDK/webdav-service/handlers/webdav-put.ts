// PUT and POST: one upload; it keeps state of its own, so each request gets a new one.
import type { Request, Response } from 'express';
import { answerNotImplemented, type WebdavHandlerServer } from './webdav-not-built.ts';

export class WebdavPut {
  constructor(readonly server: WebdavHandlerServer) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    answerNotImplemented(res);
  };
}
