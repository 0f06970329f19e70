// The time-zone field of the refresh form is read from Intl; pin it so the body's bytes are known.
process.env.TZ = 'Europe/Berlin';

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../test-support/fake-clock.ts';
import { MemorySessionValues } from '../test-support/memory-session-values.ts';
import { ScriptedFetch, brokenBodyResponse, jsonResponse } from '../test-support/scripted-fetch.ts';
import { FINAL_REFRESH_REASONS, SessionCoordinator } from './session-coordinator.ts';
import type { SessionUpdate, SessionValues } from './session-types.ts';

const API_URL = 'http://api.example.test';
const KEY = 'a'.repeat(64);
const OTHER_KEY = 'b'.repeat(64);

/**
 * Builds a coordinator over a store in memory, a scripted fetch and a fake clock, and returns the
 * parts so that a test can answer requests and move time by hand. Unless told otherwise a key and
 * a user id are stored and the API URL is configured. Without a time-out the default of 120,000 ms
 * holds.
 */
function setup(options: { values?: SessionValues; configured?: boolean; timeout?: number } = {}) {
  const store = new MemorySessionValues(options.values ?? { SessionKey: KEY, UserID: '7' });
  const http = new ScriptedFetch();
  const clock = new FakeClock();
  const coordinator = new SessionCoordinator({
    readSession: () => store.readSession(),
    writeValue: (key, value) => store.writeValue(key, value),
    deleteValue: (key) => store.deleteValue(key),
    fetch: http.fetch,
    clock,
  });
  const updates: SessionUpdate[] = [];
  coordinator.subscribe((update) => updates.push(update));
  if (options.configured !== false) coordinator.configure({ apiUrl: API_URL, timeout: options.timeout });
  return { coordinator, store, http, clock, updates };
}

