// The login end to end: the real runtime and main process under a private X display, the stand-in and the
// identity double, everything typed with xdotool.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { skipWithout } from '../../../test-support/desktop-test-tools.ts';
import type { ConsoleMessage, DesktopRuntime } from '../../../desktop/runtime/index.ts';
import { createSsoConfig } from '../../../desktop/sso-config.ts';
import { httpsSender } from '../../../desktop/sso-https.ts';
import { loadSingleSignOn } from '../../../desktop/sso.ts';
import { totpCode } from '../../../local-service/accounts.ts';
import { startLocalService, type LocalService } from '../../../local-service/server.ts';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { IdentityDouble } from '../../../test-support/identity-double.ts';
import {
  buildRendererApp,
  startRendererApp,
  type RendererApp,
  type RendererAppBuild,
} from '../../../test-support/renderer-app.ts';
import {
  seedExternalKeyAccount,
  seedPasswordAccount,
  type SeededAccount,
} from '../../../test-support/seeded-accounts.ts';
import de from '../../i18n/login.de.json' with { type: 'json' };
import en from '../../i18n/login.en.json' with { type: 'json' };

const skip = skipWithout();

const CLIENT_ID = 'kestrone-desktop-e2e';
const TENANT = 'tenant-e2e';
const TOTP_SECRET = '3132333435363738393031323334353637383930';
const DASHBOARD = '#/c/dashboard';
/** True once no finite animation of the page runs (for pictures of a message that slides in). */
const SETTLED =
  "document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)";

interface Running {
  app: RendererApp;
  console: string[];
}

