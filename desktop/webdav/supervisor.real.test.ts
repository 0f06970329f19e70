// The supervisor over the built host and the stand-in: a session signed in with the node SDK and kept in
// the session store, the real server checked in each mode, the session relay, a crash and its restart.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import type { DriveFile, DriveFolder } from '../../SDK/filemanager/drive-records.ts';
import { KestroneSDKNode } from '../../SDK/kestrone-sdk-node.ts';
import { MOUNT_MANIFEST_FILE_NAME } from '../../SDK/webdav-mount/mount-manifest.ts';
import { findmnt, rclonePidsAt, releaseTarget } from '../../SDK/webdav-mount/testing/mount-test-rig.ts';
import { issueSessionKey } from '../../local-service/sessions.ts';
import { startLocalService, type LocalService } from '../../local-service/server.ts';
import { CipherSafeStorage } from '../../test-support/cipher-safe-storage.ts';
import { freePort } from '../../test-support/desktop-test-tools.ts';
import { RecordingStorage } from '../../test-support/facade-fixture.ts';
import { fieldOf, requestsOf } from '../../test-support/transport-fixture.ts';
import { FakeRuntime, type FakeWindow } from '../runtime/fake.ts';
import { ForkUtilityProcessFactory } from '../runtime/os/utility-process.ts';
import { createSessionStore, type SessionStoreModule } from '../storage.ts';
import { buildHostForTests, loginSession } from './host-test-parent.ts';
import { WEBDAV_PUSH_CHANNELS as PUSH, WEBDAV_REQUEST_CHANNELS as REQ } from './supervisor-channels.ts';
import { WebdavSupervisor, type WebdavSupervisorStatus } from './supervisor.ts';
import { HostSessionTypes } from './webdav-host-messages.ts';

/**
 * Shared by the tests of the file: one built host script, one local service and one parent folder.
 * What must not leak between tests, the login, user data and home, is made anew in makeRig.
 */
let script: string;
let removeBuild: () => Promise<void>;
let service: LocalService;
let folder: string;

before(async () => {
  ({ script, remove: removeBuild } = await buildHostForTests());
  service = await startLocalService();
  folder = await mkdtemp(join(tmpdir(), 'kestrone-supervisor-real-'));
});
after(async () => {
  await service.close();
  await removeBuild();
  await rm(folder, { recursive: true, force: true });
});

/**
 * What a test works with. Calls go in through invoke, the way a window's page sends them, and
 * results are seen in pushed, which gives the values the window received on one channel in order
 * of arrival.
 */
interface Rig {
  supervisor: WebdavSupervisor;
  session: SessionStoreModule;
  window: FakeWindow;
  runtime: FakeRuntime;
  /** The host's home folder; a mount target must lie inside it. */
  home: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  pushed(channel: string): unknown[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a rig is not torn down again
  // after the next test.
  for (const rig of rigs.splice(0)) {
    // The pid is read before the stop, because a finished stop leaves child null and the process
    // could no longer be followed.
    const pid = rig.supervisor.child?.pid;
    // A stop may fail for a rig that a test left crashed or half-started. The error is swallowed
    // so that the steps after it still run.
    await rig.supervisor.stop().catch(() => undefined);
    // The process gets the 10 s of waitForExit to leave by itself and is killed only after that.
    if (pid !== undefined) await waitForExit(pid).catch(() => process.kill(pid, 'SIGKILL'));
    rig.session.dispose();
  }
  cleanUpMounts();
});

/**
 * Entries are never removed, so releaseTarget runs again after later tests, also for targets that
 * are no longer mounted.
 */
const targets: string[] = [];
after(() => cleanUpMounts());

/** No mount outlives a test, also one that failed half-way. */
function cleanUpMounts(): void {
  for (const target of targets) releaseTarget(target);
}

let count = 0;

