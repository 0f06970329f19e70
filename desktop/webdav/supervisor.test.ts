/*
 * Drives the supervisor through a window's requests while a small scripted host runs as a real
 * child process. Time is split: health checks, restart delays and command time-outs follow a fake
 * clock that tests advance by hand, whereas process starts, messages and exits need real time and
 * are awaited by polling. Tests steer the host by environment variables at the start and by test
 * messages afterwards, and read the outcome from pushed statuses, the current status and the
 * child. The health check is normally a switch in the rig; the foreign-server tests put the real
 * one in its place.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, writeFile, readdir } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, test } from 'node:test';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { FakeRuntime, type FakeWindow } from '../runtime/fake.ts';
import { ForkUtilityProcessFactory } from '../runtime/os/utility-process.ts';
import { SessionCoordinator } from '../session-coordinator.ts';
import type { SessionValues } from '../session-types.ts';
import { WEBDAV_PUSH_CHANNELS, WEBDAV_REQUEST_CHANNELS as REQ } from './supervisor-channels.ts';
import { assertHealthy } from './supervisor-health.ts';
import type { HealthCheck } from './supervisor-types.ts';
import { WebdavSupervisor, type WebdavSupervisorStatus } from './supervisor.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are run
 * from.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'supervisor-scripted-host.mjs');
/**
 * A complete session. The refusal test empties PrivateKey in a copy, which is enough to make a
 * start fail.
 */
const SESSION: SessionValues = {
  SessionKey: 'key-1',
  UserID: '7',
  BaseKey: 'b',
  RootSecret: 'r',
  PrivateKey: 'p',
  UserActivated: '1',
};
/**
 * Leaves out storageUrl and mount on purpose: validation fills the first from apiUrl and turns the
 * second into a disabled auto-mount.
 */
const START = {
  config: {
    hostname: '127.0.0.1',
    port: 9843,
    authenticationMode: 'basic',
    username: 'u',
    password: 'secret',
  },
  sdkConfig: { apiUrl: 'http://127.0.0.1:1/api' },
};

interface Rig {
  runtime: FakeRuntime;
  window: FakeWindow;
  clock: FakeClock;
  supervisor: WebdavSupervisor;
  coordinator: SessionCoordinator;
  /**
   * Read at each check, so a test can change fail between two clock advances and decide how the
   * next check ends.
   */
  health: { fail: boolean; calls: number };
  userData: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  statuses(): WebdavSupervisorStatus[];
}

const rigs: Rig[] = [];
// Killed outright instead of stopped, since several tests leave a host that does not confirm a
// stop.
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.supervisor.child?.kill('SIGKILL');
    await rm(rig.userData, { recursive: true, force: true });
  }
});

interface RigExtras {
  /** The real check in place of the scripted one. */
  healthCheck?: HealthCheck;
  /**
   * Added after the stop mode in the host's environment.
   */
  env?: Record<string, string>;
}

/**
 * Builds a supervisor over a scripted host without starting it; the process is forked on the first
 * start request. stopMode reaches the host through its environment and decides how it answers a
 * stop.
 */
