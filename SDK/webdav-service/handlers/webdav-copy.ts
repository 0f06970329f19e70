// COPY: copy a resource.
import type { Request, Response } from 'express';
import { answerNotImplemented, type WebdavHandlerServer } from './webdav-not-built.ts';

export class WebdavCopy {
  constructor(readonly server: WebdavHandlerServer) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    answerNotImplemented(res);
  };
}
