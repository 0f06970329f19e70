// The real app under a private X display with the renderer's page: the start-up phases in main.log, a stored
// session opening the dashboard, the window requests, the page's confinement, and a keychain that hangs.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { skipWithout } from '../../test-support/desktop-test-tools.ts';
import type { ChromiumWindow } from '../../desktop/runtime/chromium/chromium-window.ts';
import { startDesktopSession } from '../../test-support/desktop-session.ts';
import { startLocalService, type LocalService } from '../../local-service/server.ts';
import {
  buildRendererApp,
  startRendererApp,
  storeNodeSdkSession,
  type RendererApp,
  type RendererAppBuild,
} from '../../test-support/renderer-app.ts';
import { seedPasswordAccount } from '../../test-support/seeded-accounts.ts';
import { OPEN_PAGE_CHANNEL } from '../app/startup/shell-channels.ts';
import { STARTUP_PHASES } from '../app/startup/startup-phases.ts';

const AREA = 'renderer-shell';
/**
 * The result goes into the options of `describe`, so when something is lacking the whole suite is
 * skipped together with its hooks, and neither the service nor the build is started for nothing.
 */
const skip = skipWithout();

/** Phases of a start-up without failures in the order the page passes them (the root module's end may
 * come before or after the first navigation's start). */
const PAGE_ORDER = [
  'app-bootstrap-started',
  'sdk-initialization-started',
  'sdk-initialization-completed',
  'initial-navigation-started',
  'initial-navigation-completed',
];

/** Every address the main frame showed, from the moment the window exists (hash changes included). */
async function recordAddresses(app: RendererApp): Promise<string[]> {
  // Looks every 10 ms, at most 400 times (about 4 s), so that the recorder is in place soon after
  // the window exists. An address shown before the wrapping below would be missing from the list.
  for (let i = 0; i < 400 && !app.main.mainWindow(); i++) await delay(10);
  const window = app.window() as ChromiumWindow & {
    handleEvent(method: string, params: Record<string, unknown>, sessionId: string): void;
  };
  const seen: string[] = [];
  // Bound before it is replaced: the wrapper has to call the original with the window as its
  // `this`, and reading `window.handleEvent` later would give the wrapper itself.
  const handle = window.handleEvent.bind(window);
  window.handleEvent = (method, params, sessionId) => {
    // A router that changes the hash causes the within-document event, a full load causes
    // `Page.frameNavigated`, which carries its address inside `frame`. Both are noted before the
    // window handles the event, and the event is then passed on unchanged, because the app still
    // depends on it.
    if (method === 'Page.navigatedWithinDocument') seen.push(String(params.url));
    if (method === 'Page.frameNavigated') seen.push(String((params.frame as { url: string }).url));
    handle(method, params, sessionId);
  };
  // The array is live: it keeps growing after this function has returned, so callers read it at
  // the end of their test.
  return seen;
}

/**
 * An address ending in `index.html#/login` gives "#/login"; one without a hash gives an empty
 * string.
 */
const hashes = (addresses: string[]) => addresses.map((url) => new URL(url).hash);

function windowState(app: RendererApp): string {
  // `xdotool` prints one window id a line and the first is taken. The state is read from the X
  // server, so the test sees what really happened to the window and not what the app believes.
  const id = app.session.run('xdotool', ['search', '--name', '^Kestrone Desktop$']).trim().split('\n')[0]!;
  return app.session.run('xprop', ['-id', id, 'WM_STATE']);
}

