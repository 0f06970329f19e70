// PROPPATCH: changes to the properties of a resource.
import type { Request, Response } from 'express';
import { answerNotImplemented, type WebdavHandlerServer } from './webdav-not-built.ts';

export class WebdavProppatch {
  constructor(readonly server: WebdavHandlerServer) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    answerNotImplemented(res);
  };
}
