// The signed-in screens of the built page in chromium at the window's size, German and English, light and
// dark, over a fake main side and a scripted service endpoint: the dashboard with a long quota line, the
// settings screen on a first start, the mount confirmation and a failed mount on the WebDAV screen. Each
// screen keeps to the page's policy; the pictures land in test-output/screens.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { MOUNT_REQUEST_CHANNELS } from '../../../desktop/mount-channels.ts';
import { APP_ORIGIN } from '../../../desktop/runtime/chromium/app-files.ts';
import { SESSION_REQUEST_CHANNELS as SESSION } from '../../../desktop/session-channels.ts';
import { HostRecordTypes } from '../../../desktop/webdav/webdav-host-messages.ts';
import {
  WEBDAV_PUSH_CHANNELS as PUSH,
  WEBDAV_REQUEST_CHANNELS as CH,
} from '../../../desktop/webdav/supervisor-channels.ts';
import { skipWithout } from '../../../test-support/desktop-test-tools.ts';
import {
  ONLINE_STATUS,
  UNMOUNTED_STATUS,
  capabilities,
  mountStatus,
  preflight,
  storedSettings,
} from '../../app/webdav/state/webdav-record-fixtures.ts';
import dashboardDe from '../../i18n/dashboard.de.json' with { type: 'json' };
import dashboardEn from '../../i18n/dashboard.en.json' with { type: 'json' };
import settingsDe from '../../i18n/settings.de.json' with { type: 'json' };
import settingsEn from '../../i18n/settings.en.json' with { type: 'json' };
import webdavDe from '../../i18n/webdav.de.json' with { type: 'json' };
import webdavEn from '../../i18n/webdav.en.json' with { type: 'json' };
import { FakeShell } from '../fake-shell.ts';
import { PageHarness, type HarnessPage } from '../page-harness.ts';

const skip = skipWithout();
const AREA = 'screens';
/** The development build's default stand-in address, which the page's policy lets it reach. */
const ENDPOINT = 'http://127.0.0.1:4780/';

/**
 * The text files each test checks the screen against, by language. `code` goes with the language's
 * name into the stored `ClientSettings`, so a language added here needs both.
 */
const TEXTS = {
  de: { dashboard: dashboardDe.dashboard, settings: settingsDe.settings, webdav: webdavDe.webdav, code: 1 },
  en: { dashboard: dashboardEn.dashboard, settings: settingsEn.settings, webdav: webdavEn.webdav, code: 2 },
};
type Language = keyof typeof TEXTS;

/**
 * What the fake main side hands back when the page loads its session. The page therefore starts
 * signed in, and the tests go straight to `#/c/...` routes without passing the login screen.
 */
const SIGNED_IN = {
  SessionKey: 'session-key-1',
  UserID: '7',
  UserEmail: 'ada.lovelace@example.com',
  BaseKey: 'b',
  RootSecret: 'r',
  PrivateKey: 'p',
};

/**
 * Stored only by the mount test, under the `WebDAVSettings` key. Its mount target is the same path
 * that `signedInShell` reports as the default target.
 */
const STORED_WEBDAV = storedSettings({ username: 'ada', mountTarget: '/home/ada/Kestrone' });

/**
 * The numbers agree with each other: 10.74 GB less 7.49 GB uploaded leaves 3.25 GB, and 24,752
 * seconds are 6 × 3600 + 52 × 60 + 32, which is 06:52:32. The dashboard test expects the quota
 * line to end in that time, so change the two reset fields and the assertion together.
 */
const QUOTA = {
  IsLimited: true,
  LimitBytes: 10_740_000_000,
  RemainingBytes: 3_250_000_000,
  UploadedBytesToday: 7_490_000_000,
  ResetAtUTC: '2027-01-01T00:00:00Z',
  ResetInSeconds: 24_752,
  ResetIn: '06:52:32',
};

/**
 * `message` and `remedy` are English in both languages' runs, while the mount test expects the
 * texts of the language file. The test thereby shows that the screen translates the failure
 * instead of passing these sentences through.
 */
