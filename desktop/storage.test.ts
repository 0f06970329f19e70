import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { CipherSafeStorage } from '../test-support/cipher-safe-storage.ts';
import { ScriptedFetch, jsonResponse } from '../test-support/scripted-fetch.ts';
import { FakeRuntime, type FakeWindow } from './runtime/fake.ts';
import type { BridgeValue } from './runtime/index.ts';
import {
  createSessionStore,
  SAFE_STORAGE_CHANNELS,
  SESSION_KEYS,
  SESSION_REQUEST_CHANNELS as ASK,
  SESSION_STORE_KEY,
  SESSION_UPDATE_CHANNEL,
} from './storage.ts';
import type { SessionSnapshot, SessionValues } from './session-types.ts';

const UNAVAILABLE = 'Secure SDK session storage is not available on this system.';
const UNSUPPORTED = 'Unsupported SDK session storage key.';
const KEY = 'a1'.repeat(32);

const LOGIN: SessionValues = {
  SessionKey: KEY,
  UserID: '42',
  UserName: 'Ada',
  UserEmail: 'ada@example.test',
  UserLanguage: 'de',
  UserActivated: '1',
  ConfirmedMasterkey: '1',
  BaseKey: 'base-key',
  RootSecret: 'root-secret',
  PrivateKey: '-----BEGIN PGP PRIVATE KEY BLOCK-----',
  PublicKey: '-----BEGIN PGP PUBLIC KEY BLOCK-----',
  Salt: 'salt',
  LoginUsername: 'ada',
};

async function setup(settings: Record<string, unknown> = {}) {
  const fake = new FakeRuntime();
  const safeStorage = new CipherSafeStorage();
  const errors: unknown[][] = [];
  const logger = { ...fake.logger, error: (...args: unknown[]) => void errors.push(args) };
  for (const [key, value] of Object.entries(settings)) fake.settingsValues.set(key, value);
  const http = new ScriptedFetch();
  const session = createSessionStore(
    { app: fake.app, bridge: fake.bridge, logger, safeStorage, settings: fake.settings },
    { fetch: http.fetch },
  );
  const window = await openWindow(fake);
  const page = fake.pageAt(window, window.getURL());
  const invoke = (channel: string, ...args: BridgeValue[]): Promise<unknown> => page.invoke(channel, ...args);
  const failure = (channel: string, ...args: BridgeValue[]) =>
    invoke(channel, ...args).then(
      () => 'answered',
      (error: Error) => error.message,
    );
  const record = () => fake.settingsValues.get(SESSION_STORE_KEY) as Record<string, unknown> | undefined;
  const legacyLeft = () => SESSION_KEYS.filter((key) => fake.settingsValues.has(key));
  return { fake, safeStorage, errors, http, session, window, page, invoke, failure, record, legacyLeft };
}

async function openWindow(fake: FakeRuntime): Promise<FakeWindow> {
  const window = fake.windows.create({ width: 550, height: 800, bridge: true });
  await window.loadFile('/opt/kestrone/resources/index.html');
  return window;
}

/** The record as the settings store would hold it after these values were written. */
function sealed(safeStorage: CipherSafeStorage, values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(values).map(([key, text]) => [
      key,
      Buffer.from(safeStorage.encryptString(text)).toString('base64'),
    ]),
  );
}

function legacyLayout(safeStorage: CipherSafeStorage, values: SessionValues): Record<string, unknown> {
  const secure = new Set(['SessionKey', 'BaseKey', 'RootSecret', 'PrivateKey', 'PublicKey']);
  return Object.fromEntries(
    Object.entries(values).map(([key, text]) => [
      key,
      secure.has(key) ? safeStorage.legacyEntry(text) : text,
    ]),
  );
}

