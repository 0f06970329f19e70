// The host over a real rclone FUSE mount of its server, driven by a parent of the test's own.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, open, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import type { DriveFile, DriveFolder } from '../../SDK/filemanager/drive-records.ts';
import { KestroneSDKNode } from '../../SDK/kestrone-sdk-node.ts';
import { findmnt, rclonePidsAt, releaseTarget } from '../../SDK/webdav-mount/testing/mount-test-rig.ts';
import { startLocalService, type LocalService } from '../../local-service/server.ts';
import { RecordingStorage } from '../../test-support/facade-fixture.ts';
import { buildHostForTests, HostParent, loginSession, writeRelayScript } from './host-test-parent.ts';
import {
  HostCommandTypes as C,
  HostRecordTypes as R,
  HostSessionTypes as S,
} from './webdav-host-messages.ts';

/**
 * The build, the local service and the home folder are made once and shared by every test here;
 * hosts are started per test.
 */
let script: string;
let removeBuild: () => Promise<void>;
let service: LocalService;
let home: string;
/**
 * Entries are never removed, so a clean-up also covers the targets of earlier tests. A target
 * reused through `after` appears twice.
 */
const targets: string[] = [];
const parents: HostParent[] = [];
/**
 * Numbers the hosts so that logins, data folders, passwords and targets of different tests don't
 * meet: the third host gets `mount3`, `user-data-3` and `Kestrone-3`.
 */
let count = 0;

before(async () => {
  ({ script, remove: removeBuild } = await buildHostForTests());
  service = await startLocalService();
  home = await mkdtemp(join(tmpdir(), 'kestrone-host-mount-'));
});

function cleanUpMounts(): void {
  for (const target of targets) releaseTarget(target);
}

// Hosts die before their targets are released, so none is still working on a mount while it is
// taken away. SIGKILL gives a host no chance to unmount, which is why the release has to follow
// here.
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test doesn't wait on
  // hosts that are already gone.
  for (const parent of parents.splice(0)) {
    parent.child.kill('SIGKILL');
    await parent.exited;
  }
  cleanUpMounts();
});
// The targets lie below `home`, so they are released before the recursive `rm`; otherwise it would
// walk into a mounted drive and delete the files there.
after(async () => {
  cleanUpMounts();
  await service.close();
  await removeBuild();
  await rm(home, { recursive: true, force: true });
});

/**
 * What a test needs to reach a running host, and what a second host needs to take its place with
 * the same user, port and target.
 */
interface Started {
  parent: HostParent;
  target: string;
  address: string;
  session: Record<string, string>;
  password: string;
  userDataDir: string;
}

/**
 * Forks a host, waits until it listens, sends the start command and returns once that is answered.
 * Nothing is mounted yet; `mount` does that as a separate step.
 */
