/*
 * Drives the local service over real HTTP and checks what a client sees, along with what the
 * service records in its log and session state. Most tests share one service started at load time,
 * with a few small methods defined on it, and script faults that replace, delay or break single
 * answers. Scripted faults outlive the test that set them, so a test either uses its faults up or
 * clears them. Tests that need a fake clock, an empty log or a shutdown start a service of their
 * own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { FakeClock } from '../test-support/fake-clock.ts';
import { postForm, postRaw, startTestService, waitForRequest } from '../test-support/local-service.ts';
import { GENERIC_ERROR_NAMES, startLocalService, type ScriptedFault } from './server.ts';
import { issueSessionKey, revokeSessionKey, userIdForSessionKey } from './sessions.ts';

/**
 * Started once for the whole file, so its log, sessions and leftover scripts carry over from one
 * test to the next.
 */
const service = await startTestService();

service.define('Whoami', {
  endpoint: 'api',
  auth: 'session',
  // Echoes the user the service derived from the session key, so a test can tell that the key was
  // resolved and not merely accepted.
  handler: (request) => ({ Success: true, Data: { user: request.userId, key: request.sessionKey } }),
});
service.define('StoreChunk', {
  endpoint: 'storage',
  auth: 'none',
  // A text part carries its bytes in data, while a file part has only the path of the file its
  // bytes were written to, hence the two sources. Hex lets arbitrary bytes survive the JSON
  // answer.
  handler: (request) => ({
    Success: true,
    Data: request.parts.map((part) => ({
      name: part.name,
      filename: part.filename ?? null,
      contentType: part.contentType ?? null,
      hex: (part.data ?? readFileSync(part.path!)).toString('hex'),
    })),
  }),
});
// The usual target for scripted faults: it needs no session and answers on both endpoints, so any
// answer other than "here" comes from the script.
service.define('Anywhere', {
  endpoint: 'both',
  auth: 'none',
  handler: () => ({ Success: true, Data: 'here' }),
});
service.define('Picture', {
  endpoint: 'api',
  auth: 'none',
  // The first byte, 0x89, is not valid UTF-8 on its own, so the body would arrive changed if it
  // were ever handled as text.
  handler: () => ({
    raw: true,
    headers: { 'Content-Type': 'image/png' },
    body: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  }),
});
service.define('Broken', {
  endpoint: 'api',
  auth: 'none',
  // Throws instead of answering, to show what the client and the console get when a handler fails.
  handler: () => {
    throw new Error('handler bug');
  },
});

const HTML_502 =
  '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