describe('reading the record', () => {
  test('entries under other keys or with values that are not text are ignored and left in place', async () => {
    const t = await setup();
    const stored = {
      ...sealed(t.safeStorage, { SessionKey: KEY, 'account.profileImage.7': 'data:image/png;base64,AAAA' }),
      Unknown: Buffer.from(t.safeStorage.encryptString('x')).toString('base64'),
      UserID: 7,
      UserName: null,
      BaseKey: { nested: true },
      RootSecret: ['list'],
    };
    t.fake.settingsValues.set(SESSION_STORE_KEY, stored);
    assert.deepEqual(await t.invoke(ASK.load), {
      values: { SessionKey: KEY, 'account.profileImage.7': 'data:image/png;base64,AAAA' },
      generation: 0,
      revision: 0,
    });
    assert.deepEqual(t.record(), stored);
  });

  for (const [name, value] of [
    ['a text', 'sdkSession as text'],
    ['a list', [Buffer.from('x').toString('base64')]],
    ['null', null],
    ['a number', 5],
  ] as const) {
    test(`a record that is ${name} reads as empty; a write replaces it`, async () => {
      const t = await setup({ [SESSION_STORE_KEY]: value });
      assert.deepEqual(t.session.readEncryptedSession(), {});
      assert.deepEqual(t.record(), value);
      const snapshot = (await t.invoke(ASK.setValue, 'UserID', '42', 0)) as SessionSnapshot;
      assert.deepEqual(snapshot.values, { UserID: '42' });
    });
  }

  for (const [name, damage] of [
    [
      'made under another key',
      (t: CipherSafeStorage) => {
        const other = new CipherSafeStorage();
        return Buffer.from(other.encryptString(t.key.toString('hex'))).toString('base64');
      },
    ],
    [
      'with one byte changed',
      (t: CipherSafeStorage) => {
        const bytes = t.encryptString('changed');
        bytes[bytes.length - 1] ^= 1;
        return Buffer.from(bytes).toString('base64');
      },
    ],
    ['that is no base64 of ciphertext', () => '%%% not base64 %%%'],
  ] as const) {
    test(`one entry ${name} removes the record and the old layout's leftovers: empty, also for the first entries`, async () => {
      const t = await setup();
      t.fake.settingsValues.set(SESSION_STORE_KEY, {
        ...sealed(t.safeStorage, { SessionKey: KEY, UserID: '42' }),
        BaseKey: damage(t.safeStorage),
        RootSecret: Buffer.from(t.safeStorage.encryptString('root')).toString('base64'),
      });
      t.fake.settingsValues.set('UserEmail', 'ada@example.test');
      const snapshot = (await t.invoke(ASK.load)) as SessionSnapshot;
      assert.deepEqual(snapshot.values, {});
      assert.equal(t.record(), undefined);
      assert.deepEqual(t.legacyLeft(), []);
      assert.deepEqual(t.errors, []);
    });
  }

  test('a keychain that is not available is no damaged data: every request that reads fails, the record stays as it was', async () => {
    const t = await setup();
    t.fake.settingsValues.set(SESSION_STORE_KEY, sealed(t.safeStorage, LOGIN));
    const before = JSON.stringify(t.record());
    t.safeStorage.available = false;
    assert.equal(await t.failure(ASK.load), UNAVAILABLE);
    assert.deepEqual(t.errors, [['[startup] sdk-session-load-failed', { secureStorageAvailable: false }]]);
    assert.equal(await t.failure(ASK.setValue, 'UserName', 'Eve', 0), UNAVAILABLE);
    assert.equal(await t.failure(ASK.deleteValue, 'UserName', 0), UNAVAILABLE, 'the answer needs the values');
    assert.equal(JSON.stringify(t.record()).length < before.length, true, 'the delete itself went through');
    t.safeStorage.available = true;
    const { UserName: _gone, ...rest } = LOGIN;
    assert.deepEqual(((await t.invoke(ASK.load)) as SessionSnapshot).values, rest);
  });

  test('without a record and without a keychain the load fails and logs the start-up line', async () => {
    const t = await setup();
    t.safeStorage.available = false;
    assert.equal(await t.failure(ASK.load), UNAVAILABLE);
    assert.deepEqual(t.errors, [['[startup] sdk-session-load-failed', { secureStorageAvailable: false }]]);
    assert.equal(t.record(), undefined);
  });
});

