// The session requests as a window makes them: the real runtime with the private keyring, the test page's
// bridge in two windows, the values of a node-SDK login against the stand-in, and a restart over the same
// userData folder.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { firstValueFrom } from 'rxjs';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
import { startDesktopSession, type DesktopSession } from '../test-support/desktop-session.ts';
import { RecordingStorage, seedSsoAccount } from '../test-support/facade-fixture.ts';
import { startTestService } from '../test-support/local-service.ts';
import type { ChromiumWindow } from './runtime/chromium/chromium-window.ts';
import type { ChromiumRuntime } from './runtime/chromium/index.ts';
import { findChromium } from './runtime/chromium/launch-options.ts';
import { createDesktopRuntime } from './runtime/create-runtime.ts';
import type { BridgeValue } from './runtime/index.ts';
import type { SessionSnapshot, SessionUpdate, SessionValues } from './session-types.ts';
import {
  createSessionStore,
  isAllowedSessionKey,
  SESSION_REQUEST_CHANNELS as ASK,
  SESSION_STORE_KEY,
  SESSION_UPDATE_CHANNEL,
  type SessionStoreModule,
} from './storage.ts';

const PAGE = join(import.meta.dirname, 'runtime', 'test-page', 'index.html');
const skip = findChromium() ? false : 'needs chromium (run scripts/install-test-tools.sh)';
if (skip && process.env.CI) throw new Error('Missing test tool: chromium');

/** One start of the main process: the runtime over the userData folder and the session store on its bridge. */
interface Start {
  runtime: ChromiumRuntime;
  store: SessionStoreModule;
  quit(): Promise<void>;
}

async function start(userData: string, env: NodeJS.ProcessEnv): Promise<Start> {
  const runtime = await createDesktopRuntime({
    identity: {
      name: 'Kestrone Desktop',
      version: '0.1.0',
      isPackaged: false,
      userDataDir: userData,
      argv: [],
    },
    env,
    exit: () => undefined,
  });
  assert.ok(runtime, 'the start is the instance');
  assert.equal(runtime.safeStorage.isEncryptionAvailable(), true, 'the keychain key is at hand');
  const store = createSessionStore(runtime);
  await runtime.app.whenReady();
  return {
    runtime,
    store,
    quit: async () => {
      store.dispose();
      runtime.app.exit(0);
      await runtime.app.ended;
    },
  };
}

/** A window on the test page that keeps each session update it is pushed. */
async function openPage(runtime: ChromiumRuntime): Promise<ChromiumWindow> {
  const window = runtime.windows.create({ width: 550, height: 800, bridge: true }) as ChromiumWindow;
  await window.loadFile(PAGE);
  await window.evaluate(
    `globalThis.sessionUpdates = []; globalThis.kestroneShell.on(${JSON.stringify(SESSION_UPDATE_CHANNEL)}, (u) => globalThis.sessionUpdates.push(u)); true`,
  );
  return window;
}

/** A request made by the page; a rejection comes back as { failed: message }. */
async function invoke(window: ChromiumWindow, channel: string, ...args: BridgeValue[]): Promise<unknown> {
  const call = `globalThis.kestroneShell.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(', ')})`;
  return window.evaluate(`${call}.then((answer) => answer, (e) => ({ failed: e.message }))`);
}

const updatesOf = (window: ChromiumWindow) =>
  window.evaluate('globalThis.sessionUpdates') as Promise<SessionUpdate[]>;

/** A round trip through each page, so that any push sent before it has arrived. */
async function settle(windows: ChromiumWindow[]): Promise<void> {
  for (const window of windows) await invoke(window, ASK.load);
  await delay(50);
}

/** Logs in with the node SDK against the stand-in and answers the session values it kept. */
async function nodeLogin(service: Awaited<ReturnType<typeof startTestService>>): Promise<SessionValues> {
  const { account, tenantId, identityToken } = seedSsoAccount(service, 'bridge');
  const storage = new RecordingStorage();
  const sdk = new KestroneSDKNode({ apiUrl: service.apiUrl, storageUrl: service.storageUrl }, storage);
  await firstValueFrom(
    sdk.loginWithExternalBaseKey(
      account.userName,
      account.baseKeyPassword,
      'Linux',
      true,
      identityToken,
      tenantId,
    ),
  );
  const values: SessionValues = {};
  for (const operation of storage.operations) {
    if (operation.op !== 'set' || !isAllowedSessionKey(operation.key)) continue;
    const value = storage.get(operation.key);
    if (value !== null) values[operation.key] = value;
  }
  return values;
}

