// HEAD: the headers a GET of the same resource would answer.
import type { Request, Response } from 'express';
import { answerNotImplemented, type WebdavHandlerServer } from './webdav-not-built.ts';

export class WebdavHead {
  constructor(readonly server: WebdavHandlerServer) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    answerNotImplemented(res);
  };
}