/** Lets the refresh reach its fetch call. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// The generation stands for one signed-in session and the revision counts its published state. A
// write names the generation its caller knows and takes effect only if that is the current one.
describe('writes under the generation rule', () => {
  test('the first login: the key write opens generation 1 and publishes once, the other values publish nothing', () => {
    const { coordinator, updates } = setup({ values: {} });
    // The caller still knows generation 0 and the write is accepted under it. The returned
    // snapshot already says 1, which is the number the following writes have to name.
    const afterKey = coordinator.setValue('SessionKey', KEY, 0);
    assert.deepEqual(afterKey, { values: { SessionKey: KEY }, generation: 1, revision: 1 });
    assert.deepEqual(updates, [{ sessionKey: KEY, generation: 1, revision: 1 }]);
    for (const [key, value] of [
      ['UserID', '7'],
      ['BaseKey', 'base'],
      ['UserLanguage', 'de'],
    ]) {
      // Naming 0 here would make each of these writes stale, and the values would be dropped
      // without an error.
      coordinator.setValue(key, value, 1);
    }
    assert.equal(updates.length, 1);
    assert.deepEqual(coordinator.snapshot(), {
      values: { SessionKey: KEY, UserID: '7', BaseKey: 'base', UserLanguage: 'de' },
      generation: 1,
      revision: 1,
    });
  });

  test('the same key written again is stored and publishes nothing; another key opens a new generation', () => {
    const { coordinator, store, updates } = setup();
    assert.equal(coordinator.setValue('SessionKey', KEY, 0).generation, 0);
    // The equal key still reaches the store; what is left out is the new generation and the
    // update.
    assert.equal(store.writes, 1);
    assert.equal(updates.length, 0);
    assert.equal(coordinator.setValue('SessionKey', OTHER_KEY, 0).generation, 1);
    assert.deepEqual(updates, [{ sessionKey: OTHER_KEY, generation: 1, revision: 1 }]);
  });

  // Each value is tried against the current generation 1. A match needs the very number: the text
  // "1" and a record holding 1 are as stale as 0, and a number that is ahead is no better than one
  // behind.
  const staleGenerations: Array<[string, unknown]> = [
    ['an older number', 0],
    ['a newer number', 2],
    ['missing', undefined],
    ['null', null],
    ['the number as text', '1'],
    ['NaN', Number.NaN],
    ['a record', { generation: 1 }],
  ];
  for (const [label, generation] of staleGenerations) {
    test(`a generation that is ${label} changes nothing and is answered with the current snapshot`, () => {
      const { coordinator, store, updates } = setup();
      coordinator.setValue('SessionKey', OTHER_KEY, 0); // now generation 1
      // Counted after the write that opened generation 1, so that only the effects of the stale
      // calls are compared.
      const before = { writes: store.writes, deletes: store.deletes, updates: updates.length };
      const current = { values: { SessionKey: OTHER_KEY, UserID: '7' }, generation: 1, revision: 1 };
      assert.deepEqual(coordinator.setValue('SessionKey', 'c'.repeat(64), generation), current);
      assert.deepEqual(coordinator.setValue('UserID', '8', generation), current);
      assert.deepEqual(coordinator.deleteSessionValue('SessionKey', generation), current);
      // A refused clear says false, where the writes and the deletion answer with the snapshot.
      // The caller can tell from it that its clear does not count.
      assert.equal(coordinator.sessionCleared(generation), false);
      assert.deepEqual({ writes: store.writes, deletes: store.deletes, updates: updates.length }, before);
    });
  }

  test('deleting the key when none is stored still opens a new generation and publishes a null key', () => {
    const { coordinator, updates } = setup({ values: { UserID: '7' } });
    // Both counters move from 0 to 1 even with nothing to delete, so whatever began under
    // generation 0 is stale from here on.
    assert.deepEqual(coordinator.deleteSessionValue('SessionKey', 0), {
      values: { UserID: '7' },
      generation: 1,
      revision: 1,
    });
    assert.deepEqual(updates, [{ sessionKey: null, generation: 1, revision: 1 }]);
  });

  test('deleting the key while the other values cannot be read still publishes the null key', () => {
    const store = new MemorySessionValues({ SessionKey: KEY, UserID: '7' });
    let readable = true;
    const coordinator = new SessionCoordinator({
      // Reading can be made to fail while deleting still works, as with a store whose encryption
      // has become unavailable.
      readSession: () => {
        if (!readable) throw new Error('Secure SDK session storage is not available on this system.');
        return store.readSession();
      },
      writeValue: (key, value) => store.writeValue(key, value),
      deleteValue: (key) => store.deleteValue(key),
    });
    const updates: SessionUpdate[] = [];
    coordinator.subscribe((update) => updates.push(update));
    readable = false;
    // The error comes from reading the values, which happens after the deletion and the update.
    // Were the read done first, the key would stay stored and the listeners would not hear of the
    // sign-out.
    assert.throws(() => coordinator.deleteSessionValue('SessionKey', 0), /not available/);
    assert.equal(store.values.has('SessionKey'), false);
    assert.deepEqual(updates, [{ sessionKey: null, generation: 1, revision: 1 }]);
  });

  test('deleting another value moves nothing; an accepted clear moves both counters and publishes nothing itself', () => {
    const { coordinator, store, updates } = setup();
    assert.deepEqual(coordinator.deleteSessionValue('UserID', 0), {
      values: { SessionKey: KEY },
      generation: 0,
      revision: 0,
    });
    // The coordinator only takes note of a clear and touches no value: the key is still in the
    // snapshot and the one deletion counted below is that of UserID. Removing the values and
    // publishing are left to the caller.
    assert.equal(coordinator.sessionCleared(0), true);
    assert.deepEqual(coordinator.snapshot(), { values: { SessionKey: KEY }, generation: 1, revision: 1 });
    assert.equal(store.deletes, 1);
    assert.equal(updates.length, 0);
  });

  test('an empty stored key is published as no key', () => {
    const { coordinator, updates } = setup({ values: { SessionKey: '' } });
    // The empty text is turned into null, so a listener has a single form of "signed out" to check
    // for.
    coordinator.publish();
    assert.deepEqual(updates, [{ sessionKey: null, generation: 0, revision: 0 }]);
  });
});

describe('publish and subscribe', () => {
  test('listeners run in subscription order before publish returns; a removed or throwing one does not stop the rest', () => {
    const errors: unknown[] = [];
    const store = new MemorySessionValues({ SessionKey: KEY });
    const coordinator = new SessionCoordinator({
      readSession: () => store.readSession(),
      writeValue: (key, value) => store.writeValue(key, value),
      deleteValue: (key) => store.deleteValue(key),
      // An error thrown by a listener ends up here and not with the caller of publish.
      onListenerError: (error) => errors.push(error),
    });
    const calls: string[] = [];
    coordinator.subscribe(() => calls.push('first'));
    const removeSecond = coordinator.subscribe(() => calls.push('second'));
    // Stands between two others, so the test shows that a throw neither stops the later listener
    // nor leaves publish.
    coordinator.subscribe(() => {
      calls.push('throws');
      throw new Error('window gone');
    });
    coordinator.subscribe((update) => calls.push(`last ${update.reason ?? '-'}`));
    // Nothing is awaited before the calls are compared: the listeners have run by the time publish
    // returns.
    coordinator.publish('SessionKeyNotValid');
    assert.deepEqual(calls, ['first', 'second', 'throws', 'last SessionKeyNotValid']);
    assert.equal(errors.length, 1);

    calls.length = 0;
    removeSecond();
    // The listener writes "-" only for an absent reason. An empty reason passed through would give
    // "last " with nothing behind it.
    coordinator.publish('');
    assert.deepEqual(calls, ['first', 'throws', 'last -']);
  });

  test('an update carries a reason only when a non-empty one was given', () => {
    const { coordinator, updates } = setup();
    coordinator.publish();
    coordinator.publish('');
    coordinator.publish('NotLogined');
    assert.deepEqual(updates, [
      { sessionKey: KEY, generation: 0, revision: 0 },
      { sessionKey: KEY, generation: 0, revision: 0 },
      { sessionKey: KEY, generation: 0, revision: 0, reason: 'NotLogined' },
    ]);
    // The property must be missing altogether, not merely undefined, because a listener may test
    // for it with "in".
    assert.equal('reason' in updates[0]!, false);
  });
});

describe('rotate', () => {
  test('the expected key is replaced: only the revision moves, one update', () => {
    const { coordinator, updates } = setup();
    // A rotation gives the same session a new key. The generation stays 0, so callers holding that
    // number can go on writing, while setValue with another key would move it to 1.
    assert.deepEqual(coordinator.rotate(KEY, OTHER_KEY, 0), { Success: true, NewSessionKey: OTHER_KEY });
    assert.deepEqual(coordinator.snapshot(), {
      values: { SessionKey: OTHER_KEY, UserID: '7' },
      generation: 0,
      revision: 1,
    });
    assert.deepEqual(updates, [{ sessionKey: OTHER_KEY, generation: 0, revision: 1 }]);
  });

  test('a rotation whose expected key is no longer stored writes nothing and hands out the stored key', () => {
    const { coordinator, store, updates } = setup();
    // The caller's key has been overtaken by another. It is given the stored key as a success, so
    // it can carry on with that one, and its own new key is dropped.
    assert.deepEqual(coordinator.rotate('outdated', OTHER_KEY, 0), { Success: true, NewSessionKey: KEY });
    assert.deepEqual([store.writes, updates.length], [0, 0]);
  });

  test('a rotation to the key already stored publishes nothing', () => {
    const { coordinator, store, updates } = setup();
    // Here the equal key is not even written, whereas setValue stores it again.
    assert.deepEqual(coordinator.rotate(KEY, KEY, 0), { Success: true, NewSessionKey: KEY });
    assert.deepEqual([store.writes, updates.length, coordinator.snapshot().revision], [0, 0, 0]);
  });

  test('a stale generation or no stored key answers SessionChanged before the keys are looked at', () => {
    const stale = setup();
    assert.deepEqual(stale.coordinator.rotate(KEY, OTHER_KEY, 1), { Success: false, Data: 'SessionChanged' });
    // With the current generation an outdated key would be answered with the stored key.
    // SessionChanged shows that the generation is checked first.
    assert.deepEqual(stale.coordinator.rotate('outdated', OTHER_KEY, 1), {
      Success: false,
      Data: 'SessionChanged',
    });
    const signedOut = setup({ values: { UserID: '7' } });
    assert.deepEqual(signedOut.coordinator.rotate(KEY, OTHER_KEY, 0), {
      Success: false,
      Data: 'SessionChanged',
    });
    // Neither count can be negative, so a sum of 0 means that neither store was written.
    assert.equal(stale.store.writes + signedOut.store.writes, 0);
  });

  // A new key has to be a text of 1 to 4096 characters; the second entry is one character over.
  const invalidKeys: Array<[string, unknown]> = [
    ['empty', ''],
    ['4097 characters', 'k'.repeat(4097)],
    ['a number', 42],
    ['missing', undefined],
    ['null', null],
  ];
  for (const [label, newKey] of invalidKeys) {
    test(`a new key that is ${label} is refused before anything else, also for a stale generation`, () => {
      const { coordinator, store } = setup();
      // Generation 0 is current and 5 is stale. A stale rotation normally answers SessionChanged,
      // so the throw for 5 shows that the new key is checked before the generation.
      for (const generation of [0, 5]) {
        assert.throws(() => coordinator.rotate(KEY, newKey, generation), {
          name: 'InvalidSessionKeyUpdateError',
          message: 'Invalid session key update.',
        });
      }
      assert.equal(store.writes, 0);
    });
  }

  test('a key of exactly 4096 characters is taken', () => {
    const { coordinator } = setup();
    // The limit itself is still allowed; together with the refused 4097 this pins the boundary.
    const longKey = 'k'.repeat(4096);
    assert.deepEqual(coordinator.rotate(KEY, longKey, 0), { Success: true, NewSessionKey: longKey });
  });
});

describe('configure', () => {
  // The first three fail in the URL parser, hence the TypeError; undefined is first turned into
  // the text "undefined", which is no absolute URL. The others parse well and fail on the scheme
  // or on the credentials. A password alone is enough, even with an empty user name.
  const refused: Array<[string, unknown, { name: string; message?: string }]> = [
    ['no URL', 'api.example.test', { name: 'TypeError' }],
    ['an empty text', '', { name: 'TypeError' }],
    ['not a text', undefined, { name: 'TypeError' }],
    ['ftp', 'ftp://api.example.test/', { name: 'InvalidSdkApiUrlError', message: 'Invalid SDK API URL.' }],
    ['file', 'file:///etc/passwd', { name: 'InvalidSdkApiUrlError', message: 'Invalid SDK API URL.' }],
    [
      'a user name',
      'https://user@api.example.test/',
      { name: 'InvalidSdkApiUrlError', message: 'Invalid SDK API URL.' },
    ],
    [
      'a password',
      'https://:secret@api.example.test/',
      { name: 'InvalidSdkApiUrlError', message: 'Invalid SDK API URL.' },
    ],
  ];
  for (const [label, apiUrl, error] of refused) {
    test(`an API URL that is ${label} is refused`, () => {
      const { coordinator } = setup({ configured: false });
      assert.throws(() => coordinator.configure({ apiUrl: apiUrl as string }), error);
    });
  }

  test('the URL is fixed once set; its normalised form may be configured again', () => {
    const { coordinator } = setup({ configured: false });
    coordinator.configure({ apiUrl: 'https://api.example.test/' });
    coordinator.configure({ apiUrl: 'https://api.example.test' });
    coordinator.configure({ apiUrl: 'HTTPS://API.example.test:443/' });
    // Each differs in one part, the path, the scheme or the host, and any one of them makes it
    // another URL.
    for (const other of [
      'https://api.example.test/v2',
      'http://api.example.test/',
      'https://other.example.test/',
    ]) {
      assert.throws(() => coordinator.configure({ apiUrl: other }), {
        name: 'SdkApiUrlChangedError',
        message: 'The active SDK API URL cannot be changed.',
      });
    }
    // The URL rules come before the comparison.
    assert.throws(() => coordinator.configure({ apiUrl: 'https://u@api.example.test/' }), {
      message: 'Invalid SDK API URL.',
    });
  });

  // Only a finite number above zero is used. Anything else falls back to 120,000 ms without an
  // error, including the text "5000", which is not converted.
  const timeouts: Array<[string, unknown, number]> = [
    ['absent', undefined, 120_000],
    ['zero', 0, 120_000],
    ['negative', -5, 120_000],
    ['NaN', Number.NaN, 120_000],
    ['infinite', Number.POSITIVE_INFINITY, 120_000],
    ['a text', '5000', 120_000],
    ['5000', 5000, 5000],
  ];
  for (const [label, timeout, expected] of timeouts) {
    test(`a time-out that is ${label} gives ${expected} ms`, async () => {
      const { coordinator, http, clock } = setup({ configured: false });
      coordinator.configure({ apiUrl: API_URL, timeout: timeout as number });
      const result = coordinator.refresh(KEY, 0);
      // The request has to be out before time moves, as the time-out is measured from there.
      await settle();
      await clock.advance(expected - 1);
      // One millisecond early, at 119,999 for the default, the request must not be aborted yet.
      assert.equal(http.calls[0]!.init.signal?.aborted, false);
      await clock.advance(1);
      assert.deepEqual(await result, { Success: false, Data: 'TIMEOUT_ERROR' });
    });
  }

  test('a repeated configuration with the same URL replaces the time-out', async () => {
    const { coordinator, clock } = setup({ timeout: 50_000 });
    // The added slash does not make it another URL, so the call is accepted and 1000 ms takes the
    // place of 50,000.
    coordinator.configure({ apiUrl: `${API_URL}/`, timeout: 1000 });
    const result = coordinator.refresh(KEY, 0);
    await settle();
    await clock.advance(1000);
    assert.deepEqual(await result, { Success: false, Data: 'TIMEOUT_ERROR' });
  });
});

describe('refresh checks', () => {
  test('before configuration a refresh that needs the service is rejected; the checks before it still answer', async () => {
    const { coordinator, http } = setup({ configured: false });
    // The stored key and the generation both match, so nothing but the service could answer, and
    // there is no URL to ask.
    await assert.rejects(coordinator.refresh(KEY, 0), {
      name: 'SessionCoordinationNotConfiguredError',
      message: 'SDK session coordination is not configured.',
    });
    await assert.rejects(coordinator.performRefresh(KEY, 0), {
      message: 'SDK session coordination is not configured.',
    });
    // An outdated key and a stale generation are settled from the store and the counters alone, so
    // these two calls need no configuration.
    assert.deepEqual(await coordinator.refresh('outdated', 0), { Success: true, NewSessionKey: KEY });
    assert.deepEqual(await coordinator.refresh(KEY, 1), { Success: false, Data: 'SessionChanged' });
    assert.equal(http.calls.length, 0);
  });

  test('a stale generation is told before a missing key; a missing key is NotLogined', async () => {
    const { coordinator, http } = setup({ values: { UserID: '7' } });
    // The store has no key in any of the three calls. NotLogined appears only once the generation
    // is right, so a caller from an earlier session hears SessionChanged instead.
    assert.deepEqual(await coordinator.refresh(KEY, 1), { Success: false, Data: 'SessionChanged' });
    assert.deepEqual(await coordinator.refresh(KEY, undefined), { Success: false, Data: 'SessionChanged' });
    assert.deepEqual(await coordinator.refresh(KEY, 0), { Success: false, Data: 'NotLogined' });
    assert.equal(http.calls.length, 0);
  });

  test('a refresh for a key that is not the stored one answers the stored key and sends nothing', async () => {
    const { coordinator, http } = setup();
    // Another caller has probably refreshed in the meantime, and the newer key is handed out
    // without asking the service.
    assert.deepEqual(await coordinator.refresh('outdated', 0), { Success: true, NewSessionKey: KEY });
    assert.equal(http.calls.length, 0);
  });

  test('two refreshes of one generation share one request and get the same result', async () => {
    const { coordinator, http, updates } = setup();
    const first = coordinator.refresh(KEY, 0);
    const second = coordinator.refresh(KEY, 0);
    await settle();
    assert.equal(http.calls.length, 1);
    http.last.respond(jsonResponse({ Success: true, NewSessionKey: OTHER_KEY }));
    const [a, b] = await Promise.all([first, second]);
    // The strict comparison demands the very same object: both callers get the outcome of one
    // flight, not two equal ones.
    assert.equal(a, b);
    assert.deepEqual(a, { Success: true, NewSessionKey: OTHER_KEY });
    assert.deepEqual(updates, [{ sessionKey: OTHER_KEY, generation: 0, revision: 1 }]);
    // The flight is over: the next refresh asks again.
    void coordinator.refresh(OTHER_KEY, 0);
    await settle();
    assert.equal(http.calls.length, 2);
  });

  test('a flight of an older generation is not joined, and its end does not forget the newer flight', async () => {
    const { coordinator, http } = setup();
    const old = coordinator.refresh(KEY, 0);
    await settle();
    // Opens generation 1 while the request of generation 0 is still out, so the next refresh must
    // send its own request.
    coordinator.setValue('SessionKey', OTHER_KEY, 0);
    const current = coordinator.refresh(OTHER_KEY, 1);
    await settle();
    assert.equal(http.calls.length, 2);
    http.calls[0]!.respond(jsonResponse({ Success: true, NewSessionKey: 'c'.repeat(64) }));
    assert.deepEqual(await old, { Success: false, Data: 'SessionChanged' });
    // Asked after the old flight has ended. If that end had wiped the record of the running
    // flight, this call would send a third request.
    const joined = coordinator.refresh(OTHER_KEY, 1);
    await settle();
    assert.equal(http.calls.length, 2);
    http.calls[1]!.respond(jsonResponse({ Success: true, NewSessionKey: 'd'.repeat(64) }));
    assert.deepEqual(await joined, await current);
    assert.equal(coordinator.snapshot().values.SessionKey, 'd'.repeat(64));
  });
});

describe('the refresh request', () => {
  test('one form POST of five fields in order to the normalised URL', async () => {
    // The key holds characters that a form must encode: "+" becomes %2B, "/" %2F and "=" %3D, the
    // space becomes "+", and "ü" becomes its two UTF-8 bytes %C3%BC. A "+" left as it is would
    // reach the service as a space and spoil the key.
    const { coordinator, http } = setup({ values: { SessionKey: 'a+b/c=d ü', UserLanguage: 'de' } });
    void coordinator.refresh('a+b/c=d ü', 0);
    await settle();
    assert.equal(http.last.url, 'http://api.example.test/');
    assert.equal(http.last.init.method, 'POST');
    assert.deepEqual(http.last.init.headers, { 'Content-Type': 'application/x-www-form-urlencoded' });
    assert.equal(
      http.last.body,
      'Method=RefreshSessionKey&SessionKey=a%2Bb%2Fc%3Dd+%C3%BC&TextLanguage=de&TimeZone=Europe%2FBerlin&RememberMe=true',
    );
  });

  test('without a stored language the form says "en"', async () => {
    // A missing language and an empty one are treated alike.
    const stores: SessionValues[] = [{ SessionKey: KEY }, { SessionKey: KEY, UserLanguage: '' }];
    for (const values of stores) {
      const { coordinator, http } = setup({ values });
      void coordinator.refresh(KEY, 0);
      await settle();
      assert.equal(
        http.last.body,
        `Method=RefreshSessionKey&SessionKey=${KEY}&TextLanguage=en&TimeZone=Europe%2FBerlin&RememberMe=true`,
      );
    }
  });
});

describe('refresh answers', () => {
  // Plays the service's part once the request is out. It returns a promise where time has to pass,
  // and the test waits for it before it looks at the result.
  type Answer = (http: ScriptedFetch, clock: FakeClock) => Promise<void> | void;
  // Outcomes that must not sign the user out. A bad status gives its number, even when the body is
  // a proper record. A body that is no record with a boolean Success gives NetworkError. A refusal
  // without a text reason gives UnknownError, and any other text is passed on unchanged; the match
  // with the final reasons heeds case, so "notlogined" keeps the key.
  const keptKey: Array<[string, Answer, string]> = [
    ['a connection failure', (http) => http.last.fail(), 'NetworkError'],
    [
      'HTTP 502',
      (http) => http.last.respond(new Response('<html>Bad Gateway</html>', { status: 502 })),
      'HTTP 502',
    ],
    [
      'HTTP 401 with a result record',
      (http) => http.last.respond(jsonResponse({ Success: true }, 401)),
      'HTTP 401',
    ],
    [
      'an HTML page with status 200',
      (http) => http.last.respond(new Response('<html><body>Login</body></html>')),
      'NetworkError',
    ],
    ['a record without Success', (http) => http.last.respond(jsonResponse({ Data: 'x' })), 'NetworkError'],
    ['a text Success', (http) => http.last.respond(jsonResponse({ Success: 'true' })), 'NetworkError'],
    ['a list', (http) => http.last.respond(jsonResponse([true])), 'NetworkError'],
    ['null', (http) => http.last.respond(jsonResponse(null)), 'NetworkError'],
    [
      'a body that breaks off',
      (http) => http.last.respond(brokenBodyResponse('{"Success":tr')),
      'NetworkError',
    ],
    ['no answer within the time-out', (_http, clock) => clock.advance(120_000), 'TIMEOUT_ERROR'],
    [
      'a body that stalls past the time-out',
      async (http, clock) => {
        // The response has begun but its body never ends. The time-out has to cover reading the
        // body too, or the refresh would stay open for good.
        http.last.respond(brokenBodyResponse('{"Success":', { stall: true }));
        await settle();
        await clock.advance(120_000);
      },
      'TIMEOUT_ERROR',
    ],
    [
      'Data that is no text',
      (http) => http.last.respond(jsonResponse({ Success: false, Data: { code: 1 } })),
      'UnknownError',
    ],
    ['no Data', (http) => http.last.respond(jsonResponse({ Success: false })), 'UnknownError'],
    [
      'a reason that is not final',
      (http) => http.last.respond(jsonResponse({ Success: false, Data: 'RateLimitExceeded' })),
      'RateLimitExceeded',
    ],
    [
      'the final reason in another case',
      (http) => http.last.respond(jsonResponse({ Success: false, Data: 'notlogined' })),
      'notlogined',
    ],
  ];
  for (const [label, answer, data] of keptKey) {
    test(`${label}: Data "${data}", key and counters kept, the timer gone`, async () => {
      const { coordinator, http, clock, updates } = setup();
      const result = coordinator.refresh(KEY, 0);
      await settle();
      await answer(http, clock);
      assert.deepEqual(await result, { Success: false, Data: data });
      assert.deepEqual(coordinator.snapshot(), {
        values: { SessionKey: KEY, UserID: '7' },
        generation: 0,
        revision: 0,
      });
      assert.equal(updates.length, 0);
      // The timer must be gone on each path, whether the request was answered, failed or timed
      // out.
      assert.equal(clock.pending, 0);
    });
  }

  test('the seven final reasons in both spellings each delete the key and publish with the reason', async () => {
    // Guards the loop below: reasons dropped from the list would otherwise simply go untested.
    assert.equal(FINAL_REFRESH_REASONS.length, 7);
    for (const reason of FINAL_REFRESH_REASONS) {
      const { coordinator, http, updates, clock } = setup();
      const result = coordinator.refresh(KEY, 0);
      await settle();
      http.last.respond(jsonResponse({ Success: false, Data: reason }));
      assert.deepEqual(await result, { Success: false, Data: reason });
      assert.deepEqual(
        coordinator.snapshot(),
        { values: { UserID: '7' }, generation: 1, revision: 1 },
        reason,
      );
      assert.deepEqual(updates, [{ sessionKey: null, generation: 1, revision: 1, reason }]);
      assert.equal(clock.pending, 0);
      // The deletion opened generation 1, so the call names 1 to get past the generation check and
      // reach the missing key. With 0 it would answer SessionChanged.
      assert.deepEqual(await coordinator.refresh(KEY, 1), { Success: false, Data: 'NotLogined' });
    }
  });

  test('success without a new key keeps the stored key and answers it', async () => {
    const { coordinator, http, store, updates } = setup();
    const result = coordinator.refresh(KEY, 0);
    await settle();
    // The record has no NewSessionKey at all, which counts as "keep the present key"; the text in
    // Data plays no part in a success.
    http.last.respond(jsonResponse({ Success: true, Data: 'ok' }));
    assert.deepEqual(await result, { Success: true, NewSessionKey: KEY });
    assert.deepEqual([store.writes, updates.length], [0, 0]);
  });

  // A field that is present but unusable is an error, unlike an absent one. Null counts as
  // present, so it is refused and not read as "no new key".
  const invalidNewKeys: Array<[string, unknown]> = [
    ['empty', ''],
    ['a number', 12345],
    ['null', null],
    ['4097 characters long', 'n'.repeat(4097)],
  ];
  for (const [label, newKey] of invalidNewKeys) {
    test(`a NewSessionKey from the service that is ${label} rejects the refresh and keeps the key`, async () => {
      const { coordinator, http, updates, store } = setup();
      const result = coordinator.refresh(KEY, 0);
      await settle();
      http.last.respond(jsonResponse({ Success: true, NewSessionKey: newKey }));
      await assert.rejects(result, {
        name: 'InvalidSessionKeyUpdateError',
        message: 'Invalid session key update.',
      });
      // The refusal comes before any write, so the old key stays and no listener is told.
      assert.deepEqual([store.values.get('SessionKey'), store.writes, updates.length], [KEY, 0, 0]);
      // The failed flight is forgotten.
      void coordinator.refresh(KEY, 0);
      await settle();
      assert.equal(http.calls.length, 2);
    });
  }

  // Each entry holds a label, the change made while the request is out, the result the refresh
  // must give and the state afterwards. The first three changes open generation 1, so the answer
  // is SessionChanged. A rotation stays in generation 0 and only the key differs, so the refresh
  // succeeds with the rotated key. After a clear the key is still there, because sessionCleared
  // deletes nothing itself.
  const changedMeanwhile: Array<[string, (c: SessionCoordinator) => void, object, object]> = [
    [
      'the key deleted',
      (c) => c.deleteSessionValue('SessionKey', 0),
      { Success: false, Data: 'SessionChanged' },
      { SessionKey: undefined, generation: 1, revision: 1 },
    ],
    [
      'the session cleared',
      (c) => c.sessionCleared(0),
      { Success: false, Data: 'SessionChanged' },
      { SessionKey: KEY, generation: 1, revision: 1 },
    ],
    [
      'another key written',
      (c) => c.setValue('SessionKey', OTHER_KEY, 0),
      { Success: false, Data: 'SessionChanged' },
      { SessionKey: OTHER_KEY, generation: 1, revision: 1 },
    ],
    [
      'the key rotated',
      (c) => c.rotate(KEY, OTHER_KEY, 0),
      { Success: true, NewSessionKey: OTHER_KEY },
      { SessionKey: OTHER_KEY, generation: 0, revision: 1 },
    ],
  ];
  // Used by mistake, the first answer would overwrite the stored key and the second would delete
  // it, so each would show in the state compared below.
  const serviceAnswers: Array<[string, object]> = [
    ['a new key', { Success: true, NewSessionKey: 'e'.repeat(64) }],
    ['a final reason', { Success: false, Data: 'SessionKeyNotValid' }],
  ];
  for (const [label, change, expected, after] of changedMeanwhile) {
    for (const [answerLabel, answer] of serviceAnswers) {
      test(`${label} while the request is out: the service's ${answerLabel} is not used`, async () => {
        const { coordinator, http, updates } = setup();
        const result = coordinator.refresh(KEY, 0);
        await settle();
        change(coordinator);
        // Deleting, writing and rotating publish an update themselves, and a clear publishes none.
        // Counting after the change leaves only what the late answer might add.
        const published = updates.length;
        http.last.respond(jsonResponse(answer));
        assert.deepEqual(await result, expected);
        const snapshot = coordinator.snapshot();
        // SessionKey is copied out by name, so a deleted key appears as an undefined property, the
        // form in which the table gives it.
        assert.deepEqual(
          {
            SessionKey: snapshot.values.SessionKey,
            generation: snapshot.generation,
            revision: snapshot.revision,
          },
          after,
        );
        assert.equal(updates.length, published);
      });
    }
  }

  test('a time-out after the key was deleted answers SessionChanged', async () => {
    const { coordinator, clock } = setup();
    const result = coordinator.refresh(KEY, 0);
    await settle();
    coordinator.deleteSessionValue('SessionKey', 0);
    // With an unchanged session this time-out would answer TIMEOUT_ERROR. The generation is
    // checked again after the flight even when the request failed, and that finding comes first.
    await clock.advance(120_000);
    assert.deepEqual(await result, { Success: false, Data: 'SessionChanged' });
  });
});
