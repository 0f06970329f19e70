// The methods the server answers, the handler object of each, and their routes on every path.
import type { Express, NextFunction, Request, Response } from 'express';
import { WebdavCopy } from './handlers/webdav-copy.ts';
import { WebdavDelete } from './handlers/webdav-delete.ts';
import { WebdavGet } from './handlers/webdav-get.ts';
import { WebdavHead } from './handlers/webdav-head.ts';
import { WebdavLock } from './handlers/webdav-lock.ts';
import { WebdavMkcol } from './handlers/webdav-mkcol.ts';
import { WebdavMove } from './handlers/webdav-move.ts';
import { WebdavOptions } from './handlers/webdav-options.ts';
import { WebdavPropfind } from './handlers/webdav-propfind.ts';
import { WebdavProppatch } from './handlers/webdav-proppatch.ts';
import { WebdavPutWrapper } from './handlers/webdav-put-wrapper.ts';
import { WebdavUnlock } from './handlers/webdav-unlock.ts';
import type { WebdavService } from './webdav-service.service.ts';

export type WebdavRouteMethod =
  | 'options'
  | 'propfind'
  | 'head'
  | 'get'
  | 'move'
  | 'delete'
  | 'copy'
  | 'mkcol'
  | 'put'
  | 'post'
  | 'lock'
  | 'unlock'
  | 'proppatch';

/** One handler object per method; it serves every request of its method. */
export interface WebdavRouteHandler {
  handleRequest(req: Request, res: Response): unknown;
}

export type WebdavRouteTable = Array<[WebdavRouteMethod, WebdavRouteHandler]>;

/** The method routes in their order: HEAD before GET, so HEAD never reaches GET. */
export function defaultRouteTable(server: WebdavService): WebdavRouteTable {
  return [
    ['options', new WebdavOptions(server)],
    ['propfind', new WebdavPropfind(server)],
    ['head', new WebdavHead(server)],
    ['get', new WebdavGet(server)],
    ['move', new WebdavMove(server)],
    ['delete', new WebdavDelete(server)],
    ['copy', new WebdavCopy(server)],
    ['mkcol', new WebdavMkcol(server)],
    // PUT and POST make a new upload per request, handled alike.
    ['put', new WebdavPutWrapper(server)],
    ['post', new WebdavPutWrapper(server)],
    ['lock', new WebdavLock(server)],
    ['unlock', new WebdavUnlock(server)],
    ['proppatch', new WebdavProppatch(server)],
  ];
}

/** Registers each handler, in the table's order, for its method on every path. */
export function registerRoutes(
  app: Express,
  table: WebdavRouteTable,
  wrap: (
    handler: WebdavRouteHandler['handleRequest'],
  ) => (req: Request, res: Response, next: NextFunction) => void,
): void {
  const everyPath = /.*/s;
  for (const [method, handler] of table) {
    app[method](everyPath, wrap(handler.handleRequest));
  }
}