describe('writing and deleting values', () => {
  const accepted = [...SESSION_KEYS, 'account.profileImage.', 'account.profileImage.42.large'];
  const refused: BridgeValue[] = [
    'Other',
    'account.profileImage',
    'Account.profileImage.1',
    'sessionkey',
    '',
    '__proto__',
    7,
    null,
    ['SessionKey'],
    { key: 'SessionKey' },
  ];

  test('every session key and profile-image key is written and deleted', async () => {
    const t = await setup();
    for (const key of accepted)
      await t.invoke(ASK.setValue, key, `value of ${key}`, key === 'SessionKey' ? 0 : 1);
    const values = ((await t.invoke(ASK.load)) as SessionSnapshot).values;
    assert.deepEqual(Object.keys(values).sort(), [...accepted].sort());
    assert.equal(values['account.profileImage.42.large'], 'value of account.profileImage.42.large');
    for (const key of accepted) if (key !== 'SessionKey') await t.invoke(ASK.deleteValue, key, 1);
    assert.deepEqual(Object.keys(t.record()!), ['SessionKey']);
  });

  test('other keys are refused for writing and deleting; nothing changes', async () => {
    const t = await setup();
    t.fake.settingsValues.set(SESSION_STORE_KEY, sealed(t.safeStorage, { SessionKey: KEY, UserID: '42' }));
    const before = structuredClone(t.record());
    for (const key of refused) {
      assert.equal(await t.failure(ASK.setValue, key, 'x', 0), UNSUPPORTED, String(key));
      assert.equal(await t.failure(ASK.deleteValue, key, 0), UNSUPPORTED, String(key));
      assert.throws(() => t.session.writeSessionValue(key as string, 'x'), {
        name: 'UnsupportedSessionKeyError',
      });
    }
    assert.deepEqual(t.record(), before);
  });

  test('a value that is not text is refused; nothing changes', async () => {
    const t = await setup();
    t.fake.settingsValues.set(SESSION_STORE_KEY, sealed(t.safeStorage, { SessionKey: KEY, UserID: '42' }));
    const before = structuredClone(t.record());
    for (const value of [42, null, true, { text: 'x' }, ['x'], new Uint8Array([1])] as BridgeValue[]) {
      assert.equal(
        await t.failure(ASK.setValue, 'UserName', value, 0),
        'SDK session storage values must be text.',
      );
    }
    assert.deepEqual(t.record(), before);
  });

  test('a write without a keychain fails and leaves the record; a delete needs none', async () => {
    const t = await setup();
    t.fake.settingsValues.set(SESSION_STORE_KEY, sealed(t.safeStorage, { UserID: '42' }));
    const before = structuredClone(t.record());
    t.safeStorage.available = false;
    assert.throws(() => t.session.writeSessionValue('UserName', 'Ada'), { message: UNAVAILABLE });
    assert.deepEqual(t.record(), before);
    t.session.store.deleteSessionValue('UserID');
    assert.equal(t.record(), undefined);
  });

  test('deleting the last value removes the record; a load then answers no values; a delete without a record changes nothing', async () => {
    const t = await setup();
    await t.invoke(ASK.setValue, 'UserID', '42', 0);
    const snapshot = (await t.invoke(ASK.deleteValue, 'UserID', 0)) as SessionSnapshot;
    assert.deepEqual(snapshot, { values: {}, generation: 0, revision: 0 });
    assert.equal(t.fake.settingsValues.has(SESSION_STORE_KEY), false);
    assert.deepEqual(await t.invoke(ASK.load), { values: {}, generation: 0, revision: 0 });
    const writes = t.fake.settingsValues.size;
    t.session.store.deleteSessionValue('UserID');
    assert.equal(t.fake.settingsValues.size, writes);
    assert.equal(t.fake.settingsValues.has(SESSION_STORE_KEY), false);
  });

  test('each value is stored as standard base64 with "=" of its keychain ciphertext, never in clear', async () => {
    const t = await setup();
    await t.invoke(ASK.setValue, 'SessionKey', KEY, 0);
    await t.invoke(ASK.setValue, 'UserEmail', 'ada@example.test', 1);
    const stored = t.record() as Record<string, string>;
    for (const [key, text] of Object.entries(stored)) {
      assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
      assert.equal(text.length % 4, 0);
      assert.equal(
        t.safeStorage.decryptString(Buffer.from(text, 'base64')),
        key === 'SessionKey' ? KEY : 'ada@example.test',
      );
    }
    assert.doesNotMatch(JSON.stringify(stored), /ada@example|a1a1/);
  });
});

