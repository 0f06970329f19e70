// The mount capabilities the windows are told while no utility process runs.
import { posix } from 'node:path';
import { INSTALL_URL } from '../../SDK/webdav-mount/platform/rclone-webdav-mount.ts';
import type { WebdavMountCapabilities } from '../../SDK/webdav-mount/webdav-mount-types.ts';
import type { DesktopApp } from '../runtime/index.ts';
import { findExecutable, type FindExecutableOptions } from './find-executable.ts';

export const DEFAULT_WINDOWS_TARGET = 'Z:';
export const DEFAULT_MOUNT_FOLDER = 'Kestrone';

/**
 * Nothing is cached: each call searches again, so with the default lookup an rclone installed
 * between two calls shows in the second.
 */
export function defaultMountCapabilities(
  app: Pick<DesktopApp, 'getPath' | 'platform'>,
  options: Omit<FindExecutableOptions, 'platform'> = {},
): WebdavMountCapabilities {
  // `platform` is spread last, so the app's value decides the path separator and the folders
  // searched.
  const lookup = { ...options, platform: app.platform };
  if (app.platform === 'win32') {
    return {
      platform: 'windows',
      targetKind: 'drive',
      defaultTarget: DEFAULT_WINDOWS_TARGET,
      supportsHttps: true,
      rcloneInstalled: findExecutable(['rclone.exe', 'rclone'], lookup) !== null,
      installUrl: INSTALL_URL,
    };
  }
  // Anything but win32 and darwin is reported as linux. posix.join keeps forward slashes whatever
  // system runs this: /home/someone becomes /home/someone/Kestrone.
  return {
    platform: app.platform === 'darwin' ? 'macos' : 'linux',
    targetKind: 'directory',
    defaultTarget: posix.join(app.getPath('home'), DEFAULT_MOUNT_FOLDER),
    supportsHttps: true,
    rcloneInstalled: findExecutable(['rclone'], lookup) !== null,
    installUrl: INSTALL_URL,
  };
}
