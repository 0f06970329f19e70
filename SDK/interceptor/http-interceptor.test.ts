/*
 * Runs the transport end to end against a local HTTP service and checks what goes over the wire,
 * what the caller's stream emits or raises, and which diagnostic each exchange reports. Most cases
 * build a fresh transport with `transportFor`, script a fault for one method on the shared
 * service, subscribe through `firstValueFrom` and compare the outcome. The service outlives the
 * single test, so cases that count or read logged requests clear its log first. Tests about time
 * pass a `FakeClock` and move it by hand, but only after the request or the response head is known
 * to have arrived.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import { startTestService } from '../../test-support/local-service.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import {
  jsonOfLength,
  requestsOf,
  transportFor,
  waitUntil,
  SIGNED_IN_CONTEXT,
} from '../../test-support/transport-fixture.ts';
import type { ScriptedFault } from '../../local-service/server.ts';
import { SdkRequestError } from './errors.ts';
import type { BackendRequestDiagnostic, RequestContext } from './types.ts';

const service = await startTestService();

// Compares the raw body text and not parsed fields, because the order of the pairs and the
// escaping are both under test. Two steps shape that order: `buildRequest` lays the non-empty
// context fields over the caller's, then `sessionRequestData` has the last word on session fields.
test('encoded request bodies keep the caller order and lay the context over it', async (t) => {
  // The key order of this object has no effect on the body, since `buildRequest` walks its own
  // fixed list of context fields.
  const full: RequestContext = { SessionKey: 'ctx-key', ...SIGNED_IN_CONTEXT };
  const cases: Array<{
    name: string;
    autoRefreshSession: boolean;
    sessionKey?: string;
    context: RequestContext | null;
    body: Record<string, string>;
    expected: string;
  }> = [
    {
      name: 'no session: fields as given, URL-standard escaping',
      autoRefreshSession: false,
      context: null,
      body: { Method: 'Echo', Name: 'a b/é~', Safe: '*-._', Files: '["x"]' },
      expected: 'Method=Echo&Name=a+b%2F%C3%A9%7E&Safe=*-._&Files=%5B%22x%22%5D',
    },
    {
      name: 'context replaces a caller field in place and appends the rest in order',
      autoRefreshSession: false,
      context: full,
      body: { Method: 'Echo', TimeZone: 'UTC', A: '1' },
      expected: 'Method=Echo&TimeZone=Europe%2FBerlin&A=1&SessionKey=ctx-key&TextLanguage=de&RememberMe=true',
    },
    {
      name: 'refresh off: an empty or null context field is not sent',
      autoRefreshSession: false,
      context: { SessionKey: 'ctx-key', TextLanguage: '', TimeZone: null, RememberMe: 'true' },
      body: { Method: 'Echo' },
      expected: 'Method=Echo&SessionKey=ctx-key&RememberMe=true',
    },
    {
      // The second overlay appends the empty field after those the first one placed.
      name: 'refresh on: an empty context field is sent empty, a null one not at all',
      autoRefreshSession: true,
      sessionKey: 'ctx-key',
      context: { SessionKey: 'ctx-key', TextLanguage: '', TimeZone: null, RememberMe: 'true' },
      body: { Method: 'Echo' },
      expected: 'Method=Echo&SessionKey=ctx-key&RememberMe=true&TextLanguage=',
    },
    {
      name: "refresh on: the transport's current key replaces the caller's and the context's",
      autoRefreshSession: true,
      sessionKey: 'current-key',
      context: full,
      body: { Method: 'Echo', SessionKey: 'stale-key', A: '1' },
      expected:
        'Method=Echo&SessionKey=current-key&A=1&TextLanguage=de&TimeZone=Europe%2FBerlin&RememberMe=true',
    },
    {
      name: 'refresh on without a held key: a caller SessionKey is removed',
      autoRefreshSession: true,
      context: null,
      body: { Method: 'Echo', SessionKey: 'stale-key', A: '1' },
      expected: 'Method=Echo&A=1',
    },
    {
      name: 'refresh off: the caller SessionKey stays when no context is held',
      autoRefreshSession: false,
      sessionKey: 'current-key',
      context: null,
      body: { Method: 'Echo', SessionKey: 'caller-key' },
      expected: 'Method=Echo&SessionKey=caller-key',
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      service.clearLog();
      const { http } = transportFor(service, { config: { autoRefreshSession: entry.autoRefreshSession } });
      // Set only when the case names a key, so the others run with whatever key state a new
      // transport starts with.
      if (entry.sessionKey) http.sessionKey = entry.sessionKey;
      // Assigned after the key, so the context is exactly the case's value when the request is
      // built.
      http.addToRequestBody = entry.context;
      // The request is a cold stream: nothing is sent until `firstValueFrom` subscribes, so key
      // and context are already in place.
      await firstValueFrom(http.request({ body: entry.body }));
      const [logged] = requestsOf(service, 'Echo');
      assert.equal(logged?.rawBody.toString('utf8'), entry.expected);
      assert.equal(logged?.contentType, 'application/x-www-form-urlencoded');
    });
  }
});

// Follows the diagnostic's outcome as the exchange advances. It starts as `network-error`, becomes
// `http-error` or `invalid-response` once a status is known, and turns into `backend-error` or
// `success` only for a 2xx answer with a boolean `Success`. A connection reset therefore keeps the
// first value and a null status.
test('exchange failures and outcomes', async (t) => {
  // 13 characters repeated 40 times plus 26 of markup make 546, well over the 300 kept in a
  // preview, so the 502 case also proves the cut.
  const htmlPage = `<html><body>${'Bad gateway. '.repeat(40)}</body></html>`;
  const cases: Array<{
    name: string;
    fault: ScriptedFault;
    error?: { message: string; status?: number; preview?: string };
    emitted?: unknown;
    diagnostic: Omit<BackendRequestDiagnostic, 'durationMs'>;
    errorLog?: string[];
  }> = [
    {
      name: 'HTML 502',
      fault: { status: 502, rawBody: htmlPage },
      error: { message: 'Non-JSON response (HTTP 502)', status: 502, preview: htmlPage.slice(0, 300) },
      diagnostic: { status: 502, outcome: 'http-error' },
      errorLog: ['[SDK] Non-JSON response (HTTP 502).'],
    },
    {
      name: 'JSON 500',
      fault: { status: 500, result: { Success: false, Data: 'Boom' } },
      error: {
        message: 'HTTP 500 Internal Server Error',
        status: 500,
        preview: '{"Success":false,"Data":"Boom"}',
      },
      diagnostic: { status: 500, outcome: 'http-error' },
    },
    {
      name: '200 that is no JSON',
      fault: { rawBody: 'OK', contentType: 'text/plain' },
      error: { message: 'Non-JSON response (HTTP 200)', status: 200, preview: 'OK' },
      diagnostic: { status: 200, outcome: 'invalid-response' },
      errorLog: ['[SDK] Non-JSON response (HTTP 200).'],
    },
    {
      name: 'JSON without a boolean Success',
      fault: { result: { Data: 'x' } },
      emitted: { Data: 'x' },
      diagnostic: { status: 200, outcome: 'invalid-response' },
    },
    {
      name: 'backend refusal outside the generic table',
      fault: { result: { Success: false, Data: 'NotEnoughSpace' } },
      emitted: { Success: false, Data: 'NotEnoughSpace' },
      diagnostic: { status: 200, outcome: 'backend-error' },
    },
    {
      name: 'connection reset',
      fault: { reset: true },
      error: { message: 'read ECONNRESET|other side closed' },
      diagnostic: { status: null, outcome: 'network-error' },
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const clock = new FakeClock();
      const { http, errorLog } = transportFor(service, { clock, config: { autoRefreshSession: true } });
      const diagnostics: BackendRequestDiagnostic[] = [];
      // The outer function runs before sending and returns the callback that gets the finished
      // diagnostic.
      http.observeBackendRequests(() => (diagnostic) => diagnostics.push(diagnostic));
      // The fault has to be scripted before the next line, because `firstValueFrom` subscribes at
      // once and starts the request.
      service.script('LoadDriveFromUser', entry.fault);
      const outcome = firstValueFrom(http.request({ body: { Method: 'LoadDriveFromUser' } }));
      if (entry.error) {
        // Both handlers go to a single `then`, so the `assert.fail` of an unexpected success is
        // not caught by the second handler and still fails the test.
        const error: unknown = await outcome.then(
          () => assert.fail('expected a failure'),
          (failure: unknown) => failure,
        );
        assert.ok(error instanceof SdkRequestError, String(error));
        assert.equal(error.name, 'SdkRequestError');
        // Only the parentheses are escaped, while `|` stays an alternation. "Non-JSON response
        // (HTTP 502)" is thus matched literally, and the reset case accepts either "read
        // ECONNRESET" or "other side closed". The outer group ties both alternatives to the start
        // and the end.
        assert.match(error.message, new RegExp(`^(${entry.error.message.replace(/[()]/g, '\\$&')})$`));
        assert.equal(error.method, 'LoadDriveFromUser');
        assert.equal(error.url, service.apiUrl);
        // A case without a status expects `undefined` here, which proves that a failure before the
        // response head carries none.
        assert.equal(error.status, entry.error.status);
        assert.equal(error.responsePreview, entry.error.preview);
      } else {
        assert.deepEqual(await outcome, entry.emitted);
      }
      // Exactly one entry is expected, so a failed request is neither repeated nor reported twice.
      // The duration is 0 because nothing advances the fake clock.
      assert.deepEqual(diagnostics, [{ durationMs: 0, ...entry.diagnostic }]);
      assert.deepEqual(errorLog, entry.errorLog ?? []);
      assert.equal(clock.pending, 0, 'the time-out timer is removed');
    });
  }
});

// Binds a port chosen by the system and closes it again, which gives an address where nothing
// listens.
test('a connection refused fails without status or preview', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // The per-call `url` below takes precedence over the configured one, so the shared service is
  // not contacted.
  const { http } = transportFor(service);
  const error = await firstValueFrom(http.request({ url, body: { Method: 'Echo' } })).catch(
    (e: unknown) => e,
  );
  assert.ok(error instanceof SdkRequestError);
  // The client's own message is just "fetch failed"; the useful text is taken from its `cause` by
  // `clientMessage`.
  assert.match(error.message, /ECONNREFUSED/);
  assert.equal(error.status, undefined);
  assert.equal(error.responsePreview, undefined);
});

// Each code runs twice, once raising and once with the check switched off. A code that marks the
// session as invalid must also raise the upload epoch by one and call the global hook once.
test('generic backend codes raise unless ignoreGenericErrors is set', async (t) => {
  // A `message` of null marks an answer that is no generic code and reaches the caller unchanged.
  // `notifies` tells whether the session is reported as invalid.
  const cases: Array<{ data: string; message: string | null; notifies: boolean }> = [
    { data: 'RateLimitExceeded', message: 'RATE_LIMIT_EXCEEDED', notifies: false },
    { data: 'UserNotConfirmedMasterkey', message: 'UserNotConfirmedMasterkey', notifies: true },
    { data: 'UserNotConfirmedMasterKey', message: 'UserNotConfirmedMasterKey', notifies: true },
    { data: 'UserNotActivated', message: 'UserNotActivated', notifies: true },
    { data: 'SessionKeyNotFound', message: 'SessionKeyNotFound', notifies: true },
    { data: 'SessionKeyNotValid', message: 'SessionKeyNotValid', notifies: true },
    { data: 'NotLogined', message: 'NotLogined', notifies: true },
    { data: 'MaintenanceActive', message: 'MaintenanceActive', notifies: false },
    { data: 'PremiumIsExpired', message: 'PremiumIsExpired', notifies: false },
    { data: 'MysqlError', message: 'MysqlError', notifies: false },
    { data: 'UnknownError', message: 'UnknownError', notifies: false },
    { data: 'NotEnoughSpace', message: null, notifies: false },
    { data: '', message: null, notifies: false },
  ];
  const reasons: string[] = [];
  const registry = globalThis as { kestroneSessionInvalid?: (reason: string) => void };
  registry.kestroneSessionInvalid = (reason) => reasons.push(reason);
  // The hook sits on `globalThis` and would stay visible to later tests in this process, so it is
  // removed when the test ends.
  t.after(() => delete registry.kestroneSessionInvalid);
  for (const entry of cases) {
    for (const ignoreGenericErrors of [false, true]) {
      await t.test(`${entry.data || '(empty)'}, ignoreGenericErrors ${ignoreGenericErrors}`, async () => {
        // Emptied in place, because the hook holds on to this very array.
        reasons.length = 0;
        // Recovery off, so that the session codes reach the generic check.
        const { http } = transportFor(service, { sessionKey: 'k' });
        const answer = { Success: false, Data: entry.data };
        service.script('Echo', { result: answer });
        const outcome = firstValueFrom(http.request({ body: { Method: 'Echo' }, ignoreGenericErrors }));
        if (entry.message === null || ignoreGenericErrors) {
          assert.deepEqual(await outcome, answer);
          assert.equal(http.uploadSessionEpoch, 0);
          assert.deepEqual(reasons, []);
          return;
        }
        await assert.rejects(outcome, (error: Error) => error.message === entry.message);
        // The transport is new for each case, so the epoch counts from 0 and a single notification
        // makes it 1.
        assert.equal(http.uploadSessionEpoch, entry.notifies ? 1 : 0);
        // Both spellings of the master key code are reported to the hook with a lower-case "key",
        // while the raised error keeps the spelling the service sent. The `replace` changes only
        // the entry spelled `MasterKey`.
        assert.deepEqual(reasons, entry.notifies ? [entry.data.replace('MasterKey', 'Masterkey')] : []);
      });
    }
  }
});

test('time-outs and caller aborts', async (t) => {
  await t.test('a configured and a per-call time-out of 0 mean 120000 ms', async () => {
    const clock = new FakeClock();
    const { http } = transportFor(service, { clock, config: { timeout: 0 } });
    const diagnostics: BackendRequestDiagnostic[] = [];
    http.observeBackendRequests(() => (diagnostic) => diagnostics.push(diagnostic));
    service.clearLog();
    service.script('LoadDriveFromUser', { hang: true });
    // Stays undefined while the request is pending, which lets the test assert that nothing has
    // happened yet without awaiting the outcome.
    let settled: unknown;
    const outcome = firstValueFrom(http.request({ body: { Method: 'LoadDriveFromUser' }, timeout: 0 })).then(
      () => (settled = 'value'),
      (error: Error) => (settled = error.message),
    );
    // The time-out is armed before `fetch` is called, so once the service has logged the request
    // the timer must exist. Advancing earlier could move the clock past a timer that had not been
    // set.
    await waitUntil(() => requestsOf(service, 'LoadDriveFromUser').length === 1, 'the request');
    // One millisecond short of the limit: 119999 leaves the request pending, and the single step
    // to 120000 ends it.
    await clock.advance(119_999);
    assert.equal(settled, undefined);
    await clock.advance(1);
    await outcome;
    assert.equal(settled, 'TIMEOUT_ERROR');
    // The status is null because the service never answered with a head.
    assert.deepEqual(diagnostics, [{ durationMs: 120_000, status: null, outcome: 'timeout' }]);
    assert.equal(clock.pending, 0);
  });

  await t.test('a signal aborted before the call sends nothing and reports nothing', async () => {
    const { http } = transportFor(service);
    const observed: string[] = [];
    // `void` makes the observer return undefined, so it asks for no completion callback and only
    // notes that a request was recorded.
    http.observeBackendRequests((method) => void observed.push(method));
    service.clearLog();
    const reason = new Error('caller left');
    const error = await firstValueFrom(
      http.request({ body: { Method: 'LoadDriveFromUser' }, signal: AbortSignal.abort(reason) }),
    ).catch((e: unknown) => e);
    // The very same object is expected. The abort is noticed before the exchange begins, so
    // nothing wraps the reason, and `handleError` lets an ordinary `Error` through.
    assert.equal(error, reason);
    assert.deepEqual(observed, []);
    assert.equal(service.log.length, 0);
  });

  await t.test('aborts during the exchange', async (t2) => {
    // Aborting without a reason yields the platform's `AbortError`, which the transport cannot
    // tell from its own time-out and reports as one. A reason of the caller's own is wrapped in an
    // `SdkRequestError` that keeps its message, and the outcome stays `network-error`.
    const cases = [
      { name: 'standard abort failure', reason: undefined, message: 'TIMEOUT_ERROR', outcome: 'timeout' },
      {
        name: 'own reason',
        reason: new Error('user cancelled'),
        message: 'user cancelled',
        outcome: 'network-error',
      },
    ];
    for (const entry of cases) {
      await t2.test(entry.name, async () => {
        const { http } = transportFor(service);
        const outcomes: string[] = [];
        http.observeBackendRequests(() => (diagnostic) => void outcomes.push(diagnostic.outcome));
        service.clearLog();
        service.script('LoadDriveFromUser', { hang: true });
        const controller = new AbortController();
        const pending = firstValueFrom(
          http.request({ body: { Method: 'LoadDriveFromUser' }, signal: controller.signal }),
        ).catch((e: unknown) => e);
        // Waits for the service to see the request, so that the abort strikes a running exchange
        // and not the check before it.
        await waitUntil(() => requestsOf(service, 'LoadDriveFromUser').length === 1, 'the request');
        controller.abort(entry.reason);
        const error = (await pending) as Error;
        assert.equal(error.message, entry.message);
        // Only the caller's own reason arrives as an `SdkRequestError`; for the standard abort
        // `handleError` builds a new plain `Error`.
        if (entry.reason) assert.ok(error instanceof SdkRequestError);
        assert.deepEqual(outcomes, [entry.outcome]);
      });
    }
  });
});

/** A server that sends the head and part of the body, then stalls. */
async function stallingServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The request body has to be drained, or `end` would not fire and no head would be sent.
    req.resume();
    req.on('end', () => {
      // Announces 100 bytes while only 11 are written, so the client has a complete head and goes
      // on waiting for the other 89.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"Success":');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections have ended, and a half-sent answer would
        // keep its own open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('a body that stalls after the head times out, for JSON and for blob requests', async (t) => {
  const stalling = await stallingServer();
  t.after(() => stalling.close());
  // Both kinds read the body in different ways, as text and as bytes, and the timer has to cover
  // each of them.
  for (const kind of ['request', 'requestBlob'] as const) {
    await t.test(kind, async () => {
      const clock = new FakeClock();
      let headArrived = false;
      // `fetch` resolves as soon as the head is there, so the flag marks the moment when only the
      // body is outstanding.
      const watchingFetch: typeof fetch = async (input, init) => {
        const response = await fetch(input, init);
        headArrived = true;
        return response;
      };
      const { http } = transportFor(service, { clock, fetch: watchingFetch, config: { timeout: 5000 } });
      const outcomes: BackendRequestDiagnostic[] = [];
      http.observeBackendRequests(() => (diagnostic) => void outcomes.push(diagnostic));
      const options = { url: stalling.url, body: { Method: 'LoadDriveFromUser' } };
      let message: string | undefined;
      // The handler is attached at once, so the rejection caused by the clock step below already
      // has a receiver.
      const pending = (
        kind === 'request' ? firstValueFrom(http.request(options)) : firstValueFrom(http.requestBlob(options))
      ).catch((error: Error) => (message = error.message));
      await waitUntil(() => headArrived, 'the head');
      await clock.advance(5000);
      await pending;
      assert.equal(message, 'TIMEOUT_ERROR');
      // Status 200 together with `timeout` proves that the time-out struck while the body was
      // being read and not while waiting for the head.
      assert.deepEqual(outcomes, [{ durationMs: 5000, status: 200, outcome: 'timeout' }]);
    });
  }
});

