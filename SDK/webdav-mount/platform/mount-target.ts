// The rules a mount target must meet before rclone is pointed at it.
import { lstatSync, realpathSync } from 'node:fs';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import { posix } from 'node:path';
import type { WebdavMountPlatform } from '../webdav-mount.interfaces.ts';
import { isDriveLetter, normalizeDriveLetter } from './webdav-mount-adapter.ts';

/** "~" alone is the home folder, "~/x" is x inside it. */
export function expandHome(value: string, home: string): string {
  if (value === '~') return home;
  if (value.startsWith('~/')) return posix.join(home, value.slice(2));
  return value;
}

/**
 * The absolute target with every link above it resolved: the real path of its nearest existing ancestor
 * and the names below that. The target's own name is kept, so that a link there meets the link rule.
 */
export function normalizeTargetValue(value: string, platform: WebdavMountPlatform, home: string): string {
  if (platform === 'windows') return normalizeDriveLetter(value);
  const absolute = posix.resolve(home, expandHome(value, home));
  if (absolute === '/') return absolute;
  return posix.join(realAncestor(posix.dirname(absolute)), posix.basename(absolute));
}

function realAncestor(path: string): string {
  const missing: string[] = [];
  for (let folder = path; ; folder = posix.dirname(folder)) {
    try {
      lstatSync(folder);
      return posix.join(realpathSync(folder), ...missing);
    } catch {
      // Not there (or not reachable): one level up; the root always is.
      if (folder === '/') return path;
      missing.unshift(posix.basename(folder));
    }
  }
}

/** The message of the first rule the normalised target breaks, or undefined when it passes. */
export async function validateTarget(
  value: string,
  platform: WebdavMountPlatform,
  home: string,
): Promise<string | undefined> {
  if (platform === 'windows') {
    return isDriveLetter(value) ? undefined : 'A drive letter such as Z: is required on Windows.';
  }
  const root = realAncestor(posix.resolve(home));
  if (value !== root && !value.startsWith(root.endsWith('/') ? root : `${root}/`)) {
    return 'The mount target must be inside your home directory.';
  }
  const stats = await lstat(value).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'ENOENT') return undefined;
    throw failure;
  });
  // A target that is not there yet is made by the mount.
  if (!stats) return undefined;
  if (stats.isSymbolicLink()) return 'The mount target must not be a symlink.';
  if (!stats.isDirectory()) return 'The mount target must be a directory.';
  if ((await readdir(value)).length > 0) return 'The mount target must be empty.';
  return undefined;
}

export async function prepareTarget(value: string, platform: WebdavMountPlatform): Promise<void> {
  if (platform !== 'windows') await mkdir(value, { recursive: true, mode: 0o700 });
}