async function makeRig(
  stopMode = 'ok',
  session: SessionValues = SESSION,
  extras: RigExtras = {},
): Promise<Rig> {
  const runtime = new FakeRuntime();
  const userData = await mkdtemp(join(tmpdir(), 'kestrone-supervisor-'));
  runtime.app.paths.userData = userData;
  const window = runtime.windows.create({ width: 550, height: 800, bridge: true });
  await window.loadFile('/app/index.html');
  // A copy, because the coordinator writes and deletes in it; otherwise a logout in one test would
  // empty SESSION for the next.
  const values = { ...session };
  const coordinator = new SessionCoordinator({
    // Hands out a fresh copy each time, so a snapshot held by the coordinator does not change when
    // a value is written.
    readSession: () => ({ ...values }),
    writeValue: (key, value) => void (values[key] = value),
    deleteValue: (key) => void delete values[key],
  });
  // One clock serves both the supervisor's timers and the command time-outs, so one advance moves
  // them together.
  const clock = new FakeClock();
  const health = { fail: false, calls: 0 };
  const supervisor = new WebdavSupervisor({
    app: runtime.app,
    log: runtime.logger,
    sessionStore: { sessionCoordinator: coordinator, readEncryptedSession: () => values },
    windows: runtime.windows,
    requests: runtime.bridge,
    forker: new ForkUtilityProcessFactory(),
    hostScript: SCRIPT,
    clock,
    commandClock: clock,
    forkOptions: { env: { ...process.env, SCRIPTED_HOST_STOP: stopMode, ...extras.env }, execArgv: [] },
    healthCheck:
      extras.healthCheck ??
      (async () => {
        // Counted before the failure is thrown, so failed checks are included.
        health.calls += 1;
        if (health.fail) throw new Error('WebDAV health check timed out.');
      }),
  });
  const page = runtime.pageAt(window, window.url);
  const rig: Rig = {
    runtime,
    window,
    clock,
    supervisor,
    coordinator,
    health,
    userData,
    invoke: (channel, ...args) => page.invoke(channel, ...(args as never[])),
    // Filtered anew on each call, so a length taken earlier can be used as an index to the
    // statuses pushed since.
    statuses: () =>
      window.pushed
        .filter(([channel]) => channel === WEBDAV_PUSH_CHANNELS.status)
        .map(([, s]) => s as unknown as WebdavSupervisorStatus),
  };
  rigs.push(rig);
  return rig;
}

/** Waits, on real time, until the condition holds (a process start or exit). */
async function until(condition: () => boolean): Promise<void> {
  // 500 turns of 10 ms, about 5 s. The fake clock stands still meanwhile, so no restart delay runs
  // out while a test waits here.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), 'condition not reached');
}

const state = (rig: Rig) => rig.supervisor.getStatus().state;

describe('start, requests and stop', () => {
  test('a start answers online with the address and pushes each status; window requests reach the host', async () => {
    const rig = await makeRig();
    const status = (await rig.invoke(REQ.start, START)) as WebdavSupervisorStatus;
    assert.equal(status.state, 'online');
    assert.equal(status.address, 'http://127.0.0.1:9843');
    assert.equal(status.generation, 1);
    assert.ok(status.lastHealthAt);
    assert.deepEqual(
      rig.statuses().map((s) => s.state),
      ['starting', 'online'],
    );
    // The scripted host echoes each command with its payload, which shows what the supervisor
    // sent. Only a literal true forces a refresh, so "yes" arrives as false.
    assert.deepEqual(await rig.invoke(REQ.refreshQuota, 'yes'), {
      command: 'webdav:refresh-quota',
      payload: { force: false },
    });
    assert.deepEqual(await rig.invoke(REQ.certificate, 'localhost'), {
      command: 'webdav:get-certificate',
      payload: { hostname: 'localhost' },
    });
    const stopped = (await rig.invoke(REQ.stop)) as WebdavSupervisorStatus;
    assert.deepEqual([stopped.state, stopped.online, stopped.address], ['stopped', false, null]);
    // The null tells the window to drop the mount status it was showing.
    assert.ok(
      rig.window.pushed.some(
        ([channel, value]) => channel === WEBDAV_PUSH_CHANNELS.mountStatus && value === null,
      ),
    );
    await assert.rejects(rig.invoke(REQ.clearLogs), { message: 'WebDAV utility process is not running.' });
  });

  test('refusals leave the status unchanged and fork nothing', async () => {
    // The session is incomplete from the beginning, yet the bad port is reported first: the
    // payload is judged before the session.
    const rig = await makeRig('ok', { ...SESSION, PrivateKey: '' });
    await assert.rejects(rig.invoke(REQ.start, { ...START, config: { ...START.config, port: 0 } }), {
      message: 'Invalid WebDAV port.',
    });
    await assert.rejects(rig.invoke(REQ.start, START), {
      message: 'The SDK session is incomplete. Please log in again.',
    });
    // No host is running either, but the blank target is what gets reported, so the target is
    // checked before the process is looked for.
    await assert.rejects(rig.invoke(REQ.mount, { target: { value: '   ' } }), {
      message: 'Invalid WebDAV mount target.',
    });
    assert.equal(rig.supervisor.child, null);
    assert.deepEqual(rig.statuses(), []);
  });

  test('without a process: the last log, "" without one, and the data cleared in the host\'s stores, the manifest kept', async () => {
    const rig = await makeRig();
    const data = join(rig.userData, 'WebdavSdk');
    // Asked before any folder exists, so a missing log file has to read as an empty text and not
    // as an error.
    assert.deepEqual(await rig.invoke(REQ.diagnostics), { content: '' });
    for (const folder of ['cache', 'download-temp', 'exclude', 'certs', 'logs'])
      await mkdir(join(data, folder), { recursive: true });
    await writeFile(join(data, 'cache', 'plain.bin'), 'decrypted');
    await writeFile(join(data, 'logs', 'webdav.log'), '{"event":"x"}\n');
    await writeFile(join(data, 'webdav-mount-manifest.json'), '{}');
    assert.deepEqual(await rig.invoke(REQ.diagnostics), { content: '{"event":"x"}\n' });
    assert.deepEqual(await rig.invoke(REQ.clearData), { cleared: true });
    // The four stores are deleted as folders, while logs stays with its file, which is emptied in
    // place as the next assertion shows.
    assert.deepEqual((await readdir(data)).sort(), ['logs', 'webdav-mount-manifest.json']);
    assert.equal(await readFile(join(data, 'logs', 'webdav.log'), 'utf8'), '');
  });
});

