// The application's entry: the runtime for this start, then the main process over it. A signal to the
// process asks to quit, so that WebDAV is stopped first as on any other quit.
import { APP_ROOT } from './icon.ts';
import { appName, startMain } from './main.ts';
import { createDesktopRuntime } from './runtime/create-runtime.ts';
import { readPackageSettings } from './runtime/os/updater-settings.ts';
import { liveShellModules } from './shell-modules-live.ts';
import { requestAppQuit } from './window-lifecycle.ts';

// Only a package made by the packaging carries its platform and feed in package.json.
const { version, isPackaged, launcher, updateFeed } = readPackageSettings(APP_ROOT);

const runtime = await createDesktopRuntime({
  identity: { name: appName, version, isPackaged, argv: process.argv.slice(2) },
  ...(launcher && updateFeed
    ? { updates: { feedUrl: updateFeed, installDir: APP_ROOT, launcherName: launcher } }
    : {}),
});

if (runtime) {
  const main = startMain({ runtime, modules: liveShellModules });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => requestAppQuit(runtime.app));
  main.ready.catch((error: unknown) => {
    // Already logged; the start cannot go on without its window.
    console.error(error);
    runtime.app.exit(1);
  });
}