// Covers how an answer is told apart as bytes or as a JSON refusal. The cases with 9999 and 10000
// bytes sit on both sides of the size limit: the first is parsed and raises, the second comes back
// untouched.
test('blob requests', async (t) => {
  const refusal = { Success: false, Data: 'NotEnoughSpace' };
  const limitJson = jsonOfLength(10_000, refusal);
  const cases: Array<{ name: string; fault: ScriptedFault; bytes?: string; type?: string; error?: string }> =
    [
      {
        name: 'bytes with their content type',
        fault: { rawBody: Buffer.from([0x89, 0x50, 0x4e, 0x47]), contentType: 'image/png' },
        bytes: '89504e47',
        type: 'image/png',
      },
      { name: 'status 404', fault: { status: 404, rawBody: 'missing' }, error: '404' },
      {
        name: 'short JSON refusal',
        fault: { result: { Success: false, Data: 'NotEnoughSpace' } },
        error: 'NotEnoughSpace',
      },
      {
        name: 'short JSON refusal with an empty text',
        fault: { result: { Success: false, Data: '' } },
        error: '',
      },
      {
        name: 'short JSON refusal without a text',
        fault: { result: { Success: false, Data: 7 } },
        error: 'Request failed',
      },
      {
        name: 'generic code',
        fault: { result: { Success: false, Data: 'MysqlError' } },
        error: 'MysqlError',
      },
      {
        name: 'JSON of 9999 bytes is read',
        fault: { rawBody: jsonOfLength(9_999, refusal), contentType: 'application/json' },
        error: 'NotEnoughSpace',
      },
      {
        name: 'JSON of 10000 bytes is bytes',
        fault: { rawBody: limitJson, contentType: 'application/json' },
        bytes: limitJson.toString('hex'),
        type: 'application/json',
      },
    ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      // Blob answers are searched for a JSON refusal only with `autoRefreshSession` on, so the
      // refusal cases depend on this setting.
      const { http } = transportFor(service, { config: { autoRefreshSession: true } });
      service.script('Picture', entry.fault);
      const outcome = firstValueFrom(http.requestBlob({ body: { Method: 'Picture' } }));
      // Compared with undefined and not tested for truth, because one case expects an error whose
      // message is empty.
      if (entry.error !== undefined) {
        await assert.rejects(outcome, (error: Error) => error.message === entry.error);
        return;
      }
      const blob = await outcome;
      // Hex text compares the bytes exactly, including those that are not valid UTF-8, such as the
      // leading 0x89.
      assert.equal(Buffer.from(await blob.arrayBuffer()).toString('hex'), entry.bytes);
      assert.equal(blob.type, entry.type);
    });
  }
});