const MOUNT_ERROR = {
  code: 'WD-MOUNT-RCLONE-AUTH',
  supportCode: 'WD-MOUNT-RCLONE-AUTH',
  phase: 'configure',
  message: 'rclone could not connect to the Kestrone WebDAV server.',
  remedy: 'Verify the WebDAV settings and the rclone mount prerequisites for your operating system.',
} as const;

/** A main side with a signed-in session and a WebDAV server online, nothing mounted. */
function signedInShell(): FakeShell {
  // Each `answer` returns the shell, so a test can chain further channels onto the result, as the
  // mount test does for the preflight and the mount itself. Nothing is scripted here for those
  // two.
  return new FakeShell()
    .answer(SESSION.load, { value: { values: SIGNED_IN, generation: 1, revision: 0 } })
    .answer(SESSION.configure, { value: undefined })
    .answer(SESSION.refresh, { value: { Success: true } })
    .answer('app:version', { value: '1.4.2' })
    .answer('app:is-development', { value: false })
    .answer(CH.status, { value: ONLINE_STATUS })
    .answer(CH.mountStatus, { value: UNMOUNTED_STATUS })
    .answer(CH.refreshQuota, { value: { refreshed: true } })
    .answer(CH.clearQuota, { value: undefined })
    .answer(CH.mountCapabilities, { value: capabilities({ defaultTarget: '/home/ada/Kestrone' }) })
    .answer(MOUNT_REQUEST_CHANNELS.getAutostart, { value: false });
}

/** The service as the dashboard asks it: the account's usage at the daily-limited level. */
async function scriptService(page: Page): Promise<void> {
  // Catches every request below the endpoint's address, so no server has to listen on that port.
  // The method name is read from the form-encoded body; a request without a body, or with another
  // method, gets a success with empty data.
  await page.route(`${ENDPOINT}**`, async (route) => {
    const method = new URLSearchParams(route.request().postData() ?? '').get('Method');
    // The dashboard test expects these figures rounded to two decimals in units of 1000:
    // 73,400,000 bytes are 0.0734 GB, shown as 0.07 GB, and the limit is shown as 10.74 GB.
    const data =
      method === 'GetAccountInformations'
        ? {
            DiskInfo: {
              Used_Space: 73_400_000,
              Limit_Space: { Limit: 10_740_000_000 },
              PercentageUsage: { Formatted: 1 },
            },
            PremiumInfo: { PremiumLevel: 6 },
          }
        : {};
    // The page's own origin differs from the endpoint's, so without the allow-origin header the
    // browser would withhold the answer from the page.
    await route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify({ Success: true, Data: data }),
    });
  });
}

/**
 * Sends one finished and one running upload over the log channel. A push goes to a page that
 * already listens, so the dashboard test calls this only after the top bar has appeared.
 */
function pushActivity(shell: FakeShell): void {
  // Describes a finished upload of 73.4 MB by default; `fields` is spread last, so whatever a
  // caller passes replaces the default.
  const progress = (id: string, filePath: string, fields: Record<string, unknown>) =>
    shell.push(PUSH.log, {
      type: HostRecordTypes.progress,
      progress: {
        id,
        fileName: filePath.split('/').pop(),
        filePath,
        percentage: 100,
        total: 73_400_000,
        loaded: 73_400_000,
        finished: true,
        aborted: false,
        type: 'upload',
        ...fields,
      },
    });
  shell.push(PUSH.log, { type: HostRecordTypes.activity, logType: 'info', log: { command: 'Start' } });
  progress('u1', '/Fotos/Urlaub-2026.zip', {});
  // 1,500,000 of 3,333,000 bytes is 45 percent. The dashboard test looks for exactly these values,
  // written as "45% (1.5 MB / 3.333 MB)" in English and with decimal commas in German.
  progress('u2', '/Projekte/Bericht.pdf', {
    percentage: 45,
    loaded: 1_500_000,
    total: 3_333_000,
    finished: false,
  });
}

