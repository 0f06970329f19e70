// UNLOCK: the server keeps no locks, so there is nothing to release; every token is refused alike.
import type { Request, Response } from 'express';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

export class WebdavUnlock {
  constructor(private readonly server: WebdavHandlerLog) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    res.status(501).setHeader('Content-Length', '0');
    res.end();
  };
}