async function startHost(
  options: {
    /**
     * Has an effect only without `relay`, because the relay branch doesn't pass it on.
     */
    execArgv?: string[];
    /**
     * A script forked in place of the host, with the host's script as its argument. `parent.child`
     * is then the relay, not the host.
     */
    relay?: string;
    /**
     * Runs when the host is ready but before the start command, so a changed session answer
     * already applies to requests made during the start.
     */
    beforeStart?: (parent: HostParent) => void;
    config?: Record<string, unknown>;
    /** A later host of the same user: its data folder, session, credentials, address and target. */
    after?: Started;
  } = {},
): Promise<Started> {
  const n = ++count;
  // Whatever the host looks up through HOME falls into the temporary folder, which `after`
  // deletes.
  const env = { ...process.env, HOME: home };
  const parent = options.relay
    ? HostParent.fork(options.relay, { args: [script], env })
    : HostParent.fork(script, { env, execArgv: options.execArgv });
  // Registered before the first wait, so a host that never gets ready is still killed by
  // `afterEach`.
  parents.push(parent);
  // A preload that listens too would take messages sent before the host listens.
  await parent.waitFor((message) => message.type === R.ready);
  const earlier = options.after;
  // With an earlier host the `??` stops at its session and no second login happens.
  const session = earlier?.session ?? (await loginSession(service, `mount${n}`)).session;
  const userDataDir = earlier?.userDataDir ?? join(home, `user-data-${n}`);
  const password = earlier?.password ?? `mount-password-${n}`;
  options.beforeStart?.(parent);
  // Port 0 lets the system pick a free port. A later host asks for the earlier host's port
  // instead, since an rclone left running still talks to that address. `options.config` is spread
  // last and so overrides the defaults above it.
  await parent.ok(C.start, {
    config: {
      enableHttps: false,
      hostname: '127.0.0.1',
      port: earlier ? Number(new URL(earlier.address).port) : 0,
      authenticationMode: 'basic',
      username: 'mount-user',
      password,
      smartcache: false,
      ...options.config,
    },
    sdkConfig: { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    session,
    sessionGeneration: 1,
    sessionRevision: 0,
    userDataDir,
    dataDir: join(userDataDir, 'WebdavSdk'),
  });
  // The host may have pushed several server states by now; the last one holds the address actually
  // in use, including the port chosen for 0.
  const state = parent.messages.findLast((message) => message.type === R.serverState)!;
  const target = earlier?.target ?? join(home, `Kestrone-${n}`);
  // Listed before any mount is tried, so a mount that fails halfway is released too.
  targets.push(target);
  const address = (state.status as { address: string }).address;
  return { parent, target, address, session, password, userDataDir };
}

/**
 * A refused mount is still an answered command, so `parent.ok` alone doesn't prove success: the
 * inner `ok` is checked, and then the system's own mount table.
 */
async function mount(started: Started): Promise<void> {
  const result = await started.parent.ok<{ ok: boolean; error?: unknown }>(C.mount, {
    target: { value: started.target },
    approvedActions: [],
  });
  assert.equal(result.ok, true, JSON.stringify(result.error));
  assert.match(findmnt(started.target), /fuse\.rclone/);
}

/** Name to item of the drive's root, read through an SDK of the test's own. */
async function driveRoot(session: Record<string, string>): Promise<Map<string, DriveFile | DriveFolder>> {
  // Reads through the service rather than the mount or the host, so a file that rclone has
  // accepted but not yet uploaded is missing from the result.
  const sdk = new KestroneSDKNode(
    { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    new RecordingStorage(session),
  );
  const root = await firstValueFrom(sdk.filemanagerService.loadDrive());
  const items = new Map<string, DriveFile | DriveFolder>();
  for (const item of Object.values(root.Children ?? {})) {
    const file = item as DriveFile;
    // An item with a `FileID` is a file and goes under `FileName`; one without is a folder and
    // goes under `Name`. Two items of the same name collapse into one entry, the later one
    // winning.
    items.set((file.FileID !== undefined ? file.FileName : (item as DriveFolder).Name) ?? '', item);
  }
  return items;
}

/**
 * Sends no credentials, so a server that is up with basic authentication answers 401; a stopped
 * one makes `fetch` reject. The body is read to the end to release the connection.
 */
async function optionsStatus(address: string): Promise<number> {
  const response = await fetch(`${address}/`, { method: 'OPTIONS' });
  await response.arrayBuffer();
  return response.status;
}

describe('the host with a mounted drive', () => {
  test('preflight, mount, status, writes, renames and deletes, unmount; the drive holds them', async () => {
    const started = await startHost();
    const { parent, target } = started;
    // The approved actions mix a well-formed id with a malformed one and a number; the preflight
    // must still answer and find the target feasible.
    const preflight = await parent.ok<{ feasible: boolean }>(C.mountPreflight, {
      target: { value: target },
      approvedActions: ['fine-id', 'Bad ID', 7],
    });
    assert.equal(preflight.feasible, true, JSON.stringify(preflight));
    const capabilities = await parent.ok<{ rcloneInstalled: boolean }>(C.mountCapabilities);
    assert.equal(capabilities.rcloneInstalled, true);
    await mount(started);
    const status = await parent.ok<{ state: string; target: string }>(C.mountStatus);
    assert.deepEqual([status.state, status.target], ['mounted', target]);
    // The state must also have been pushed as a record, not just returned when asked for.
    assert.ok(
      parent.messages.some(
        (message) =>
          message.type === R.mountStatus && (message.status as { state: string }).state === 'mounted',
      ),
    );

    // Three histories in one mount: a file left alone, one renamed after its write and one deleted
    // after its write. The drive must end up with the outcome, not the steps.
    await writeFile(join(target, 'kept.txt'), 'kept');
    await writeFile(join(target, 'before.txt'), 'renamed');
    await rename(join(target, 'before.txt'), join(target, 'after.txt'));
    await writeFile(join(target, 'gone.txt'), 'gone');
    await rm(join(target, 'gone.txt'));
    await mkdir(join(target, 'folder'));
    // Unmounting comes before the drive is read, because writes through the mount can reach the
    // drive later than the local call returns.
    const unmounted = await parent.ok<{ ok: boolean }>(C.unmount);
    assert.equal(unmounted.ok, true);
    assert.equal(findmnt(target), '');
    const { content } = await parent.ok<{ content: string }>(C.mountLog);
    assert.match(content, /Managed drive mounted\./);
    // The prefix is shared by the passwords `startHost` makes up, so the check holds whatever
    // number this host got.
    assert.ok(!content.includes('mount-password-'));

    const items = await driveRoot(started.session);
    // The exact list also catches leftovers: `before.txt` or `gone.txt` would fail it just as a
    // missing file would.
    assert.deepEqual([...items.keys()].sort(), ['after.txt', 'folder', 'kept.txt']);
    assert.equal((items.get('kept.txt') as DriveFile).FileSize !== undefined, true);
    await parent.ok(C.stop);
  });

  test('a stop right after 100 writes answers only once they are all on the drive', async () => {
    const started = await startHost();
    await mount(started);
    for (let index = 0; index < 100; index++) {
      // Padding to three digits gives `file-000.txt` to `file-099.txt`, 100 different names, so
      // the count below can't be lowered by overwriting.
      await writeFile(join(started.target, `file-${String(index).padStart(3, '0')}.txt`), `content ${index}`);
    }
    const began = performance.now();
    assert.deepEqual(await started.parent.ok(C.stop), { stopped: true });
    console.log(`stop after 100 writes took ${Math.round(performance.now() - began)} ms`);
    assert.equal(findmnt(started.target), '');
    // Read right after the stop's answer with no waiting or retry: an upload still pending at that
    // moment would make the count fall short of 100.
    const names = [...(await driveRoot(started.session)).keys()].filter((name) => name.startsWith('file-'));
    assert.equal(names.length, 100);
  });

  test('a stop while a file is open fails with the busy code and the server keeps serving', async () => {
    const started = await startHost();
    await mount(started);
    // An open handle keeps the mount in use, so the unmount inside the stop can't go through.
    const handle = await open(join(started.target, 'open.txt'), 'w');
    try {
      await handle.write('still open');
      // `command` is used instead of `ok` because the error answer is the expected one. A stop
      // reports a busy mount as a failed command, whereas an unmount answers with `ok: false`.
      assert.deepEqual(await started.parent.command(C.stop), {
        error: 'WD-MOUNT-TARGET-BUSY: The rclone mount could not be unmounted.',
      });
      assert.equal(await optionsStatus(started.address), 401);
      assert.match(findmnt(started.target), /fuse\.rclone/);
    } finally {
      // Closed even when an assertion fails, so the handle doesn't go on holding the mount during
      // clean-up.
      await handle.close();
    }
    // The failed stop must leave the host usable: the same command succeeds once the file is
    // closed.
    assert.deepEqual(await started.parent.ok(C.stop), { stopped: true });
    assert.equal(findmnt(started.target), '');
  });

  test('a mount whose connection check meets an invalid key finishes once the refresh is answered', async () => {
    const started = await startHost({
      beforeStart: (parent) => {
        // The refresh succeeds but returns the key it was asked about, so the mount depends on the
        // answer arriving, not on a different key.
        parent.answerSession = async (request) => ({
          Success: true,
          NewSessionKey: request.payload.sessionKey,
        });
      },
    });
    // Requests made during the start are counted here and skipped by the `slice` below, so only
    // one caused by the mount satisfies the check.
    const asked = started.parent.sessionRequests.length;
    // Scripted after the start, so the drive load that meets the error belongs to the mount.
    service.script('LoadDriveFromUser', { error: 'SessionKeyNotValid' });
    await mount(started);
    assert.ok(
      started.parent.sessionRequests.slice(asked).some((request) => request.type === S.refreshRequest),
      'a refresh request went out',
    );
    await started.parent.ok(C.stop);
  });
});

/**
 * The answer to a mount or unmount. `ok: false` here is a refusal with a support code, inside a
 * command that was itself answered normally.
 */
interface MountResult {
  ok: boolean;
  status: { mounted: boolean };
  error?: { supportCode: string; message: string; remedy?: string };
}

/** A log writer: one close every 50 ms, over a few names, each write with a number of its own. */
function startWriter(target: string) {
  // Holds the newest finished text per name, which is what the drive must contain in the end.
  const lastWritten = new Map<string, string>();
  let writing = true;
  let closes = 0;
  // Starts at once and runs beside the test. The promise is kept so that `stop` can wait for the
  // write in progress and pass on a failed one.
  const done = (async () => {
    for (let index = 0; writing; index++) {
      // Names repeat after 40 writes: writes 0, 40 and 80 all go to `log-0.txt`. Later rounds
      // therefore replace files whose upload may still be pending.
      const name = `log-${index % 40}.txt`;
      // The number makes each version distinct, so an outdated upload shows as a wrong text. Write
      // 7 is 8 characters times 400, or 3200 bytes.
      const text = `write ${index}\n`.repeat(400);
      await writeFile(join(target, name), text);
      // Recorded after `writeFile` has resolved, so a text counts only once its file is closed.
      lastWritten.set(name, text);
      closes++;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    lastWritten,
    // A function, because a plain property would keep the value 0 from the moment the object was
    // built.
    closes: () => closes,
    async closed(count: number): Promise<void> {
      while (closes < count) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    // Clears the flag and returns the loop's promise; after awaiting it, `lastWritten` no longer
    // changes.
    stop(): Promise<void> {
      writing = false;
      return done;
    },
  };
}

/** A file's bytes from the share, not the mount. */
async function fromShare(started: Started, name: string): Promise<string> {
  const authorization = `Basic ${Buffer.from(`mount-user:${started.password}`).toString('base64')}`;
  const response = await fetch(`${started.address}/${name}`, { headers: { authorization } });
  // A failed request becomes a text such as `status 404`, so the comparison with the expected
  // content shows the reason.
  return response.ok ? await response.text() : `status ${response.status}`;
}

describe('an unmount while a program keeps writing', () => {
  test('answers busy at the deadline and keeps the mount; once the writer stops the unmount goes through with every file', async () => {
    const started = await startHost();
    await mount(started);
    const writer = startWriter(started.target);
    try {
      // Twenty closes with a 50 ms pause between them take about a second, so the unmount meets a
      // writer in full swing.
      await writer.closed(20);
      const began = performance.now();
      const closesBefore = writer.closes();
      const busy = await started.parent.ok<MountResult>(C.unmount);
      const took = performance.now() - began;
      assert.equal(busy.ok, false, 'the unmount went through while the writer ran');
      assert.deepEqual(
        [busy.error?.supportCode, busy.error?.remedy, busy.status.mounted],
        ['WD-MOUNT-TARGET-BUSY', 'Close open files in the mounted drive and try again.', true],
      );
      // The lower bound shows that the unmount kept trying for its whole deadline instead of
      // giving up at the first busy answer; the upper one shows that it does end.
      assert.ok(took >= 29_000 && took < 60_000, `the busy answer came after ${Math.round(took)} ms`);
      const meanwhile = writer.closes() - closesBefore;
      // The pause allows at most about 580 closes in 29 s. More than 100 means the waiting unmount
      // didn't block the program's writes.
      assert.ok(meanwhile > 100, `the writer closed only ${meanwhile} files meanwhile`);
      assert.match(findmnt(started.target), /fuse\.rclone/);
    } finally {
      await writer.stop();
    }
    const unmounted = await started.parent.ok<MountResult>(C.unmount);
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    assert.equal(findmnt(started.target), '');
    // With the mount gone, this lists the local folder beneath it. A file here would have been
    // written past the mount and never reached the drive.
    assert.deepEqual(await readdir(started.target), [], 'files in the bare folder');
    // The unmount leaves the server running, so the last version of each file can be read from it
    // directly.
    for (const [name, text] of writer.lastWritten) assert.equal(await fromShare(started, name), text, name);
    await started.parent.ok(C.stop);
  });
});

describe('a drive served over HTTPS', () => {
  test('without a host name the mount trusts the certificate the server presents', async () => {
    // The empty host name overrides the default from `startHost`; the address must then fall back
    // to 127.0.0.1.
    const started = await startHost({ config: { enableHttps: true, hostname: '' } });
    assert.match(started.address, /^https:\/\/127\.0\.0\.1:\d+$/);
    await mount(started);
    await writeFile(join(started.target, 'secure.txt'), 'over https');
    const unmounted = await started.parent.ok<MountResult>(C.unmount);
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    const items = await driveRoot(started.session);
    // The text is plain ASCII, so its length of 10 is also its size in bytes. A missing file gives
    // `undefined` and fails the comparison.
    assert.equal((items.get('secure.txt') as DriveFile | undefined)?.FileSize, 'over https'.length);
    await started.parent.ok(C.stop);
  });
});

describe('ends of a host with a mounted drive', () => {
  test('a fatal error after the mount unmounts and exits with 1', async () => {
    const preload = join(home, 'throw-on-request.mjs');
    // The preload adds a second message listener to the host process. Throwing from `setImmediate`
    // puts the error outside any handler or promise, so it arrives as an uncaught exception.
    await writeFile(
      preload,
      "process.on('message', (m) => { if (m && m.type === 'test:throw') setImmediate(() => { throw new Error('fatal after the mount'); }); });\n",
    );
    const started = await startHost({ execArgv: ['--import', preload] });
    await mount(started);
    started.parent.post({ type: 'test:throw', requestId: 'x' });
    // The failure is reported before the unmount begins, so this record comes well ahead of the
    // exit.
    await started.parent.waitFor(
      (message) => message.type === R.failure && message.error === 'fatal after the mount',
    );
    assert.equal((await started.parent.exited).code, 1);
    assert.equal(findmnt(started.target), '');
    assert.deepEqual(rclonePidsAt(started.target), []);
  });

  test('a parent killed while the drive is mounted and written: the host unmounts and exits', async () => {
    const relay = await writeRelayScript(join(home, 'relay.mjs'));
    const started = await startHost({ relay });
    // The host is the relay's child, so its process id is known only from the message the relay
    // passes on.
    const { pid } = started.parent.messages.find(
      (message) => message.type === 'relay:host-pid',
    ) as unknown as {
      pid: number;
    };
    await mount(started);
    const closed: string[] = [];
    for (let index = 0; index < 10; index++) {
      const name = `closed-${index}.txt`;
      await writeFile(join(started.target, name), `closed ${index}`);
      closed.push(name);
    }
    // Writes 1 MiB and leaves the file open, so the parent dies while a write is unfinished.
    const writing = open(join(started.target, 'writing.bin'), 'w').then(async (handle) => {
      await handle.write(Buffer.alloc(1024 * 1024));
      return handle;
    });
    const handle = await writing;
    started.parent.child.kill('SIGKILL');
    await started.parent.exited;
    // The host may already be unmounting, so an error from this close is ignored. The file's
    // content isn't checked later.
    await handle.close().catch(() => undefined);
    // The host isn't a child of this process, so no exit event arrives. Signal 0 sends nothing and
    // throws once the process is gone; 3000 turns of 20 ms allow it about a minute.
    for (let turn = 0; turn < 3000; turn++) {
      try {
        process.kill(pid, 0);
      } catch {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.throws(() => process.kill(pid, 0), 'the host has exited');
    assert.equal(findmnt(started.target), '');
    assert.deepEqual(rclonePidsAt(started.target), []);
    const names = [...(await driveRoot(started.session)).keys()];
    // Checks for inclusion rather than an exact list, because `writing.bin` may or may not have
    // reached the drive.
    for (const name of closed) assert.ok(names.includes(name), name);
  });

  test('a fatal error while a program keeps writing: the host ends at the deadline and leaves the mount to the next host', async () => {
    const preload = join(home, 'throw-on-request.mjs');
    await writeFile(
      preload,
      "process.on('message', (m) => { if (m && m.type === 'test:throw') setImmediate(() => { throw new Error('fatal beside a writer'); }); });\n",
    );
    const first = await startHost({ execArgv: ['--import', preload] });
    await mount(first);
    const writer = startWriter(first.target);
    try {
      await writer.closed(20);
      const began = performance.now();
      first.parent.post({ type: 'test:throw', requestId: 'x' });
      const { code } = await first.parent.exited;
      const took = performance.now() - began;
      assert.equal(code, 1);
      // The writer keeps the mount busy, so the exit comes when the deadline runs out and not
      // earlier.
      assert.ok(took >= 29_000 && took < 45_000, `the host ended after ${Math.round(took)} ms`);
      assert.match(findmnt(first.target), /fuse\.rclone/);
      assert.equal(rclonePidsAt(first.target).length, 1, 'rclone runs on');
      const closesAtExit = writer.closes();
      // Twenty more closes after the host's exit show that rclone goes on accepting writes while
      // no server is there to take them.
      await writer.closed(closesAtExit + 20);
    } finally {
      await writer.stop();
    }
    // No mount command follows: this host gets the first one's data folder, port and credentials,
    // and has to find the running mount by itself.
    const next = await startHost({ after: first });
    // The mount service takes the mount over as it starts.
    const takenOver = await next.parent.waitFor(
      (message) =>
        message.type === R.mountStatus && (message.status as { state: string }).state === 'mounted',
    );
    assert.equal((takenOver.status as { target: string }).target, first.target);
    const unmounted = await next.parent.ok<MountResult>(C.unmount);
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    assert.deepEqual(await readdir(first.target), [], 'files in the bare folder');
    // Includes the texts written while no host was running; rclone must have held them and
    // delivered them to the new server.
    for (const [name, text] of writer.lastWritten) assert.equal(await fromShare(next, name), text, name);
    await next.parent.ok(C.stop);
  });
});