describe('health monitor and restarts', () => {
  test('two failed checks then a good one stay online; three end the process and it restarts after 1 s', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, START);
    rig.health.fail = true;
    // Checks run every 10 s, so this advance holds two. With the switches that follow, the results
    // are bad, bad, good, then bad three times.
    await rig.clock.advance(20_000);
    assert.equal(state(rig), 'online');
    rig.health.fail = false;
    await rig.clock.advance(10_000);
    rig.health.fail = true;
    // Marks where the last round begins, so that only statuses from the three failures are
    // searched.
    const before = rig.statuses().length;
    await rig.clock.advance(30_000);
    // The ended process may already have exited under load: the degraded status came first either way.
    const degraded = rig
      .statuses()
      .slice(before)
      .find((status) => status.state === 'degraded');
    assert.equal(degraded?.online, false);
    await until(() => state(rig) === 'crashed');
    // Greater than 0 demands two things: a crashed status exists, as a missing one gives -1, and
    // another status came before it.
    assert.ok(
      rig
        .statuses()
        .slice(before)
        .findIndex((status) => status.state === 'crashed') > 0,
    );
    rig.health.fail = false;
    // One millisecond short of the delay, then the last one: this pins the restart to exactly 1000
    // ms on the fake clock.
    await rig.clock.advance(999);
    assert.equal(state(rig), 'crashed');
    await rig.clock.advance(1);
    await until(() => state(rig) === 'online');
    assert.equal(rig.supervisor.getStatus().generation, 2);
  });

  test('crashes restart after 1, 2 and 4 s; the fourth within 5 minutes opens the breaker', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, START);
    // The delay doubles with each crash. Every round ends online again, so the next crash hits a
    // host that was fully started.
    for (const delay of [1000, 2000, 4000]) {
      rig.supervisor.child!.postMessage({ type: 'test:exit' });
      await until(() => state(rig) === 'crashed');
      assert.match(rig.supervisor.getStatus().error!, /exited with code 3\./);
      await rig.clock.advance(delay - 1);
      assert.equal(state(rig), 'crashed');
      await rig.clock.advance(1);
      await until(() => state(rig) === 'online');
    }
    // The fourth crash goes straight to failed, without the clock being advanced.
    rig.supervisor.child!.postMessage({ type: 'test:exit' });
    await until(() => state(rig) === 'failed');
    assert.equal(rig.supervisor.getStatus().error, 'WebDAV restart circuit breaker opened.');
    // No timer is left, so neither a restart nor a health check can still fire.
    assert.equal(rig.clock.pending, 0);
  });

  test('after a logout the host gets a null key, the status is degraded and a crash is not restarted', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, START);
    // Clearing the session alone is not what the test waits for; the publish after it carries the
    // change to the supervisor.
    rig.coordinator.sessionCleared(rig.coordinator.snapshot().generation);
    rig.coordinator.publish();
    // The scripted host reports the update it received as a log entry. Waiting for that push shows
    // that the null key really crossed to the other process.
    await until(() => rig.window.pushed.some(([channel]) => channel === WEBDAV_PUSH_CHANNELS.log));
    const log = rig.window.pushed.find(([channel]) => channel === WEBDAV_PUSH_CHANNELS.log)![1] as {
      log: { update: { sessionKey: unknown } };
    };
    assert.equal(log.log.update.sessionKey, null);
    assert.equal(state(rig), 'degraded');
    assert.equal(
      rig.supervisor.getStatus().error,
      'The Kestrone session changed. Please sign in again and restart WebDAV.',
    );
    // Compared after the exit and another 10 s, well past the 4 s of the longest restart delay:
    // neither the exit nor a restart may push a status.
    const before = rig.statuses().length;
    rig.supervisor.child!.postMessage({ type: 'test:exit' });
    await until(() => rig.supervisor.child === null);
    await rig.clock.advance(10_000);
    assert.equal(rig.statuses().length, before);
  });
});

