// Test helper: a later start of the application for a userData folder; exits 0 once the running one took
// its arguments, and 3 if it found nobody running.
import { createDesktopRuntime } from './create-runtime.ts';

const runtime = await createDesktopRuntime({
  identity: {
    name: 'Kestrone Desktop',
    version: '0.1.0',
    isPackaged: false,
    userDataDir: process.argv[2]!,
    argv: process.argv.slice(3),
  },
});
if (runtime) process.exit(3);
