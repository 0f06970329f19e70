// The session store over the OS facilities: the settings file in a temporary userData folder and the
// keychain key in a private gnome-keyring. A "restart" is a new set of facilities and a new store.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopSession, type DesktopSession } from '../test-support/desktop-session.ts';
import { FakeRuntime } from './runtime/fake.ts';
import type { BridgeValue } from './runtime/index.ts';
import { KeychainClient } from './runtime/os/keychain-client.ts';
import { FileLogger } from './runtime/os/file-logger.ts';
import { KeychainSafeStorage } from './runtime/os/safe-storage.ts';
import { JsonSettingsStore } from './runtime/os/settings-store.ts';
import type { SessionSnapshot, SessionValues } from './session-types.ts';
import {
  createSessionStore,
  SAFE_STORAGE_CHANNELS,
  SESSION_REQUEST_CHANNELS as ASK,
  SESSION_STORE_KEY,
} from './storage.ts';

const APP = 'Kestrone Session Test';
const UNAVAILABLE = 'Secure SDK session storage is not available on this system.';
const LOGIN: SessionValues = {
  SessionKey: randomBytes(32).toString('hex'),
  UserID: '4711',
  UserName: 'Grace Hopper',
  UserEmail: 'grace.hopper@example.test',
  UserLanguage: 'en',
  UserActivated: '1',
  ConfirmedMasterkey: '1',
  BaseKey: randomBytes(32).toString('hex'),
  RootSecret: randomBytes(32).toString('hex'),
  PrivateKey: `-----BEGIN PGP PRIVATE KEY BLOCK-----${randomBytes(48).toString('base64')}`,
  PublicKey: `-----BEGIN PGP PUBLIC KEY BLOCK-----${randomBytes(48).toString('base64')}`,
  Salt: randomBytes(16).toString('hex'),
  LoginUsername: 'grace',
};

interface Run {
  safeStorage: KeychainSafeStorage;
  settings: JsonSettingsStore;
  logger: FileLogger;
  invoke(channel: string, ...args: BridgeValue[]): Promise<unknown>;
  failure(channel: string, ...args: BridgeValue[]): Promise<string>;
  /** Sends a one-way request and answers the replies its window got. */
  ask(channel: { request: string }, argument?: BridgeValue): BridgeValue[][];
}

/** One start of the main process: new facilities over the same userData folder, a new store and window. */
async function start(userData: string, env: NodeJS.ProcessEnv, limitMs?: number): Promise<Run> {
  const fake = new FakeRuntime();
  const logger = new FileLogger({ directory: join(userData, 'logs') });
  const safeStorage = new KeychainSafeStorage({ appName: APP, env, limitMs });
  await safeStorage.ready();
  const settings = new JsonSettingsStore({ directory: userData });
  createSessionStore({ app: fake.app, bridge: fake.bridge, logger, safeStorage, settings });
  const window = fake.windows.create({ width: 550, height: 800, bridge: true });
  await window.loadFile('/opt/kestrone/resources/index.html');
  const page = fake.pageAt(window, window.getURL());
  const invoke = (channel: string, ...args: BridgeValue[]): Promise<unknown> => page.invoke(channel, ...args);
  return {
    safeStorage,
    settings,
    logger,
    invoke,
    failure: (channel, ...args) =>
      invoke(channel, ...args).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    ask: (channel, argument) => {
      window.pushed.length = 0;
      if (argument === undefined) page.send(channel.request);
      else page.send(channel.request, argument);
      return window.pushed.splice(0);
    },
  };
}

async function signIn(run: Run): Promise<void> {
  await run.invoke(ASK.setValue, 'SessionKey', LOGIN.SessionKey, 0);
  for (const [key, value] of Object.entries(LOGIN))
    if (key !== 'SessionKey') await run.invoke(ASK.setValue, key, value, 1);
}