describe('stop mends', () => {
  test('the stop time-out counts from the last record; a late confirmation ends as stopped, not restarted', async () => {
    // In this mode the host leaves the stop unanswered until the test tells it to answer.
    const rig = await makeRig('hold');
    await rig.invoke(REQ.start, START);
    // The rejection is turned into a value at once, since it arrives long before the test awaits
    // it and would otherwise count as unhandled.
    const stopping = rig.invoke(REQ.stop).then(
      () => null,
      (error: Error) => error.message,
    );
    await until(() => state(rig) === 'stopping');
    // The push arrives at 80 s and starts the limit again. At 160 s the stop is still waiting, and
    // at 170 s, 90 s after the push, it fails. Counted from the start it would have ended by 90 s.
    await rig.clock.advance(80_000);
    rig.supervisor.child!.postMessage({ type: 'test:push' });
    // The push travels in real time, so it must have arrived before the clock moves on; otherwise
    // the limit would run out uncorrected.
    await until(() => rig.supervisor.getMountStatus() !== null);
    await rig.clock.advance(80_000);
    assert.equal(state(rig), 'stopping');
    await rig.clock.advance(10_000);
    assert.equal(await stopping, 'WebDAV command timed out: webdav:stop');
    // A stop that timed out leaves the server usable, so the state returns to online until the
    // late answer comes.
    assert.equal(state(rig), 'online');
    rig.supervisor.child!.postMessage({ type: 'test:answer-stop' });
    await until(() => state(rig) === 'stopped');
    assert.equal(rig.supervisor.child, null);
    assert.equal(rig.supervisor.healthMonitorRunning, false);
  });

  // Each row names the case, the host's stop mode and the error text that both the rejection and
  // the status must show.
  const unconfirmed: Array<[string, string, RegExp]> = [
    ['a busy unmount', 'busy', /^WD-MOUNT-TARGET-BUSY/],
    ['a stop answered with stopped false', 'unconfirmed', /^WebDAV host did not confirm shutdown\.$/],
    ['a stop answered without stopped', 'silent', /^WebDAV host did not confirm shutdown\.$/],
  ];
  for (const [name, mode, message] of unconfirmed)
    test(`${name} keeps the server and its process online with the error and the monitor running`, async () => {
      const rig = await makeRig(mode);
      await rig.invoke(REQ.start, START);
      // Held to compare identity later: a replacement process would also be online but would not
      // be the same object.
      const child = rig.supervisor.child!;
      await assert.rejects(rig.invoke(REQ.stop), { message });
      assert.equal(state(rig), 'online');
      assert.match(rig.supervisor.getStatus().error!, message);
      assert.equal(rig.supervisor.healthMonitorRunning, true);
      assert.equal(rig.supervisor.child, child, 'the process is kept');
      // Signal 0 only asks whether the process exists, which a kept child object alone would not
      // prove.
      assert.doesNotThrow(() => process.kill(child.pid!, 0), 'the process still runs');
    });

  test('a host killed during the stop leaves "failed" with the exit, no monitor, no restart', async () => {
    const rig = await makeRig('hold');
    await rig.invoke(REQ.start, START);
    const stopping = rig.invoke(REQ.stop).then(
      () => 'stopped',
      (error: Error) => error.message,
    );
    await until(() => state(rig) === 'stopping');
    // The exit ends the open stop with its own text. The state becomes failed and not crashed, the
    // state from which restarts follow.
    rig.supervisor.child!.postMessage({ type: 'test:exit' });
    assert.match(await stopping, /exited with code 3\./);
    const status = rig.supervisor.getStatus();
    assert.deepEqual([status.state, status.online, status.address], ['failed', false, null]);
    assert.match(status.error!, /exited with code 3\./);
    assert.equal(rig.supervisor.healthMonitorRunning, false);
  });
});