describe('the renderer in the desktop app', { skip }, () => {
  let service: LocalService;
  let build: RendererAppBuild;
  const account = { userName: 'shell-ann', password: 'shell-pw-1' };
  before(async () => {
    // The order matters: the account is seeded into the state of the running service, and the
    // build is made for that same service.
    service = await startLocalService();
    seedPasswordAccount(service.state, account);
    build = await buildRendererApp(service);
  });
  after(async () => {
    // The optional calls cover a `before` that failed half way, when one or both of these were
    // never assigned.
    build?.remove();
    await service?.close();
  });

  test('without a session: the phases in order, the login route, a confined page, minimise and close', async () => {
    const app = await startRendererApp({ build, service });
    try {
      await app.waitForPhase('initial-navigation-completed');
      // The main process asks for "/login" at ready-to-show, which on a loaded machine can come after the
      // page's first navigation: a request of ours sent before it would be overtaken by it.
      await app.waitForPhase('login-request-sent');
      // Leaves the login route first, so that the "/login" request below causes a real change of
      // route that the later hash check can see.
      app.window().send(OPEN_PAGE_CHANNEL, '/c/settings');
      await app.waitForPhase('login-request-received');
      assert.equal(
        await app.waitForPage('location.hash === "#/c/settings" && location.hash'),
        '#/c/settings',
      );
      app.window().send(OPEN_PAGE_CHANNEL, '/login');
      const phases = app.startupPhases();
      const own = phases.filter((phase) => (STARTUP_PHASES as readonly string[]).includes(phase));
      // Comparing the filtered list checks more than the order: a phase that is missing or
      // reported twice changes the list's length and fails too. Phases outside `PAGE_ORDER` are
      // compared in pairs below, since their place among these is not fixed.
      assert.deepEqual(
        own.filter((phase) => PAGE_ORDER.includes(phase)),
        PAGE_ORDER,
      );
      // The check on the first index matters because a missing phase has index -1, which would
      // count as "before" anything. A missing second phase fails by itself, as no index from 0 up
      // is below -1.
      for (const [a, b] of [
        ['ui-initialization-started', 'translations-load-started'],
        ['translations-load-started', 'ui-initialization-completed'],
        ['ui-initialization-completed', 'app-bootstrap-completed'],
        ['sdk-initialization-completed', 'app-bootstrap-completed'],
        // The main process's own "/login" may reach a slow page before its first navigation has ended, so
        // "login-request-received" has no fixed place among the page's phases.
        ['window-ready-to-show', 'login-request-sent'],
      ])
        assert.ok(phases.indexOf(a!) >= 0 && phases.indexOf(a!) < phases.indexOf(b!), `${a} before ${b}`);
      assert.ok(!phases.some((phase) => phase.endsWith('-failed')), phases.join());
      // Printed to help explain a failure; nothing is asserted about these lines.
      for (const line of app.logLines().filter((each) => each.includes('renderer-console')))
        console.log('page console during the start-up:', line);
      assert.equal(await app.waitForPage('location.hash === "#/login" && location.hash'), '#/login');
      await app.waitForPage('document.querySelector(".titlebar-close")');
      app.screenshot(AREA, 'desktop-login');

      // Has to run before the window is minimised and closed, since it evaluates code in the
      // living page.
      const page = await confinement(app);
      assert.deepEqual(page.globals, { require: 'undefined', versions: 'undefined' });
      assert.deepEqual(page.files, { etc: 'refused', userData: 'refused', frame: 'refused' });
      // The counterpart to the refusals above: the page must still load what belongs to it, here
      // the versioned catalogue and a script chunk named by a number, a dot and 8 to 64 hex
      // digits.
      assert.ok(
        page.resources.some((name) => /\/assets\/i18n\/en\.json\?v=\d+$/.test(name)),
        'the catalogue',
      );
      assert.ok(
        page.resources.some((name) => /\/\d+\.[0-9a-f]{8,64}\.js$/.test(name)),
        'a lazy chunk',
      );

      await app.evaluate('document.querySelector(".titlebar-minimize").click()');
      // Minimising passes through the page, the main process and the X server, so the state is
      // polled for up to 50 rounds of 100 ms before it is asserted.
      for (let i = 0; i < 50 && !/Iconic/.test(windowState(app)); i++) await delay(100);
      assert.match(windowState(app), /window state: Iconic/);

      await app.evaluate('document.querySelector(".titlebar-close").click()');
      // The close button must end the whole app with code 0, not just hide its window.
      assert.equal(await app.runtime.app.ended, 0);
      assert.ok(!app.startupPhases().includes('ui-not-ready-after-timeout'));
    } finally {
      // On the good path the app has already ended here, and `stop` must still report 0; after a
      // failed check it is what ends the app.
      assert.equal(await app.stop(), 0);
    }
    assert.deepEqual(app.processes(), []);
  });

  test('a stored node-SDK session opens "#/c/dashboard" and never shows "#/login"', async () => {
    const app = await startRendererApp({ build, service, signIn: account });
    try {
      // Installed before the first wait, so that a short detour over the login route during the
      // start-up would be noticed as well.
      const addresses = await recordAddresses(app);
      await app.waitForPhase('initial-navigation-completed');
      await app.waitForPage('location.hash === "#/c/dashboard"');
      app.window().send(OPEN_PAGE_CHANNEL, '/login');
      await app.waitForPhase('login-request-received');
      // Staying put raises no event to wait for, so a wrong change of route gets 300 ms to show
      // itself before the hash is read.
      await delay(300);
      assert.equal(await app.evaluate('location.hash'), '#/c/dashboard');
      // This also proves that the recorder worked: with an empty list the next check would pass
      // without meaning anything.
      assert.ok(hashes(addresses).includes('#/c/dashboard'), hashes(addresses).join());
      assert.ok(!hashes(addresses).includes('#/login'), hashes(addresses).join());
      await app.waitForPage('document.querySelector(".titlebar")');
      app.screenshot(AREA, 'desktop-dashboard');
    } finally {
      assert.equal(await app.stop(), 0);
    }
  });

  test('a keychain that stops answering: the notice within 30 s; "Try again" after it answers opens the dashboard', async () => {
    const session = await startDesktopSession({ keyring: true });
    try {
      const userDataDir = join(session.home, 'user-data-frozen');
      // The session is stored while the keychain still answers and the keychain is stopped
      // afterwards. The other way round, storing would itself have to wait for the frozen
      // keychain.
      await storeNodeSdkSession(session, service, userDataDir, account);
      session.stopKeyring();
      const app = await startRendererApp({ build, service, session, userDataDir });
      try {
        await app.waitForPhase('app-bootstrap-started');
        const started = Date.now();
        // The wait is one second longer than the limit checked next, so a notice that comes
        // slightly late fails with its measured time and not with a plain timeout.
        await app.waitForPage('document.querySelector("#startup-failure .startup-failure-retry")', 32_000);
        assert.ok(Date.now() - started <= 31_000, `the notice came after ${Date.now() - started} ms`);
        const message = await app.evaluate<string>(
          'document.querySelector("#startup-failure .startup-failure-message").textContent',
        );
        assert.ok(message.length > 0);
        assert.ok(app.startupPhases().includes('sdk-initialization-failed'));
        assert.ok(app.startupPhases().includes('app-bootstrap-failed'));
        assert.equal(
          await app.evaluate('!!document.querySelector("#startup-failure .startup-failure-close")'),
          true,
        );
        app.screenshot(AREA, 'desktop-keychain-frozen');

        // The keychain must answer again before the click, or the new attempt would run into the
        // same wait.
        session.continueKeyring();
        await app.evaluate('document.querySelector("#startup-failure .startup-failure-retry").click()');
        await app.waitForPage('location.hash === "#/c/dashboard"', 30_000);
        await app.waitForPage(
          '!document.querySelector("#startup-failure") && document.querySelector(".titlebar")',
        );
        app.screenshot(AREA, 'desktop-keychain-retried');
      } finally {
        // Repeated for the case that a check failed before the keychain was continued; otherwise
        // the app would be stopped while its keychain is still frozen.
        session.continueKeyring();
        assert.equal(await app.stop(), 0);
      }
    } finally {
      // This test started the session itself, so it also ends it, after the app that runs inside
      // it.
      await session.stop();
    }
  });
});