describe('the session store over the OS keychain and settings file', () => {
  let session: DesktopSession;
  let userData: string;
  before(async () => (session = await startDesktopSession({ display: false })));
  after(() => session.stop());
  const settingsFile = () => readFileSync(join(userData, 'settings.json'));

  test('values written are loaded by the next start with generation and revision 0; the file holds none of them in clear', async (t) => {
    userData = mkdtempSync(join(tmpdir(), 'session-store-'));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    const first = await start(userData, session.env);
    await signIn(first);
    assert.deepEqual(await first.invoke(ASK.load), { values: LOGIN, generation: 1, revision: 1 });

    const text = settingsFile().toString('utf8');
    // Flags such as "1" occur in any base64 text; the texts worth hiding are longer.
    for (const value of Object.values(LOGIN).filter((text) => text.length >= 5)) {
      assert.equal(text.includes(value), false, `a value in clear: ${value}`);
      for (const form of ['base64', 'base64url', 'hex'] as const)
        assert.equal(text.includes(Buffer.from(value).toString(form)), false, `a value as ${form}`);
    }
    assert.deepEqual(Object.keys(JSON.parse(text)[SESSION_STORE_KEY]).sort(), Object.keys(LOGIN).sort());

    const second = await start(userData, session.env);
    assert.deepEqual(await second.invoke(ASK.load), { values: LOGIN, generation: 0, revision: 0 });
  });

  test('a frozen keyring daemon: the load fails at the limit, the file is unchanged, the bridge still answers; a load while it wakes gets the session', async (t) => {
    userData = mkdtempSync(join(tmpdir(), 'session-store-'));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    await signIn(await start(userData, session.env));
    const before = settingsFile();

    session.stopKeyring();
    let run: Run;
    let later: Promise<unknown>;
    try {
      run = await start(userData, session.env, 4000);
      assert.equal(run.safeStorage.isEncryptionAvailable(), false);
      const asked = Date.now();
      assert.equal(await run.failure(ASK.load), UNAVAILABLE);
      assert.ok(Date.now() - asked >= 3000, 'the load asked the keychain again, until its limit');
      assert.equal(await run.failure(ASK.setValue, 'UserName', 'Eve', 0), UNAVAILABLE);
      assert.deepEqual(settingsFile(), before, 'the record byte for byte');
      assert.equal(await run.invoke(ASK.configure, { apiUrl: 'http://api.example.test/' }), null);
      assert.equal(await run.failure(ASK.refresh, LOGIN.SessionKey, 0), UNAVAILABLE);
      assert.deepEqual(run.ask(SAFE_STORAGE_CHANNELS.isEncryptionAvailable), [
        [SAFE_STORAGE_CHANNELS.isEncryptionAvailable.reply, false],
      ]);
      assert.deepEqual(run.ask(SAFE_STORAGE_CHANNELS.encryptString, 'x'), []);
      const log = readFileSync(run.logger.path, 'utf8');
      assert.match(log, /\[error\] \[startup\] sdk-session-load-failed \{ secureStorageAvailable: false \}/);
      // The tries started by the requests above end; the next load starts its own and waits on it.
      assert.equal(await run.safeStorage.ready(), false);
      later = run.invoke(ASK.load);
    } finally {
      session.continueKeyring();
    }
    assert.deepEqual(await later, { values: LOGIN, generation: 0, revision: 0 }, 'no restart needed');
    assert.deepEqual(settingsFile(), before);
  });

  test('no session bus: the load fails and the record stays; the next start with the bus restores the session', async (t) => {
    userData = mkdtempSync(join(tmpdir(), 'session-store-'));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    await signIn(await start(userData, session.env));
    const before = settingsFile();
    const noBus = { ...session.env };
    delete noBus.DBUS_SESSION_BUS_ADDRESS;
    const run = await start(userData, noBus, 1500);
    assert.equal(await run.failure(ASK.load), UNAVAILABLE);
    assert.equal(await run.failure(ASK.load), UNAVAILABLE);
    assert.deepEqual(settingsFile(), before);
    assert.match(
      readFileSync(run.logger.path, 'utf8'),
      /sdk-session-load-failed \{ secureStorageAvailable: false \}/,
    );
    const next = await start(userData, session.env);
    assert.deepEqual(((await next.invoke(ASK.load)) as SessionSnapshot).values, LOGIN);
  });

  test('the key item replaced behind the app: the record is removed and the snapshot is empty', async (t) => {
    userData = mkdtempSync(join(tmpdir(), 'session-store-'));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    await signIn(await start(userData, session.env));
    const service = `${APP} Safe Storage`;
    const lookup = () => session.run('secret-tool', ['lookup', 'service', service, 'username', APP]);
    const old = lookup();
    await new KeychainClient({ service, account: APP, env: session.env }).write(
      randomBytes(32).toString('base64'),
    );
    assert.notEqual(lookup(), old);

    const run = await start(userData, session.env);
    assert.deepEqual(await run.invoke(ASK.load), { values: {}, generation: 0, revision: 0 });
    assert.equal(run.settings.has(SESSION_STORE_KEY), false);
    assert.equal(JSON.parse(settingsFile().toString('utf8'))[SESSION_STORE_KEY], undefined);
  });
});