/** A supervisor over a session store that holds a fresh sign-in to the stand-in. */
async function makeRig(): Promise<Rig> {
  // The number keeps rigs apart: the first one gets user-data-1, home-1 and the login supervisor1.
  const n = ++count;
  const runtime = new FakeRuntime();
  const userData = join(folder, `user-data-${n}`);
  const home = join(folder, `home-${n}`);
  await mkdir(home, { recursive: true });
  // Set before the session store and the supervisor are given this app, so whenever they read the
  // path they find the rig's own folder.
  runtime.app.paths.userData = userData;
  const window = runtime.windows.create({ width: 550, height: 800, bridge: true });
  // Loading a page gives the window its URL, which pageAt needs below to send requests as that
  // page.
  await window.loadFile('/app/index.html');
  const session = createSessionStore({
    app: runtime.app,
    bridge: runtime.bridge,
    logger: runtime.logger,
    safeStorage: new CipherSafeStorage(),
    settings: runtime.settings,
  });
  const { session: values } = await loginSession(service, `supervisor${n}`);
  const coordinator = session.sessionCoordinator;
  // The snapshot is taken again for each value, so each write carries the coordinator's current
  // generation even if the write before it changed that.
  for (const [key, value] of Object.entries(values)) {
    coordinator.setValue(key, value, coordinator.snapshot().generation);
  }
  // No clock and no health check are passed, so this supervisor runs on its own ones, and tests
  // have to wait in real time. HOME points the host at the rig's folder, and the empty execArgv
  // passes it no Node flags from the test run.
  const supervisor = new WebdavSupervisor({
    app: runtime.app,
    log: runtime.logger,
    sessionStore: session,
    windows: runtime.windows,
    requests: runtime.bridge,
    forker: new ForkUtilityProcessFactory(),
    hostScript: script,
    forkOptions: { env: { ...process.env, HOME: home }, execArgv: [] },
  });
  // Requests are sent as the page now loaded in this window, so they take the bridge's route to
  // the supervisor instead of calling its methods.
  const page = runtime.pageAt(window, window.url);
  const rig: Rig = {
    supervisor,
    session,
    window,
    runtime,
    home,
    invoke: (channel, ...args) => page.invoke(channel, ...(args as never[])),
    pushed: (channel) => window.pushed.filter(([each]) => each === channel).map(([, value]) => value),
  };
  rigs.push(rig);
  return rig;
}

/**
 * Builds a payload for a free port. The given config is spread last and so wins over the defaults,
 * and mount is left out altogether when not given. A test that starts twice reuses the returned
 * object to keep the same port.
 */
async function startRequest(config: Record<string, unknown> = {}, mount?: Record<string, unknown>) {
  return {
    config: {
      hostname: '127.0.0.1',
      port: await freePort(),
      authenticationMode: 'basic',
      username: 'supervisor-user',
      password: 'supervisor-secret',
      ...config,
    },
    sdkConfig: { apiUrl: service.apiUrl, storageUrl: service.storageUrl, timeout: 20000 },
    ...(mount ? { mount } : {}),
  };
}

