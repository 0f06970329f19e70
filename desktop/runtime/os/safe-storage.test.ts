/*
 * Exercises the keychain client and the safe storage built on it against a real Secret Service
 * session, where the keyring daemon can be frozen and continued. The first group shares one
 * session, so a test that freezes the daemon must wake it again before the next one runs. Results
 * are cross-checked from outside with `secret-tool` and `ps`, which shows what is really stored
 * and which workers still run. The last test starts its own session and removes the bus address
 * from the environment it passes on.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDesktopSession, type DesktopSession } from '../../../test-support/desktop-session.ts';
import { KeychainClient, KeychainFailureError, KeychainTimeoutError } from './keychain-client.ts';
import { KeychainSafeStorage, SafeStorageDecryptError, SafeStorageUnavailableError } from './safe-storage.ts';

const APP = 'Kestrone Test';
const SERVICE = `${APP} Safe Storage`;

/**
 * Reads the item without going through KeychainClient, so a mistake in the client cannot hide
 * itself. The tests take empty output to mean that no item was found.
 */
function lookup(session: DesktopSession, account = APP): string {
  const result = spawnSync('secret-tool', ['lookup', 'service', SERVICE, 'username', account], {
    env: session.env,
    encoding: 'utf8',
  });
  return result.stdout;
}

/** Worker processes of this test process that are still running a keychain call. */
function keychainCalls(): number {
  // `--ppid` limits the list to direct children of this process, so workers of another test
  // process are not counted.
  const out = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('keychain-worker')).length;
}

