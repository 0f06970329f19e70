// The rclone notice of the WebDAV screen on the built page. The desktop always finds Debian's rclone, so
// the main process's answer that rclone is missing comes from a fake shell here.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WEBDAV_REQUEST_CHANNELS as CH } from '../../../desktop/webdav/supervisor-channels.ts';
import { MOUNT_REQUEST_CHANNELS } from '../../../desktop/mount-channels.ts';
import { SESSION_REQUEST_CHANNELS } from '../../../desktop/session-channels.ts';
import { skipWithout } from '../../../test-support/desktop-test-tools.ts';
import { capabilities, supervisorStatus } from '../../app/webdav/state/webdav-record-fixtures.ts';
import { FakeShell } from '../fake-shell.ts';
import { PageHarness } from '../page-harness.ts';
import { ANIMATIONS_AT_REST } from './webdav-screen-driver.ts';
import de from '../../i18n/webdav.de.json' with { type: 'json' };
import en from '../../i18n/webdav.en.json' with { type: 'json' };

/**
 * No tool names are passed: the missing rclone is simulated, so these tests do not depend on the
 * one installed.
 */
const skip = skipWithout();

/**
 * Gives each test a fresh shell with canned answers per request channel. Load and configure return
 * the same snapshot, so the session looks unchanged between them. The capabilities answer with
 * rcloneInstalled false is what brings up the notice.
 */
function shellWithoutRclone(): FakeShell {
  const snapshot = { values: {}, generation: 1, revision: 0 };
  return new FakeShell()
    .answer(SESSION_REQUEST_CHANNELS.load, { value: snapshot })
    .answer(SESSION_REQUEST_CHANNELS.configure, { value: snapshot })
    .answer(CH.status, { value: supervisorStatus() })
    .answer(CH.mountCapabilities, { value: capabilities({ rcloneInstalled: false }) })
    .answer(MOUNT_REQUEST_CHANNELS.getAutostart, { value: false });
}

describe('the WebDAV screen without rclone', { skip }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await PageHarness.start();
  });
  after(() => harness?.close());

  // The language code and name must fit together: 2 is en and 1 is de. The third row repeats
  // German with the dark theme, and the suffix keeps its test name and screenshot apart from the
  // second row's.
  for (const [code, language, texts, dark] of [
    [2, 'en', en, false],
    [1, 'de', de, false],
    [1, 'de', de, true],
  ] as const) {
    test(`shows only the install notice (${language}${dark ? ', dark' : ''})`, async () => {
      const shell = shellWithoutRclone();
      const settings = JSON.stringify({ language: { name: language, code }, darkMode: dark });
      const view = await harness.open({
        shell,
        hash: '#/c/webdav',
        localStorage: { ClientSettings: settings },
      });
      try {
        await view.page.waitForSelector('.webdav-rclone-missing', { timeout: 20_000 });
        const notice = await view.page.locator('.webdav-rclone-missing').innerText();
        assert.match(notice, new RegExp(texts.webdav.mount.rcloneMissingTitle));
        // Counted only after the notice is shown, so a zero cannot come from a page that has not
        // rendered yet.
        assert.equal(await view.page.locator('.webdav-mount-button, .webdav-mount-target').count(), 0);
        await view.page.locator('.webdav-rclone-missing').scrollIntoViewIfNeeded();
        // Resting animations matter just for the picture, so running out of the 5 seconds does not
        // fail the test.
        await view.page
          .waitForFunction(ANIMATIONS_AT_REST, undefined, { timeout: 5_000 })
          .catch(() => undefined);
        await view.screenshot('webdav', `rclone-missing-${language}${dark ? '-dark' : ''}`);
      } finally {
        await view.close();
      }
    });
  }
});
