// The dashboard in the real desktop app under a private X display: the Chromium runtime, the main process,
// the supervisor, the built host with its WebDAV server and rclone's FUSE mount, over the stand-in. Signed
// in through the login screen and driven by keys and clicks as a person would.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
// The stand-in runs in this process: a blocking call on the mount would wait on it for ever.
import { copyFile, mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findmnt, releaseTarget } from '../../../SDK/webdav-mount/testing/mount-test-rig.ts';
import { HOST_SERVICE_NAME } from '../../../desktop/webdav/supervisor-constants.ts';
import { configureDrive } from '../../../local-service/drive.ts';
import { startLocalService, type LocalService } from '../../../local-service/server.ts';
import { scriptChunkAnswer } from '../../../local-service/uploads.ts';
import { curl } from '../../../test-support/curl.ts';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { childrenNaming, freePort, skipWithout } from '../../../test-support/desktop-test-tools.ts';
import {
  buildRendererApp,
  startRendererApp,
  type RendererApp,
  type RendererAppBuild,
} from '../../../test-support/renderer-app.ts';
import { seedPasswordAccount, type SeededAccount } from '../../../test-support/seeded-accounts.ts';
import de from '../../i18n/dashboard.de.json' with { type: 'json' };
import en from '../../i18n/dashboard.en.json' with { type: 'json' };
import { WebdavScreenDriver, waitFor } from '../webdav/webdav-screen-driver.ts';

/**
 * External programs this test cannot do without; `skipWithout` turns a missing one into a skipped
 * suite.
 */
const TOOLS = ['rclone', 'fusermount3', 'findmnt', 'xdotool', 'curl'];
const skip = skipWithout(TOOLS);
const SHOTS = 'dashboard';
const DASHBOARD = '#/c/dashboard';
/**
 * Counted in decimal units, so the screen's "30 MB" is exactly this number of bytes.
 */
const FILE_BYTES = 30_000_000;
/** The WebDAV hosts this test process forked (its main process runs here). */
const hostProcesses = () => childrenNaming(HOST_SERVICE_NAME);