describe('a foreign server on the port', () => {
  // The second row imitates a Basic challenge, to which an ordinary client would answer with the
  // username and password.
  const impostors: Array<[string, number, Record<string, string>]> = [
    ['answers 200 to anything', 200, {}],
    ["challenges like this server's Basic", 401, { 'WWW-Authenticate': 'Basic realm="Default realm"' }],
  ];
  for (const [kind, answerStatus, answerHeaders] of impostors)
    test(`"started" while another server ${kind}: the start fails, it gets no credentials, nothing is mounted`, async () => {
      // The headers of each request are kept before it is answered, so a credential sent at any
      // point would be found afterwards.
      const seen: IncomingHttpHeaders[] = [];
      const foreign = createServer((request, response) => {
        seen.push(request.headers);
        response.writeHead(answerStatus, answerHeaders).end();
      });
      // Port 0 lets the system pick a free port, which the start request then names as its own.
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = foreign.address() as AddressInfo;
        // The real check is needed here, because the scripted one never contacts the port.
        const rig = await makeRig('ok', SESSION, { healthCheck: assertHealthy });
        const sent: string[] = [];
        // The original is bound and then wrapped on the instance, so commands the supervisor sends
        // by itself are recorded too. The comma expression still returns the original promise.
        const send = rig.supervisor.sendCommand.bind(rig.supervisor);
        rig.supervisor.sendCommand = (kind, ...rest) => (sent.push(kind), send(kind, ...rest));
        // Auto-mount is switched on, so the absence of a mount command means the failed check
        // prevented it, not that none was asked for.
        const request = {
          ...START,
          config: { ...START.config, port },
          mount: { enabled: true, target: { value: join(rig.userData, 'Drive') }, approvedActions: [] },
        };
        const text = `WebDAV health check: the server on http://127.0.0.1:${port} is not this WebDAV server.`;
        await assert.rejects(rig.invoke(REQ.start, request), { message: text });
        const status = rig.supervisor.getStatus();
        assert.deepEqual(
          [status.state, status.online, status.address, status.error],
          ['failed', false, null, text],
        );
        // The host did receive its start, so the failure comes from the check that follows and not
        // from an earlier refusal.
        assert.equal(sent[0], 'webdav:start');
        assert.ok(!sent.includes('webdav:mount'), sent.join());
        assert.equal(rig.supervisor.child, null);
        assert.equal(rig.supervisor.healthMonitorRunning, false);
        // every() holds for an empty list, so the length test is needed to show that the check
        // reached the foreign server at all.
        assert.ok(seen.length > 0 && seen.every((headers) => headers.authorization === undefined));
      } finally {
        // Closed also after a failed assertion, since a listening server would keep the test
        // process alive.
        await new Promise((resolve) => foreign.close(resolve));
      }
    });
});

