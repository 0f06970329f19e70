// The WebDAV screen in the real desktop app under a private X display: the Chromium runtime, the main
// process, the supervisor, the built host with its WebDAV server and rclone's FUSE mount, over the
// stand-in. Signed in through the login screen, the screen reached by its address, driven by keys and
// clicks; every server listens on 127.0.0.1 only.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { findmnt, releaseTarget } from '../../../SDK/webdav-mount/testing/mount-test-rig.ts';
import { MOUNT_FOLDER_DIALOG_TITLE } from '../../../desktop/mount-folder.ts';
import { HOST_SERVICE_NAME } from '../../../desktop/webdav/supervisor-constants.ts';
import { startLocalService, type LocalService } from '../../../local-service/server.ts';
import {
  childrenNaming,
  endChildrenNaming,
  freePort,
  skipWithout,
} from '../../../test-support/desktop-test-tools.ts';
import {
  buildRendererApp,
  startRendererApp,
  type RendererApp,
  type RendererAppBuild,
} from '../../../test-support/renderer-app.ts';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { seedPasswordAccount } from '../../../test-support/seeded-accounts.ts';
import de from '../../i18n/webdav.de.json' with { type: 'json' };
import en from '../../i18n/webdav.en.json' with { type: 'json' };
import {
  WebdavScreenDriver,
  downloaded,
  filesContaining,
  waitFor,
  windowNamed,
  xdotool,
} from './webdav-screen-driver.ts';

/**
 * Besides the mount tools, zenity shows the folder dialog that the first test drives, and openssl
 * reads the downloaded certificate.
 */
const TOOLS = ['rclone', 'fusermount3', 'findmnt', 'zenity', 'xdotool', 'openssl'];
const skip = skipWithout(TOOLS);
const SHOTS = 'webdav';
const LIMIT = { timeout: 150_000 };
// A GTK dialog on a loaded machine can take many seconds to map its window.
const DIALOG_LIMIT_MS = 45_000;
// The first run signs in as a person would; the others start with a stored session to save time.
const SIGN_IN = process.env.KESTRONE_E2E_STORED_SESSION === '1' ? 'stored session' : 'login screen';

/** The WebDAV hosts this test process forked (its main process runs here). */
const hostProcesses = () => childrenNaming(HOST_SERVICE_NAME);

/**
 * Comparing digests keeps a failed round trip readable: the message shows two strings of 64 hex
 * digits instead of 20 MB of bytes.
 */
