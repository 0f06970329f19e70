import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './test/chromium-path.ts';
import { sessionShellCommands } from './test/node/session-shell-commands.ts';

export default defineConfig({
  test: {
    // The stand-in of the service, started once; tests read its addresses with inject('standIn').
    globalSetup: [fileURLToPath(new URL('./test/node/stand-in-setup.ts', import.meta.url))],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
      instances: [{ browser: 'chromium' }],
      // The page-side global of session tests is answered by the real session store and coordinator.
      commands: sessionShellCommands,
    },
  },
});
