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

export interface LaunchSettings {
  profileDir: string;
  switches: ReadonlyMap<string, string | undefined>;
  isRoot: boolean;
}

// Switches the runtime itself owns; the app cannot replace them.
const RESERVED = new Set([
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
    '--password-store=basic',
    '--noerrdialogs',
  ];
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
