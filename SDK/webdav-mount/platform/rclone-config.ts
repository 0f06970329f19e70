// The rclone configuration of one mount: a single WebDAV remote pointing at the local server.
import { WebdavMountError } from '../webdav-mount-error.ts';
import { WebdavMountSupportCodes } from '../webdav-mount.interfaces.ts';

export const REMOTE_NAME = 'kestrone_drive';

/** A server listening on every interface is reached over loopback. */
export function normalizeLoopbackAddress(address: string): string {
  const url = new URL(address);
  if (url.hostname === '0.0.0.0' || url.hostname === '[::]') url.hostname = '127.0.0.1';
  return `${url.protocol}//${url.host}/`;
}

// A line break would let a value add lines of its own to the configuration.
function configValue(value: string): string {
  if (/[\r\n]/.test(value)) {
    throw new WebdavMountError(
      WebdavMountSupportCodes.invalidTarget,
      'WebDAV configuration values must not contain line breaks.',
      { phase: 'configure' },
    );
  }
  return value;
}

export function buildConfig(address: string, username: string, obscuredPassword: string): string {
  return [
    `[${REMOTE_NAME}]`,
    'type = webdav',
    `url = ${configValue(normalizeLoopbackAddress(address))}`,
    'vendor = other',
    `user = ${configValue(username)}`,
    `pass = ${configValue(obscuredPassword)}`,
    '',
  ].join('\n');
}