describe('the session requests through the test page bridge of the real runtime', { skip }, () => {
  let session: DesktopSession;
  let service: Awaited<ReturnType<typeof startTestService>>;
  let userData: string;
  let login: SessionValues;
  let running: Start | undefined;

  before(async () => {
    service = await startTestService();
    login = await nodeLogin(service);
    session = await startDesktopSession();
    userData = join(session.home, '.config', 'Kestrone Desktop');
  });

  after(async () => {
    await running?.quit();
    await session?.stop();
  });

  test('the login written from one page: the key write publishes once to the open windows, not a closed one', async () => {
    assert.ok(login.SessionKey && login.BaseKey && login.PrivateKey, 'the login kept its keys');
    running = await start(userData, session.env);
    const [writer, other, closed] = [
      await openPage(running.runtime),
      await openPage(running.runtime),
      await openPage(running.runtime),
    ];
    // A push to the closed window would go through its send.
    const sentToClosed: unknown[] = [];
    const send = closed.send.bind(closed);
    closed.send = (channel, ...args) => {
      sentToClosed.push(channel);
      send(channel, ...args);
    };
    const gone = new Promise<void>((resolve) => closed.once('closed', () => resolve()));
    closed.close();
    await gone;

    assert.deepEqual(await invoke(writer, ASK.load), { values: {}, generation: 0, revision: 0 });
    const keyed = (await invoke(writer, ASK.setValue, 'SessionKey', login.SessionKey, 0)) as SessionSnapshot;
    assert.deepEqual(keyed, { values: { SessionKey: login.SessionKey }, generation: 1, revision: 1 });
    const published: SessionUpdate = { sessionKey: login.SessionKey!, generation: 1, revision: 1 };
    await settle([writer, other]);
    assert.deepEqual(await updatesOf(writer), [published]);
    assert.deepEqual(await updatesOf(other), [published]);

    const rest = Object.entries(login).filter(([key]) => key !== 'SessionKey');
    for (const [key, value] of rest) {
      const answer = (await invoke(writer, ASK.setValue, key, value, 1)) as SessionSnapshot;
      assert.deepEqual([answer.generation, answer.revision, answer.values[key]], [1, 1, value], key);
    }
    await settle([writer, other]);
    assert.deepEqual(await updatesOf(writer), [published], 'the other writes publish nothing');
    assert.deepEqual(await updatesOf(other), [published]);
    assert.deepEqual(sentToClosed, []);

    const current = { values: login, generation: 1, revision: 1 };
    assert.deepEqual(await invoke(other, ASK.setValue, 'UserName', 'someone else', 0), current);
    assert.deepEqual(await invoke(other, ASK.setValue, 'UserName', 'someone else', '1'), current);
    assert.deepEqual(await invoke(writer, ASK.load), current);
    await settle([writer, other]);
    assert.equal((await updatesOf(other)).length, 1, 'a stale write publishes nothing');
  });

  test('restarted over the same userData: the same values with generation and revision 0, none of them in clear', async () => {
    await running!.quit();
    running = undefined;
    const text = readFileSync(join(userData, 'settings.json'), 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(text)[SESSION_STORE_KEY]).sort(), Object.keys(login).sort());
    // Short flags such as "1" occur in any base64 text; the values worth hiding are longer.
    for (const [key, value] of Object.entries(login).filter(([, value]) => value.length >= 5)) {
      assert.equal(text.includes(value), false, `${key} in clear`);
      for (const form of ['base64', 'base64url'] as const)
        assert.equal(text.includes(Buffer.from(value).toString(form)), false, `${key} as ${form}`);
    }

    running = await start(userData, session.env);
    const page = await openPage(running.runtime);
    assert.deepEqual(await invoke(page, ASK.load), { values: login, generation: 0, revision: 0 });
  });
});