// The tests share one service, identity double, build and X session, and they depend on their
// order. The last one reads the secrets, userDataDirs and consoleLines that the earlier ones fill,
// so run alone it fails at its check for session keys.
describe('signing in through the real app', { skip }, () => {
  let service: LocalService;
  let double: IdentityDouble;
  let build: RendererAppBuild;
  let session: DesktopSession;
  const secrets: string[] = [];
  const userDataDirs: string[] = [];
  const consoleLines: string[] = [];
  let ada: SeededAccount;
  let otto: SeededAccount;
  let ina: SeededAccount;

  before(async () => {
    // The service comes first because seeding writes into its state and the build takes it as
    // input. One build and one desktop session then serve every launch.
    service = await startLocalService();
    double = await IdentityDouble.start({
      clientId: CLIENT_ID,
      redirectUri: 'kestrone://auth',
      interactive: true,
    });
    ada = seedPasswordAccount(service.state, { userName: 'ada', password: 'ada-secret-pass-1' });
    otto = seedPasswordAccount(service.state, {
      userName: 'otto',
      password: 'otto-secret-pass-2',
      totpSecret: TOTP_SECRET,
    });
    // The same token goes to the seeded account and to the double, so that what the double hands
    // out belongs to the account the service knows. The double gets its account only after
    // seeding, since seeding is what yields the base key password.
    const idToken = double.idToken(TENANT, 'ina@org.example');
    ina = seedExternalKeyAccount(service.state, {
      userName: 'ina@org.example',
      tenantId: TENANT,
      identityToken: idToken,
    });
    double.addAccount({ loginHint: 'ina@org.example', idToken, baseKeyPassword: ina.baseKeyPassword });
    for (const account of [ada, otto, ina])
      secrets.push(account.baseKey, account.rootSecret, account.privateKey);
    secrets.push(ada.password, otto.password, ina.baseKeyPassword, idToken);
    build = await buildRendererApp(service);
    session = await startDesktopSession({ keyring: true });
  });
  after(async () => {
    // Teardown goes in reverse order of setup. The optional calls cover a setup that failed part
    // way and left the later variables unset.
    await session?.stop();
    build?.remove();
    await double?.close();
    await service?.close();
  });

  function xdotool(...args: string[]): string {
    return session.run('xdotool', args);
  }

  /** The last visible X window whose name matches, once it is the active one. */
  async function activate(name: string): Promise<string> {
    // Polls every 200 ms for up to 30 seconds. The deadline is tested after an attempt, so at
    // least one search is made. spawnSync reports a search without a match as a result instead of
    // throwing, so a window that has not opened yet just costs another round.
    const end = Date.now() + 30_000;
    for (;;) {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], {
        env: session.env,
        encoding: 'utf8',
        timeout: 5000,
      });
      // Output such as "41\n57\n" gives "57". Empty output splits into one empty string, which the
      // filter drops, so id is undefined and the loop goes on.
      const id = found.stdout.trim().split('\n').filter(Boolean).at(-1);
      if (id) {
        spawnSync('xdotool', ['windowactivate', id], { env: session.env, timeout: 5000 });
        const active = spawnSync('xdotool', ['getactivewindow'], { env: session.env, encoding: 'utf8' });
        // Activation is a request to the window manager and may take effect later or not at all.
        // Keys go to whichever window is active, so the id is returned only once the active window
        // is the one asked for.
        if (active.stdout.trim() === id) return id;
      }
      if (Date.now() > end) {
        // On a timeout the error lists the names of the display's windows, which tells a window
        // that never opened from one with another title.
        const names = spawnSync('xdotool', ['search', '--name', '.', 'getwindowname', '%@'], {
          env: session.env,
          encoding: 'utf8',
        }).stdout;
        throw new Error(
          `no active window named ${name}; windows: ${names.replace(/\n/g, ' | ')}; found ${id}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  // The keys go to the active window and, inside it, to the focused field, so callers must have
  // set both before typing.
  function typeText(text: string): void {
    xdotool('type', '--delay', '25', text);
  }

  // Launches the app, on an existing profile if a directory is given, and returns once its main
  // window exists and its console is being collected. The caller has to stop the app.
  async function start(userDataDir?: string): Promise<Running> {
    const app = await startRendererApp({
      build,
      service,
      session,
      ...(userDataDir ? { userDataDir } : {}),
      modules: {
        // Replaces the app's own sign-on loading so that authority and graph addresses point at
        // the double. Trust is set up twice because two clients connect: the switch serves the
        // browser window, and the ca option serves the HTTPS requests sent from the main process.
        loadSingleSignOn: (runtime: DesktopRuntime) => {
          // The sign-in window trusts the double's certificate only.
          runtime.app.appendSwitch('ignore-certificate-errors-spki-list', double.spkiHash);
          const config = createSsoConfig({
            clientId: CLIENT_ID,
            authorityUrl: double.authorityUrl,
            graphResource: double.origin,
          });
          return loadSingleSignOn(runtime, { config, send: httpsSender({ ca: double.ca }) });
        },
      },
    });
    // Kept for the last test, which reads the files in each directory after the apps have stopped.
    // A restart on the same profile adds its directory again, which only repeats the check.
    userDataDirs.push(app.userDataDir);
    const lines: string[] = [];
    // The console listener is attached to the window, so the window has to exist first.
    await waitFor(() => app.main.mainWindow() !== null);
    app.window().on('console-message', (message: ConsoleMessage) => {
      lines.push(message.message);
      consoleLines.push(message.message);
    });
    return { app, console: lines };
  }

  // Two kinds of focus are needed: the X window must be active to receive the keys, and the field
  // must have the page's focus to take them. The 60 seconds cover the first load of the page.
  async function nameStage({ app }: Running, name: string): Promise<void> {
    await app.waitForPage("document.querySelector('#login-name')", 60_000);
    await activate('^Kestrone Desktop$');
    await app.evaluate("document.querySelector('#login-name').focus()");
    await typeAndSubmit(app, 'login-name', name);
  }

  // Does not set the focus itself but waits for the page to move it to the password field, so a
  // page that forgets to do so fails here.
  async function passwordStage({ app }: Running, password: string): Promise<void> {
    await app.waitForPage("document.activeElement?.id === 'login-password'");
    await typeAndSubmit(app, 'login-password', password);
  }

  /**
   * Return submits only through an enabled submit button, which the page enables on its next render: on a busy
   * machine that render comes after the last key. So Return goes once the field holds all of the text (compared
   * by length, keeping secrets out of failure messages) and the button is enabled.
   */
  async function typeAndSubmit(app: RendererApp, field: string, text: string): Promise<void> {
    typeText(text);
    // For the name "ada" the page is asked whether the value's length is 3. The expression ends in
    // the button element, or null while it is missing or disabled, so it holds only when both
    // conditions do.
    await app.waitForPage(
      `document.getElementById(${JSON.stringify(field)})?.value.length === ${text.length} &&
        document.querySelector('button[type=submit].login-action:not([disabled])')`,
    );
    // Return would go to any other window that became active during the wait, so the app's window
    // is made active once more.
    await activate('^Kestrone Desktop$');
    xdotool('key', 'Return');
  }

  const hashIs = (app: RendererApp, hash: string) =>
    app.waitForPage(`location.hash === ${JSON.stringify(hash)}`);

  test('a password account reaches the dashboard, Caps Lock warns, and a restart opens the dashboard', async () => {
    const first = await start();
    try {
      await nameStage(first, 'ada');
      // The key must reach the password field for the warning to show, so it is pressed only after
      // the focus has arrived there.
      await first.app.waitForPage("document.activeElement?.id === 'login-password'");
      xdotool('key', 'Caps_Lock');
      await first.app.waitForPage("document.querySelector('.login-caps-warning')");
      // Matters only for the picture: if the animations do not settle in 3 seconds, the test goes
      // on.
      await first.app.waitForPage(SETTLED, 3000).catch(() => undefined);
      first.app.screenshot('login', 'e2e-caps-lock');
      // Caps Lock is a state of the whole display. Left on, it would change the case of the
      // password typed below and of the text in later tests.
      xdotool('key', 'Caps_Lock');
      // Leaving the field hides the warning.
      xdotool('key', 'Tab');
      await first.app.waitForPage("!document.querySelector('.login-caps-warning')");
      // Tab moved the focus away, and passwordStage would otherwise wait in vain for the field to
      // have it.
      await first.app.evaluate("document.querySelector('#login-password').focus()");
      await passwordStage(first, ada.password);
      await hashIs(first.app, DASHBOARD);
    } finally {
      await first.app.stop();
    }
    // Same profile, but nothing is typed this time: the dashboard must come from what the first
    // launch stored. The first app is stopped before this, so the two never use the directory at
    // once.
    const again = await start(first.app.userDataDir);
    try {
      await again.app.waitForPhase('initial-navigation-completed');
      await hashIs(again.app, DASHBOARD);
      again.app.screenshot('login', 'e2e-restart-dashboard');
    } finally {
      await again.app.stop();
    }
  });

  test('an account with a one-time code reaches the dashboard', async () => {
    const running = await start();
    try {
      await nameStage(running, 'otto');
      await passwordStage(running, otto.password);
      await running.app.waitForPage("document.activeElement?.id === 'login-otp'");
      // The code depends on the current time, so it is computed only when the field is ready for
      // it, not during setup.
      const code = totpCode(TOTP_SECRET, Date.now());
      secrets.push(code);
      await typeAndSubmit(running.app, 'login-otp', code);
      await hashIs(running.app, DASHBOARD);
    } finally {
      await running.app.stop();
    }
  });

  test('single sign-on: a closed sign-in window leaves the name stage; an approved one reaches the dashboard', async () => {
    const running = await start();
    const { app } = running;
    try {
      await nameStage(running, 'ina@org.example');
      await activate('^Sign in$');
      app.screenshot('login', 'e2e-sign-in-window');
      // The user closes the window through the window manager.
      xdotool('key', '--clearmodifiers', 'alt+F4');
      const message = await app.waitForPage<string>(
        "document.querySelector('p-message')?.textContent?.trim()",
      );
      // This test sets no language, so the message may be in either one.
      assert.ok([en.login.errors.ssoCancelled, de.login.errors.ssoCancelled].includes(message), message);
      // The name stays in the field and can be edited, which is why Return alone is enough to try
      // again below.
      assert.equal(await app.evaluate("document.querySelector('#login-name').readOnly"), false);
      assert.equal(await app.evaluate("document.querySelector('#login-name').value"), 'ina@org.example');
      await app.waitForPage(SETTLED, 3000).catch(() => undefined);
      app.screenshot('login', 'e2e-sso-cancelled');

      await activate('^Kestrone Desktop$');
      await app.evaluate("document.querySelector('#login-name').focus()");
      xdotool('key', 'Return');
      // The read-only field shows that the second attempt has begun before the search for its
      // window starts.
      await app.waitForPage("document.querySelector('#login-name').readOnly");
      await activate('^Sign in$');
      xdotool('key', 'Return');
      await hashIs(app, DASHBOARD);
      // "Bearer abc" is stored as "abc". A call without the header adds an empty string, which the
      // length filter in the last test removes.
      for (const call of double.graphCalls) secrets.push(call.authorization?.replace(/^Bearer /, '') ?? '');
    } finally {
      await app.stop();
    }
  });

  test('no secret in clear in the settings files, main.log or the page console', () => {
    const sessionKeys = service.log.flatMap((entry) =>
      entry.fields.filter(([name]) => name === 'SessionKey').map(([, value]) => value),
    );
    // Without this check, a run in which nobody signed in would pass with no session keys to look
    // for.
    assert.ok(sessionKeys.length > 0, 'the pages signed in and sent their session keys');
    // Very short values are dropped because they could match by chance, and an empty one is
    // contained in every text.
    const all = [...new Set([...secrets, ...sessionKeys])].filter((value) => value.length >= 6);
    for (const dir of userDataDirs) {
      const file = join(dir, 'settings.json');
      // A missing settings file or logs directory counts as empty text, so it passes the search
      // below.
      const settings = existsSync(file) ? readFileSync(file, 'utf8') : '';
      const logs = join(dir, 'logs');
      const log = (existsSync(logs) ? readdirSync(logs) : [])
        .map((name) => join(logs, name))
        .filter((path) => statSync(path).isFile())
        .map((path) => readFileSync(path, 'utf8'))
        .join('\n');
      for (const secret of all) {
        // The messages name the directory but not the value found, which keeps the secret out of
        // the test output.
        assert.ok(!settings.includes(secret), `settings.json of ${dir} holds a secret in clear`);
        assert.ok(!log.includes(secret), `a log of ${dir} holds a secret`);
      }
    }
    // A line the app is known to log proves that console output was collected. With an empty list
    // the search below would pass without testing anything.
    assert.ok(consoleLines.includes('Cleared cookies: true'), 'the page console was read');
    const consoleText = consoleLines.join('\n');
    for (const secret of all) assert.ok(!consoleText.includes(secret), 'the page console holds a secret');
  });
});

/**
 * Checks before it waits, so a condition that already holds returns at once. Otherwise it looks
 * again every 50 ms until the time is up.
 */
async function waitFor(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
