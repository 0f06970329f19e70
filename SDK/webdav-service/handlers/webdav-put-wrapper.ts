// PUT and POST: an upload keeps state of its own, so every request gets a new WebdavPut.
import type { Request, Response } from 'express';
import { WebdavPut, type WebdavPutServer } from './webdav-put.ts';

export class WebdavPutWrapper {
  constructor(readonly server: WebdavPutServer) {}

  readonly handleRequest = (req: Request, res: Response): Promise<void> =>
    new WebdavPut(this.server).start(req, res);
}
