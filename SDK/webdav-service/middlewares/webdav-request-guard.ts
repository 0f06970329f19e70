// Refuses requests that a web page could have sent: a foreign Host (a DNS-rebound name pointing at this
// computer) or a foreign Origin (a cross-site request). WebDAV clients and the health check send a local or
// configured host name and no Origin, so they always pass.
import { isIP } from 'node:net';
import { hostname as computerName } from 'node:os';
import type { NextFunction, Request, Response } from 'express';

/** What the guard needs of the server: the configured host name of the running server. */
export interface WebdavRequestGuardServer {
  readonly currentConfig: { readonly hostname?: string } | null;
}

/** The host name of a Host header without its port, lower-case; null when the header is no host. */
export function hostOfHeader(header: string | undefined): string | null {
  if (header === undefined || header === '') return null;
  if (header.startsWith('[')) {
    const match = /^\[([0-9a-fA-F:.]+)\](?::\d+)?$/.exec(header);
    return match && isIP(match[1]) === 6 ? match[1].toLowerCase() : null;
  }
  const match = /^([^:\s@/\\?#[\]]+)(?::\d+)?$/.exec(header);
  return match ? match[1].toLowerCase() : null;
}

export class WebdavRequestGuard {
  private readonly ownName: string;

  constructor(
    private readonly server: WebdavRequestGuardServer,
    ownName: string = computerName(),
  ) {
    this.ownName = ownName.toLowerCase();
  }

  readonly handleRequest = (req: Request, res: Response, next: NextFunction): void => {
    if (this.isLocalHost(req.headers.host) && this.isOwnOrigin(req)) {
      next();
      return;
    }
    res.removeHeader('WWW-Authenticate');
    res.status(403).setHeader('Content-Length', '0');
    res.end();
  };

  /** An IP literal, localhost, the configured name or this computer's own name. */
  isLocalHost(header: string | undefined): boolean {
    const host = hostOfHeader(header);
    if (host === null) return false;
    if (isIP(host) !== 0 || host === 'localhost') return true;
    const configured = this.server.currentConfig?.hostname?.toLowerCase();
    return (configured !== undefined && configured !== '' && host === configured) || host === this.ownName;
  }

  /** No Origin at all, or exactly the server's own: the request's scheme and Host. */
  isOwnOrigin(req: Request): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const scheme = 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http';
    return origin.toLowerCase() === `${scheme}://${req.headers.host ?? ''}`.toLowerCase();
  }
}