describe('scripted answers', () => {
  // The expectations also fix the defaults: the status is 200 unless the fault sets one, a raw
  // body without a content type goes out as HTML, and a status alone gives a failure record that
  // names it, such as "HTTP 503".
  const cases: Array<{
    name: string;
    fault: ScriptedFault;
    status: number;
    contentType: string;
    text: string;
  }> = [
    {
      name: 'status with a JSON record',
      fault: { status: 500, result: { Success: false, Data: 'Oops' } },
      status: 500,
      contentType: 'application/json',
      text: '{"Success":false,"Data":"Oops"}',
    },
    {
      name: 'HTML 502 page',
      fault: { status: 502, rawBody: HTML_502 },
      status: 502,
      contentType: 'text/html; charset=utf-8',
      text: HTML_502,
    },
    {
      name: 'cut JSON with its content type',
      fault: { rawBody: '{"Success":tr', contentType: 'application/json' },
      status: 200,
      contentType: 'application/json',
      text: '{"Success":tr',
    },
    {
      name: 'any result record',
      fault: { result: { Success: true, Data: { Items: [1, 2] }, Extra: 'x' } },
      status: 200,
      contentType: 'application/json',
      text: '{"Success":true,"Data":{"Items":[1,2]},"Extra":"x"}',
    },
    {
      name: 'status alone',
      fault: { status: 503 },
      status: 503,
      contentType: 'application/json',
      text: '{"Success":false,"Data":"HTTP 503"}',
    },
    {
      name: 'NewSessionKey added to a replaced answer',
      fault: { result: { Success: true, Data: 1 }, newSessionKey: 'k-2' },
      status: 200,
      contentType: 'application/json',
      text: '{"Success":true,"Data":1,"NewSessionKey":"k-2"}',
    },
    {
      name: 'NewSessionKey added to the handler answer',
      fault: { newSessionKey: 'k-3' },
      status: 200,
      contentType: 'application/json',
      text: '{"Success":true,"Data":"here","NewSessionKey":"k-3"}',
    },
    ...GENERIC_ERROR_NAMES.map((name) => ({
      name: `shortcut ${name}`,
      fault: { error: name },
      status: 200,
      contentType: 'application/json',
      text: JSON.stringify({ Success: false, Data: name }),
    })),
  ];
  for (const { name, fault, status, contentType, text } of cases) {
    test(name, async () => {
      // Without times a fault serves exactly one request, which is why the second request below
      // must reach the handler again.
      service.script('Anywhere', fault);
      const answer = await postForm(service.apiUrl, { Method: 'Anywhere' });
      assert.deepEqual([answer.status, answer.contentType, answer.text], [status, contentType, text]);
      // the fault was used up: the handler answers again
      assert.deepEqual((await postForm(service.apiUrl, { Method: 'Anywhere' })).json, {
        Success: true,
        Data: 'here',
      });
    });
  }

  // Faults queue up per method. The four requests meet MysqlError twice, then UnknownError once,
  // then the handler; the fault for Other is not touched by them.
  test('faults of one method answer in order, each as often as its times say', async () => {
    service.script('Anywhere', { error: 'MysqlError', times: 2 });
    service.script('Anywhere', { error: 'UnknownError' });
    service.script('Other', { error: 'NotLogined' });
    const seen = [];
    for (let i = 0; i < 4; i++) seen.push((await postForm(service.apiUrl, { Method: 'Anywhere' })).json);
    assert.deepEqual(seen, [
      { Success: false, Data: 'MysqlError' },
      { Success: false, Data: 'MysqlError' },
      { Success: false, Data: 'UnknownError' },
      { Success: true, Data: 'here' },
    ]);
    // Drops the unused fault for Other. No handler is defined under that name, so the request then
    // falls through to UnknownMethod.
    service.clearScripts();
    assert.deepEqual((await postForm(service.apiUrl, { Method: 'Other' })).json, {
      Success: false,
      Data: 'UnknownMethod',
    });
  });

  test('a fault with field conditions answers only the requests it names', async () => {
    // Only requests with ChunkID 2 match, and only matching ones count against times. Of the
    // chunks 1, 2, 3, 2, 2 the second and fourth fail; the fifth matches as well but finds the
    // fault used up.
    service.script('StoreChunk', { when: { ChunkID: '2' }, error: 'MysqlError', times: 2 });
    const answers = [];
    for (const chunk of ['1', '2', '3', '2', '2']) {
      const answer = await postForm(service.storageUrl, { Method: 'StoreChunk', ChunkID: chunk });
      answers.push((answer.json as { Success: boolean }).Success);
    }
    assert.deepEqual(answers, [true, false, true, false, true]);
  });

  test('a fault may be scripted for a method no module defines', async () => {
    // The script is looked up even though no definition exists; otherwise the answer would be
    // UnknownMethod.
    service.script('NotDefinedAnywhere', { result: { Success: true, Data: 'scripted' } });
    assert.deepEqual((await postForm(service.storageUrl, { Method: 'NotDefinedAnywhere' })).json, {
      Success: true,
      Data: 'scripted',
    });
  });

  test('newSessionKey true issues a working key for the same user', async () => {
    const key = issueSessionKey(service.state, 'user-7');
    // With true the service issues a real key for the user of the request, whereas a string, as in
    // the table above, is sent back as it stands.
    service.script('Whoami', { newSessionKey: true });
    const answer = (await postForm(service.apiUrl, { Method: 'Whoami', SessionKey: key })).json as {
      NewSessionKey: string;
    };
    assert.notEqual(answer.NewSessionKey, key);
    // Looks the key up in the service state directly, which proves it was registered and not just
    // made up for the answer.
    assert.equal(userIdForSessionKey(service.state, answer.NewSessionKey), 'user-7');
  });

  test('reset destroys the connection without an answer', async () => {
    service.script('Anywhere', { reset: true });
    // fetch reports a broken connection as a TypeError. The request after it shows that the fault
    // was used up and the service still runs.
    await assert.rejects(postForm(service.apiUrl, { Method: 'Anywhere' }), TypeError);
    assert.equal((await postForm(service.apiUrl, { Method: 'Anywhere' })).status, 200);
  });

  test('bad scripts are refused at once', () => {
    // A bad script must throw where it is set up, not later inside a request, where the cause
    // would be hard to find. The cast below only gets the unknown name past the type checker.
    assert.throws(() => service.script('X', { times: 0 }), RangeError);
    assert.throws(() => service.script('X', { error: 'NoSuchName' as 'MysqlError' }), RangeError);
  });
});

