// HEAD: the headers a GET of the same resource would answer, without a body and without downloading it.
import type { Request, Response } from 'express';
import { parseByteRange } from '../webdav-byte-range.ts';
import { contextOf } from '../webdav-request-context.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { dropFileHeaders, setFileHeaders, setPartialHeaders } from './webdav-file-answer.ts';
import { requestedFileOf } from './webdav-file-request.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

export class WebdavHead {
  constructor(readonly server: WebdavHandlerLog) {}

  readonly handleRequest = async (req: Request, res: Response): Promise<void> => {
    try {
      const ctx = contextOf(req);
      const resource = await requestedFileOf(ctx, res);
      if (!resource) return;
      // Some clients ask a HEAD about a range with Content-Range; Range is the usual header.
      const rangeText = req.headers['content-range'] ?? req.headers.range;
      const size = await WebdavUtils.getPlaintextSize(ctx, resource);
      if (rangeText !== undefined) {
        const range = parseByteRange(rangeText, size);
        if (!range) {
          await WebdavResponses.badRequest(res);
          return;
        }
        setPartialHeaders(res, range, size);
      } else {
        res.status(200).setHeader('Content-Length', String(size));
      }
      setFileHeaders(res, resource.content);
      res.end();
    } catch (error) {
      this.server.consoleLog('error', 'Handle head request failed', error);
      dropFileHeaders(res);
      await WebdavResponses.internalError(res);
    }
  };
}
