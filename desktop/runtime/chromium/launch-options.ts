import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  constructor() {
    super('Chromium was not found; install it or set KESTRONE_CHROMIUM to its executable.');
  }
}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KESTRONE_CHROMIUM when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.KESTRONE_CHROMIUM;
  if (chosen) return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

/** Where Chromium keeps the key of its cookies on Linux: the Secret Service, or a fixed key in the profile. */
export type PasswordStore = 'gnome-libsecret' | 'basic';

export interface LaunchSettings {
  profileDir: string;
  switches: ReadonlyMap<string, string | undefined>;
  isRoot: boolean;
  /** Linux only; other platforms use their own keychain. */
  passwordStore?: PasswordStore;
}

// Switches the runtime itself owns; the app cannot replace them.
const RESERVED = new Set([
  'password-store',
  'remote-debugging-pipe',
  'remote-debugging-port',
  'user-data-dir',
  'app',
  'enable-automation',
]);

/** The command line: DevTools over the pipe only, no automation banner, quiet networking. */
export function chromiumArguments(settings: LaunchSettings): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${settings.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--noerrdialogs',
  ];
  if (settings.passwordStore) args.push(`--password-store=${settings.passwordStore}`);
  // As root the sandbox cannot start; --test-type keeps the browser from showing a banner about it.
  if (settings.isRoot) args.push('--no-sandbox', '--test-type');
  for (const [name, value] of settings.switches) {
    if (RESERVED.has(name)) continue;
    args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  // Windows are opened one by one as app windows; the browser starts without one.
  args.push('--no-startup-window');
  return args;
}
