// The href form of a path in WebDAV answers.

import { decodeWebdavPath } from './webdav-resource.ts';
import { LONE_SURROGATES } from './webdav-xml-chars.ts';

/** Percent-encodes every segment of a decoded path by the URI component rule; a folder gets a trailing "/". */
export function webdavHref(path: string, folder = false): string {
  const withSlash = folder && !path.endsWith('/') ? `${path}/` : path;
  return (
    withSlash
      // encodeURIComponent throws on a lone surrogate; it is written as U+FFFD instead.
      .replace(LONE_SURROGATES, '\uFFFD')
      .split('/')
      .map((segment) => encodeURIComponent(segment))
      .join('/')
  );
}

/** The href of a path that may still be the request URL as received: decoded once, then encoded. */
export function webdavHrefOfRequestPath(path: string): string {
  return webdavHref(decodeWebdavPath(path));
}