describe('the dashboard in the desktop app', { skip }, () => {
  let service: LocalService;
  let build: RendererAppBuild;
  let session: DesktopSession;
  let account: SeededAccount;
  // Stays empty until the test has read the default folder from the form. `after` uses it to
  // release a mount that a failed run left behind.
  let target = '';

  before(async () => {
    service = await startLocalService();
    account = seedPasswordAccount(service.state, { userName: 'dash-ada', password: 'pw-dashboard-1' });
    // The limit is the source of the "5 GB of 5 GB left" expected further down; changing one means
    // changing the other.
    configureDrive(service.state, account.userId, { premiumLevel: 6, dailyUploadLimitBytes: 5_000_000_000 });
    build = await buildRendererApp(service);
    session = await startDesktopSession({ keyring: true });
  });
  after(async () => {
    // The mount goes first, while the session and the service behind it still run. The service
    // closes last, because everything before it may still be talking to it.
    if (target) releaseTarget(target);
    await session?.stop();
    build?.remove();
    await service?.close();
  });

  async function start(userDataDir?: string): Promise<{ app: RendererApp; screen: WebdavScreenDriver }> {
    // Both starts share one desktop session and so one keychain, which lets the second start find
    // what the first one stored. Without a folder the option is left out, and the first run's
    // folder is read from `app.userDataDir`.
    const app = await startRendererApp({ build, service, session, ...(userDataDir ? { userDataDir } : {}) });
    await app.waitForPhase('initial-navigation-completed');
    return { app, screen: new WebdavScreenDriver(app) };
  }

  async function signIn(app: RendererApp, screen: WebdavScreenDriver): Promise<void> {
    // Waits for the login route first, since keys typed before the form is there would be lost.
    await app.waitForPage("location.hash === '#/login'");
    await screen.signIn(account.userName, account.password);
    await app.waitForPage(`location.hash === ${JSON.stringify(DASHBOARD)}`, 60_000);
  }

  /** Opens the menu and picks its entry `n` (1 = website … 5 = logout). */
  async function menu(screen: WebdavScreenDriver, n: number, shot?: string): Promise<void> {
    await screen.click('.dashboard-topbar-menu-button');
    await screen.waitForSelector('.dashboard-topbar-menu-list');
    if (shot) await screen.shot(SHOTS, shot);
    // `nth-child` counts from 1. This test uses 2 for WebDAV, 4 for the settings and 5 for the
    // logout, so reordering the menu breaks it.
    await screen.click(`.dashboard-topbar-menu-list li:nth-child(${n}) button`);
  }

  async function back(app: RendererApp, screen: WebdavScreenDriver): Promise<void> {
    await screen.click('.titlebar-back');
    await app.waitForPage(`location.hash === ${JSON.stringify(DASHBOARD)}`);
  }

  /** The settings screen, reached from the menu: language and theme chosen, saved, shot. */
  async function settings(
    app: RendererApp,
    screen: WebdavScreenDriver,
    language: 'Deutsch' | 'German' | 'English' | 'Englisch',
    dark: boolean,
    name: string,
  ) {
    await menu(screen, 4);
    await screen.waitForSelector('app-settings #darkMode');
    // The options are labelled in the language currently shown: German is "German" on an English
    // screen and "Deutsch" on a German one. Callers must therefore name the option by the language
    // they come from, not the one they go to.
    const choose = (option: string) => screen.choose('language', option);
    await choose(language);
    // A toggle just flips the box, so its state is read first and clicked only when it differs
    // from the wanted one.
    const isDark = await app.evaluate<boolean>("document.querySelector('#darkMode').checked");
    if (isDark !== dark) await screen.toggle('darkMode');
    await screen.click('app-settings button[type="submit"]');
    // The theme class on the root element shows that the saved choice has been applied; the wait
    // after it keeps the success note out of the screenshot.
    await app.waitForPage(`document.documentElement.classList.contains('app-dark') === ${dark}`);
    await app.waitForPage("!document.querySelector('.save-success')", 5_000);
    await screen.shot(SHOTS, name);
    await back(app, screen);
  }

  // Line breaks and runs of spaces inside a row become single spaces, so the patterns below can
  // match a row as one line. The doubled backslash is needed because the expression is itself
  // inside a string.
  const rowsText = (app: RendererApp) =>
    app.evaluate<string[]>(
      "[...document.querySelectorAll('.sync-item')].map((row) => row.innerText.replace(/\\s+/g, ' '))",
    );
  // Reads the icon's name from its data attribute; an icon without one gives an empty string, so
  // the list stays as long as the number of icons.
  const rowIcons = (app: RendererApp) =>
    app.evaluate<string[]>(
      "[...document.querySelectorAll('.sync-item-icon')].map((icon) => icon.dataset.icon ?? '')",
    );

  test(
    'usage and quota, transfers and folders in the list, a restart that starts WebDAV, a logout that forgets',
    { timeout: 240_000 },
    async () => {
      // Declared with `let` because the second start assigns both names again, and the code after
      // it must talk to the new app.
      let { app, screen } = await start();
      const password = `dash-${randomBytes(6).toString('hex')}`;
      const port = await freePort();
      try {
        await signIn(app, screen);
        await screen.waitForText(
          '.dashboard-topbar-email',
          new RegExp(`^${account.userName}@example\\.test$`),
        );
        // The total is left open, so "0 GB of 15 GB used" would match; the fixed part is that a
        // new account has used nothing.
        await screen.waitForText('.dashboard-topbar-usage', /^0 GB of \d+(\.\d+)? GB used$/);
        assert.equal(await screen.exists('.dashboard-topbar-quota'), false, 'no quota while WebDAV is off');
        await screen.waitForText('.sync-item-log-empty-title', new RegExp(en.dashboard.logs.empty.title));
        await screen.shot(SHOTS, 'empty-en');
        await screen.click('.dashboard-topbar-menu-button');
        await screen.waitForSelector('.dashboard-topbar-menu-list');
        await screen.shot(SHOTS, 'menu-en');
        // A click outside the menu has to close it, and the address in the top bar serves as that
        // place.
        await screen.click('.dashboard-topbar-email');
        await app.waitForPage("!document.querySelector('.dashboard-topbar-menu-list')");

        await settings(app, screen, 'English', false, 'settings-en-light');
        await settings(app, screen, 'English', true, 'settings-en-dark');
        // From here the screen is German, which is why the next two calls name their options
        // "Deutsch" and "Englisch".
        await settings(app, screen, 'German', false, 'settings-de-light');
        // Compared with the catalogue file itself, so a reworded text does not break the test
        // while a screen left in English does.
        await screen.waitForText('.sync-item-log-empty-title', new RegExp(de.dashboard.logs.empty.title));
        await screen.shot(SHOTS, 'empty-de');
        await screen.click('.dashboard-topbar-menu-button');
        await screen.waitForSelector('.dashboard-topbar-menu-list');
        await screen.shot(SHOTS, 'menu-de');
        await screen.click('.dashboard-topbar-email');
        await settings(app, screen, 'Deutsch', true, 'settings-de-dark');
        await settings(app, screen, 'Englisch', false, 'settings-back-to-en');

        // WebDAV from the menu: credentials, a port, auto-mount at the default folder, on.
        await menu(screen, 2);
        await screen.waitForSelector('app-webdav .webdav-form #activated');
        await screen.typeInto('#username', 'drive-user');
        await screen.typeInto('#password', password);
        await screen.typeInto('#port', String(port));
        // Read from the form and not computed here, so the checks on the mount follow whatever
        // default the app offers.
        target = await app.evaluate<string>("document.querySelector('#webdav-mount-target').value");
        // Auto-mount is set before the server is switched on, so switching it on is expected to
        // mount the folder without a further click.
        await screen.toggle('webdav-mount-auto');
        await screen.toggle('activated');
        await screen.waitForText('.webdav-status-line', /^WebDAV: online/, 60_000);
        await screen.waitForText('.webdav-mount-state', new RegExp(`Mounted at ${target}`), 60_000);
        // Asks the system itself, since the screen could claim a mount that does not exist.
        assert.match(findmnt(target), /fuse\.rclone/);
        await back(app, screen);
        await screen.waitForText(
          '.dashboard-topbar-quota',
          /^5 GB of 5 GB left to upload today, resets in \S+/,
        );

        // An upload the stand-in holds back, a folder made and deleted, a whole download by curl.
        const source = join(session.home, 'thirty.bin');
        await writeFile(source, randomBytes(FILE_BYTES));
        // Three chunk answers are held back by 1.5 s each, which keeps the upload running long
        // enough for the screen to be seen in the middle of it.
        scriptChunkAnswer(service.state, { times: 3, delayMs: 1500 });
        // Deliberately not awaited yet: the progress can be observed only while the copy is still
        // under way.
        const copied = copyFile(source, join(target, 'thirty.bin'));
        // At most two digits before the percent sign, so a finished "100%" does not match and the
        // check really sees a transfer in progress.
        await screen.waitForText('.sync-item-progress', /^\d{1,2}% \(.* \/ 30 MB\)$/, 60_000);
        // The newest entry stands at the top, so the upload is expected in the first row.
        assert.match((await rowsText(app))[0]!, /^Uploading /);
        assert.equal(await screen.exists('.sync-item-bar-fill.running'), true);
        await copied;
        // Awaiting the copy does not settle what the list shows, so the row is polled until it
        // reads as uploaded in full.
        await waitFor(
          'the finished upload',
          async () =>
            (await rowsText(app)).some(
              (row) => row.includes('Uploaded') && row.includes('100% (30 MB / 30 MB)'),
            ),
          60_000,
        );
        await mkdir(join(target, 'Reports'));
        await waitFor('the folder entry', async () =>
          (await rowsText(app)).some((row) => row.includes('Folder created')),
        );
        await rmdir(join(target, 'Reports'));
        await waitFor('the delete entry', async () =>
          (await rowsText(app)).some((row) => row.includes('Folder deleted')),
        );
        // Goes straight to the WebDAV server and past the mount, so one plain request for the
        // whole file produces the download entry.
        const download = await curl(['-u', `drive-user:${password}`, `http://127.0.0.1:${port}/thirty.bin`]);
        assert.equal(download.status, 200);
        assert.equal(download.bodyBytes.length, FILE_BYTES);
        // Compared with the local source, not with the copy on the mount. Equal length alone would
        // miss bytes that were damaged or put in the wrong order.
        assert.ok(download.bodyBytes.equals(await readFile(source)), 'the file comes back as written');
        await waitFor(
          'the download entry',
          async () =>
            (await rowsText(app)).some((row) => row.includes('Downloaded') && row.includes('30 MB / 30 MB')),
          60_000,
        );
        const icons = await rowIcons(app);
        for (const icon of ['document_icon.svg', 'folder_icon.svg', 'delete_icon.svg'])
          assert.ok(icons.includes(icon), icon);
        await screen.shot(SHOTS, 'entries-en');
        // The rows name their icons in a data attribute and must not use image elements for them.
        assert.equal(
          await app.evaluate<number>("document.querySelectorAll('#sync-item-log-wrapper img').length"),
          0,
        );

        await settings(app, screen, 'German', false, 'settings-de-with-entries');
        // A new folder is made after the change of language, so that an entry arriving on the
        // German screen is tested as well as those already listed.
        await mkdir(join(target, 'Berichte'));
        await waitFor('a German folder entry', async () =>
          (await rowsText(app)).some((row) => row.includes('Ordner erstellt')),
        );
        await screen.shot(SHOTS, 'entries-de');
        await settings(app, screen, 'Englisch', false, 'settings-en-again');

        // Unmounted from the WebDAV screen, then a quit with the server on.
        await menu(screen, 2);
        await screen.waitForSelector('app-webdav .webdav-unmount-button');
        await screen.click('.webdav-unmount-button');
        await screen.answerDialog(true);
        // The screen's answer is not enough here: the wait ends when the system no longer lists
        // the mount.
        await waitFor('the unmount', () => findmnt(target) === '', 60_000);
      } finally {
        await app.stop();
      }
      // The server was still on when the app was stopped, so this shows that quitting takes the
      // WebDAV host down with it.
      assert.deepEqual(hostProcesses(), []);

      // The next start opens the dashboard and starts WebDAV from the stored record, mounting again.
      ({ app, screen } = await start(app.userDataDir));
      try {
        // Nobody signs in this time: the session stored in the reused data folder must lead to the
        // dashboard by itself.
        await app.waitForPage(`location.hash === ${JSON.stringify(DASHBOARD)}`, 60_000);
        await waitFor('the host started by the dashboard', () => hostProcesses().length === 1, 60_000);
        // The folder was unmounted by hand before the quit, yet it must come back, since
        // auto-mount is still set in the stored record.
        await waitFor('the mount again', () => /fuse\.rclone/.test(findmnt(target)), 90_000);
        await screen.waitForText('.dashboard-topbar-quota', /left to upload today/, 60_000);

        await menu(screen, 5);
        await app.waitForPage("location.hash === '#/login'", 60_000);
        // Checked without a wait: by the time the login route appears, the logout must already
        // have unmounted the folder. The host process may take longer to end, so it is polled for.
        assert.equal(findmnt(target), '');
        await waitFor('no host', () => hostProcesses().length === 0, 30_000);
        const data = join(app.userDataDir, 'WebdavSdk');
        // The folder may be gone altogether, which counts as nothing left. If it exists, just
        // these three names are looked for, and other entries in it do not fail the test.
        const left = existsSync(data)
          ? readdirSync(data).filter((name) => ['cache', 'exclude', 'certs'].includes(name))
          : [];
        assert.deepEqual(left, [], 'the data stores are gone');

        await signIn(app, screen);
        await screen.waitForText('.sync-item-log-empty-title', new RegExp(en.dashboard.logs.empty.title));
        // The same account signs in again, so an empty list proves that the logout cleared the
        // earlier entries and that they were not merely hidden from another user.
        assert.deepEqual(await rowsText(app), []);
      } finally {
        await app.stop();
      }
    },
  );
});
