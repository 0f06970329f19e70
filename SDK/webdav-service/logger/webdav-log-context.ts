// The sanitised context of one request, as every line written while it is handled carries it.
import type { WebdavLogSanitizer } from './webdav-log-sanitizer.ts';
import type { WebdavClientKind, WebdavLogContext } from './webdav-log-types.ts';

const CLIENT_KINDS: ReadonlyArray<[string, WebdavClientKind]> = [
  ['mountainduck', 'MountainDuck'],
  ['cyberduck', 'Cyberduck'],
  ['rclone', 'rclone'],
  ['microsoft-webdav', 'Windows-WebDAV'],
  ['webdavfs', 'macOS-WebDAV'],
];

/** The client kind named by a User-Agent header: the first match, case-insensitively. */
export function clientKind(userAgent: string | undefined | null): WebdavClientKind {
  const agent = (userAgent ?? '').toLowerCase();
  return CLIENT_KINDS.find(([mark]) => agent.includes(mark))?.[1] ?? 'other';
}

export function createLogContext(
  sanitizer: WebdavLogSanitizer,
  requestId: string,
  method: string,
  rawUrl: string,
  userAgent: string | undefined | null,
): WebdavLogContext {
  return {
    requestId,
    method: sanitizer.method(method),
    target: sanitizer.identifier(rawUrl),
    client: clientKind(userAgent),
  };
}
