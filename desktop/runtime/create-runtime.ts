// The whole desktop runtime for one start of the application: the OS facilities, one instance per user-data
// folder, the keychain key fetched before anything may use safe storage, and the Chromium side over them.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppIdentity } from './chromium/chromium-app.ts';
import { NodeCommandRunner } from '../../SDK/webdav-mount/node-command-runner.ts';
import { readEngineVersion } from './chromium/engine-version.ts';
import { ChromiumRuntime } from './chromium/index.ts';
import { findChromium } from './chromium/launch-options.ts';
import { createOsFacilities } from './os/index.ts';
import { FeedUpdater, updatesFolder } from './os/updater.ts';
import { endOfRun } from './os/updater-exit.ts';

export interface CreateDesktopRuntimeOptions {
  identity: AppIdentity;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; default process.exit. */
  exit?: (code: number) => void;
  /** A later start handed over its arguments; default shows and focuses the first window. */
  onSecondInstance?: (argv: string[], runtime: ChromiumRuntime) => void;
  /** A packaged run's update feed and package folder; without them the updater has no feed. */
  updates?: { feedUrl: string; installDir: string; launcherName: string };
}

/**
 * Null when another instance already runs for this user-data folder: it got our arguments and this
 * process has been told to exit with 0.
 */
export async function createDesktopRuntime(
  options: CreateDesktopRuntimeOptions,
): Promise<ChromiumRuntime | null> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const userData = options.identity.userDataDir ?? defaultUserData(options.identity.name, env);
  const argv = [...(options.identity.argv ?? process.argv)];
  const os = createOsFacilities({ appName: options.identity.name, userData, argv, env });
  if (!(await os.singleInstance.acquire())) {
    exit(0);
    return null;
  }
  // Safe storage is synchronous for its callers, so its key must be at hand before the app is ready.
  await os.ready();
  // The main process logs the engine's version before the browser is up.
  const chromium = findChromium(env);
  const engineVersion = chromium
    ? await readEngineVersion(chromium, new NodeCommandRunner({ environment: env }))
    : '';
  // The updater quits through the app, which exists only once the runtime does.
  let quit = () => undefined as void;
  const updater = options.updates
    ? new FeedUpdater({
        ...options.updates,
        currentVersion: options.identity.version,
        platform: process.platform,
        updatesDir: updatesFolder(userData),
        runner: new NodeCommandRunner({ environment: env }),
        quit: () => quit(),
        env,
      })
    : null;
  const runtime = new ChromiumRuntime({
    identity: { ...options.identity, userDataDir: userData, argv },
    os: { ...os, updater: updater ?? os.updater },
    env,
    engineVersion,
    // The socket goes first, so a start right after our end becomes the instance instead of waiting on us.
    exit: endOfRun({ installer: updater, release: () => os.singleInstance.release(), exit }),
  });
  quit = () => runtime.app.quit();
  const shown = options.onSecondInstance ?? showFirstWindow;
  os.singleInstance.onSecondInstance((handed) => {
    os.logger.info('Another start handed over its arguments.');
    shown(handed, runtime);
  });
  return runtime;
}

function showFirstWindow(_argv: string[], runtime: ChromiumRuntime): void {
  if (!runtime.app.isReady()) return;
  const first = runtime.windows.all().find((window) => !window.isDestroyed());
  first?.show();
  first?.focus();
}

function defaultUserData(name: string, env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), name);
}
