// The application's entry: the runtime for this start, then the main process over it. A signal to the
// process asks to quit, so that WebDAV is stopped first as on any other quit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './icon.ts';
import { appName, startMain } from './main.ts';
import { createDesktopRuntime } from './runtime/create-runtime.ts';
import { liveShellModules } from './shell-modules-live.ts';
import { requestAppQuit } from './window-lifecycle.ts';

const { version } = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string };

const runtime = await createDesktopRuntime({
  identity: {
    name: appName,
    version,
    // Run from the sources; an installed build sets this at packaging.
    isPackaged: false,
    argv: process.argv.slice(2),
  },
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
