// GET: a file's content, whole or a byte range.
import type { Request, Response } from 'express';
import { answerNotImplemented, type WebdavHandlerServer } from './webdav-not-built.ts';

export class WebdavGet {
  constructor(readonly server: WebdavHandlerServer) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    answerNotImplemented(res);
  };
}
