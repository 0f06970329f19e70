// Where rclone is looked for: this process's PATH first, then the folders the platform's package managers
// put programs in, since a desktop app started from the menu often sees a shorter PATH than a shell.
import { posix, win32 } from 'node:path';
import type { WebdavMountPlatform } from '../webdav-mount.interfaces.ts';

export type PathExists = (path: string) => boolean;

function executableNames(platform: WebdavMountPlatform): string[] {
  return platform === 'windows' ? ['rclone.exe', 'rclone'] : ['rclone'];
}

function packageManagerFolders(platform: WebdavMountPlatform, environment: NodeJS.ProcessEnv): string[] {
  if (platform === 'windows') {
    const folders: string[] = [];
    if (environment.LOCALAPPDATA)
      folders.push(win32.join(environment.LOCALAPPDATA, 'Microsoft', 'WinGet', 'Links'));
    folders.push(win32.join(environment.ChocolateyInstall || 'C:\\ProgramData\\chocolatey', 'bin'));
    if (environment.USERPROFILE) folders.push(win32.join(environment.USERPROFILE, 'scoop', 'shims'));
    return folders;
  }
  if (platform === 'macos') return ['/usr/local/bin', '/opt/homebrew/bin', '/opt/local/bin'];
  return ['/usr/local/bin', '/usr/bin', '/bin'];
}

function pathValue(platform: WebdavMountPlatform, environment: NodeJS.ProcessEnv): string {
  if (platform !== 'windows') return environment.PATH ?? '';
  // Windows spells it Path as often as PATH.
  const name = Object.keys(environment).find((key) => key.toUpperCase() === 'PATH');
  return name ? (environment[name] ?? '') : '';
}

/** The folders searched, in order, each at its first place only. */
export function rcloneSearchFolders(platform: WebdavMountPlatform, environment: NodeJS.ProcessEnv): string[] {
  const separator = platform === 'windows' ? ';' : ':';
  const fromPath = pathValue(platform, environment)
    .split(separator)
    .filter((entry) => entry !== '');
  return [...new Set([...fromPath, ...packageManagerFolders(platform, environment)])];
}

/** The first absolute path of an rclone program that exists, or undefined when rclone is not installed. */
export function findRcloneExecutable(
  platform: WebdavMountPlatform,
  environment: NodeJS.ProcessEnv,
  exists: PathExists,
): string | undefined {
  const path = platform === 'windows' ? win32 : posix;
  for (const folder of rcloneSearchFolders(platform, environment)) {
    for (const name of executableNames(platform)) {
      const candidate = path.resolve(folder, name);
      if (exists(candidate)) return candidate;
    }
  }
  return undefined;
}