describe('safe storage over the Secret Service', () => {
  let session: DesktopSession;
  before(async () => (session = await startDesktopSession({ display: false })));
  after(() => session.stop());

  test('round trip under a key kept in the keychain, a fresh IV every time, read back by the next start', async () => {
    const storage = new KeychainSafeStorage({ appName: APP, env: session.env });
    assert.equal(await storage.ready(), true);
    const first = storage.encryptString('pässwörd "quoted"');
    const second = storage.encryptString('pässwörd "quoted"');
    // Byte 0 is the format version and bytes 1 to 12 are the IV, hence the slice from 1 to 13
    // below.
    assert.equal(first[0], 1);
    assert.notDeepEqual(first.subarray(1, 13), second.subarray(1, 13));
    assert.equal(storage.decryptString(second), 'pässwörd "quoted"');

    const stored = lookup(session);
    assert.equal(Buffer.from(stored, 'base64').length, 32);
    const nextStart = new KeychainSafeStorage({ appName: APP, env: session.env });
    assert.equal(await nextStart.ready(), true);
    // `nextStart` began with no key in memory, so reading the older ciphertext proves that it
    // fetched the same key from the keychain.
    assert.equal(nextStart.decryptString(first), 'pässwörd "quoted"');
    assert.equal(lookup(session), stored, 'an existing key is never replaced');
  });

  test('data it did not make fails to decrypt: another key, a changed byte, a short or foreign blob', async () => {
    const ours = new KeychainSafeStorage({ appName: APP, env: session.env });
    const theirs = new KeychainSafeStorage({ appName: APP, account: 'another user', env: session.env });
    assert.equal(await ours.ready(), true);
    assert.equal(await theirs.ready(), true);
    const foreign = theirs.encryptString('secret');
    const changed = ours.encryptString('secret');
    // `secret` fills bytes 13 to 18 after the 13-byte header, so index 20 lies in the tag;
    // flipping one bit there must make authentication fail.
    changed[20] ^= 1;
    for (const data of [
      foreign,
      changed,
      new Uint8Array(8),
      new TextEncoder().encode('v10 plain text, not ours'),
    ]) {
      assert.throws(() => ours.decryptString(data), SafeStorageDecryptError);
    }
  });

  test('a keyring that answers late is heard until the limit: past the D-Bus reply time-out, and after it fails at the limit', async () => {
    const client = new KeychainClient({ service: SERVICE, account: 'late', env: session.env, limitMs: 8000 });
    // The item must exist before the daemon is frozen, or the late read would have nothing to
    // find.
    await client.write('late secret');
    session.stopKeyring();
    try {
      const started = Date.now();
      const late = client.read();
      // The keyring library's own reply time-out is about 2.2 s; the daemon wakes after it.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      // The read has waited 3.5 s by now, which leaves about 4.5 s of its 8 s limit for the
      // answer.
      session.continueKeyring();
      assert.deepEqual(await late, { found: true, secret: 'late secret' });
      assert.ok(Date.now() - started >= 3500);

      session.stopKeyring();
      const short = new KeychainClient({
        service: SERVICE,
        account: 'late',
        env: session.env,
        limitMs: 4000,
      });
      const begun = Date.now();
      await assert.rejects(short.read(), (error: Error) => {
        // Either error class is accepted, because the check is about when the read ends, not about
        // which side gives up first.
        assert.ok(error instanceof KeychainTimeoutError || error instanceof KeychainFailureError, error.name);
        return true;
      });
      const lasted = Date.now() - begun;
      assert.ok(lasted >= 3500 && lasted < 6000, `the frozen read lasted ${lasted} ms`);
    } finally {
      // Runs after a failed assertion too; a daemon left frozen would hold up the later tests of
      // this session.
      session.continueKeyring();
    }
    assert.deepEqual(await client.read(), { found: true, secret: 'late secret' }, 'read after SIGCONT');
  });

  test('a stopped keyring daemon freezes nothing: not available within the limit, the item unchanged, then it works', async () => {
    const earlier = new KeychainSafeStorage({ appName: APP, env: session.env });
    assert.equal(await earlier.ready(), true);
    // Sealed while the daemon still answers, so that it can later show that the failed attempt did
    // not lead to a new key.
    const sealed = earlier.encryptString('kept');
    const stored = lookup(session);

    // The local server and the request loop measure the event loop: if fetching the key blocked
    // this thread, `answered` would stop growing.
    const server = createServer((_request, response) => response.end('alive'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    let answered = 0;
    let waiting = true;
    const askLoop = (async () => {
      while (waiting) {
        await new Promise<void>((resolve) =>
          get({ port, host: '127.0.0.1' }, (r) => r.resume().on('end', resolve)),
        );
        answered++;
      }
    })();

    session.stopKeyring();
    try {
      const storage = new KeychainSafeStorage({ appName: APP, env: session.env, limitMs: 4000 });
      const pending = storage.ready();
      // This check and the `encryptString` below both ask for the key, but they join the attempt
      // already held by `ready()`, so one worker is running.
      assert.equal(storage.isEncryptionAvailable(), false);
      assert.throws(() => storage.encryptString('x'), SafeStorageUnavailableError);
      assert.equal(keychainCalls(), 1, 'one try at a time');
      // `fetchKey` catches the failure and answers false, so the promise resolves rather than
      // rejects.
      assert.equal(await pending, false);
      waiting = false;
      await askLoop;
      assert.ok(answered > 10, `the event loop answered ${answered} requests meanwhile`);
      assert.equal(keychainCalls(), 0, 'the stuck call was ended');

      session.continueKeyring();
      // The answer is synchronous and still false, but asking has started a new attempt, which the
      // `ready()` below joins.
      assert.equal(storage.isEncryptionAvailable(), false, 'this use starts the next try');
      assert.equal(await storage.ready(), true);
      assert.equal(storage.decryptString(sealed), 'kept');
      assert.equal(lookup(session), stored);
    } finally {
      try {
        // Needed when an assertion failed before the daemon was continued above.
        session.continueKeyring();
      } catch {
        // The assertion that failed tells more.
      }
      // Ends the request loop on the failure path as well, before the server it talks to closes.
      waiting = false;
      server.close();
    }
  });
});

test("without a session bus: not available, the failure is the Secret Service's, and no key is stored in any store", async () => {
  const session = await startDesktopSession({ display: false });
  try {
    // A copy, because `lookup` below still needs the bus address in `session.env`.
    const env = { ...session.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    // Any other store answering (the kernel key store of an unpinned entry) would be a success or its own error.
    const client = new KeychainClient({ service: SERVICE, account: 'no bus', env, limitMs: 1500 });
    // Both calls run at once: each gets its handler at once, whichever fails first.
    await Promise.all(
      [client.read(), client.write('k')].map((call) =>
        assert.rejects(call, (error: Error) => {
          assert.ok(error instanceof KeychainFailureError, `${error.name}: ${error.message}`);
          assert.match(error.message, /DBus|D-Bus/);
          return true;
        }),
      ),
    );
    const storage = new KeychainSafeStorage({ appName: APP, account: 'no bus', env, limitMs: 1500 });
    assert.equal(await storage.ready(), false);
    assert.equal(storage.isEncryptionAvailable(), false);
    // The missing key is noticed before the data is looked at, so the error is the unavailable one
    // and not a decrypt error.
    assert.throws(() => storage.decryptString(new Uint8Array(40)), SafeStorageUnavailableError);
    // `lookup` does have the bus, so an empty answer shows that the failed write left nothing in
    // the Secret Service.
    assert.equal(lookup(session, 'no bus'), '');
    // The kernel key store is where an unpinned entry would have gone.
    const kernel = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { Entry } from '@napi-rs/keyring';
         try { console.log(new Entry(${JSON.stringify(SERVICE)}, 'no bus', { linux: { store: 'keyutils' } }).getPassword()); }
         catch { console.log(null); }`,
      ],
      { env, encoding: 'utf8', cwd: import.meta.dirname },
    );
    assert.equal(kernel.stdout.trim(), 'null', kernel.stderr);
  } finally {
    await session.stop();
  }
});
