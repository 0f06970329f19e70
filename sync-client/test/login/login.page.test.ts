// The built login screen in chromium at the window's size: every stage with its focus, the Caps Lock
// warning and an error, light and dark, German and English, over the stand-in and a fake shell.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { COOKIE_CHANNELS } from '../../../desktop/mount-channels.ts';
import { SESSION_REQUEST_CHANNELS } from '../../../desktop/session-channels.ts';
import { APP_ORIGIN } from '../../../desktop/runtime/chromium/app-files.ts';
import { skipWithout } from '../../../test-support/desktop-test-tools.ts';
import { startLocalService, type LocalService } from '../../../local-service/server.ts';
import { seedExternalKeyAccount, seedPasswordAccount } from '../../../test-support/seeded-accounts.ts';
import { FakeShell } from '../fake-shell.ts';
import { PageHarness, type HarnessPage } from '../page-harness.ts';
import de from '../../i18n/login.de.json' with { type: 'json' };
import en from '../../i18n/login.en.json' with { type: 'json' };
import { SSO_CHANNELS } from '../../../desktop/sso.ts';

const skip = skipWithout();

const TEXTS = { de: de.login, en: en.login };
const LANGUAGE_CODE = { de: 1, en: 2 };
const TOTP_SECRET = '3132333435363738393031323334353637383930';

/**
 * Scripts the main side as far as the login needs it: an empty stored session, and success for
 * configuring and clearing. Only the single sign-on answer varies. FakeShell waits for a promise
 * returned by ssoLogin, so one that never settles keeps the sign-on pending.
 */
function shellFor(ssoLogin: () => unknown): FakeShell {
  return new FakeShell()
    .answer(SESSION_REQUEST_CHANNELS.load, { value: { values: {}, generation: 0, revision: 0 } })
    .answer(SESSION_REQUEST_CHANNELS.configure, { value: undefined })
    .answer(SSO_CHANNELS.clearCache, { value: { success: true } })
    .answer(SSO_CHANNELS.login, ssoLogin)
    .reply(COOKIE_CHANNELS.clearAll.request, COOKIE_CHANNELS.clearAll.reply, { value: true });
}

