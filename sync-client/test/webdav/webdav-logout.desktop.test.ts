// Logging out of the real desktop app under a private X display leaves no decrypted data behind: the
// Chromium runtime, the main process, the supervisor, the built host with its WebDAV server and rclone's
// FUSE mount, over the stand-in. The logout is the dashboard menu's, clicked as a person would; every
// server listens on 127.0.0.1 only.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { findmnt, releaseTarget } from '../../../SDK/webdav-mount/testing/mount-test-rig.ts';
import { MOUNT_MANIFEST_FILE_NAME } from '../../../SDK/webdav-mount/mount-manifest.ts';
import { WORK_FOLDER_PREFIX } from '../../../SDK/webdav-mount/platform/rclone-work-folder.ts';
import { CACHE_DIR, DOWNLOAD_TEMP_DIR } from '../../../SDK/webdav-service/cache/webdav-cache.service.ts';
import { CERT_DIR } from '../../../SDK/webdav-service/cert/webdav-cert.service.ts';
import { EXCLUDE_DIR } from '../../../SDK/webdav-service/exclude/webdav-exclude.service.ts';
import { DATA_FOLDER, HOST_SERVICE_NAME } from '../../../desktop/webdav/supervisor-constants.ts';
import { startLocalService, type LocalService } from '../../../local-service/server.ts';
import { childrenNaming, freePort, skipWithout } from '../../../test-support/desktop-test-tools.ts';
import {
  buildRendererApp,
  startRendererApp,
  type RendererApp,
  type RendererAppBuild,
} from '../../../test-support/renderer-app.ts';
import { seedPasswordAccount } from '../../../test-support/seeded-accounts.ts';
import dashboardEn from '../../i18n/dashboard.en.json' with { type: 'json' };
import { WebdavScreenDriver, waitFor } from './webdav-screen-driver.ts';

/**
 * The result of skipWithout goes to the describe block's skip option. The tests themselves run
 * findmnt and, through the screen driver, xdotool; the mount they check for is rclone's.
 */
const TOOLS = ['rclone', 'fusermount3', 'findmnt', 'xdotool'];
const skip = skipWithout(TOOLS);
const SHOTS = 'webdav';
/**
 * This limit covers a whole test, the app's start included. The waits inside have limits of their
 * own, 30 or 60 seconds in most cases, so a single stuck wait usually fails first and says what it
 * waited for.
 */
const LIMIT = { timeout: 90_000 };
// The stores that hold decrypted file contents or local-only files; the mount manifest is not one.
const STORES = [CACHE_DIR, DOWNLOAD_TEMP_DIR, EXCLUDE_DIR, CERT_DIR];
/**
 * Typed into the form and also sent in the Basic header of cacheFile; the two must agree or the
 * PUT is refused.
 */
const USER = 'drive-user';

/** The files below each store that is still there. */
function storeContents(dataDir: string): Record<string, string[]> {
  // A store gets a key only when at least one file is below it, so an empty object covers both a
  // removed store and one that is there but empty. The tests compare with {} for that reason.
  const left: Record<string, string[]> = {};
  for (const store of STORES) {
    const dir = join(dataDir, store);
    // readdirSync throws on a folder that does not exist, and a store may be gone after the logout
    // or not yet made.
    if (!existsSync(dir)) continue;
    // The listing goes through all levels. Folders are dropped from it, so a leftover tree of
    // empty folders counts as no content.
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter(
      (entry) => !entry.isDirectory(),
    );
    // The full paths, and not just a count, end up in the assertion's message and name the files
    // that were left. With recursive listing an entry's own folder is parentPath, which can lie
    // deeper than dir.
    if (files.length > 0) left[store] = files.map((entry) => join(entry.parentPath, entry.name));
  }
  return left;
}

/** The WebDAV hosts this test process forked (its main process runs here). */
const hostProcesses = () => childrenNaming(HOST_SERVICE_NAME);

