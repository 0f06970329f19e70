// The built page in chromium under the app origin: start-up phases, language and theme, routes, the title
// bar, the global dialog and the start-up failure notice, inside a (fake) shell and outside any.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { skipWithout } from '../../test-support/desktop-test-tools.ts';
import { FakeShell } from '../test/fake-shell.ts';
import { PageHarness, type HarnessPage, type OpenPageOptions } from '../test/page-harness.ts';

const AREA = 'renderer-shell';
const skip = skipWithout();

/**
 * Put into the snapshot, these values make the page start as signed in; the empty default of
 * `mainSide` leads to the login route.
 */
const SIGNED_IN = {
  SessionKey: 'session-key-1',
  UserID: '7',
  BaseKey: 'b',
  RootSecret: 'r',
  PrivateKey: 'p',
};
/**
 * Kept as text because localStorage holds strings. The two records differ in both language and
 * theme, so a test can tell which one the page followed.
 */
const DARK_ENGLISH = JSON.stringify({ language: { name: 'English', code: 2 }, darkMode: true });
const LIGHT_GERMAN = JSON.stringify({ language: { name: 'Deutsch', code: 1 }, darkMode: false });

/** A main side that answers the start-up's requests: the snapshot, the configuration, the version. */
function mainSide(values: Record<string, string> = {}): FakeShell {
  // Tests below call `answer` again for `sdk-session:load` and count on the later answer taking
  // the place of this one.
  return new FakeShell()
    .answer('sdk-session:load', { value: { values, generation: 1, revision: 0 } })
    .answer('sdk-session:configure', { value: undefined })
    .answer('app:version', { value: '0.1.0' })
    .answer('app:is-development', { value: false });
}

/**
 * The phase name is the first argument of the report; a failed phase brings its details in the
 * second.
 */
const phases = (shell: FakeShell) => shell.callsOn('startup:phase').map((call) => call.args[0] as string);

