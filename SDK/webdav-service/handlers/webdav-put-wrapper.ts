// PUT and POST: an upload keeps state of its own, so every request gets a new WebdavPut.
import type { Request, Response } from 'express';
import type { WebdavHandlerServer } from './webdav-not-built.ts';
import { WebdavPut } from './webdav-put.ts';

export class WebdavPutWrapper {
  constructor(readonly server: WebdavHandlerServer) {}

  readonly handleRequest = (req: Request, res: Response): Promise<void> =>
    new WebdavPut(this.server).handleRequest(req, res);
}