async function waitForExit(pid: number): Promise<void> {
  // 500 turns of 20 ms give the process about 10 s.
  for (let turn = 0; turn < 500; turn++) {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; the throw for a
      // missing one is the success case here.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`process ${pid} is still running`);
}

/** Waits on real time: process starts, exits and the 1-s restart delay. */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  // Up to 1000 turns of 20 ms, about 20 s. The condition is read once more in the assertion, so a
  // time-out fails with the name of what was awaited.
  for (let turn = 0; turn < 1000 && !condition(); turn++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(condition(), `timed out waiting for ${what}`);
}

/**
 * The states in push order, repeats included, so comparing the list also catches an extra push.
 */
const states = (rig: Rig) =>
  rig.pushed(PUSH.status).map((status) => (status as WebdavSupervisorStatus).state);

describe('the built host in each mode', () => {
  // Each mode holds the config it changes and the scheme and host that the reported address must
  // then show.
  const modes = [
    { name: 'Basic', config: { authenticationMode: 'basic' }, scheme: 'http', host: '127.0.0.1' },
    { name: 'Digest', config: { authenticationMode: 'digest' }, scheme: 'http', host: '127.0.0.1' },
    {
      name: 'HTTPS',
      config: { authenticationMode: 'basic', enableHttps: true, hostname: 'localhost' },
      scheme: 'https',
      host: 'localhost',
    },
  ];
  for (const mode of modes) {
    test(`${mode.name}: online after the check, window requests answered, stopped with no process left`, async () => {
      const rig = await makeRig();
      const request = await startRequest(mode.config);
      const status = (await rig.invoke(REQ.start, request)) as WebdavSupervisorStatus;
      assert.equal(status.state, 'online', status.error ?? '');
      assert.equal(status.address, `${mode.scheme}://${mode.host}:${request.config.port}`);
      // A missing time becomes an empty text, which Date.parse turns into NaN, so the assertion
      // fails for null as well as for an unreadable date.
      assert.ok(!Number.isNaN(Date.parse(status.lastHealthAt ?? '')));
      assert.deepEqual(states(rig), ['starting', 'online']);
      assert.deepEqual(await rig.invoke(REQ.status), status);
      // Kept for the check after the stop, when child is null.
      const pid = rig.supervisor.child!.pid!;

      // Counted before the refresh, so that a quota pushed during the start cannot satisfy the
      // wait.
      const quotas = rig.pushed(PUSH.quota).length;
      assert.deepEqual(await rig.invoke(REQ.refreshQuota, true), { refreshed: true });
      await waitUntil(() => rig.pushed(PUSH.quota).length > quotas, 'a quota push');
      const { content } = (await rig.invoke(REQ.diagnostics)) as { content: string };
      assert.ok(content.startsWith('=== WebDAV server diagnostics ===\n'), content);
      // The password from startRequest must not turn up in a text meant to be passed on.
      assert.ok(!content.includes('supervisor-secret'));
      // Asked for in the plain HTTP modes too: the host answers with a certificate whether or not
      // it serves HTTPS.
      const { cert } = (await rig.invoke(REQ.certificate, mode.host)) as { cert: string };
      assert.match(cert, /^-----BEGIN CERTIFICATE-----/);
      const capabilities = (await rig.invoke(REQ.mountCapabilities)) as Record<string, unknown>;
      assert.equal(typeof capabilities, 'object');
      assert.ok(rig.pushed(PUSH.mountStatus).length > 0, 'the host pushed its mount status');

      // The check's first request is challenged, as every client's is: not a warning, let alone an error.
      const challenged = rig.runtime.logLines.filter((line) => /^(warn|error) .*"status":401/.test(line));
      assert.deepEqual(challenged, []);

      const stopped = (await rig.invoke(REQ.stop)) as WebdavSupervisorStatus;
      assert.deepEqual(
        [stopped.state, stopped.online, stopped.address, stopped.error],
        ['stopped', false, null, null],
      );
      assert.equal(stopped.lastHealthAt, status.lastHealthAt, 'never reset');
      assert.equal(rig.supervisor.child, null);
      await waitForExit(pid);
      // After the stop the two log requests part ways: clearing needs a running host and is
      // refused, while diagnostics still returns what the last run logged.
      await assert.rejects(rig.invoke(REQ.clearLogs), { message: 'WebDAV utility process is not running.' });
      const last = (await rig.invoke(REQ.diagnostics)) as { content: string };
      assert.match(last.content, /listening/, "the last run's server log");
    });
  }
});

describe('the session relay', () => {
  test('a rotation reaches the host; its refresh request is answered through the coordinator', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, await startRequest());
    const coordinator = rig.session.sessionCoordinator;
    // Returns the key the service received, not the one the supervisor believes it sent. The count
    // taken beforehand is the index of the first request that this refresh causes.
    const keySent = async () => {
      const before = requestsOf(service, 'GetDailyUploadQuotaInfo').length;
      await rig.invoke(REQ.refreshQuota, true);
      return fieldOf(requestsOf(service, 'GetDailyUploadQuotaInfo')[before], 'SessionKey');
    };
    const first = coordinator.snapshot();
    assert.equal(await keySent(), first.values.SessionKey);

    // The service has to know the new key before the coordinator rotates to it, or the next quota
    // request would be refused. The rotation names the old key and its generation.
    const rotated = issueSessionKey(service.state, String(first.values.UserID));
    assert.deepEqual(coordinator.rotate(first.values.SessionKey, rotated, first.generation), {
      Success: true,
      NewSessionKey: rotated,
    });
    assert.equal(await keySent(), rotated);

    // The stand-in refuses the key once: the host asks, the coordinator refreshes at the stand-in.
    service.script('GetDailyUploadQuotaInfo', { error: 'SessionKeyNotValid' });
    // The count is compared exactly afterwards: one refused key must lead to one refresh, not to
    // several.
    const refreshes = requestsOf(service, 'RefreshSessionKey').length;
    await rig.invoke(REQ.refreshQuota, true);
    assert.equal(requestsOf(service, 'RefreshSessionKey').length, refreshes + 1);
    const fresh = coordinator.snapshot().values.SessionKey;
    assert.notEqual(fresh, rotated);
    // The last quota request is the repeat after the refusal, and it must already carry the
    // refreshed key.
    assert.equal(fieldOf(requestsOf(service, 'GetDailyUploadQuotaInfo').at(-1), 'SessionKey'), fresh);
    assert.equal(await keySent(), fresh);
    assert.equal(rig.supervisor.getStatus().state, 'online');
  });
});

