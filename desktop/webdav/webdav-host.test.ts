/*
 * Forks the built host as a child process and talks to it over its message port, while a local
 * service answers the SDK's requests. Root hooks build the script, start that service and make one
 * temporary folder; the tests fork hosts of their own on top of these. Most assertions rest on
 * `parent.messages`, the records in order of arrival: a test notes the length, sends a command and
 * looks at what came after. The servers bind a free port, so their address is read from a server
 * state record.
 */
import assert from 'node:assert/strict';
import { createServer as createNetServer, type Server } from 'node:net';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { configureDrive } from '../../local-service/drive.ts';
import { issueSessionKey } from '../../local-service/sessions.ts';
import { startLocalService, type LocalService } from '../../local-service/server.ts';
import { fieldOf, requestsOf, waitUntil } from '../../test-support/transport-fixture.ts';
import type { WebdavConfig } from '../../SDK/webdav-service/webdav-types.ts';
import { buildHostForTests, HostParent, loginSession, writeRelayScript } from './host-test-parent.ts';
import {
  HostCommandTypes as C,
  HostRecordTypes as R,
  HostSessionTypes as S,
} from './webdav-host-messages.ts';

let script: string;
let removeBuild: () => Promise<void>;
let service: LocalService;
let folder: string;

before(async () => {
  ({ script, remove: removeBuild } = await buildHostForTests());
  service = await startLocalService();
  folder = await mkdtemp(join(tmpdir(), 'kestrone-host-test-'));
});
after(async () => {
  await service.close();
  await removeBuild();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Numbers both the home folders and the user data folders, so names stay unique across tests but
 * need not be consecutive.
 */
let forks = 0;
const parents: HostParent[] = [];
after(async () => {
  for (const parent of parents) await parent.close();
});

/** A host with a home folder of its own. */
async function forkHost(options: { execArgv?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<HostParent> {
  const home = join(folder, `home-${++forks}`);
  const parent = HostParent.fork(script, {
    env: { ...process.env, HOME: home, ...options.env },
    execArgv: options.execArgv,
  });
  // Recorded before the wait, so that a host which never reports ready is still closed at the end.
  parents.push(parent);
  await parent.waitFor((message) => message.type === R.ready);
  return parent;
}

/**
 * Port 0 lets the system choose a free port, which keeps hosts from colliding. A test that needs a
 * fixed port or HTTPS overrides the field.
 */
function webdavConfig(overrides: Partial<WebdavConfig> = {}): WebdavConfig {
  return {
    enableHttps: false,
    hostname: '127.0.0.1',
    port: 0,
    authenticationMode: 'basic',
    username: 'host-user',
    password: 'host-secret-password',
    smartcache: false,
    verbose: false,
    ...overrides,
  };
}

async function startPayload(
  overrides: Record<string, unknown> = {},
  config: Partial<WebdavConfig> = {},
): Promise<Record<string, unknown>> {
  // A fresh folder for each payload keeps one test's logs and data away from another's. Passing
  // the same payload to two hosts, as the legacy data test does, makes them share the folder on
  // purpose.
  const userDataDir = join(folder, `user-data-${++forks}`);
  const { session, userId } = await loginSession(service);
  // A limited quota, so that the quota records carry a value.
  configureDrive(service.state, userId, { dailyUploadLimitBytes: 50_000_000_000 });
  // The overrides come last and replace whole fields: a `session` given here takes the place of
  // the login session and is not merged with it.
  return {
    config: webdavConfig(config),
    sdkConfig: { apiUrl: service.apiUrl, storageUrl: service.storageUrl, timeout: 20000 },
    session,
    sessionGeneration: 1,
    sessionRevision: 0,
    userDataDir,
    dataDir: join(userDataDir, 'WebdavSdk'),
    ...overrides,
  };
}

/**
 * Gives -1 when no record matches, so an order check on the result also has to rule out -1.
 */
function indexOf(parent: HostParent, predicate: (message: Record<string, unknown>) => boolean): number {
  return parent.messages.findIndex(predicate);
}

async function options(address: string, password = 'host-secret-password'): Promise<number> {
  const response = await fetch(`${address}/`, {
    method: 'OPTIONS',
    headers: { Authorization: `Basic ${Buffer.from(`host-user:${password}`).toString('base64')}` },
  });
  // The body is read to its end, though unused, so that the connection is not left waiting with
  // unread data.
  await response.arrayBuffer();
  return response.status;
}

/** Resolves once no process of that id is left. */
async function waitForExit(pid: number): Promise<void> {
  // At 20 ms a turn, 1000 turns give the process about 20 seconds to go.
  for (let turn = 0; turn < 1000; turn++) {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
      // the id is gone.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`process ${pid} is still running`);
}

async function sha256(path: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  // Hashing chunk by chunk keeps the 512 MiB archive of the legacy test out of memory.
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe('before a start', () => {
  test('guards, unsupported kinds and failures without a request id', async () => {
    const parent = await forkHost();
    assert.equal(parent.messages[0].type, R.ready);
    assert.deepEqual(await parent.command(C.getDiagnostics), { error: 'WebDAV host is not running.' });
    assert.deepEqual(await parent.command(C.refreshQuota, { force: true }), {
      error: 'WebDAV host is not running.',
    });
    assert.deepEqual(await parent.command(C.mountStatus), {
      error: 'WebDAV mount service is not available.',
    });
    assert.deepEqual(await parent.command(C.mount, { target: { value: '/tmp/x' } }), {
      error: 'WebDAV mount service is not available.',
    });
    assert.deepEqual(await parent.command('webdav:bogus'), {
      error: 'Unsupported WebDAV host command: webdav:bogus',
    });
    // Stopping a host that never started is no error: there is no mount or server to release, so
    // the stop just succeeds.
    assert.deepEqual(await parent.command(C.stop), { result: { stopped: true } });

    const from = parent.messages.length;
    // Without a usable request id there is no command to answer, so the refusal has to come back
    // as a failure record. An id of no characters is treated like a missing one.
    parent.post({ type: C.clearLogs });
    parent.post({ type: C.getCertificate, requestId: '' });
    const failure = await parent.waitFor((message) => message.type === R.failure, from);
    assert.equal(failure.error, 'WebDAV host is not running.');
    // The wait above ends at the first failure. The round trip of this stop gives the second one
    // time to arrive before the two are counted.
    await parent.ok(C.stop);
    const failures = parent.messages.slice(from).filter((message) => message.type === R.failure);
    assert.equal(failures.length, 2);
    assert.ok(!parent.messages.slice(from).some((message) => message.type === R.error));
  });
});

describe('a started host', () => {
  test('start, records in order, quota, diagnostics, targets and stop', async () => {
    const parent = await forkHost();
    const payload = await startPayload();
    assert.deepEqual(await parent.ok(C.start, payload), { started: true });
    // The start's answer is the first result record of this host, since no other command was sent
    // before it.
    const started = parent.messages.findIndex((message) => message.type === R.result);
    const firstState = indexOf(parent, (message) => message.type === R.serverState);
    const listening = indexOf(
      parent,
      (message) =>
        message.type === R.serverState && (message.status as { state: string }).state === 'listening',
    );
    const firstQuota = indexOf(parent, (message) => message.type === R.quota);
    const firstMount = indexOf(parent, (message) => message.type === R.mountStatus);
    // Record 0 is the ready message, so `> 0` rules out both that and the -1 of a missing state.
    // The chain of comparisons then rules out -1 for the quota and the mount status too.
    assert.ok(firstState > 0 && firstState < firstQuota, 'server state before quota');
    assert.ok(firstQuota < firstMount, 'quota before mount status');
    assert.ok(
      listening < firstMount && firstMount < started,
      'mount status after listening, before the answer',
    );
    assert.equal((parent.messages[firstMount].status as { state: string }).state, 'unmounted');
    const address = (parent.messages[listening].status as { address: string }).address;
    assert.equal(await options(address), 200);
    assert.equal(await options(address, 'wrong'), 401);

    // Moved forward before each command. Otherwise the quota record sent during the start could
    // satisfy the wait, and the test would pass without a refresh.
    let from = parent.messages.length;
    assert.deepEqual(await parent.ok(C.refreshQuota, { force: true }), { refreshed: true });
    const quota = await parent.waitFor((message) => message.type === R.quota && message.quota !== null, from);
    assert.equal(typeof (quota.quota as { IsLimited: unknown }).IsLimited, 'boolean');
    from = parent.messages.length;
    assert.deepEqual(await parent.ok(C.clearQuota), { cleared: true });
    await parent.waitFor((message) => message.type === R.quota && message.quota === null, from);

    const { content } = await parent.ok<{ content: string }>(C.getDiagnostics);
    // The two parts are found by their headings, so that the listening line can be looked for in
    // the server's part alone.
    const mountPart = content.indexOf('\n\n=== WebDAV mount diagnostics ===\n');
    assert.ok(content.startsWith('=== WebDAV server diagnostics ===\n'));
    assert.ok(mountPart > 0, content);
    assert.match(content.slice(0, mountPart), /WebDAV server listening/);
    assert.ok(!content.includes('host-secret-password'));

    // A target needs to be an object with a text `value`. These miss it in different ways: bare
    // text, null, a number as the value, no value, and an array.
    for (const target of ['/tmp/x', null, { value: 5 }, { display: 'x' }, ['/tmp/x']]) {
      assert.deepEqual(await parent.command(C.mountPreflight, { target, approvedActions: [] }), {
        error: 'Invalid WebDAV mount target.',
      });
    }
    assert.deepEqual(await parent.ok(C.clearLogs), { cleared: true });
    // The server still runs here. That the listening line is gone shows that the log was emptied,
    // not that the server ended.
    const cleared = await parent.ok<{ content: string }>(C.getDiagnostics);
    assert.ok(!cleared.content.includes('WebDAV server listening'));
    assert.deepEqual(await parent.ok(C.clearData), { cleared: true });

    from = parent.messages.length;
    assert.deepEqual(await parent.ok(C.stop), { stopped: true });
    // Activity records may fall anywhere between the others, so they are dropped before the exact
    // order is compared.
    const tail = parent.messages
      .slice(from)
      .filter((message) => message.type !== R.activity)
      .map((message) =>
        message.type === R.result
          ? 'result'
          : `${message.type}:${(message.status as { state?: string })?.state}`,
      );
    // The `unmounted` record comes although no drive was mounted, because a stop calls unmount
    // whenever the mount service exists. The two server states after it show that the
    // subscriptions outlive the server's stop.
    assert.deepEqual(tail, [
      `${R.mountStatus}:unmounted`,
      `${R.serverState}:stopping`,
      `${R.serverState}:stopped`,
      'result',
    ]);
    await assert.rejects(options(address));
    assert.deepEqual(await parent.command(C.getDiagnostics), { error: 'WebDAV host is not running.' });
  });

  test('an incomplete session and a port in use', async () => {
    const parent = await forkHost();
    const payload = await startPayload();
    // Drops the key and keeps the other session fields. The host then holds a null key, and the
    // SDK does not count as authenticated.
    const { SessionKey: _key, ...withoutKey } = payload.session as Record<string, string>;
    assert.deepEqual(await parent.command(C.start, { ...payload, session: withoutKey }), {
      error: 'No authenticated SDK session is available for WebDAV.',
    });
    // The refused start ended before a server was made, so diagnostics are refused as if nothing
    // had been started.
    assert.deepEqual(await parent.command(C.getDiagnostics), { error: 'WebDAV host is not running.' });
    await parent.ok(C.stop);

    const blocker: Server = createNetServer();
    // Holds a port open for the whole test, so that the host's bind to the same port must fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    after(() => blocker.close());
    const port = (blocker.address() as { port: number }).port;
    const answer = await parent.command(C.start, { ...payload, config: webdavConfig({ port }) });
    assert.match(answer.error ?? '', /EADDRINUSE|in use/i);
    // After a failed bind the server is still there to give its diagnostics, but the mount service
    // was never made, which is why its part holds just the placeholder.
    const { content } = await parent.ok<{ content: string }>(C.getDiagnostics);
    assert.ok(content.endsWith('\n\n=== WebDAV mount diagnostics ===\n(no mount diagnostics)'), content);
    assert.deepEqual(await parent.ok(C.stop), { stopped: true });
    // The same host starts again with port 0: the failed bind left nothing behind that the stop
    // did not clear.
    assert.deepEqual(await parent.ok(C.start, payload), { started: true });
    await parent.ok(C.stop);
  });

  test('the certificate over HTTPS; no private key leaves the host', async () => {
    const parent = await forkHost();
    await parent.ok(C.start, await startPayload({}, { enableHttps: true, hostname: 'localhost' }));
    const { cert } = await parent.ok<{ cert: string }>(C.getCertificate, { hostname: 'localhost' });
    assert.match(cert, /^-----BEGIN CERTIFICATE-----/);
    // The last state record is the current one; earlier ones from the same start may not carry the
    // final address.
    const state = parent.messages.findLast((message) => message.type === R.serverState)!;
    const address = (state.status as { address: string }).address;
    assert.match(address, /^https:\/\/localhost:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpsRequest(
        `${address}/`,
        {
          method: 'OPTIONS',
          ca: cert,
          auth: 'host-user:host-secret-password',
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    assert.equal(status, 200);
    // Asking again must not make a new certificate, or clients that trusted the first would be cut
    // off.
    const { cert: again } = await parent.ok<{ cert: string }>(C.getCertificate, { hostname: 'localhost' });
    assert.equal(again, cert);
    // Searches the whole exchange, not just the certificate's answer, so a key inside a log or
    // state record would be found as well.
    const everything = JSON.stringify(parent.messages);
    assert.ok(!/PRIVATE KEY/.test(everything), 'a private key went out');
    await parent.ok(C.stop);
  });

  test('with no host name the certificate handed out is the one served on 127.0.0.1', async () => {
    const parent = await forkHost();
    await parent.ok(C.start, await startPayload({}, { enableHttps: true, hostname: '' }));
    const { cert } = await parent.ok<{ cert: string }>(C.getCertificate, { hostname: '' });
    const state = parent.messages.findLast((message) => message.type === R.serverState)!;
    const address = (state.status as { address: string }).address;
    assert.match(address, /^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpsRequest(`${address}/`, { method: 'OPTIONS', ca: cert }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end();
    });
    // No credentials are sent, so 401 is the expected answer. Getting a status at all shows that
    // the handshake passed with `cert` as the sole authority.
    assert.equal(status, 401);
    await parent.ok(C.stop);
  });
});

describe('session exchange', () => {
  test('updates by revision, a start of an older revision, refresh and rotate requests', async () => {
    const parent = await forkHost();
    // Starting at revision 5 leaves room on both sides: the updates below use 7, 7 again and 6,
    // and the second start comes back with 5.
    const payload = await startPayload({ sessionRevision: 5, sessionGeneration: 3 });
    const session = payload.session as Record<string, string>;
    const userId = session.UserID;
    await parent.ok(C.start, payload);

    /** The key the next quota request carries. */
    const keySent = async () => {
      // The count before the refresh is the index of the first request after it. With 3 requests
      // seen so far, the new one is entry 3.
      const before = requestsOf(service, 'GetDailyUploadQuotaInfo').length;
      await parent.ok(C.refreshQuota, { force: true });
      const entry = requestsOf(service, 'GetDailyUploadQuotaInfo')[before];
      return fieldOf(entry, 'SessionKey');
    };
    assert.equal(await keySent(), session.SessionKey);
    const update = (key: string, revision: number) =>
      parent.post({ type: S.update, payload: { sessionKey: key, generation: 3, revision } });
    // Three keys issued for the same user, so the service accepts whichever the host sends and the
    // test sees the host's choice, not a refusal.
    const [k2, k3, k4] = [1, 2, 3].map(() => issueSessionKey(service.state, userId));
    update(k2, 7);
    assert.equal(await keySent(), k2);
    update(k3, 7);
    assert.equal(await keySent(), k3, 'the same revision is applied again');
    update(k4, 6);
    assert.equal(await keySent(), k3, 'a lower revision is ignored');

    // The session outlives the stop within one process. It still stands at revision 7, so the
    // payload's key of revision 5 is not taken.
    await parent.ok(C.stop);
    await parent.ok(C.start, payload);
    assert.equal(await keySent(), k3, 'a start of an older revision keeps the newer key');

    // The service refuses the key once: the host asks the main process for a new one.
    const k5 = issueSessionKey(service.state, userId);
    parent.answerSession = async () => ({ Success: true, Data: 'ok', NewSessionKey: k5 });
    // The number of requests so far is the index of the next one, which has to be the refresh.
    const asked = parent.sessionRequests.length;
    service.script('GetDailyUploadQuotaInfo', { error: 'SessionKeyNotValid' });
    await parent.ok(C.refreshQuota, { force: true });
    const refresh = parent.sessionRequests[asked];
    assert.equal(refresh.type, S.refreshRequest);
    assert.match(refresh.requestId, /^session-\d+$/);
    assert.deepEqual(refresh.payload, { sessionKey: k3, generation: 3 });
    // The refused request carried k3. The last one carries k5, so the SDK took the new key and
    // repeated the call within the same command.
    const retried = requestsOf(service, 'GetDailyUploadQuotaInfo').at(-1);
    assert.equal(fieldOf(retried, 'SessionKey'), k5);

    // The service hands out a new key with an answer: the host asks to rotate to it.
    const rotated = parent.sessionRequests.length;
    parent.answerSession = async (request) => ({ Success: true, NewSessionKey: request.payload.newKey });
    service.script('GetDailyUploadQuotaInfo', { newSessionKey: true });
    await parent.ok(C.refreshQuota, { force: true });
    // The rotate request may come after the refresh has been answered, so the test waits for it
    // instead of reading the list at once.
    await waitUntil(() => parent.sessionRequests.length > rotated, 'a rotate request');
    const rotate = parent.sessionRequests.at(-1)!;
    assert.equal(rotate.type, S.rotateRequest);
    assert.equal(rotate.payload.sessionKey, k5);
    assert.equal(rotate.payload.generation, 3);
    assert.match(rotate.payload.newKey ?? '', /^[0-9a-f]{64}$/);
    // Takes the number out of each id. The refresh has `session-1` and the first rotate
    // `session-2`, so the list must read 1, 2 and so on without gaps.
    const ids = parent.sessionRequests.map((request) => Number(request.requestId.slice('session-'.length)));
    assert.deepEqual(
      ids,
      ids.map((_, index) => index + 1),
      'one counter for both kinds',
    );
    await parent.ok(C.stop);
  });
});

describe('ends of the process', () => {
  test('a fatal error sends the failure record, stops the server and exits with 1', async () => {
    // A module loaded into the host ahead of its script. On `test:throw` it throws from
    // setImmediate, outside the message handler, so the error reaches the process as an uncaught
    // exception.
    const preload = join(folder, 'throw-on-request.mjs');
    await writeFile(
      preload,
      "process.on('message', (m) => { if (m && m.type === 'test:throw') setImmediate(() => { throw new Error('boom in the host'); }); });\n",
    );
    const parent = await forkHost({ execArgv: ['--import', preload] });
    await parent.ok(C.start, await startPayload());
    const state = parent.messages.findLast((message) => message.type === R.serverState)!;
    const address = (state.status as { address: string }).address;
    const from = parent.messages.length;
    parent.post({ type: 'test:throw' });
    await parent.waitFor(
      (message) => message.type === R.failure && message.error === 'boom in the host',
      from,
    );
    // Waiting for the exit means the record list is complete before the records are counted below.
    const { code } = await parent.exited;
    assert.equal(code, 1);
    const after = parent.messages.slice(from);
    // The error must be reported once, even though the host goes on to stop its server after it.
    assert.equal(after.filter((message) => message.error === 'boom in the host').length, 1);
    assert.ok(after.some((message) => message.type === R.serverState));
    await assert.rejects(options(address));
  });

  test('a host whose parent was killed stops its server and exits', async () => {
    // A parent of its own between this test and the host, so that the test can kill it.
    const relay = await writeRelayScript(join(folder, 'relay.mjs'));
    // The child forked here is the relay, which starts the host from the script it gets as an
    // argument and reports the host's process id.
    const parent = HostParent.fork(relay, {
      args: [script],
      env: { ...process.env, HOME: join(folder, 'relay-home') },
    });
    parents.push(parent);
    const { pid } = (await parent.waitFor((message) => message.type === 'relay:host-pid')) as unknown as {
      pid: number;
    };
    await parent.ok(C.start, await startPayload());
    const state = parent.messages.findLast((message) => message.type === R.serverState)!;
    const address = (state.status as { address: string }).address;
    // Shows that the server answers before the kill, so the refusal at the end can be put down to
    // the host's own stop.
    assert.equal(await options(address), 200);
    // SIGKILL leaves the relay no chance to pass on a stop. What the host notices is its message
    // port closing.
    parent.child.kill('SIGKILL');
    await parent.exited;
    // The host is not a child of this process, so there is no exit event to await and its id has
    // to be polled.
    await waitForExit(pid);
    await assert.rejects(options(address));
  });

  test('a host without a message port stops at once with its error', async () => {
    const { spawnSync } = await import('node:child_process');
    // A plain spawn opens no message channel, so `process.send` is missing in the child and its
    // main function throws before a host is made.
    const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    assert.notEqual(run.status, 0);
    assert.match(run.stderr, /MissingMessagePortError/);
  });
});

describe('legacy data at a start', () => {
  test('a host killed while it copies a large file; the next start copies it whole', async () => {
    const payload = await startPayload();
    const legacyLogs = join(payload.userDataDir as string, 'WebdavLogs');
    await mkdir(legacyLogs, { recursive: true });
    const large = join(legacyLogs, 'archive.log');
    await writeFile(large, 'head of the archive\n');
    // Lengthens the file to 512 MiB with zero bytes. Little has to be written here, yet the host's
    // copy takes long enough to be caught halfway.
    await truncate(large, 512 * 1024 * 1024);
    await writeFile(join(legacyLogs, 'small.log'), 'small\n');
    const logs = join(payload.dataDir as string, 'logs');

    const first = await forkHost();
    // Posted without waiting for the answer, because the host is to be killed before it can give
    // one.
    first.post({ type: C.start, requestId: 'start-1', payload });
    let partial: string | undefined;
    // Polls for a `.partial` file that already has bytes in it. The folder may not exist yet and
    // the file may vanish between the listing and the stat, so both failures count as not found.
    // The setImmediate gives other events a turn.
    for (let turn = 0; turn < 200_000 && !partial; turn++) {
      const names = await readdir(logs).catch(() => [] as string[]);
      const name = names.find((entry) => entry.endsWith('.partial'));
      if (name && (await stat(join(logs, name)).catch(() => null))?.size) partial = name;
      else await new Promise((resolve) => setImmediate(resolve));
    }
    first.child.kill('SIGKILL');
    await first.exited;
    assert.ok(partial, 'the copy was caught on the way');
    assert.ok(!first.messages.some((message) => message.requestId === 'start-1'), 'killed before its answer');
    // The copy carries the `.partial` name until it is complete. A cut-off file under the real
    // name could pass for a finished one at the next start.
    await assert.rejects(stat(join(logs, 'archive.log')), 'no short file under the real name');

    const second = await forkHost();
    // The same payload means the same folders, so this start meets what the killed host left
    // behind.
    assert.deepEqual(await second.ok(C.start, payload), { started: true });
    await second.ok(C.stop);
    assert.equal(await sha256(join(logs, 'archive.log')), await sha256(large));
    // `small` and its line feed make 6 bytes.
    assert.equal((await stat(join(logs, 'small.log'))).size, 6);
    // The leftover of the killed host must be gone too, not just outlived by the full copy.
    assert.deepEqual(
      (await readdir(logs)).filter((name) => name.endsWith('.partial')),
      [],
    );
  });
});