describe('restart count and commands', () => {
  test('a manual start does not reset the crash count: the breaker opens on schedule', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, START);
    // One full round: the host exits, stays down until the last millisecond of the delay, then
    // comes back online.
    const crash = async (delay: number) => {
      rig.supervisor.child!.postMessage({ type: 'test:exit' });
      await until(() => state(rig) === 'crashed');
      await rig.clock.advance(delay - 1);
      assert.equal(state(rig), 'crashed');
      await rig.clock.advance(1);
      await until(() => state(rig) === 'online');
    };
    await crash(1000);
    await crash(2000);
    // Replaces the running host by hand between the second and the third crash.
    await rig.invoke(REQ.start, START);
    assert.equal(state(rig), 'online');
    // The third delay is still 4 s. Had the manual start reset the count, the restart would come
    // after 1 s and the check at 3999 ms would fail.
    await crash(4000);
    rig.supervisor.child!.postMessage({ type: 'test:exit' });
    await until(() => state(rig) === 'failed');
    assert.equal(rig.supervisor.getStatus().error, 'WebDAV restart circuit breaker opened.');
  });

  test('an answer after its time-out is dropped; the command has failed and later ones get their own answers', async () => {
    const rig = await makeRig();
    await rig.invoke(REQ.start, START);
    const before = rig.statuses().length;
    // The limit of 1000 ms runs on the fake clock, and the host keeps this command unanswered
    // until it is told otherwise.
    const held = rig.supervisor.sendCommand('test:hold', {}, 1000).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await rig.clock.advance(1000);
    assert.equal(await held, 'WebDAV command timed out: test:hold');
    assert.ok(rig.runtime.logLines.some((line) => line.startsWith('error WebDAV host command timed out')));
    // Releases the answer to a command that has already failed, so its id no longer matches a
    // pending entry.
    rig.supervisor.child!.postMessage({ type: 'test:answer-held' });
    // The host answers in order: once this echo is back, the late answer has been seen.
    assert.deepEqual(await rig.supervisor.sendCommand('test:echo', { n: 1 }), {
      command: 'test:echo',
      payload: { n: 1 },
    });
    // Neither the timed-out command nor the echo may leave an entry behind, or it would wait for
    // an answer that nobody uses.
    assert.equal(rig.supervisor.pending.size, 0);
    assert.equal(rig.statuses().length, before);
    assert.equal(state(rig), 'online');
  });

  // Both ways a host can go away, each with the text that its open commands must fail with.
  const failedAt = [
    {
      name: 'an exit',
      end: async (rig: Rig) => rig.supervisor.child!.postMessage({ type: 'test:exit' }),
      text: 'WebDAV utility process exited with code 3.',
    },
    {
      name: 'a stop',
      // void drops the status that a stop returns, as the caller only waits for the end.
      end: async (rig: Rig) => void (await rig.invoke(REQ.stop)),
      text: 'WebDAV utility process stopped.',
    },
  ];
  for (const { name, end, text } of failedAt) {
    test(`pending commands fail at ${name} with its text`, async () => {
      const rig = await makeRig();
      await rig.invoke(REQ.start, START);
      // The clock is never advanced in this test, so the 60 s cannot run out and the failure must
      // come from the end of the process.
      const held = rig.supervisor.sendCommand('test:hold', {}, 60_000).then(
        () => 'answered',
        (error: Error) => error.message,
      );
      await end(rig);
      assert.equal(await held, text);
      assert.equal(rig.supervisor.pending.size, 0);
    });
  }
});

describe('a replaced process', () => {
  test('its messages and its exit are ignored once another process took its place', async () => {
    // This setting keeps the old host running after it has been replaced, so it can still send
    // messages.
    const rig = await makeRig('ok', SESSION, { env: { SCRIPTED_HOST_LINGER: '1' } });
    await rig.invoke(REQ.start, START);
    const old = rig.supervisor.child!;
    try {
      // A second start while one host runs forks another and makes it the current child.
      await rig.invoke(REQ.start, START);
      assert.notEqual(rig.supervisor.child, old);
      const before = rig.statuses().length;
      const heard: string[] = [];
      // A listener of the test's own on the old process proves that the three messages did arrive
      // here, so an unchanged status means the supervisor ignored them.
      old.on('message', (message) => heard.push((message as { type: string }).type));
      for (const type of ['test:push', 'test:fail-state', 'test:echo']) old.postMessage({ type });
      await until(() => heard.length === 3);
      old.kill('SIGKILL');
      // Attached after the kill without missing anything, because the exit event is delivered in a
      // later turn of the event loop.
      await new Promise((resolve) => old.on('exit', resolve));
      assert.deepEqual(heard, ['webdav:mount-status-changed', 'webdav:server-state', 'webdav:result']);
      // Would hold the mount status from the old host's push if that had been accepted.
      assert.equal(rig.supervisor.getMountStatus(), null);
      assert.equal(rig.statuses().length, before);
      // Still the second launch: the old host's exit neither changed the state nor caused a
      // restart.
      assert.deepEqual([state(rig), rig.supervisor.getStatus().generation], ['online', 2]);
    } finally {
      // Needed when an assertion fails before the kill above, as the common cleanup ends only the
      // current child.
      old.kill('SIGKILL');
    }
  });
});