/** As the runtime does for its windows: the app origin may reach the loopback stand-in without a prompt. */
async function allowLoopback(view: HarnessPage): Promise<HarnessPage> {
  // Which of these permission names exists depends on the browser, and granting an unknown one
  // rejects. Each is therefore tried by itself and its failure ignored.
  for (const name of ['local-network-access', 'local-network', 'loopback-network'])
    await view.context.grantPermissions([name], { origin: APP_ORIGIN }).catch(() => undefined);
  return view;
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

/**
 * Works from the name stage only. It does not wait for the next stage, because that differs by
 * account: password for ada and otto, single sign-on for ina.
 */
async function continueWith(page: Page, name: string): Promise<void> {
  await page.fill('#login-name', name);
  await page.press('#login-name', 'Enter');
}

describe('the login screen, built, at 550×800', { skip }, () => {
  let service: LocalService;
  let harness: PageHarness;
  before(async () => {
    service = await startLocalService();
    seedPasswordAccount(service.state, { userName: 'ada', password: 'ada-password-1' });
    seedPasswordAccount(service.state, {
      userName: 'otto',
      password: 'otto-password-1',
      totpSecret: TOTP_SECRET,
    });
    // The token can be any text here, since no sign-on in these tests completes: one shell never
    // answers and the other reports a cancellation.
    seedExternalKeyAccount(service.state, {
      userName: 'ina@org.example',
      tenantId: 't-1',
      identityToken: 'x.y.z',
    });
    // The harness is given the service's addresses, so the service has to be running first.
    harness = await PageHarness.start({
      standIn: { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    });
  });
  after(async () => {
    await harness?.close();
    await service?.close();
  });

  // Two languages times two themes make four tests. They share the seeded accounts, but each opens
  // its own pages.
  for (const language of ['en', 'de'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`${language}, ${theme}: each stage, the warning and the errors`, async () => {
        const texts = TEXTS[language];
        // Reads view when called, not when defined, so after the reassignment below it takes
        // pictures of the second page. It must not be called before view is first set. Endless
        // animations such as spinners are not waited for, and a timeout still leads to a picture,
        // named for example "1-name-en-light".
        const shot = async (stage: string) => {
          // Messages and buttons come in with short animations: the picture waits for their end.
          await view.page
            .waitForFunction(
              () =>
                document
                  .getAnimations()
                  .every(
                    (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
                  ),
              undefined,
              { timeout: 3000 },
            )
            .catch(() => undefined);
          return view.screenshot('login', `${stage}-${language}-${theme}`);
        };
        const settings = JSON.stringify({
          language: { code: LANGUAGE_CODE[language] },
          darkMode: theme === 'dark',
        });
        // Sign-on never settles in this shell, which holds the page in its waiting state long
        // enough for the picture of stage 6.
        let view: HarnessPage = await harness.open({
          shell: shellFor(() => new Promise(() => undefined)),
          localStorage: { ClientSettings: settings },
          hash: '#/login',
        });
        await allowLoopback(view);
        try {
          const { page } = view;
          await page.waitForSelector('#login-name', { timeout: 30_000 });
          // Waits for the title in the chosen language, so that the comparisons below do not run
          // against a page whose texts are not there yet.
          await page.waitForFunction(
            (title) => document.querySelector('h1')?.textContent?.trim() === title,
            texts.title,
          );
          assert.equal(
            await page.evaluate(() => document.documentElement.classList.contains('app-dark')),
            theme === 'dark',
          );
          assert.equal(await page.getAttribute('#login-name', 'placeholder'), texts.form.emailOrUsername);
          assert.equal(await page.getAttribute('img.login-logo', 'alt'), 'Kestrone logo');
          await page.focus('#login-name');
          await shot('1-name');

          await continueWith(page, 'ada');
          await page.waitForSelector('#login-password');
          await page.waitForFunction(() => document.activeElement?.id === 'login-password');
          await shot('2-password');

          // Pressing a key through the browser driver does not switch the lock on. The event is
          // made by hand instead, with modifierCapsLock set so that getModifierState('CapsLock')
          // returns true for it.
          await page
            .locator('#login-password')
            .dispatchEvent('keydown', { key: 'CapsLock', modifierCapsLock: true });
          await page.waitForSelector('.login-caps-warning');
          assert.equal((await page.textContent('[role="status"]'))?.trim(), texts.capsLockWarning);
          await shot('3-caps-lock');

          await page.fill('#login-password', 'not the password');
          await page.press('#login-password', 'Enter');
          await page.waitForSelector('p-message');
          assert.equal((await page.textContent('p-message'))?.trim(), texts.errors.wrongLoginNormal);
          // After a wrong password the focus must be back in the field, so that the user can type
          // again at once.
          assert.equal(await focusedId(page), 'login-password');
          await shot('4-wrong-password');

          // Goes back on the same page instead of reloading, which also tests that the next
          // account starts without the state of the last one.
          await page.getByRole('button', { name: texts.form.back }).click();
          await continueWith(page, 'otto');
          await page.waitForSelector('#login-password');
          await page.fill('#login-password', 'otto-password-1');
          await page.press('#login-password', 'Enter');
          // The code stage appears only for an account seeded with a totpSecret, which is why otto
          // is used here and not ada.
          await page.waitForFunction(() => document.activeElement?.id === 'login-otp');
          assert.equal(await page.getAttribute('#login-otp', 'placeholder'), '••••••');
          // A message leaves with a short animation.
          await page.waitForSelector('p-message', { state: 'detached', timeout: 5000 });
          await shot('5-code');

          await page.getByRole('button', { name: texts.form.back }).click();
          await continueWith(page, 'ina@org.example');
          // Matches the label inside a disabled button, which means that the sign-on has begun and
          // is still pending. Going back is not offered in that state.
          await page.waitForSelector('button:disabled >> text=' + texts.form.ssoLogin);
          assert.equal(await page.getByRole('button', { name: texts.form.back }).count(), 0);
          await shot('6-sso');
          await view.close();

          // The cancelled case gets a new page with a shell that answers at once. Assigning it to
          // view lets shot and the finally block work on this page from here on.
          view = await harness.open({
            shell: shellFor(() => ({ success: false, error: 'SSO_CANCELLED', message: 'SSO_CANCELLED' })),
            localStorage: { ClientSettings: settings },
            hash: '#/login',
          });
          await allowLoopback(view);
          await view.page.waitForSelector('#login-name', { timeout: 30_000 });
          await continueWith(view.page, 'ina@org.example');
          await view.page.waitForSelector('p-message');
          // The shell's raw code SSO_CANCELLED must reach the user as the translated text, and the
          // name field must be open for another try.
          assert.equal((await view.page.textContent('p-message'))?.trim(), texts.errors.ssoCancelled);
          assert.equal(await view.page.isEditable('#login-name'), true);
          await shot('7-sso-cancelled');
          assert.deepEqual(view.pageErrors, []);
        } finally {
          await view.close();
        }
      });
    }
  }
});