/** Once toasts, dialogs and overlays have come to rest. A function, not a text: a text would be eval'd in the page. */
async function atRest(view: HarnessPage): Promise<void> {
  // Endless animations such as a spinner are left out, since they would never finish. After five
  // seconds the wait gives up without failing the test: it steadies the pictures and asserts
  // nothing.
  await view.page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

describe('the signed-in screens, built, at 550×800', { skip }, () => {
  let harness: PageHarness;
  // One harness serves all the tests below, and each test opens and closes its own view in it. The
  // optional call in `after` covers a start that failed and left `harness` unset.
  before(async () => {
    harness = await PageHarness.start();
  });
  after(() => harness?.close());

  // Opens a screen with a prepared shell and local storage. `dark` as null stores no
  // `ClientSettings` at all, which is the first start: the language can then come only from the
  // browser's locale. The default shell is created anew on each call, so answers and pushes don't
  // leak between tests.
  async function open(
    language: Language,
    dark: boolean | null,
    hash: string,
    shell = signedInShell(),
    extra: Record<string, string> = {},
  ) {
    const localStorage: Record<string, string> = { ...extra };
    if (dark !== null)
      localStorage['ClientSettings'] = JSON.stringify({
        language: { name: language, code: TEXTS[language].code },
        darkMode: dark,
      });
    // `deferLoad` holds the page back until `view.load()`. The permissions and the scripted
    // service have to be in place by then, or the page's first requests would go out unanswered.
    const view = await harness.open({
      shell,
      hash,
      locale: language === 'de' ? 'de-DE' : 'en-US',
      localStorage,
      deferLoad: true,
    });
    // The names for this permission differ between Chromium releases, and a name the browser
    // doesn't know makes the grant fail. Each is tried by itself so that one failure doesn't stop
    // the others.
    for (const name of ['local-network-access', 'local-network', 'loopback-network'])
      await view.context.grantPermissions([name], { origin: APP_ORIGIN }).catch(() => undefined);
    await scriptService(view.page);
    await view.load();
    return { view, page: view.page, shell };
  }

  // Two languages times two themes times three screens makes twelve tests. Language and theme are
  // part of each picture's name, so no test overwrites another's picture.
  for (const language of ['de', 'en'] as const) {
    for (const dark of [false, true]) {
      const theme = dark ? 'dark' : 'light';
      const texts = TEXTS[language];

      test(`${language}, ${theme}: the dashboard with its whole quota line and the activity`, async () => {
        const { view, page, shell } = await open(language, dark, '#/c/dashboard');
        try {
          await page.waitForSelector('.dashboard-topbar-usage', { timeout: 30_000 });
          shell.push(PUSH.quota, QUOTA);
          pushActivity(shell);
          const quota = page.locator('.dashboard-topbar-quota');
          await quota.waitFor();
          const line = (await quota.innerText()).trim();
          assert.equal(await quota.getAttribute('title'), line);
          assert.match(line, /06:52:32$/);
          // Written whole: the line is as wide as its box allows and taller than one line when it wraps.
          const box = await quota.evaluate((node) => ({
            scroll: node.scrollWidth,
            client: node.clientWidth,
          }));
          // Content wider than its box would make `scrollWidth` exceed `clientWidth`, even where
          // the style hides the overflow.
          assert.ok(box.scroll <= box.client, 'nothing cut off');
          const usage = (await page.locator('.dashboard-topbar-usage').innerText()).trim();
          assert.equal(usage, language === 'de' ? '0,07 GB von 10,74 GB belegt' : '0.07 GB of 10.74 GB used');
          await page.waitForSelector('.sync-item-progress');
          assert.equal(
            (await page.locator('.sync-item-progress').first().innerText()).trim(),
            language === 'de' ? '45% (1,5 MB / 3,333 MB)' : '45% (1.5 MB / 3.333 MB)',
          );
          assert.equal(await page.evaluate(() => document.documentElement.lang), language);
          await atRest(view);
          await view.screenshot(AREA, `dashboard-${language}-${theme}`);
          assert.deepEqual(view.policyViolations(), []);
        } finally {
          await view.close();
        }
      });

      // `dark` isn't stored beforehand here, because a first start has no settings: the dark
      // variant switches the mode through the screen itself and saves it.
      test(`${language}, ${theme}: the settings screen on a first start shows the language in use`, async () => {
        const { view, page } = await open(language, null, '#/c/settings');
        try {
          await page.waitForSelector('.settings-version', { timeout: 30_000 });
          const row = page.locator('#language');
          const name =
            language === 'de'
              ? texts.settings.fields.options.language.de
              : texts.settings.fields.options.language.en;
          assert.equal((await row.innerText()).trim(), name);
          if (dark) {
            // Only dark mode changed: the page stays in its language.
            await page.locator('p-toggleswitch').click();
            await page.locator('.settings-save').click();
            // The class on the root element shows that the saved setting has taken effect.
            // Checking the language before that would only look at the page as it was before
            // saving.
            await page.waitForFunction(() => document.documentElement.classList.contains('app-dark'));
            assert.equal(await page.evaluate(() => document.documentElement.lang), language);
            assert.equal(
              (await page.locator('.settings-header').innerText()).trim(),
              texts.settings.description,
            );
            assert.equal((await row.innerText()).trim(), name);
          }
          await atRest(view);
          await view.screenshot(AREA, `settings-first-start-${language}-${theme}`);
          assert.deepEqual(view.policyViolations(), []);
        } finally {
          await view.close();
        }
      });

      test(`${language}, ${theme}: the mount confirmation and a failed mount on the WebDAV screen`, async () => {
        // The failure comes back as an ordinary answer with `ok: false` and a failed status, not
        // as a rejected request. Both carry the same operation id.
        const shell = signedInShell()
          .answer(CH.mountPreflight, { value: preflight() })
          .answer(CH.mount, {
            value: {
              ok: false,
              operationId: 'wdm-4-2',
              status: mountStatus({
                state: 'failed',
                mounted: false,
                target: null,
                operationId: 'wdm-4-2',
                error: MOUNT_ERROR,
              }),
            },
          });
        const { view, page } = await open(language, dark, '#/c/webdav', shell, {
          WebDAVSettings: JSON.stringify(STORED_WEBDAV),
        });
        try {
          // The class may sit on the button itself or on an element around it, so both forms are
          // matched.
          const mount = page.locator('.webdav-mount-button button, button.webdav-mount-button').first();
          await mount.waitFor({ timeout: 30_000 });
          // A missing button would also pass this check, as `disabled` would then be undefined.
          // The `waitFor` before it is what makes sure there is a button to ask.
          await page.waitForFunction(
            () =>
              !document.querySelector<HTMLButtonElement>(
                '.webdav-mount-button button, button.webdav-mount-button',
              )?.disabled,
          );
          await mount.click();
          const dialog = page.locator('.p-confirmdialog');
          await dialog.waitFor();
          const accept = dialog.getByRole('button', { name: texts.webdav.mount.confirmAccept });
          const reject = dialog.getByRole('button', { name: texts.webdav.mount.confirmReject });
          const colours = async (button: typeof accept) =>
            button.evaluate((node) => getComputedStyle(node).backgroundColor);
          assert.notEqual(await colours(accept), await colours(reject), 'the confirming action stands out');
          await atRest(view);
          await view.screenshot(AREA, `webdav-confirm-${language}-${theme}`);

          await accept.click();
          await page.waitForSelector('.webdav-mount-error-message');
          // The reason and the remedy are compared whole, while the toast further down only has to
          // contain the reason, since it may show more text around it.
          assert.equal(
            (await page.locator('.webdav-mount-error-message').innerText()).trim(),
            texts.webdav.mount.texts.connectionFailed,
          );
          assert.equal(
            (await page.locator('.webdav-mount-remedy').innerText()).trim(),
            texts.webdav.mount.texts.checkSettings,
          );
          const toast = page.locator('.p-toast-message').first();
          await toast.waitFor();
          assert.match(await toast.innerText(), new RegExp(texts.webdav.mount.texts.connectionFailed));
          // The dialog gives the page its scrolling back as it leaves: scroll once it has gone.
          await page.locator('.p-confirmdialog').waitFor({ state: 'detached' });
          await atRest(view);
          await page
            .locator('.webdav-mount-status')
            .evaluate((node) => node.scrollIntoView({ block: 'center' }));
          await atRest(view);
          await view.screenshot(AREA, `webdav-mount-failed-${language}-${theme}`);
          // Asked last, so it covers whatever the page did in this test, from loading to the toast
          // and the scrolling.
          assert.deepEqual(view.policyViolations(), []);
        } finally {
          await view.close();
        }
      });
    }
  }
});
