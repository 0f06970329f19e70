// The target of a MOVE or COPY, read from its Destination header. The header must name this server and be an
// absolute URL; its path always applies to this share, decoded once like a request path.
import type { Request } from 'express';
import { isDotSegment, normalizePath } from './webdav-paths.ts';
import { decodeWebdavPath } from './webdav-resource.ts';
import { WebdavResponses, type WebdavResponse } from './webdav-responses.ts';

/** The header value as a text: the first one when it was sent more than once. */
export function destinationHeaderOf(req: Request): string | undefined {
  const value = req.headers.destination;
  return Array.isArray(value) ? value[0] : value;
}

/** Why a Destination is not taken: 400 for one that names no URL of this server, 403 for one that escapes. */
export type WebdavDestinationRefusal = 400 | 403;

/** The decoded destination path without one trailing "/" ("/" for the root), or the refusal's status. */
export function readDestination(
  header: unknown,
  hostname: string,
  protocol: string,
): string | WebdavDestinationRefusal {
  if (typeof header !== 'string' || !header.includes(hostname) || !header.includes(protocol)) return 400;
  let url: URL;
  try {
    url = new URL(header);
  } catch {
    return 400;
  }
  const path = decodeWebdavPath(url.pathname);
  const relative = path.replace(/^\//, '');
  // The URL parser has resolved "." and ".."; what is left spells one out in an encoding of its own.
  if (relative.startsWith('..') || relative.startsWith('./')) return 403;
  if (!path.startsWith('/') || path.split('/').some(isDotSegment)) return 403;
  return normalizePath(path);
}

/**
 * The destination path of the request, or null once the request was answered 400 (missing, foreign or not a
 * URL) or 403 (a path that escapes the share).
 */
export async function checkDestinationHeader(
  req: Request,
  res: WebdavResponse,
  header: unknown = destinationHeaderOf(req),
): Promise<string | null> {
  const destination = readDestination(header, req.hostname ?? '', req.protocol ?? 'http');
  if (destination === 400) {
    await WebdavResponses.badRequest(res);
    return null;
  }
  if (destination === 403) {
    await WebdavResponses.forbidden(res);
    return null;
  }
  return destination;
}
