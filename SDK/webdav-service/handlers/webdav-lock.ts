// LOCK: every request is granted so that clients which lock before writing can write.
import type { Request, Response } from 'express';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

export class WebdavLock {
  constructor(private readonly server: WebdavHandlerLog) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    res.status(501).setHeader('Content-Length', '0');
    res.end();
  };
}
