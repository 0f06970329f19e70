// Looks for a program along the PATH and in the package managers' folders, where an installation made
// after the application started, or one the PATH does not name, still lands.
import { statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface FindExecutableOptions {
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  /** Whether a program file is at the path; by default a look at the file system. */
  isFile?: (path: string) => boolean;
}

/** The full path of the first name found, directory by directory, or null. */
export function findExecutable(names: readonly string[], options: FindExecutableOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const isFile = options.isFile ?? isRegularFile;
  const join = platform === 'win32' ? win32.join : posix.join;
  for (const directory of searchDirectories(platform, options.environment ?? process.env)) {
    for (const name of names) {
      const candidate = join(directory, name);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The PATH's directories, then the platform's package-manager folders, each once at its first place. */
export function searchDirectories(platform: NodeJS.Platform, environment: NodeJS.ProcessEnv): string[] {
  const windows = platform === 'win32';
  const read = (name: string) => readVariable(environment, name, windows);
  const fromPath = (read('PATH') ?? '').split(windows ? ';' : ':').filter((entry) => entry !== '');
  return [...new Set([...fromPath, ...packageManagerDirectories(platform, read)])];
}

function packageManagerDirectories(
  platform: NodeJS.Platform,
  read: (name: string) => string | undefined,
): string[] {
  if (platform === 'darwin') return ['/usr/local/bin', '/opt/homebrew/bin', '/opt/local/bin'];
  if (platform !== 'win32') return ['/usr/local/bin', '/usr/bin', '/bin'];
  const localAppData = read('LOCALAPPDATA');
  const profile = read('USERPROFILE');
  return [
    ...(localAppData ? [win32.join(localAppData, 'Microsoft', 'WinGet', 'Links')] : []),
    win32.join(read('ChocolateyInstall') || 'C:\\ProgramData\\chocolatey', 'bin'),
    ...(profile ? [win32.join(profile, 'scoop', 'shims')] : []),
  ];
}

/** A variable's value; Windows names it without regard to case (Path, PATH). */
export function readVariable(
  environment: NodeJS.ProcessEnv,
  name: string,
  ignoreCase: boolean,
): string | undefined {
  if (!ignoreCase) return environment[name];
  const wanted = name.toUpperCase();
  const key = Object.keys(environment).find((candidate) => candidate.toUpperCase() === wanted);
  return key === undefined ? undefined : environment[key];
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