describe('hanging requests', () => {
  test('close() ends a hanging request and resolves', async () => {
    // A service of its own, since closing the shared one would break the tests that follow.
    const own = await startLocalService();
    own.script('Slow', { hang: true });
    const pending = postForm(own.apiUrl, { Method: 'Slow' });
    // Waits until the request is logged; closing earlier could cut it off before it ever hung, and
    // the test would prove nothing.
    await waitForRequest(own, (entry) => entry.method === 'Slow');
    // This await is a check in itself: if close() waited for the hanging request to finish, the
    // test would never get past it.
    await own.close();
    await assert.rejects(pending, TypeError);
  });

  test('a client abort ends a hanging request; the service goes on answering', async () => {
    service.script('Anywhere', { hang: true });
    const abort = new AbortController();
    // The Tag field sets this request apart from the other Anywhere requests sent to the shared
    // service.
    const pending = postForm(service.apiUrl, { Method: 'Anywhere', Tag: 'hang' }, { signal: abort.signal });
    await waitForRequest(service, (entry) =>
      entry.fields.some(([name, value]) => name === 'Tag' && value === 'hang'),
    );
    abort.abort();
    await assert.rejects(pending, { name: 'AbortError' });
    assert.equal((await postForm(service.apiUrl, { Method: 'Anywhere' })).status, 200);
  });
});

describe('delays run on the service clock', () => {
  // Covers a delay before the handler's answer and one before a replaced answer, as both have to
  // wait on the same clock.
  for (const fault of [{ delayMs: 1000 }, { delayMs: 1000, error: 'MaintenanceActive' as const }]) {
    test(`delay ${fault.error ? 'with a replaced answer' : 'of the handler answer'}`, async (t) => {
      const clock = new FakeClock();
      const own = await startLocalService({ clock });
      // Registered right after the start so that the service is closed even when an assertion
      // fails.
      t.after(() => own.close());
      own.define('Echo', { endpoint: 'api', auth: 'none', handler: () => ({ Success: true, Data: 'echo' }) });
      own.script('Echo', fault);
      let answered = false;
      // The flag shows whether the answer has come without awaiting it, which would block as long
      // as the fake clock stands still.
      const pending = postForm(own.apiUrl, { Method: 'Echo' }).finally(() => {
        answered = true;
      });
      // The clock may only move once the request has arrived; a delay that began after the advance
      // would end later than the test expects.
      await waitForRequest(own, (entry) => entry.method === 'Echo');
      // Checks both sides of the limit: at 999 ms there is no answer yet, and one more millisecond
      // completes the 1000.
      await clock.advance(999);
      assert.equal(answered, false);
      await clock.advance(1);
      const answer = await pending;
      assert.deepEqual(
        answer.json,
        fault.error ? { Success: false, Data: fault.error } : { Success: true, Data: 'echo' },
      );
    });
  }
});