describe('session failures and a logout', () => {
  test('a coordinator that cannot refresh answers the host "NetworkError"', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, await startRequest());
    const child = rig.supervisor.child!;
    const sent: Array<Record<string, unknown>> = [];
    // Bound because it is called without its object below. The replacement records each message
    // and then passes it on, so the host behaves as usual.
    const post = child.postMessage.bind(child);
    child.postMessage = (message: unknown) => {
      sent.push(message as Record<string, unknown>);
      post(message);
    };
    service.script('GetDailyUploadQuotaInfo', { error: 'SessionKeyNotValid' });
    // The refused quota call makes the host ask for a new key, and this makes the coordinator's
    // own refresh fail as well.
    service.script('RefreshSessionKey', { reset: true });
    // Whether the quota request itself rejects does not matter here; the message sent back to the
    // host does.
    await rig.invoke(REQ.refreshQuota, true).catch(() => undefined);
    const answer = sent.find((message) => message.type === HostSessionTypes.answer);
    assert.deepEqual(answer?.result, { Success: false, Data: 'NetworkError' });
    // One failed refresh is no logout: the server stays online.
    assert.equal(rig.supervisor.getStatus().state, 'online');
  });

  test('a logout reaches the host as a null key, degrades the status, and a later crash is not restarted', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, await startRequest());
    const coordinator = rig.session.sessionCoordinator;
    // Read before the deletion, since it is the key that later requests must no longer carry.
    const oldKey = coordinator.snapshot().values.SessionKey;
    const child = rig.supervisor.child!;
    const sent: Array<Record<string, unknown>> = [];
    const post = child.postMessage.bind(child);
    child.postMessage = (message: unknown) => {
      sent.push(message as Record<string, unknown>);
      post(message);
    };
    // The next line searches the sent messages without waiting, so the relay has to post the
    // update within this call.
    coordinator.deleteSessionValue('SessionKey', coordinator.snapshot().generation);
    const update = sent.find((message) => message.type === HostSessionTypes.update);
    assert.equal((update?.payload as { sessionKey: unknown }).sessionKey, null);
    const status = rig.supervisor.getStatus();
    assert.equal(status.state, 'degraded');
    assert.equal(status.error, 'The Kestrone session changed. Please sign in again and restart WebDAV.');

    // The host no longer calls the service with the ended session's key.
    const before = requestsOf(service, 'GetDailyUploadQuotaInfo').length;
    await rig.invoke(REQ.refreshQuota, true).catch(() => undefined);
    const later = requestsOf(service, 'GetDailyUploadQuotaInfo').slice(before);
    // An empty list passes too: the host may send no request at all, as long as none carries the
    // old key.
    assert.ok(later.every((entry) => fieldOf(entry, 'SessionKey') !== oldKey));

    const pushes = rig.pushed(PUSH.status).length;
    process.kill(child.pid!, 'SIGKILL');
    await waitUntil(() => rig.supervisor.child === null, 'the exit');
    // Longer than the 1 s restart delay, so a restart that was wrongly scheduled would show up as
    // a new child.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(rig.supervisor.child, null, 'not restarted');
    assert.equal(rig.pushed(PUSH.status).length, pushes, 'no status field changed');
  });
});