function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('the WebDAV screen in the desktop app', { skip }, () => {
  let service: LocalService;
  let build: RendererAppBuild;
  // The three arrays hold what afterEach has to clean up. Each entry is added as early as
  // possible, so that a test which fails or times out later still leaves nothing behind.
  const targets: string[] = [];
  const sessions: DesktopSession[] = [];
  const apps: RendererApp[] = [];
  let accounts = 0;

  before(async () => {
    service = await startLocalService();
    build = await buildRendererApp(service);
  });
  // The order matters: apps first, then open dialogs, then mounts, and the desktop sessions last,
  // because apps and dialogs run on their displays. An app that its test has already stopped is
  // stopped a second time here, and an error from that must not keep the later steps from running.
  afterEach(async () => {
    // A test that timed out is still running: its app is quit here, before its desktop goes.
    for (const app of apps.splice(0)) await app.stop().catch(() => undefined);
    endChildrenNaming('zenity');
    for (const target of targets.splice(0)) releaseTarget(target);
    for (const session of sessions.splice(0)) await session.stop();
  });
  after(async () => {
    build?.remove();
    await service?.close();
  });

  /**
   * A new account and the app on its dashboard: signed in through the login screen, or with a session
   * stored before the start.
   */
  async function signedInApp(
    through: 'login screen' | 'stored session',
  ): Promise<{ app: RendererApp; screen: WebdavScreenDriver }> {
    // All tests share one service, so the counter keeps the account names distinct, and the
    // screenshot of a failed sign-in as well.
    const n = ++accounts;
    const account = seedPasswordAccount(service.state, {
      userName: `webdav-screen-${n}`,
      password: `pw-screen-${n}`,
    });
    const session = await startDesktopSession({ keyring: true });
    // Registered before the app starts, so the desktop is stopped even when startRendererApp
    // throws.
    sessions.push(session);
    // For the login screen the signIn key is left out altogether, so the app starts without a
    // session and the wait for the login page below can succeed.
    const app = await startRendererApp({
      build,
      service,
      session,
      ...(through === 'stored session' ? { signIn: account } : {}),
    });
    apps.push(app);
    const screen = new WebdavScreenDriver(app);
    try {
      await app.waitForPhase('initial-navigation-completed');
      if (through === 'login screen') {
        await app.waitForPage("location.hash === '#/login'");
        await screen.signIn(account.userName, account.password);
      }
      await app.waitForPage("location.hash === '#/c/dashboard'", 60_000);
      return { app, screen };
    } catch (error) {
      // The caller's own try block has not begun yet, so the evidence is gathered here. The
      // screenshot and the page text come before the stop, since both need the running app.
      app.screenshot(SHOTS, `sign-in-failed-${n}`);
      const page = await app.evaluate<string>('document.body.innerText').catch(() => '');
      await app.stop().catch(() => undefined);
      throw new Error(`The sign-in did not reach the dashboard; the page shows: ${page}`, { cause: error });
    }
  }

  async function openWebdav(app: RendererApp, screen: WebdavScreenDriver): Promise<void> {
    await screen.openRoute('#/c/webdav', 'app-webdav .webdav-form #activated');
    await screen.waitForSelector('app-webdav .webdav-mount-status');
  }

  /** Reloads the page in another language or theme; the session stays in the main process. */
  async function reloadWith(app: RendererApp, screen: WebdavScreenDriver, code: 1 | 2, dark: boolean) {
    const name = code === 1 ? 'Deutsch' : 'English';
    // The settings are stringified twice: the inner call makes the JSON to store, such as
    // {"language":{"name":"Deutsch","code":1},"darkMode":false}, and the outer one turns it into a
    // quoted literal for the script. The address is set to the dashboard before the reload, so
    // that the new page starts there.
    await app.evaluate(
      `localStorage.setItem('ClientSettings', ${JSON.stringify(JSON.stringify({ language: { name, code }, darkMode: dark }))}); location.hash = '#/c/dashboard'; location.reload()`,
    );
    // The address already reads dashboard on the old page, so it alone does not show that the old
    // screen has gone. Without this wait openWebdav could find the old form, return at once and
    // have the page reload under the next step.
    await app.waitForPage("document.querySelector('app-webdav') === null");
    await app.waitForPage("location.hash === '#/c/dashboard'", 30_000);
    await openWebdav(app, screen);
  }

  /** A failure with what the screen showed at that moment. */
  async function explained(
    app: RendererApp,
    screen: WebdavScreenDriver,
    name: string,
    error: unknown,
  ): Promise<Error> {
    app.screenshot(SHOTS, `failed-${name}`);
    // Prefers the text of the WebDAV screen and falls back to the whole body when another screen
    // is showing. Toasts are read separately, and a failed read of either leaves it empty instead
    // of hiding the error.
    const page = await app
      .evaluate<string>("document.querySelector('app-webdav')?.innerText ?? document.body.innerText")
      .catch(() => '');
    const toasts = await screen.toasts().catch(() => []);
    return new Error(`${String(error)}\npage: ${page}\ntoasts: ${JSON.stringify(toasts)}`, { cause: error });
  }

  test(
    'HTTP with Basic on 127.0.0.1: switch on, pick a folder, mount, a 20 MB round trip, log, unmount, switch off',
    LIMIT,
    async () => {
      // The one test whose way of signing in depends on SIGN_IN; the others always use a stored
      // session.
      const { app, screen } = await signedInApp(SIGN_IN);
      // Six random bytes give twelve hex digits, so the search through the user data at the end
      // looks for a text that belongs to this run alone.
      const password = `only-in-the-keychain-${randomBytes(6).toString('hex')}`;
      const target = join(app.session.home, 'picked mount');
      // The folder is made beforehand so that the dialog can pick an existing one. The space in
      // its name takes such a path through the dialog, the mount and the status text.
      mkdirSync(target);
      targets.push(target);
      try {
        await openWebdav(app, screen);
        await screen.shot(SHOTS, 'defaults-en');
        await screen.typeInto('#username', 'drive-user');
        await screen.typeInto('#password', password);
        await screen.typeInto('#port', String(await freePort()));
        await screen.toggle('activated');
        // The English form of the start time is part of the check: "WebDAV: online (3/14/25, 9:05
        // AM)" would match, a 24-hour time would not.
        await screen.waitForText(
          '.webdav-status-line',
          /^WebDAV: online \(\d+\/\d+\/\d\d, \d+:\d\d [AP]M\)$/,
        );
        assert.equal(hostProcesses().length, 1, 'the host runs');

        await screen.click('.webdav-mount-choose');
        // The folder dialog is a window of its own and not part of the page, so it is found by its
        // title on the X display and driven by keys alone.
        const picker = await windowNamed(app.session, MOUNT_FOLDER_DIALOG_TITLE, DIALOG_LIMIT_MS);
        xdotool(app.session, 'windowactivate', '--sync', picker);
        // Ctrl+L opens the location field of a GTK file dialog, so the whole path can be typed
        // instead of clicked together.
        xdotool(app.session, 'key', '--clearmodifiers', 'ctrl+l');
        xdotool(app.session, 'type', '--delay', '10', target);
        xdotool(app.session, 'key', 'Return');
        // The dialog's answer travels back to the page after Return, so the field is polled until
        // it holds the path.
        await waitFor('the picked target', () =>
          app.evaluate<boolean>(
            `document.querySelector('#webdav-mount-target').value === ${JSON.stringify(target)}`,
          ),
        );

        await screen.click('.webdav-mount-button');
        // dialogMessage waits for the dialog itself, so no separate wait is needed after the click
        // on the mount button.
        assert.equal(await screen.dialogMessage(), en.webdav.mount.confirmMountBody);
        await screen.shot(SHOTS, 'confirmation-en');
        // Accepting clicks the last button of the dialog's footer, declining the first.
        await screen.answerDialog(true);
        await screen.waitForText('.webdav-mount-state', new RegExp(`Mounted at ${target}`));
        assert.match(findmnt(target), /fuse\.rclone/);
        await screen.scrollTo('.webdav-mount-status');
        await screen.shot(SHOTS, 'online-mounted-en');

        const source = join(app.session.home, 'twenty.bin');
        // 20,000,000 bytes. They are random, so a block that is lost, repeated or swapped changes
        // the digest.
        const bytes = randomBytes(20 * 1000 * 1000);
        writeFileSync(source, bytes);
        await copyFile(source, join(target, 'twenty.bin'));
        assert.equal(sha256(await readFile(join(target, 'twenty.bin'))), sha256(bytes));

        await screen.click('.webdav-log-link');
        const log = await downloaded(app.session, 'kestrone-webdav.log');
        // One character that is not white space is enough: the test asks for a log with content,
        // not for certain lines.
        assert.match(readFileSync(log, 'utf8'), /\S/);

        await screen.click('.webdav-unmount-button');
        assert.equal(await screen.dialogMessage(), en.webdav.mount.confirmUnmountBody);
        await screen.answerDialog(true);
        await screen.waitForText('.webdav-mount-state', new RegExp(en.webdav.mount.statusUnmounted));
        assert.equal(findmnt(target), '');

        await screen.toggle('activated');
        await screen.waitForText('.webdav-status-line', /^WebDAV: stopped/);
        // The page can say stopped before the process has exited, so the end of the host is
        // polled.
        await waitFor('the host to end', () => hostProcesses().length === 0);
        const stored = await app.evaluate<string>("localStorage.getItem('WebDAVSettings')");
        // The plus sign in the pattern demands at least one Base64 character, so an empty
        // encrypted password fails too. The next check makes sure that the clear text is nowhere
        // in the same entry.
        assert.match(stored, /"passwordEncrypted":"[A-Za-z0-9+/=]+"/);
        assert.equal(stored.includes(password), false);
      } catch (error) {
        throw await explained(app, screen, 'http-basic', error);
      } finally {
        // A failed step can leave the folder dialog open; the app's quit does not close it.
        endChildrenNaming('zenity');
        await app.stop();
      }
      // Runs after the app has stopped, so files written while quitting are searched as well. It
      // stands outside the try block because a failure here could no longer be explained with a
      // screenshot or the page. The search skips files above 200 MB and those it cannot read.
      assert.deepEqual(
        filesContaining(app.userDataDir, password),
        [],
        'the password is kept nowhere in clear',
      );
    },
  );

  test(
    'HTTPS with Basic and auto-mount: the switch mounts, the certificate downloads, a round trip',
    LIMIT,
    async () => {
      const { app, screen } = await signedInApp('stored session');
      try {
        await openWebdav(app, screen);
        await screen.choose('httpProtocol', 'HTTPS');
        await screen.typeInto('#username', 'drive-user');
        await screen.typeInto('#password', 'https-secret');
        await screen.typeInto('#port', String(await freePort()));
        // Reads the target that the form offers by itself, since this test picks no folder.
        const target = await app.evaluate<string>("document.querySelector('#webdav-mount-target').value");
        assert.equal(target, join(app.session.home, 'Kestrone'));
        targets.push(target);
        // Has to come before the server switch: activating with auto-mount on is what mounts the
        // drive here.
        await screen.toggle('webdav-mount-auto');
        await screen.toggle('activated');
        await screen.waitForText('.webdav-status-line', /^WebDAV: online/);
        await screen.waitForText('.webdav-mount-state', new RegExp(`Mounted at ${target}`));
        assert.match(findmnt(target), /fuse\.rclone/);

        await screen.click('.webdav-certificate-link');
        const cert = await downloaded(app.session, 'kestrone-webdav-127.0.0.1.crt');
        // openssl exits with an error when the file is not a PEM certificate, and execFileSync
        // then throws, so this line already checks the download.
        const subject = execFileSync('openssl', ['x509', '-in', cert, '-noout', '-subject'], {
          encoding: 'utf8',
        });
        assert.match(subject, /subject=/);

        const bytes = randomBytes(256 * 1024);
        writeFileSync(join(target, 'small.bin'), bytes);
        assert.equal(sha256(await readFile(join(target, 'small.bin'))), sha256(bytes));

        // German and dark, online and mounted.
        await reloadWith(app, screen, 1, false);
        // The placeholder is replaced by nothing, which leaves the fixed words of the translation
        // as the pattern. That the state shows again after the reload means the mount outlives the
        // page.
        await screen.waitForText(
          '.webdav-mount-state',
          new RegExp(de.webdav.mount.statusMounted.replace('{{target}}', '')),
        );
        await screen.scrollTo('.webdav-mount-status');
        await screen.shot(SHOTS, 'online-mounted-de');
        await screen.click('.webdav-unmount-button');
        assert.equal(await screen.dialogMessage(), de.webdav.mount.confirmUnmountBody);
        await screen.shot(SHOTS, 'confirmation-de');
        await screen.answerDialog(false);
        // The dialog was declined, so the drive must still be mounted; the screenshots that follow
        // rely on it.
        assert.match(findmnt(target), /fuse\.rclone/);
        await reloadWith(app, screen, 1, true);
        // Any text will do here, as this round is for the picture in the dark theme.
        await screen.waitForText('.webdav-mount-state', /\S/);
        await screen.scrollTo('.webdav-mount-status');
        await screen.shot(SHOTS, 'online-mounted-de-dark');
        await reloadWith(app, screen, 2, true);
        await screen.waitForText('.webdav-mount-state', /\S/);
        await screen.scrollTo('.webdav-mount-status');
        await screen.shot(SHOTS, 'online-mounted-en-dark');

        await screen.toggle('activated');
        await screen.waitForText('.webdav-status-line', /^WebDAV: stopped/, 60_000);
        // No unmount button was confirmed in this test, so switching the server off has to remove
        // the mount, and it must be gone by the time the page says stopped.
        assert.equal(findmnt(target), '');
      } catch (error) {
        throw await explained(app, screen, 'https-auto', error);
      } finally {
        await app.stop();
      }
    },
  );

  test(
    'Digest: the server starts; Mount gives the sticky "not feasible" toast with the preflight reason',
    LIMIT,
    async () => {
      const { app, screen } = await signedInApp('stored session');
      try {
        // The language is changed before the form is filled, because the reload builds the screen
        // anew.
        await reloadWith(app, screen, 1, false);
        await screen.shot(SHOTS, 'defaults-de');
        await screen.choose('authenticationMode', 'digest');
        await screen.typeInto('#username', 'drive-user');
        await screen.typeInto('#password', 'digest-secret');
        await screen.typeInto('#port', String(await freePort()));
        await screen.toggle('activated');
        await screen.waitForText('.webdav-status-line', /^WebDAV: online/);
        // The server itself runs with Digest, but the mount needs Basic. The click therefore leads
        // straight to the toast, and no confirmation is answered.
        await screen.click('.webdav-mount-button');
        const detail = [
          // The mount service's English reason, shown in German under its support code.
          de.webdav.mount.blockedReason.replace('{{reason}}', de.webdav.mount.texts.basicRequired),
          de.webdav.mount.supportCode.replace('{{code}}', 'WD-MOUNT-UNSUPPORTED'),
        ].join('\n');
        await waitFor('the toast', async () => (await screen.toasts()).length > 0);
        // Compares the whole list, so a second toast or a different line break in the detail also
        // fails.
        assert.deepEqual(await screen.toasts(), [{ summary: de.webdav.mount.notFeasible, detail }]);
        await screen.scrollTo('.webdav-mount-status');
        await screen.shot(SHOTS, 'sticky-error-de');

        // The reload also clears the German toast. Were it still there, the wait for a toast below
        // would end at once on the old one.
        await reloadWith(app, screen, 2, false);
        await screen.click('.webdav-mount-button');
        await waitFor('the toast', async () => (await screen.toasts()).length > 0);
        // The summary is enough here; the full detail was compared in German above.
        assert.equal((await screen.toasts())[0].summary, en.webdav.mount.notFeasible);
        await screen.scrollTo('.webdav-mount-status');
        await screen.shot(SHOTS, 'sticky-error-en');
        await screen.toggle('activated');
        await screen.waitForText('.webdav-status-line', /^WebDAV: stopped/);
      } catch (error) {
        throw await explained(app, screen, 'digest', error);
      } finally {
        await app.stop();
      }
    },
  );
});