describe('the legacy layout', () => {
  // Bytes whose base64 has both "+" and "/" (so "-" and "_" in base64url) and needs "=" filling.
  const keyBytes = Buffer.concat([Buffer.from([0xfb, 0xff, 0xbf]), randomBytes(29)]);
  const legacyKey = keyBytes.toString('base64url');

  test('a complete layout is migrated in one write, the base64url key as lower-case hex; the legacy entries go', async () => {
    const t = await setup();
    assert.doesNotMatch(legacyKey, /=/);
    assert.match(legacyKey, /^[-_]/);
    Object.entries(legacyLayout(t.safeStorage, { ...LOGIN, SessionKey: legacyKey })).forEach(([key, value]) =>
      t.fake.settingsValues.set(key, value),
    );
    const snapshot = (await t.invoke(ASK.load)) as SessionSnapshot;
    assert.deepEqual(snapshot, {
      values: { ...LOGIN, SessionKey: keyBytes.toString('hex') },
      generation: 0,
      revision: 0,
    });
    assert.deepEqual(Object.keys(t.record()!).sort(), [...SESSION_KEYS].sort());
    assert.deepEqual(t.legacyLeft(), []);
  });

  const complete = {
    SessionKey: legacyKey,
    UserID: '42',
    BaseKey: 'base',
    RootSecret: 'root',
    PrivateKey: 'private',
  };
  type Case = {
    name: string;
    entries: (s: CipherSafeStorage) => Record<string, unknown>;
    expected: SessionValues | null;
  };
  const cases: Case[] = [
    {
      name: 'four of five required values',
      entries: (s) => legacyLayout(s, { ...complete, RootSecret: '' }),
      expected: null,
    },
    {
      name: 'a required plain value that is not text',
      entries: (s) => ({ ...legacyLayout(s, complete), UserID: 42 }),
      expected: null,
    },
    {
      name: 'a required secret with a part above 255',
      entries: (s) => ({ ...legacyLayout(s, complete), BaseKey: `${s.legacyEntry('base')},256` }),
      expected: null,
    },
    ...(
      [
        ['above 255', (e: string) => `${e},256`],
        ['below 0', (e: string) => `-1,${e}`],
        ['that is not a number', (e: string) => e.replace(/,\d+,/, ',x,')],
        ['that is empty', (e: string) => e.replace(',', ',,')],
        ['written in hexadecimal', (e: string) => `0x10,${e}`],
      ] as const
    ).map(([name, spoil]): Case => ({
      name: `a part ${name} in an optional secret gives no value, the rest is migrated`,
      entries: (s) => ({ ...legacyLayout(s, complete), PublicKey: spoil(s.legacyEntry('public')) }),
      expected: { ...complete, SessionKey: keyBytes.toString('hex') },
    })),
    {
      name: 'blanks around the parts',
      entries: (s) => ({
        ...legacyLayout(s, complete),
        PublicKey: s.legacyEntry('public').split(',').join(' , ') + ' ',
      }),
      expected: { ...complete, SessionKey: keyBytes.toString('hex'), PublicKey: 'public' },
    },
    {
      name: 'an empty or non-text secret and an empty plain value are skipped',
      entries: (s) => ({ ...legacyLayout(s, complete), PublicKey: '', Salt: '', UserName: ['Ada'] }),
      expected: { ...complete, SessionKey: keyBytes.toString('hex') },
    },
  ];

  for (const { name, entries, expected } of cases) {
    test(`legacy: ${name}`, async () => {
      const t = await setup();
      const layout = entries(t.safeStorage);
      for (const [key, value] of Object.entries(layout)) t.fake.settingsValues.set(key, value);
      const snapshot = (await t.invoke(ASK.load)) as SessionSnapshot;
      if (expected === null) {
        assert.deepEqual(snapshot.values, {});
        assert.equal(t.record(), undefined);
        assert.deepEqual(
          Object.fromEntries(t.legacyLeft().map((key) => [key, t.fake.settingsValues.get(key)])),
          layout,
        );
      } else {
        assert.deepEqual(snapshot.values, expected);
        assert.deepEqual(t.legacyLeft(), []);
      }
    });
  }

  test('four of five required values write nothing; with the fifth added the next load migrates', async () => {
    const t = await setup();
    const { PrivateKey: _later, ...four } = complete;
    for (const [key, value] of Object.entries(legacyLayout(t.safeStorage, four)))
      t.fake.settingsValues.set(key, value);
    assert.deepEqual(((await t.invoke(ASK.load)) as SessionSnapshot).values, {});
    assert.equal(t.record(), undefined);
    t.fake.settingsValues.set('PrivateKey', t.safeStorage.legacyEntry('private'));
    assert.deepEqual(((await t.invoke(ASK.load)) as SessionSnapshot).values, {
      ...complete,
      SessionKey: keyBytes.toString('hex'),
    });
  });

  test('a legacy secret that fails to decrypt fails the load with the facility error; nothing is written; the next load tries again', async () => {
    const t = await setup();
    const layout = {
      ...legacyLayout(t.safeStorage, complete),
      RootSecret: new CipherSafeStorage().legacyEntry('root'),
    };
    for (const [key, value] of Object.entries(layout)) t.fake.settingsValues.set(key, value);
    assert.equal(await t.failure(ASK.load), 'The data was not encrypted by this safe storage.');
    assert.deepEqual(t.errors, [['[startup] sdk-session-load-failed', { secureStorageAvailable: true }]]);
    assert.equal(t.record(), undefined);
    assert.equal(t.legacyLeft().length, 5);
    t.fake.settingsValues.set('RootSecret', t.safeStorage.legacyEntry('root'));
    assert.equal(((await t.invoke(ASK.load)) as SessionSnapshot).values.RootSecret, 'root');
  });

  test('decodeLegacySessionKey and decryptLegacyValue on their own', async () => {
    const { decodeLegacySessionKey } = await import('./storage.ts');
    assert.equal(decodeLegacySessionKey('-_8'), 'fbff');
    assert.equal(decodeLegacySessionKey('AA'), '00');
    const t = await setup();
    assert.equal(t.session.store.decryptLegacyValue(t.safeStorage.legacyEntry('x')), 'x');
    for (const entry of [undefined, 7, '', ' ', '1,2,', 'abc'])
      assert.equal(t.session.store.decryptLegacyValue(entry), undefined);
  });
});

