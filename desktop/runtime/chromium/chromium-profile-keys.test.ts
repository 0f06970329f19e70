// Where the browser keeps what it must not leave readable: the key of its cookies and its crash dumps.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { skipWithout, until } from '../../../test-support/desktop-test-tools.ts';
import { KeychainSafeStorage } from '../os/safe-storage.ts';
import { PASSWORD_STORE_LINE } from './index.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import { testRuntime } from './test-runtime.ts';

const skip = skipWithout(['Xvfb', 'secret-tool']);

/**
 * Linux separates the arguments in cmdline with NUL bytes; as spaces they let a pattern match one
 * whole switch.
 */
function browserCommandLine(pid: number | undefined): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
}

/** Labels of the items in the session's keyring. */
function keyringItems(session: DesktopSession): string {
  const found = spawnSync('secret-tool', ['search', '--all', '--unlock', 'application', 'chromium'], {
    env: session.env,
    encoding: 'utf8',
  });
  // Both streams are joined, so a label is found whichever of them secret-tool prints it on.
  return `${found.stdout}${found.stderr}`;
}

/**
 * store is the value expected after --password-store; bus is also the answer expected from
 * safeStorage.ready().
 */
const cases = [
  { name: 'the Secret Service answers', bus: true, store: 'gnome-libsecret' },
  { name: 'no Secret Service answers (no session bus)', bus: false, store: 'basic' },
];

for (const { name, bus, store } of cases) {
  test(`${name}: cookies keyed by ${store}, crash dumps in the app's folder`, { skip }, async (t) => {
    const session = await startDesktopSession();
    // Newest first: the browser writes into its profile under the session's home until it has ended.
    const cleanups = [() => session.stop()];
    // Registered before the browser starts, so a failed assertion still cleans up. The list is
    // read when the hook runs, which includes the step pushed further down.
    t.after(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });
    const env = { ...session.env };
    // Deleted from a copy, so the session's own environment stays whole.
    if (!bus) delete env.DBUS_SESSION_BUS_ADDRESS;
    const safeStorage = new KeychainSafeStorage({ appName: 'Kestrone Keys Test', env, limitMs: 3000 });
    assert.equal(await safeStorage.ready(), bus);
    const logged: unknown[][] = [];
    const { runtime } = testRuntime(env, { safeStorage });
    const info = runtime.logger.info.bind(runtime.logger);
    // Keeps the arguments of each call and still passes them on. It is in place before whenReady,
    // so lines logged during the start are caught.
    runtime.logger.info = (...args: unknown[]) => (logged.push(args), info(...args));
    // ended resolves once the lifecycle's stop has settled, so the session is stopped after the
    // browser.
    cleanups.push(async () => {
      runtime.app.exit(0);
      await runtime.app.ended;
    });
    await runtime.app.whenReady();

    // The ending ( |$) makes the value match whole: a longer store name that merely begins with
    // "basic" would not pass.
    assert.match(browserCommandLine(runtime.browserPid), new RegExp(`--password-store=${store}( |$)`));
    // Comparing the whole filtered list also fails when the line is logged twice.
    assert.deepEqual(
      logged.filter((line) => line[0] === PASSWORD_STORE_LINE),
      [[PASSWORD_STORE_LINE, { store }]],
    );
    const window = runtime.windows.create({ width: 300, height: 200 }) as ChromiumWindow;
    await window.loadURL('data:text/html,<title>cookies</title>');
    // The protocol counts expires in seconds, hence the division by 1000. An hour ahead makes this
    // a persistent cookie rather than a session cookie, so the browser has something to encrypt in
    // its profile.
    await window.command('Network.setCookie', {
      url: 'https://cookies.example.test/',
      name: 'n',
      value: 'v',
      expires: Date.now() / 1000 + 3600,
    });

    const own = join(runtime.app.getPath('userData'), 'Crash Reports');
    await until(() => existsSync(own), `the crash handler's folder ${own}`);
    assert.equal(existsSync(join(session.home, '.config', 'chromium')), false, "the user's browser folder");
    if (bus) {
      // The browser asks the keyring for its cookie key once it has a cookie to encrypt.
      await until(
        () => keyringItems(session).includes('Chromium Safe Storage'),
        "the browser's key in the keyring",
        1000,
      );
    }
  });
}
