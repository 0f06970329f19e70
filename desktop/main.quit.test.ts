// Quitting the real main process with the real WebDAV supervisor and the built host over the stand-in:
// a drive held busy by an open file keeps the app and its server running until the file is closed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { findmnt, rclonePidsAt, releaseTarget } from '../SDK/webdav-mount/testing/mount-test-rig.ts';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { startDesktopSession, type DesktopSession } from '../test-support/desktop-session.ts';
import { alive, freePort, processesNaming, skipWithout, until } from '../test-support/desktop-test-tools.ts';
import { startMain, type MainProcess } from './main.ts';
import type { ChromiumRuntime } from './runtime/chromium/index.ts';
import { takeScreenshot } from './runtime/chromium/screen-check.ts';
import { createDesktopRuntime } from './runtime/create-runtime.ts';
import { buildHostForTests, loginSession } from './webdav/host-test-parent.ts';
import type { WebdavSupervisor, WebdavSupervisorStatus } from './webdav/supervisor.ts';
import { SHUTDOWN_FAILED_DIALOG } from './window-lifecycle.ts';

const TEST_PAGE = join(import.meta.dirname, 'runtime', 'test-page');
const SHOTS = join(import.meta.dirname, '..', 'test-output', 'desktop-main');
const USER = 'quit-user';
const PASSWORD = 'quit-secret';
// A quit that never ends fails its test instead of hanging the run.
const LIMIT = { timeout: 60_000 };

/**
 * These tests mount a real drive, for which rclone is needed.
 */
const skip = skipWithout(['rclone']);