describe('request log', () => {
  test('keeps the raw body, the field order, repeated names and arrival times', async (t) => {
    const clock = new FakeClock({ start: 5000 });
    const own = await startLocalService({ clock });
    t.after(() => own.close());
    // One body for the decoding rules: "+" and %20 both give a space, Name occurs twice, "Empty="
    // and "Bare" both give an empty value, %C3%A4%E2%82%AC is five UTF-8 bytes for two characters,
    // and %zz is no valid escape and stays as written.
    const raw = 'Method=Probe&Name=a+b%20c&Name=second&Empty=&Bare&Umlaut=%C3%A4%E2%82%AC&Pct=100%25&Odd=%zz';
    await postRaw(own.apiUrl, raw, 'application/x-www-form-urlencoded');
    // Moves the clock from 5000 to 5250, the arrival time expected for the second entry.
    await clock.advance(250);
    // Pairs in an array fix the order, with Method deliberately not first, so a log that sorted or
    // regrouped fields would show.
    await postForm(own.storageUrl, [
      ['Z', '1'],
      ['Method', 'Probe'],
      ['A', '2'],
    ]);
    assert.equal(own.log.length, 2);
    const [first, second] = own.log;
    // The raw body keeps its escapes; decoding affects only the fields.
    assert.equal(first!.rawBody.toString('utf8'), raw);
    assert.deepEqual(first!.fields, [
      ['Method', 'Probe'],
      ['Name', 'a b c'],
      ['Name', 'second'],
      ['Empty', ''],
      ['Bare', ''],
      ['Umlaut', 'ä€'],
      ['Pct', '100%'],
      ['Odd', '%zz'],
    ]);
    assert.deepEqual(
      [first!.endpoint, first!.method, first!.contentType, first!.receivedAt],
      ['api', 'Probe', 'application/x-www-form-urlencoded', 5000],
    );
    assert.equal(first!.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.deepEqual(second!.fields, [
      ['Z', '1'],
      ['Method', 'Probe'],
      ['A', '2'],
    ]);
    assert.deepEqual([second!.endpoint, second!.receivedAt], ['storage', 5250]);
    own.clearLog();
    assert.equal(own.log.length, 0);
  });

  test('logs refused requests too', async (t) => {
    const own = await startLocalService();
    t.after(() => own.close());
    // The requests are awaited one after another, so the log entries compared below stand in this
    // same order.
    const answers = [
      (await postRaw(own.apiUrl, '{"Method":"X"}', 'application/json')).status,
      (await postRaw(own.apiUrl, 'garbage', 'multipart/form-data; boundary=b')).status,
      (await postForm(own.apiUrl, { Method: 'Nope' })).status,
      (await fetch(own.apiUrl)).status,
    ];
    // In turn: a content type that is not supported, a multipart body without its boundary, an
    // unknown method, which is still a 200 with a failure record, and a GET.
    assert.deepEqual(answers, [415, 400, 200, 405]);
    // The method is empty where no fields could be read from the request, yet the entry is there
    // all the same.
    assert.deepEqual(
      own.log.map((entry) => entry.method),
      ['', '', 'Nope', ''],
    );
    // A multipart body is never kept whole, not even a broken one: its length and digest are.
    assert.deepEqual(
      [own.log[1]!.rawBody.length, own.log[1]!.bodyLength, own.log[1]!.bodyDigest],
      [0, 7, createHash('sha256').update('garbage').digest('hex')],
    );
  });
});

describe('routing', () => {
  // The path is appended to the endpoint URL. Even a query string gives a 404, although the Method
  // in the body is valid and the endpoint is right.
  const cases = [
    { method: 'Whoami', url: 'storageUrl', status: 404 },
    { method: 'StoreChunk', url: 'apiUrl', status: 404 },
    { method: 'RefreshSessionKey', url: 'storageUrl', status: 404 },
    { method: 'Anywhere', url: 'apiUrl', status: 200 },
    { method: 'Anywhere', url: 'storageUrl', status: 200 },
    { method: 'Anywhere', url: 'apiUrl', path: 'Anywhere', status: 404 },
    { method: 'Anywhere', url: 'storageUrl', path: '?Method=Anywhere', status: 404 },
  ] as const;
  // The cast gives the entries one common shape; under "as const" those without a path have no
  // such property to destructure.
  for (const { method, url, path = '', status } of cases as ReadonlyArray<{
    method: string;
    url: 'apiUrl' | 'storageUrl';
    path?: string;
    status: number;
  }>) {
    const where = `${url === 'apiUrl' ? 'API' : 'storage'} endpoint${path ? ` with "${path}"` : ''}`;
    test(`${method} at the ${where} answers ${status}`, async () => {
      assert.equal((await postForm(service[url] + path, { Method: method })).status, status);
    });
  }

  test('a fault scripted for a method does not hide a wrong endpoint or path', async () => {
    // With times set to Infinity the fault cannot run out, so a 404 here means that endpoint and
    // path are checked before any script is applied.
    service.script('Whoami', { result: { Success: true }, times: Infinity });
    assert.equal((await postForm(service.storageUrl, { Method: 'Whoami' })).status, 404);
    assert.equal((await postForm(`${service.apiUrl}any/path`, { Method: 'Whoami' })).status, 404);
    // An endless fault would otherwise answer the Whoami requests of the session tests below.
    service.clearScripts();
  });

  test('unknown methods, a missing Method and handler failures', async (t) => {
    // Keeps the expected error out of the test output and records it for the last assertion; the
    // mock ends with this test.
    const printed = t.mock.method(console, 'error', () => undefined);
    assert.deepEqual((await postForm(service.apiUrl, { Method: 'NoSuchMethod' })).json, {
      Success: false,
      Data: 'UnknownMethod',
    });
    assert.deepEqual((await postForm(service.apiUrl, { Other: '1' })).json, {
      Success: false,
      Data: 'UnknownMethod',
    });
    const broken = await postForm(service.apiUrl, { Method: 'Broken' });
    assert.deepEqual([broken.status, broken.json], [500, { Success: false, Data: 'UnknownError' }]);
    // The real cause appears only on the service's console, as the second argument, while the
    // client gets the general UnknownError with status 500.
    assert.match(String(printed.mock.calls[0]?.arguments[1]), /handler bug/);
  });

  test('a raw handler answer is sent as given', async () => {
    // Uses fetch directly because the body is binary and must be compared byte by byte, not parsed
    // as JSON.
    const response = await fetch(service.apiUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'Method=Picture',
    });
    assert.equal(response.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe('sessions', () => {
  test('methods that need a session refuse missing, unknown and revoked keys', async () => {
    const revoked = issueSessionKey(service.state, 'user-1');
    // Revoked before use, so this key was valid once, unlike the made-up one; both must get the
    // same answer.
    revokeSessionKey(service.state, revoked);
    for (const fields of [
      {},
      { SessionKey: '' },
      { SessionKey: 'made-up' },
      { SessionKey: revoked },
    ] as Array<Record<string, string>>) {
      assert.deepEqual((await postForm(service.apiUrl, { Method: 'Whoami', ...fields })).json, {
        Success: false,
        Data: 'SessionKeyNotValid',
      });
    }
    // The counter-check: with a valid key the same method succeeds, so the refusals above are due
    // to the keys.
    const key = issueSessionKey(service.state, 'user-1');
    assert.deepEqual((await postForm(service.apiUrl, { Method: 'Whoami', SessionKey: key })).json, {
      Success: true,
      Data: { user: 'user-1', key },
    });
  });

  test('RefreshSessionKey replaces a valid key with a new one of the same user', async () => {
    const key = issueSessionKey(service.state, 'user-2');
    const answer = (
      await postForm(service.apiUrl, {
        Method: 'RefreshSessionKey',
        SessionKey: key,
        TextLanguage: 'en',
        TimeZone: 'Europe/Berlin',
        RememberMe: 'true',
      })
    ).json as { Success: boolean; NewSessionKey: string };
    assert.equal(answer.Success, true);
    assert.match(answer.NewSessionKey, /^[0-9a-f]{64}$/);
    assert.equal(userIdForSessionKey(service.state, answer.NewSessionKey), 'user-2');
    // The old key ends with the refresh; the request below confirms the same over HTTP.
    assert.equal(userIdForSessionKey(service.state, key), undefined);
    assert.deepEqual(
      (await postForm(service.apiUrl, { Method: 'RefreshSessionKey', SessionKey: key })).json,
      {
        Success: false,
        Data: 'SessionKeyNotValid',
      },
    );
  });

  test('RefreshSessionKey refusals', async () => {
    const temporary = issueSessionKey(service.state, 'user-3', { temporary: true });
    // A missing key gives NotLogined here, while Whoami answers SessionKeyNotValid to the same
    // omission, so clients must expect both.
    const cases: Array<{ fields: Record<string, string>; data: string }> = [
      { fields: {}, data: 'NotLogined' },
      { fields: { SessionKey: 'unknown' }, data: 'SessionKeyNotValid' },
      { fields: { SessionKey: temporary }, data: 'DoNotRefreshTemporarySessionKey' },
    ];
    for (const { fields, data } of cases) {
      assert.deepEqual((await postForm(service.apiUrl, { Method: 'RefreshSessionKey', ...fields })).json, {
        Success: false,
        Data: data,
      });
    }
    // A refused refresh leaves the temporary key working for its user.
    assert.equal(userIdForSessionKey(service.state, temporary), 'user-3');
  });
});

describe('multipart bodies', () => {
  test('parts reach the handler with names, file names, types and exact bytes', async () => {
    // Imitates the start of a delimiter and adds a zero byte and 0xff. As latin1 the last is one
    // byte; UTF-8 would turn it into two.
    const chunk = Buffer.from('\r\n--b\r\n\x00\xff--', 'latin1');
    const form = new FormData();
    form.append('Method', 'StoreChunk');
    form.append('FileID', '42');
    // The Blob has no type, so fetch labels the part application/octet-stream, the value expected
    // below.
    form.append('ChunkData', new Blob([chunk]), 'blob');
    form.append('SessionKey', 'k');
    const response = await fetch(service.storageUrl, { method: 'POST', body: form });
    const answer = (await response.json()) as { Data: Array<Record<string, unknown>> };
    // SessionKey follows the file part, which shows that text fields are still read after file
    // data. StoreChunk needs no session, so its value is not checked.
    assert.deepEqual(answer.Data, [
      { name: 'Method', filename: null, contentType: null, hex: Buffer.from('StoreChunk').toString('hex') },
      { name: 'FileID', filename: null, contentType: null, hex: Buffer.from('42').toString('hex') },
      {
        name: 'ChunkData',
        filename: 'blob',
        contentType: 'application/octet-stream',
        hex: chunk.toString('hex'),
      },
      { name: 'SessionKey', filename: null, contentType: null, hex: Buffer.from('k').toString('hex') },
    ]);
    const entry = service.log.at(-1)!;
    // ChunkData is absent because a part with a file name does not count as a field.
    assert.deepEqual(entry.fields, [
      ['Method', 'StoreChunk'],
      ['FileID', '42'],
      ['SessionKey', 'k'],
    ]);
  });
});