describe('logging out of the desktop app', { skip }, () => {
  let service: LocalService;
  let build: RendererAppBuild;
  // Mount points that afterEach releases. A test adds its target before it mounts, so that a
  // failure halfway still gets cleaned up.
  const targets: string[] = [];
  let accounts = 0;

  // The build takes the running service as its argument, so the service has to be started first.
  // Both are shared by the tests, while each test starts its own app.
  before(async () => {
    service = await startLocalService();
    build = await buildRendererApp(service);
  });
  afterEach(() => {
    // splice(0) empties the array while handing over its entries, so a target is not released
    // again after the next test.
    for (const target of targets.splice(0)) releaseTarget(target);
  });
  after(async () => {
    // Either variable is still undefined when before failed early; without the optional calls a
    // TypeError here would come on top of the real failure.
    build?.remove();
    await service?.close();
  });

  /** A new account and the app on its dashboard with that account's session stored before the start. */
  async function signedInApp(): Promise<{ app: RendererApp; screen: WebdavScreenDriver; dataDir: string }> {
    // The service outlives a single test, so each account needs its own name: the first call seeds
    // logout-1, the second logout-2.
    const n = ++accounts;
    const account = seedPasswordAccount(service.state, {
      userName: `logout-${n}`,
      password: `pw-logout-${n}`,
    });
    const app = await startRendererApp({ build, service, signIn: account });
    // The caller has no app to stop until this method returns. If the dashboard is not reached,
    // the app must therefore be stopped here, or it would keep running.
    try {
      await app.waitForPhase('initial-navigation-completed');
      await app.waitForPage("location.hash === '#/c/dashboard'", 60_000);
    } catch (error) {
      // A failing stop is swallowed so that the error of the wait is the one thrown.
      await app.stop().catch(() => undefined);
      throw error;
    }
    return { app, screen: new WebdavScreenDriver(app), dataDir: join(app.userDataDir, DATA_FOLDER) };
  }

  /** Fills the server form on the WebDAV screen (HTTP, Basic, 127.0.0.1); answers the port. */
  async function fillServerForm(
    app: RendererApp,
    screen: WebdavScreenDriver,
    password: string,
  ): Promise<number> {
    // Two waits are needed before typing: one for the form's own switch and one for the mount
    // status, which is a separate element of the screen.
    await screen.openRoute('#/c/webdav', 'app-webdav .webdav-form #activated');
    await screen.waitForSelector('app-webdav .webdav-mount-status');
    const port = await freePort();
    await screen.typeInto('#username', USER);
    await screen.typeInto('#password', password);
    await screen.typeInto('#port', String(port));
    return port;
  }

  /** Puts a file on the drive through the server and reads it back, so that the disk cache holds it. */
  async function cacheFile(port: number, password: string): Promise<void> {
    // The requests go straight to the server and not through the mount, so this also works in the
    // test that never mounts.
    const url = `http://127.0.0.1:${port}/cached.txt`;
    const authorization = `Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}`;
    const put = await fetch(url, {
      method: 'PUT',
      headers: { authorization },
      body: 'decrypted on this disk',
    });
    assert.ok(put.ok, `PUT ${put.status}`);
    const got = await fetch(url, { headers: { authorization } });
    assert.equal(await got.text(), 'decrypted on this disk');
  }

  /** The dashboard menu's logout; waits for the login screen. */
  async function logOut(app: RendererApp, screen: WebdavScreenDriver): Promise<void> {
    // The menu sits on the dashboard, and the app is on the WebDAV screen when this is called. No
    // wait for the route is needed, because click first waits for its element.
    await app.evaluate("location.hash = '#/c/dashboard'");
    await screen.click('.dashboard-topbar-menu-button');
    await screen.waitForSelector('.dashboard-topbar-menu-entry');
    // The entries share one class, so the logout is found by its trimmed English label. When no
    // entry has that label the script returns false, and the assertion fails at once instead of
    // after the 60 second wait for the login page.
    const clicked = await app.evaluate<boolean>(`(() => {
      const entry = [...document.querySelectorAll('.dashboard-topbar-menu-entry')]
        .find((button) => button.innerText.trim() === ${JSON.stringify(dashboardEn.dashboard.topbar.logout)});
      entry?.click();
      return entry !== undefined;
    })()`);
    assert.ok(clicked, 'the menu offers the logout');
    await app.waitForPage("location.hash === '#/login'", 60_000);
  }

  // Must be called before the app is stopped, since it takes a screenshot and reads the page. An
  // unreadable page gives an empty text, so the first error is still reported, and it is kept as
  // the cause.
  async function explained(app: RendererApp, name: string, error: unknown): Promise<Error> {
    app.screenshot(SHOTS, `failed-${name}`);
    const page = await app.evaluate<string>('document.body.innerText').catch(() => '');
    return new Error(`${String(error)}\npage: ${page}`, { cause: error });
  }

  test(
    'online with a drive mounted: the drive is unmounted, the host ended and the stores emptied',
    LIMIT,
    async () => {
      const { app, screen, dataDir } = await signedInApp();
      // No folder is entered in this test, so this has to be the path that the screen offers by
      // default.
      const target = join(app.session.home, 'Kestrone');
      targets.push(target);
      try {
        const password = 'mounted-secret';
        const port = await fillServerForm(app, screen, password);
        // Auto-mount is set before the server is switched on, because no mount button is clicked
        // here: the mount has to follow from the activation.
        await screen.toggle('webdav-mount-auto');
        await screen.toggle('activated');
        await screen.waitForText('.webdav-status-line', /^WebDAV: online/);
        await screen.waitForText('.webdav-mount-state', /Mounted at /);
        // The page's text is the app's own view; findmnt asks the system whether an rclone mount
        // is really there.
        assert.match(findmnt(target), /fuse\.rclone/);
        await writeFile(join(target, 'through-the-mount.txt'), 'written through the mount');
        assert.equal(
          await readFile(join(target, 'through-the-mount.txt'), 'utf8'),
          'written through the mount',
        );
        await cacheFile(port, password);
        // Without this check the empty stores after the logout would prove nothing.
        assert.notDeepEqual(storeContents(dataDir), {}, 'the stores hold data before the logout');

        await logOut(app, screen);
        // Checked once, without polling: when the login screen shows, the mount must already be
        // gone. The host process may take a moment longer to exit, so that is polled.
        assert.equal(findmnt(target), '');
        await waitFor('the host to end', () => hostProcesses().length === 0);
        assert.deepEqual(storeContents(dataDir), {});
        assert.deepEqual(
          readdirSync(dataDir).filter((entry) => entry.startsWith(WORK_FOLDER_PREFIX)),
          [],
          'no rclone cache is left',
        );
        assert.ok(existsSync(join(dataDir, MOUNT_MANIFEST_FILE_NAME)), 'the mount manifest is kept');
      } catch (error) {
        throw await explained(app, 'logout-mounted', error);
      } finally {
        await app.stop();
      }
    },
  );

  test('after a stopped run that cached a file: the stores are emptied without a host', LIMIT, async () => {
    const { app, screen, dataDir } = await signedInApp();
    try {
      const password = 'stopped-secret';
      const port = await fillServerForm(app, screen, password);
      await screen.toggle('activated');
      await screen.waitForText('.webdav-status-line', /^WebDAV: online/);
      await cacheFile(port, password);
      // The same switch clicked a second time turns the server off.
      await screen.toggle('activated');
      await screen.waitForText('.webdav-status-line', /^WebDAV: stopped/);
      // The old host has to be gone before the logout. Otherwise the later check for no host
      // processes could fail on this one, and it could be this one that emptied the stores.
      await waitFor('the host to end', () => hostProcesses().length === 0);
      // A missing cache store gives undefined here, which fails the assertion just as an empty one
      // would.
      assert.ok(storeContents(dataDir)[CACHE_DIR]?.length, 'the stopped run left the file in the cache');
      // A manifest from an earlier mount: the logout must keep it, it finds a stale mount after a crash.
      writeFileSync(join(dataDir, MOUNT_MANIFEST_FILE_NAME), JSON.stringify({ mounts: [] }));

      await logOut(app, screen);
      // Looks at the processes once the login screen shows; a host still running at that point
      // fails the test.
      assert.deepEqual(hostProcesses(), [], 'the logout started no host');
      assert.deepEqual(storeContents(dataDir), {});
      assert.ok(existsSync(join(dataDir, MOUNT_MANIFEST_FILE_NAME)), 'the mount manifest is kept');
    } catch (error) {
      throw await explained(app, 'logout-stopped', error);
    } finally {
      await app.stop();
    }
  });
});