/**
 * Checks at once and then about every 50 ms, so a condition that already holds costs no wait.
 * `what` appears in the failure text, which is the only hint at which wait ran out.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the shell of the built page', { skip }, () => {
  let harness: PageHarness;
  const open: HarnessPage[] = [];
  before(async () => {
    harness = await PageHarness.start();
  });
  after(async () => {
    // Many tests close their pages themselves, so closing them a second time may fail here and
    // that is ignored. The list matters for pages left open by a test, among them those of a test
    // that failed.
    for (const view of open) await view.close().catch(() => {});
    await harness?.close();
  });

  /** Opens the page and notes which catalogue it asked for. */
  async function openPage(options: OpenPageOptions = {}) {
    // The page is always opened without loading, whatever the caller asked for, because the
    // request listener below must be attached before the first request. The caller's own
    // `deferLoad` decides further down whether the load happens here or is left to the test.
    const view = await harness.open({ ...options, deferLoad: true });
    open.push(view);
    const catalogues: string[] = [];
    view.page.on('request', (request) => {
      // A request for `/assets/i18n/de.json?v=3` adds "de". The array is returned before all
      // requests are made and fills up as they come.
      const match = /\/assets\/i18n\/(\w+)\.json\?v=\d+$/.exec(request.url());
      if (match) catalogues.push(match[1]!);
    });
    if (!options.deferLoad) await view.load();
    return { view, page: view.page, catalogues };
  }

  const hashOf = (view: HarnessPage) => view.page.evaluate(() => location.hash);
  const settledOn = async (view: HarnessPage, hash: string) => {
    // The hash alone can be right before anything is drawn, so the layout inside the root element
    // is awaited as well.
    await until(async () => (await hashOf(view)) === hash, `the page ends on ${hash}`);
    await view.page.waitForSelector('app-root #layout-wrapper');
  };

  test('inside the shell: the phases in order, the title bar, the main process route request', async () => {
    const shell = mainSide();
    const { view, page, catalogues } = await openPage({ shell, locale: 'en-GB' });
    await until(() => phases(shell).includes('initial-navigation-completed'), 'the first navigation');
    const seen = phases(shell);
    // Within this test the name hides the `before` hook imported from node:test.
    const before = (a: string, b: string) => assert.ok(seen.indexOf(a) < seen.indexOf(b), `${a} before ${b}`);
    assert.equal(seen[0], 'app-bootstrap-started');
    for (const [a, b] of [
      ['sdk-initialization-started', 'sdk-initialization-completed'],
      ['ui-initialization-started', 'translations-load-started'],
      ['translations-load-started', 'ui-initialization-completed'],
      ['sdk-initialization-completed', 'app-bootstrap-completed'],
      ['ui-initialization-completed', 'app-bootstrap-completed'],
      ['app-bootstrap-completed', 'initial-navigation-completed'],
      ['initial-navigation-started', 'initial-navigation-completed'],
    ])
      before(a!, b!);
    // A set drops repeats, so equal sizes mean that no phase was reported twice.
    assert.equal(new Set(seen).size, seen.length, 'each phase once');
    assert.ok(!seen.some((phase) => phase.endsWith('-failed')));
    // Compares the whole list: en-GB must lead to the English catalogue and to no other request
    // first or afterwards.
    assert.deepEqual(catalogues, ['en']);
    await settledOn(view, '#/login');

    const bar = await page.locator('app-titlebar .titlebar').boundingBox();
    assert.deepEqual(bar, { x: 0, y: 0, width: 550, height: 50 });
    assert.equal(await page.locator('.titlebar-back').count(), 0, 'no way back when nobody is signed in');
    await view.screenshot(AREA, 'login-light-en');

    // The page is on the login route already, so the hash would prove nothing; the reported phase
    // shows that the request arrived.
    shell.push('app:open-page', '/login');
    await until(() => phases(shell).includes('login-request-received'), 'the route request is seen');
    await page.locator('.titlebar-minimize').click();
    await page.locator('.titlebar-close').click();
    // Narrowed to the window channels, since the shell also records the start-up's calls. What
    // remains must be the two clicks in their order.
    assert.deepEqual(
      shell.calls.filter((call) => call.channel.startsWith('window:')).map((call) => call.channel),
      ['window:minimize', 'window:close'],
    );
    assert.deepEqual(view.pageErrors, []);
  });

  test('a signed-in user: /login ends on the dashboard, the back button on settings and WebDAV only', async () => {
    const shell = mainSide(SIGNED_IN);
    const { view, page } = await openPage({
      shell,
      hash: '#/login',
      localStorage: { ClientSettings: LIGHT_GERMAN },
    });
    await settledOn(view, '#/c/dashboard');
    // The exact text counts here, including its odd spelling; changing the page's message means
    // changing this line.
    assert.ok(view.consoleLines.includes('log: Already loggedin. Redirect to dashboard.'));
    assert.equal(await page.locator('.titlebar-back').count(), 0);
    // Both routes are requested from the main side, as the desktop app does it, and each must
    // bring the back button with it.
    for (const route of ['/c/settings', '/c/webdav']) {
      shell.push('app:open-page', route);
      await settledOn(view, `#${route}`);
      await page.locator('.titlebar-back').waitFor();
    }
    await view.screenshot(AREA, 'webdav-back-light-de');
    await page.locator('.titlebar-back').click();
    await settledOn(view, '#/c/dashboard');
    // Polled, because the button may leave the page a moment after the hash has changed.
    await until(
      async () => (await page.locator('.titlebar-back').count()) === 0,
      'no back button on the dashboard',
    );
  });

  test('the language: de-CH German, fr-FR English, a stored English record over a German browser', async () => {
    // Each row holds the browser's locale, the stored record and the expected catalogue. A valid
    // record wins over the browser (de-DE with stored English gives "en"). An unknown language
    // code such as 9, or text that is no JSON, falls back to the browser, and a browser that is
    // neither German nor English gets English.
    for (const [locale, stored, expected] of [
      ['de-CH', undefined, 'de'],
      ['fr-FR', undefined, 'en'],
      ['de-DE', DARK_ENGLISH, 'en'],
      ['en-US', LIGHT_GERMAN, 'de'],
      ['de-AT', JSON.stringify({ language: { code: 9 } }), 'de'],
      ['de-AT', '{not json', 'de'],
    ] as const) {
      // Without a record the `localStorage` option is left out altogether, so the page starts as
      // it would on a first run.
      const { view, catalogues } = await openPage({
        shell: mainSide(),
        locale,
        ...(stored ? { localStorage: { ClientSettings: stored } } : {}),
      });
      await settledOn(view, '#/login');
      // Exactly one catalogue may be requested: loading the browser's language first and
      // correcting it afterwards would fail here, even though the final texts were right.
      assert.deepEqual(catalogues, [expected], `${locale} with ${stored ?? 'no record'}`);
      const closeLabel = await view.page.locator('.titlebar-close').getAttribute('aria-label');
      assert.equal(closeLabel, expected === 'de' ? 'Kestrone beenden' : 'Quit Kestrone');
      await view.close();
    }
  });

  test('a stored dark theme is on before the first screen is drawn; screenshots light and dark', async () => {
    // The browser's locale is always the opposite of the stored language, so a page that ignored
    // the record would give itself away in the screenshots.
    for (const [name, stored, locale] of [
      ['login-dark-en', DARK_ENGLISH, 'de-DE'],
      ['login-light-de', LIGHT_GERMAN, 'en-US'],
      ['login-dark-de', JSON.stringify({ language: { code: 1 }, darkMode: true }), 'en-US'],
    ] as const) {
      // Loading is put off because an init script takes effect only for documents loaded after it
      // was added.
      const { view, page } = await openPage({
        shell: mainSide(),
        locale,
        localStorage: { ClientSettings: stored },
        deferLoad: true,
      });
      // Notes the theme at the moment the root component first puts anything on the page.
      await page.addInitScript(() => {
        const record = globalThis as unknown as { darkAtFirstScreen?: boolean };
        // The observer's callback runs right after the script that changed the page and before the
        // browser paints. The first time anything exists inside `app-root` it notes the theme
        // class and disconnects, so a class set later cannot turn a late theme into a pass.
        new MutationObserver((_, observer) => {
          if (!document.querySelector('app-root *')) return;
          record.darkAtFirstScreen = document.documentElement.classList.contains('app-dark');
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await view.load();
      await settledOn(view, '#/login');
      // `JSON.stringify` writes no spaces, so this exact piece of text is present when the record
      // asks for the dark theme.
      const dark = stored.includes('"darkMode":true');
      assert.equal(
        await page.evaluate(() => (globalThis as { darkAtFirstScreen?: boolean }).darkAtFirstScreen),
        dark,
      );
      await view.screenshot(AREA, name);
      await view.close();
    }
  });

  test('routes: #/c shows the dashboard, #/c/other and #/anything end on the login route', async () => {
    // The empty hash stands for a plain start. "#/c" is completed to the dashboard even without a
    // session, while unknown routes, inside "/c" or not, end on the login route.
    for (const [hash, expected] of [
      ['', '#/login'],
      ['#/c', '#/c/dashboard'],
      ['#/c/other', '#/login'],
      ['#/anything', '#/login'],
    ] as const) {
      const { view } = await openPage({ shell: mainSide(), hash });
      await settledOn(view, expected);
      await view.close();
    }
  });

  test('the global dialog shows markup in its texts as text and makes no element', async () => {
    for (const [locale, label] of [
      ['de-DE', 'Schließen'],
      ['en-US', 'Close'],
    ] as const) {
      const shell = mainSide();
      const { view, page } = await openPage({ shell, locale });
      await settledOn(view, '#/login');
      // Reaches the dialog service through Angular's debugging global `ng`, which exists when the
      // page runs in development mode. The component must keep a member named `dialogs` for this
      // to work.
      await page.evaluate(() => {
        const ng = (globalThis as unknown as { ng: { getComponent(el: Element): unknown } }).ng;
        const dialog = ng.getComponent(document.querySelector('app-global-dialog-message')!) as {
          dialogs: { showError(message: object): void };
        };
        // If this were ever parsed as markup, the image would fail to load and its handler would
        // set `__xss`, which is checked below.
        const markup = '<img src=x onerror="window.__xss=1">';
        dialog.dialogs.showError({ title: markup, message: `WebDAV: ${markup}` });
      });
      await page.locator('.global-dialog').waitFor();
      // Waits until the mask and everything in it have stopped moving, so the screenshot does not
      // catch a half-faded dialog. Without a mask the list is empty, and `every` is true at once.
      await page.waitForFunction(() =>
        (document.querySelector('.p-dialog-mask')?.getAnimations({ subtree: true }) ?? []).every(
          (animation) => animation.playState !== 'running',
        ),
      );
      assert.equal(
        await page.locator('.global-dialog-title').textContent(),
        '<img src=x onerror="window.__xss=1">',
      );
      assert.equal(await page.locator('.global-dialog img').count(), 0);
      // Complements the search for an image: it would also catch an element that ran its handler
      // and was removed again.
      assert.equal(await page.evaluate(() => (globalThis as { __xss?: number }).__xss), undefined);
      assert.equal((await page.locator('.global-dialog-close button').textContent())?.trim(), label);
      await view.screenshot(AREA, `global-dialog-${locale.slice(0, 2)}`);
      await page.locator('.global-dialog-close button').click();
      await page.locator('.global-dialog').waitFor({ state: 'detached' });
      await view.close();
    }
  });

  test('a failed start-up: the notice with the close bar and "Try again", which starts the page anew', async () => {
    for (const [locale, retry, shown] of [
      ['de-CH', 'Erneut versuchen', /^Der sichere Sitzungsspeicher ist auf diesem System nicht verfügbar\./],
      ['en-US', 'Try again', /^Secure session storage is not available on this system\./],
    ] as const) {
      // Replaces the snapshot from `mainSide` with a failure, so the SDK's start-up fails while
      // the other requests are still answered.
      const shell = mainSide().answer('sdk-session:load', {
        failure: 'Secure SDK session storage is not available on this system.',
      });
      const { view, page } = await openPage({ shell, locale });
      await page.locator('#startup-failure').waitFor();
      const seen = phases(shell);
      for (const phase of ['sdk-initialization-failed', 'app-bootstrap-failed'])
        assert.ok(seen.includes(phase), phase);
      assert.ok(!seen.includes('app-bootstrap-completed'));
      // The report carries the original English message in both languages; the translated text is
      // for the notice, which is checked next.
      const failed = shell.callsOn('startup:phase').find((call) => call.args[0] === 'app-bootstrap-failed');
      assert.equal(
        (failed?.args[1] as { message?: string }).message,
        'Secure SDK session storage is not available on this system.',
      );
      assert.match((await page.locator('.startup-failure-message').textContent()) ?? '', shown);
      // The same place and size as the normal title bar, so the window can be closed in the usual
      // spot although the app itself did not start.
      assert.deepEqual(await page.locator('.startup-failure-bar').boundingBox(), {
        x: 0,
        y: 0,
        width: 550,
        height: 50,
      });
      assert.equal(await page.locator('.startup-failure-retry').textContent(), retry);
      await view.screenshot(AREA, `startup-failure-${locale.slice(0, 2)}`);
      await page.locator('.startup-failure-close').click();
      // The fake shell just records the request and the page stays open, which is why the retry
      // button can still be clicked afterwards.
      assert.ok(shell.calls.some((call) => call.kind === 'send' && call.channel === 'window:close'));

      // The good answer must be in place before the click, because the new start asks for the
      // snapshot again.
      shell.answer('sdk-session:load', { value: { values: {}, generation: 1, revision: 0 } });
      await page.locator('.startup-failure-retry').click();
      await settledOn(view, '#/login');
      assert.equal(await page.locator('#startup-failure').count(), 0);
      await view.close();
    }
  });

  test("a main process that never answers the snapshot: the notice after 30 s with the bridge's message", async () => {
    // With "silence" the request is never settled, neither by a value nor by a failure, so the
    // page's own deadline has to end the wait.
    const shell = mainSide().answer('sdk-session:load', 'silence');
    const { view, page } = await openPage({ shell, locale: 'en-US', deferLoad: true });
    // The clock must be in place before the page sets its timers, hence the deferred load above; a
    // timer set on the real clock would not follow the jumps below.
    await page.clock.install();
    await view.load();
    // Jumping ahead before the SDK's start-up has begun would use up time that the deadline does
    // not yet count.
    await until(() => phases(shell).includes('sdk-initialization-started'), 'the SDK start-up begins');
    assert.equal(await page.locator('#startup-failure').count(), 0);
    // The installed clock also runs on with real time, so the jump stops a second short of the 30
    // s deadline. The next 1.5 s carry it past: 29 + 1.5 = 30.5 s.
    await page.clock.fastForward(29_000);
    assert.equal(await page.locator('#startup-failure').count(), 0, 'no notice before the deadline');
    await page.clock.fastForward(1_500);
    await page.locator('#startup-failure').waitFor();
    assert.equal(
      await page.locator('.startup-failure-message').textContent(),
      'The app did not answer in time.',
    );
    assert.ok(phases(shell).includes('app-bootstrap-failed'));
  });

  test('a catalogue that does not load: reported, the start-up goes on and the page shows keys', async () => {
    const shell = mainSide();
    const { view, page } = await openPage({ shell, locale: 'de-DE', deferLoad: true });
    // Registered before the load so that it catches the first request. The last star in the
    // pattern covers the `?v=` part of the address.
    await page.route('**/assets/i18n/*.json*', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await view.load();
    await settledOn(view, '#/login');
    const seen = phases(shell);
    assert.ok(seen.indexOf('translations-load-failed') > seen.indexOf('translations-load-started'));
    // The failure has to be reported before the UI's start-up ends, and that start-up must still
    // complete: missing texts do not count as a failed start.
    assert.ok(seen.indexOf('translations-load-failed') < seen.indexOf('ui-initialization-completed'));
    assert.ok(seen.includes('initial-navigation-completed'));
    // Without a catalogue the translation key itself appears, here as the button's label.
    assert.equal(await page.locator('.titlebar-close').getAttribute('aria-label'), 'titlebar.close');
  });

  test('outside the shell: no shell global, no title bar, the browser language', async () => {
    // No `shell` is passed, so the page runs as in an ordinary browser, where it must cope without
    // a main process to ask.
    const { view, page, catalogues } = await openPage({ locale: 'de-CH' });
    await settledOn(view, '#/login');
    assert.deepEqual(catalogues, ['de']);
    assert.equal(
      await page.evaluate(() => typeof (globalThis as Record<string, unknown>)['kestroneShell']),
      'undefined',
    );
    assert.equal(await page.locator('.titlebar').count(), 0);
    assert.deepEqual(view.pageErrors, []);
    await view.screenshot(AREA, 'outside-shell-de');
  });
});
