// The id under which a request's log lines go, and the context every step of a request reads: its server, its
// id and its own decoded path, made once when the pipeline takes the request in.
import type { Request } from 'express';
import { requestPathOf } from './webdav-paths.ts';
import type { WebdavUtilsServer } from './webdav-utils-server.ts';

/** "wd-", the time in milliseconds in base 36, "-", the request's sequence number. */
export function webdavRequestIdOf(nowMs: number, sequence: number): string {
  return `wd-${Math.floor(nowMs).toString(36)}-${sequence}`;
}

export class WebdavServerMissingError extends Error {
  override readonly name = 'WebdavServerMissingError';
  constructor() {
    super('The request carries no WebDAV server');
  }
}

/** What every step of one request reads. */
export class WebdavRequestContext {
  private ownPath: string | undefined;

  constructor(
    readonly req: Request,
    readonly server: WebdavUtilsServer,
    readonly requestId: string | null,
  ) {}

  /** The request's own target, decoded once, at its first read. */
  get path(): string {
    this.ownPath ??= requestPathOf(this.req.originalUrl);
    return this.ownPath;
  }
}

/** A request's context, or a request carrying its server (what the pipeline's steps and tests pass). */
export type WebdavRequestScope = WebdavRequestContext | Request;

type MarkedRequest = Request & { server?: WebdavUtilsServer; webdavRequestId?: string };

const attached = new WeakMap<Request, WebdavRequestContext>();

/** Makes the request's context; the pipeline does this once, as it gives the request its id. */
export function attachRequestContext(
  req: Request,
  server: WebdavUtilsServer,
  requestId: string,
): WebdavRequestContext {
  const context = new WebdavRequestContext(req, server, requestId);
  attached.set(req, context);
  return context;
}

/**
 * The context the pipeline made for the request; for a request it did not take in, a new one from the server
 * and id the request carries, read at this call.
 */
export function requestContextOf(req: Request): WebdavRequestContext {
  const context = attached.get(req);
  if (context) return context;
  const { server, webdavRequestId } = req as MarkedRequest;
  if (!server) throw new WebdavServerMissingError();
  return new WebdavRequestContext(req, server, webdavRequestId ?? null);
}

export function contextOf(scope: WebdavRequestScope): WebdavRequestContext {
  return scope instanceof WebdavRequestContext ? scope : requestContextOf(scope);
}

/** The request itself, for a step that reads only its headers or body. */
export function requestOf(scope: WebdavRequestScope): Request {
  return scope instanceof WebdavRequestContext ? scope.req : scope;
}