describe('logout is not undone by the old layout', () => {
  async function signedOutAfter(prepare: (t: Awaited<ReturnType<typeof setup>>) => Promise<void>) {
    const t = await setup();
    for (const [key, value] of Object.entries(legacyLayout(t.safeStorage, LOGIN)))
      t.fake.settingsValues.set(key, value);
    await prepare(t);
    const loaded = (await t.invoke(ASK.load)) as SessionSnapshot;
    assert.equal(Object.keys(loaded.values).length, 13);
    assert.deepEqual(t.legacyLeft(), []);
    const cleared = (await t.invoke(ASK.clear, loaded.generation)) as SessionSnapshot;
    assert.deepEqual(cleared, {
      values: {},
      generation: loaded.generation + 1,
      revision: loaded.revision + 1,
    });
    assert.deepEqual(await t.invoke(ASK.load), cleared);
    assert.equal(t.fake.settingsValues.size, 0);
  }

  test('a migrated layout, cleared and loaded again: no values', () => signedOutAfter(async () => undefined));

  test('what a crash between the record and the deletions leaves: record and legacy entries', () =>
    signedOutAfter(async (t) => {
      const record = sealed(t.safeStorage, { ...LOGIN, SessionKey: 'b2'.repeat(32) });
      t.fake.settingsValues.set(SESSION_STORE_KEY, record);
    }));

  test('a crash leftover is also gone after the last value is deleted or a value fails to decrypt', async () => {
    for (const end of ['delete', 'damage'] as const) {
      const t = await setup();
      for (const [key, value] of Object.entries(legacyLayout(t.safeStorage, LOGIN)))
        t.fake.settingsValues.set(key, value);
      t.fake.settingsValues.set(
        SESSION_STORE_KEY,
        end === 'delete' ? sealed(t.safeStorage, { UserID: '1' }) : { UserID: 'AAAA' },
      );
      // Straight through the store, as the supervisor would, without a load first.
      if (end === 'delete') t.session.store.deleteSessionValue('UserID');
      else assert.deepEqual(t.session.readEncryptedSession(), {});
      assert.equal(t.fake.settingsValues.size, 0, end);
      assert.deepEqual(await t.invoke(ASK.load), { values: {}, generation: 0, revision: 0 });
    }
  });
});