describe('quitting with the real supervisor and host', { skip }, () => {
  let session: DesktopSession;
  let service: LocalService;
  let script: string;
  let removeBuild: () => Promise<void>;
  // Mount folders, open descriptors and host process ids are noted as the tests create them, so
  // that the clean-up can also undo a test that stopped half-way.
  const targets: string[] = [];
  const heldFiles: number[] = [];
  const hosts: number[] = [];
  let count = 0;

  before(async () => {
    ({ script, remove: removeBuild } = await buildHostForTests());
    service = await startLocalService();
    session = await startDesktopSession();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterEach(() => {
    // The order matters: an open file keeps the drive busy, so the descriptors are closed first,
    // then hosts still alive are killed, and the mounts are released last. Taking the entries out
    // with splice keeps a later test from closing or killing them again.
    for (const fd of heldFiles.splice(0)) closeSync(fd);
    for (const pid of hosts.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    cleanUpMounts();
  });
  after(async () => {
    // Target folders stay in their list after each test, so this releases them once more, before
    // the session that holds their homes is stopped.
    cleanUpMounts();
    await session?.stop();
    await service?.close();
    await removeBuild?.();
  });

  /** No mount outlives a test, also one that failed half-way. */
  function cleanUpMounts(): void {
    for (const target of targets) releaseTarget(target);
  }

  // Starts the main process with the real supervisor, waits for its login request and then stores
  // the values of a logged-in session. The WebDAV host is not started here, which the first test
  // relies on.
  async function launch() {
    const n = ++count;
    const home = mkdtempSync(join(session.home, `home-${n}-`));
    const dist = mkdtempSync(join(session.home, 'dist-'));
    // The trailing "/." copies the page folder's contents, so index.html lies directly in the
    // output folder.
    execFileSync('cp', ['-r', `${TEST_PAGE}/.`, dist]);
    const runtime = (await createDesktopRuntime({
      identity: {
        name: 'Kestrone Desktop',
        version: '0.1.0',
        isPackaged: false,
        userDataDir: mkdtempSync(join(session.home, 'user-data-')),
        argv: [],
      },
      env: session.env,
      exit: () => undefined,
    })) as ChromiumRuntime;
    assert.ok(runtime);
    // The host is forked with HOME set to this launch's own folder, so that what it keeps below
    // the home stays apart from the real user's files and from other launches. The empty execArgv
    // keeps the test runner's Node options from being passed on.
    const main: MainProcess = startMain({
      runtime,
      env: session.env,
      distDir: dist,
      supervisor: { hostScript: script, forkOptions: { env: { ...process.env, HOME: home }, execArgv: [] } },
    });
    await main.loginRequested;
    const { session: values } = await loginSession(service, `quit${n}`);
    const coordinator = main.sessionStore.sessionCoordinator;
    // The generation is read anew for each value, so a write goes in under the one current at that
    // moment, not under one remembered from before the loop.
    for (const [key, value] of Object.entries(values))
      coordinator.setValue(key, value, coordinator.snapshot().generation);
    return { runtime, main, home, supervisor: main.supervisor as WebdavSupervisor };
  }

  /** Starts WebDAV with the drive mounted below the host's home; answers the mount folder and address. */
  async function startMounted(supervisor: WebdavSupervisor, home: string) {
    const target = join(home, 'Kestrone');
    // Noted before the start, so the folder is released even if the start fails after mounting.
    targets.push(target);
    const status: WebdavSupervisorStatus = await supervisor.start({
      config: {
        hostname: '127.0.0.1',
        port: await freePort(),
        authenticationMode: 'basic',
        username: USER,
        password: PASSWORD,
      },
      sdkConfig: { apiUrl: service.apiUrl, storageUrl: service.storageUrl, timeout: 20000 },
      mount: { enabled: true, target: { value: target }, approvedActions: [] },
    });
    // The supervisor's own error text becomes the failure message. The mount is then confirmed
    // from the system's side by its file system type, not just by the reported state.
    assert.equal(status.state, 'online', status.error ?? '');
    assert.match(findmnt(target), /fuse\.rclone/);
    hosts.push(supervisor.child!.pid!);
    return { target, address: status.address! };
  }

  // Asks the server with the credentials it was started with. A refused connection and an error
  // status both count as no answer.
  async function answersOptions(address: string): Promise<boolean> {
    const authorization = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;
    try {
      const response = await fetch(address, { method: 'OPTIONS', headers: { authorization } });
      return response.ok;
    } catch {
      return false;
    }
  }

  test('WebDAV not running: the quit ends the app', LIMIT, async () => {
    const { runtime, supervisor } = await launch();
    // No start was requested, so there is no host process, and the quit has nothing to unmount.
    assert.equal(supervisor.child, null);
    runtime.app.quit();
    assert.equal(await runtime.app.ended, 0);
  });

  test(
    'a file open on the mount: the dialog, app and WebDAV stay on; closed, the next quit ends with nothing left',
    LIMIT,
    async () => {
      const { runtime, main, home, supervisor } = await launch();
      const { target, address } = await startMounted(supervisor, home);
      const host = supervisor.child!.pid!;
      await writeFile(join(target, 'held.txt'), 'kept open by the test');
      // A descriptor open for reading is enough to make the unmount fail as busy. It goes on the
      // clean-up list at once, in case a later check fails.
      const fd = openSync(join(target, 'held.txt'), 'r');
      heldFiles.push(fd);

      runtime.app.quit();
      await until(() => runtime.windows.all().length === 2, 'the dialog opens');
      const dialog = runtime.windows.all().find((window) => window !== main.mainWindow())!;
      await until(() => !dialog.isLoading(), 'the dialog is drawn');
      await delay(300);
      takeScreenshot(join(SHOTS, 'quit-drive-busy-dialog.png'), session.env);
      assert.equal(dialog.getTitle(), SHUTDOWN_FAILED_DIALOG.title);
      assert.equal(main.mainWindow()!.isDestroyed(), false, 'the app stays open');
      // The failed stop must leave the whole chain working: the server answers, the mount is still
      // there and the host process lives.
      assert.ok(await answersOptions(address), 'WebDAV still answers');
      assert.match(findmnt(target), /fuse\.rclone/);
      assert.ok(alive(host), 'the host still runs');

      // Taken off the list as it is closed, so the clean-up does not close the same descriptor
      // number a second time.
      closeSync(heldFiles.pop()!);
      runtime.app.quit();
      assert.equal(await runtime.app.ended, 0);
      // Once the app has ended, the mount and its rclone process must already be gone. The host's
      // own exit is waited for, as it may follow slightly later.
      assert.equal(findmnt(target), '');
      assert.deepEqual(rclonePidsAt(target), []);
      await until(() => !alive(host), 'the host ends');
      assert.deepEqual(processesNaming(target), []);
    },
  );

  test('a quit during the shutdown ends the app at once', LIMIT, async () => {
    const { runtime, home, supervisor } = await launch();
    const { target } = await startMounted(supervisor, home);
    // Held open, the drive cannot be unmounted: the first shutdown cannot finish before the second quit.
    await writeFile(join(target, 'held.txt'), 'kept open by the test');
    heldFiles.push(openSync(join(target, 'held.txt'), 'r'));
    // Both calls run without a pause between them, so the second quit arrives while the shutdown
    // begun by the first is still going on.
    runtime.app.quit();
    runtime.app.quit();
    assert.equal(await runtime.app.ended, 0);
    // The mount still being there shows that the second quit did not wait; the clean-up after the
    // test closes the file, kills the host and releases the folder.
    assert.match(findmnt(target), /fuse\.rclone/, 'it ended without waiting for the unmount');
  });
});