describe('a crash', () => {
  test('a killed host is restarted after 1 s and checked online again', async () => {
    const rig = await makeRig();
    const started = (await rig.invoke(REQ.start, await startRequest())) as WebdavSupervisorStatus;
    // Kept to prove further down that the restarted host is another process.
    const pid = rig.supervisor.child!.pid!;
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    await waitUntil(() => rig.supervisor.getStatus().state === 'crashed', 'the crash');
    const crashed = rig.supervisor.getStatus();
    assert.deepEqual([crashed.online, crashed.address], [false, null]);
    assert.match(crashed.error ?? '', /^WebDAV utility process exited with code /);
    await waitUntil(() => rig.supervisor.getStatus().state === 'online', 'the restart');
    // The time is taken before the kill, so it spans noticing the exit, the delay and the new
    // start; only the lower limit is checked.
    assert.ok(Date.now() - killedAt >= 1000);
    const restarted = rig.supervisor.getStatus();
    // Each launch raises the generation by one. The address stays the same because the restart
    // uses the port of the first request.
    assert.equal(restarted.generation, started.generation + 1);
    assert.equal(restarted.address, started.address);
    assert.notEqual(rig.supervisor.child!.pid, pid);
    assert.deepEqual(states(rig), ['starting', 'online', 'crashed', 'starting', 'online']);
  });
});