/** What the page can reach of the machine: Node's globals, file addresses outside its own folder. */
async function confinement(app: RendererApp) {
  // The file really exists, so a refused read cannot be explained by a missing file.
  const secret = join(app.userDataDir, 'page-must-not-read.txt');
  writeFileSync(secret, 'private');
  // Builds source text for the page, not a promise here: a successful read becomes "read: " with
  // the first 20 characters, a rejected one "refused".
  const outcome = (expression: string) =>
    `${expression}.then((r) => r.text()).then((t) => 'read: ' + t.slice(0, 20), () => 'refused')`;
  // The frame gets at most 3 s, because a blocked load may raise no event. A document that is null
  // or throws on access counts as not shown, and the folder counts as shown when its listing
  // contains "hostname".
  const files = await app.evaluate<Record<string, string>>(`(async () => {
    const frame = document.createElement('iframe');
    frame.src = 'file:///etc/';
    document.body.append(frame);
    await new Promise((resolve) => { frame.onload = resolve; frame.onerror = resolve; setTimeout(resolve, 3000); });
    let shown;
    try { shown = frame.contentDocument ? frame.contentDocument.body.innerText : null; } catch { shown = null; }
    frame.remove();
    return {
      etc: await ${outcome("fetch('file:///etc/hostname')")},
      userData: await ${outcome(`fetch(${JSON.stringify('file://' + secret)})`)},
      frame: shown && shown.includes('hostname') ? 'shown: ' + shown.slice(0, 40) : 'refused',
    };
  })()`);
  // `typeof` gives "undefined" for a name that does not exist, where reading the name itself would
  // throw.
  const globals = await app.evaluate<Record<string, string>>(
    `({ require: typeof require, versions: typeof (globalThis.process && globalThis.process.versions) })`,
  );
  // Entries with status 0, meaning that no status was given, are kept; those from 400 up are
  // dropped, so a failed request cannot pass for a loaded file.
  const resources = await app.evaluate<string[]>(
    `performance.getEntriesByType('resource').filter((e) => e.responseStatus === 0 || e.responseStatus < 400).map((e) => e.name)`,
  );
  return { files, globals, resources };
}
