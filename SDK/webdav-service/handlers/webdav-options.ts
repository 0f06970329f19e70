// OPTIONS: the capability probe every WebDAV client sends first, and the supervisor's health check. The
// capabilities are the server's default headers; the path is never resolved, so any path answers 200.
import type { Request, Response } from 'express';
import { WebdavResponses } from '../webdav-responses.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

export class WebdavOptions {
  constructor(private readonly server: WebdavHandlerLog) {}

  readonly handleRequest = async (_req: Request, res: Response): Promise<void> => {
    try {
      await WebdavResponses.ok(res);
    } catch (error) {
      this.server.consoleLog('error', 'Handle options request failed', error);
      await WebdavResponses.internalError(res);
    }
  };
}