describe('the session requests', () => {
  test('a clear with a stale generation removes nothing and answers the current snapshot; the current one removes the record and publishes a null key', async () => {
    const t = await setup();
    await t.invoke(ASK.setValue, 'SessionKey', KEY, 0);
    await t.invoke(ASK.setValue, 'UserID', '42', 1);
    t.window.pushed.length = 0;
    for (const stale of [0, 2, '1', null]) {
      assert.deepEqual(await t.invoke(ASK.clear, stale), {
        values: { SessionKey: KEY, UserID: '42' },
        generation: 1,
        revision: 1,
      });
    }
    assert.deepEqual(t.window.pushed, []);
    assert.deepEqual(await t.invoke(ASK.clear, 1), { values: {}, generation: 2, revision: 2 });
    assert.equal(t.fake.settingsValues.has(SESSION_STORE_KEY), false);
    assert.deepEqual(t.window.pushed, [
      [SESSION_UPDATE_CHANNEL, { sessionKey: null, generation: 2, revision: 2 }],
    ]);
  });

  test('a stale write or delete changes nothing and answers the current snapshot', async () => {
    const t = await setup();
    await t.invoke(ASK.setValue, 'SessionKey', KEY, 0);
    const current = { values: { SessionKey: KEY }, generation: 1, revision: 1 };
    assert.deepEqual(await t.invoke(ASK.setValue, 'UserID', '42', 0), current);
    assert.deepEqual(await t.invoke(ASK.deleteValue, 'SessionKey', 0), current);
    assert.deepEqual(await t.invoke(ASK.setValue, 'UserID', '42'), current);
  });

  test('updates reach every window whose page exists, once per published change', async () => {
    const t = await setup();
    const second = await openWindow(t.fake);
    const closed = await openWindow(t.fake);
    const elsewhere = await openWindow(t.fake);
    closed.close();
    elsewhere.navigated('https://login.example.test/');
    await t.invoke(ASK.setValue, 'SessionKey', KEY, 0);
    await t.invoke(ASK.setValue, 'UserID', '42', 1);
    const update = [SESSION_UPDATE_CHANNEL, { sessionKey: KEY, generation: 1, revision: 1 }];
    assert.deepEqual(t.window.pushed, [update]);
    assert.deepEqual(second.pushed, [update]);
    assert.deepEqual(closed.pushed, []);
    assert.deepEqual(elsewhere.pushed, []);
  });

  test('configure, rotate and refresh reach the coordinator, failures with their messages', async () => {
    const t = await setup();
    await t.invoke(ASK.setValue, 'SessionKey', KEY, 0);
    assert.equal(await t.failure(ASK.refresh, KEY, 1), 'SDK session coordination is not configured.');
    assert.equal(
      await t.failure(ASK.configure, { apiUrl: 'ftp://api.example.test' }),
      'Invalid SDK API URL.',
    );
    assert.equal(
      await t.invoke(ASK.configure, {
        apiUrl: 'http://api.example.test',
        storageUrl: 'x',
        timeout: 5000,
        autoRefreshSession: true,
      }),
      null,
    );
    assert.equal(await t.failure(ASK.rotate, KEY, '', 1), 'Invalid session key update.');
    const rotated = 'c3'.repeat(32);
    assert.deepEqual(await t.invoke(ASK.rotate, KEY, rotated, 1), { Success: true, NewSessionKey: rotated });
    const refreshed = 'd4'.repeat(32);
    const pending = t.invoke(ASK.refresh, rotated, 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(t.http.last.url, 'http://api.example.test/');
    t.http.last.respond(jsonResponse({ Success: true, Data: null, NewSessionKey: refreshed }));
    assert.deepEqual(await pending, { Success: true, NewSessionKey: refreshed });
    assert.equal(t.session.readEncryptedSession().SessionKey, refreshed);
    assert.deepEqual(t.window.pushed.at(-1), [
      SESSION_UPDATE_CHANNEL,
      { sessionKey: refreshed, generation: 1, revision: 3 },
    ]);
  });
});

describe('the keychain and folder requests', () => {
  const C = SAFE_STORAGE_CHANNELS;

  test('each is answered by one reply; without a keychain, for data it did not make, a wrong argument or an unknown folder, by none', async () => {
    const t = await setup();
    const replies = () => t.window.pushed.splice(0);
    const ask = (channel: { request: string }, argument?: BridgeValue) =>
      argument === undefined ? t.page.send(channel.request) : t.page.send(channel.request, argument);

    ask(C.isEncryptionAvailable);
    ask(C.encryptString, 'webdav password');
    const [[availableChannel, available], [encryptedChannel, encrypted]] = replies() as [
      string,
      BridgeValue,
    ][];
    assert.deepEqual([availableChannel, available], [C.isEncryptionAvailable.reply, true]);
    assert.equal(encryptedChannel, C.encryptString.reply);
    assert.ok(encrypted instanceof Uint8Array);
    ask(C.decryptString, encrypted);
    ask(C.getPath, 'userData');
    assert.deepEqual(replies(), [
      [C.decryptString.reply, 'webdav password'],
      [C.getPath.reply, t.fake.app.getPath('userData')],
    ]);

    for (const [channel, argument] of [
      [C.decryptString, new CipherSafeStorage().encryptString('theirs')],
      [C.decryptString, 'not bytes'],
      [C.encryptString, 42],
      [C.getPath, 'desktop'],
      [C.getPath, 'constructor'],
      [C.getPath, undefined],
    ] as const) {
      ask(channel, argument);
    }
    assert.deepEqual(replies(), []);

    t.safeStorage.available = false;
    ask(C.isEncryptionAvailable);
    ask(C.encryptString, 'webdav password');
    ask(C.decryptString, encrypted);
    assert.deepEqual(replies(), [[C.isEncryptionAvailable.reply, false]]);
    assert.ok(t.fake.logLines.every((line) => !line.includes('webdav password')));
  });
});