/** The names in the drive's root, read through an SDK of the test's own. */
async function driveNames(session: Record<string, unknown>): Promise<string[]> {
  // A separate SDK with its own storage asks the service directly, so the names show what was
  // uploaded and not what the host or the mount still holds.
  const sdk = new KestroneSDKNode(
    { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    new RecordingStorage(session as Record<string, string>),
  );
  const root = await firstValueFrom(sdk.filemanagerService.loadDrive());
  // Children mixes files and folders. An entry with a FileID is a file and shows its FileName, any
  // other shows its Name, and a missing name becomes an empty text.
  return Object.values(root.Children ?? {}).map(
    (item) =>
      ((item as DriveFile).FileID !== undefined
        ? (item as DriveFile).FileName
        : (item as DriveFolder).Name) ?? '',
  );
}

describe('auto-mount through rclone', () => {
  test('a start mounts the drive; a stop right after writes ends once they are on the drive', async () => {
    const rig = await makeRig();
    const target = join(rig.home, 'Kestrone');
    // Registered before the start, so the cleanup also covers a mount that came up before the
    // start failed.
    targets.push(target);
    const status = (await rig.invoke(
      REQ.start,
      await startRequest({}, { enabled: true, target: { value: target }, approvedActions: [] }),
    )) as WebdavSupervisorStatus;
    assert.equal(status.state, 'online');
    assert.match(findmnt(target), /fuse\.rclone/);
    assert.equal((rig.supervisor.getMountStatus() as { state: string }).state, 'mounted');
    const capabilities = (await rig.invoke(REQ.mountCapabilities)) as { rcloneInstalled: boolean };
    assert.equal(capabilities.rcloneInstalled, true);
    // Padding makes text order equal number order: file-02 sorts before file-10, so the list can
    // be compared with a sorted one below.
    const names = Array.from({ length: 20 }, (_, index) => `file-${String(index).padStart(2, '0')}.txt`);
    for (const name of names) await writeFile(join(target, name), `content of ${name}`);
    const pid = rig.supervisor.child!.pid!;
    const began = performance.now();
    // Sent straight after the last write, when uploads may still be waiting. The stop has to let
    // them finish before it unmounts, or names would be missing on the drive.
    const stopped = (await rig.invoke(REQ.stop)) as WebdavSupervisorStatus;
    console.log(`stop after 20 writes through the mount took ${Math.round(performance.now() - began)} ms`);
    assert.equal(stopped.state, 'stopped');
    assert.equal(findmnt(target), '');
    // Checked besides the mount table, because an rclone process could outlive its mount.
    assert.deepEqual(rclonePidsAt(target), []);
    await waitForExit(pid);
    assert.equal(rig.supervisor.getMountStatus(), null);
    // Read only after the host has gone, so nothing can be uploaded late and hide a stop that
    // returned too early.
    const onDrive = await driveNames(rig.session.sessionCoordinator.snapshot().values);
    assert.deepEqual(onDrive.filter((name) => name?.startsWith('file-')).sort(), names);
  });

  test('a failing auto-mount logs the warning with its support code and leaves the server online', async () => {
    const rig = await makeRig();
    const target = join(rig.home, 'not-a-folder');
    // A plain file stands at the target path, so no folder can be mounted over there.
    await writeFile(target, 'a file where the mount would go');
    const status = (await rig.invoke(
      REQ.start,
      await startRequest({}, { enabled: true, target: { value: target }, approvedActions: [] }),
    )) as WebdavSupervisorStatus;
    // The error stays null: the mount failure appears in the log and not in the server's status.
    assert.deepEqual([status.state, status.online, status.error], ['online', true, null]);
    const warning = rig.runtime.logLines.find((line) => line.startsWith('warn WebDAV auto-mount failed:'));
    // When no warning was logged, the whole log is matched instead, which fails and prints the log
    // in the message.
    assert.match(warning ?? rig.runtime.logLines.join('\n'), /^warn WebDAV auto-mount failed: WD-[A-Z-]+$/);
    assert.equal(findmnt(target), '');
  });
});

describe('clearing the data after a smart-cache run', () => {
  test('a file served through the cache, a stop, then the stores are gone, the manifest kept, the next start works', async () => {
    const rig = await makeRig();
    // The same request serves both starts, so the port and with it the URL stay valid for the
    // second one.
    const request = await startRequest({ smartcache: true });
    const status = (await rig.invoke(REQ.start, request)) as WebdavSupervisorStatus;
    assert.equal(status.state, 'online', status.error ?? '');
    const { username, password } = request.config;
    // Built by hand for the Basic mode, the default in startRequest.
    const authorization = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
    const url = `${status.address}/served.txt`;
    const put = await fetch(url, {
      method: 'PUT',
      headers: { authorization },
      body: 'served through the cache',
    });
    assert.ok(put.status >= 200 && put.status < 300, `PUT ${put.status}`);
    const got = await fetch(url, { headers: { authorization } });
    assert.equal(await got.text(), 'served through the cache');
    const data = rig.supervisor.dataDir;
    // Clearing is requested only after the stop, so it works on the folder with no host running.
    await rig.invoke(REQ.stop);
    // The manifest finds a stale mount after a crash; clearing must leave it.
    await writeFile(join(data, MOUNT_MANIFEST_FILE_NAME), '{}');
    // The stores are first shown to exist, otherwise their absence after clearing would prove
    // nothing. Comparing the filtered list names a missing store when it fails.
    const stores = ['cache', 'download-temp', 'exclude', 'certs'];
    const before = await readdir(data);
    assert.deepEqual(
      stores.filter((store) => before.includes(store)),
      stores,
    );
    assert.ok(
      (await readdir(join(data, 'cache'), { recursive: true })).length > 0,
      'the cache holds the file',
    );

    assert.deepEqual(await rig.invoke(REQ.clearData), { cleared: true });
    const after = await readdir(data);
    assert.deepEqual(
      stores.filter((store) => after.includes(store)),
      [],
    );
    assert.ok(after.includes(MOUNT_MANIFEST_FILE_NAME));

    const again = (await rig.invoke(REQ.start, request)) as WebdavSupervisorStatus;
    assert.equal(again.state, 'online', again.error ?? '');
    // The local cache was removed in between, so this content has to come from the drive again.
    const second = await fetch(url, { headers: { authorization } });
    assert.equal(await second.text(), 'served through the cache');
  });
});
