// UNLOCK: the server keeps no locks, so there is nothing to release; every token is refused alike.
import type { Request, Response } from 'express';
import { WebdavResponses } from '../webdav-responses.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

export class WebdavUnlock {
  constructor(private readonly server: WebdavHandlerLog) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    try {
      await WebdavResponses.notImplemented(res);
    } catch (error) {
      this.server.consoleLog('error', 'Handle unlock request failed', error);
      await WebdavResponses.internalError(res);
    }
  };
}
