// The first and the last step of every request: the set-up (default headers, the server and the request's id
// on the request, the request's context, its log context, its end-of-request line, "request-start" and the
// diagnostics) and the handler of an error no handler answered.
import type { NextFunction, Request, Response } from 'express';
import type { Clock } from '../platform/clock.ts';
import { attachRequestContext, webdavRequestIdOf } from './webdav-request-context.ts';
import { watchRequestEnd, type WebdavPipelineRequest } from './webdav-request-pipeline.ts';
import type { WebdavService } from './webdav-service.service.ts';
import type { WebdavUtilsServer } from './webdav-utils-server.ts';

export type WebdavMiddleware = (req: Request, res: Response, next: NextFunction) => void;

/** The set-up of each request, ids numbered by the server's `requestSequence`. */
export function requestSetUp(server: WebdavService, clock: Clock): WebdavMiddleware {
  return (req, res, next) => {
    const request = req as WebdavPipelineRequest<WebdavService>;
    server.setDefaultHeaders(res);
    request.server = server;
    const requestId = webdavRequestIdOf(clock.wallNow(), ++server.requestSequence);
    request.webdavRequestId = requestId;
    // Resolution reads the server through its narrow view, which also reaches the clock the server keeps.
    attachRequestContext(req, server as unknown as WebdavUtilsServer, requestId);
    const context = server.serverLog.createLogContext(
      requestId,
      req.method,
      req.originalUrl,
      req.headers['user-agent'],
    );
    const startedAt = clock.monotonicNow();
    watchRequestEnd(
      req,
      res,
      () => clock.monotonicNow() - startedAt,
      (end) => {
        if (end.level === 'info' && !server.isVerbose()) return;
        server.runWithLogContext(context, () =>
          server.consoleLog(end.level, 'WebDAV request ended', end.details),
        );
      },
    );
    server.runWithLogContext(context, () => {
      server.verboseLog('request-start', { contentLength: req.headers['content-length'] ?? null });
      server.serverLog.runRequestDiagnostics(req, res, next);
    });
  };
}

/** Logs the failure; a 500 with an empty body, or the connection cut when the answer had begun. */
export function requestErrorHandler(
  server: Pick<WebdavService, 'consoleLog'>,
): (error: unknown, req: Request, res: Response, next: NextFunction) => void {
  return (error, req, res, _next) => {
    server.consoleLog('error', 'Unhandled WebDAV request error', error, {
      requestId: (req as WebdavPipelineRequest).webdavRequestId ?? null,
      method: req.method,
      headersSent: res.headersSent,
    });
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    res.status(500).setHeader('Content-Length', '0');
    res.end();
  };
}
