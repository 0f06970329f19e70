/*
 * Exercises the transport's traffic watching and its upload slot against a scripted local service.
 * Answers are queued per method with `service.script`, requests go through a transport built for
 * the test, and the outcome is read from counters, observers, diagnostics or the service's log.
 * The clock and the service are shared by the whole file, so time passes only where a test
 * advances it, and scripted answers have to be used up by the test that queued them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstValueFrom } from 'rxjs';
import { startTestService } from '../../test-support/local-service.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { deferred, requestsOf, transportFor, waitUntil } from '../../test-support/transport-fixture.ts';
import { issueSessionKey } from '../../local-service/sessions.ts';
import type { BackendRequestDiagnostic, UploadRequestDiagnostic } from './types.ts';

const clock = new FakeClock();
const service = await startTestService({ clock });

test('a listing repeated after a refresh is counted and observed twice', async () => {
  const key = issueSessionKey(service.state, 'user-1');
  const { http } = transportFor(service, { clock, sessionKey: key, config: { autoRefreshSession: true } });
  // Null means counting is off, which differs from the zeros that follow once it is switched on.
  assert.equal(http.getBackendRequestStats(), null);
  http.setBackendRequestStatsEnabled(true);
  const seen: Array<[string, BackendRequestDiagnostic[]]> = [];
  // The entry is added when the exchange starts and its diagnostic when it ends, so `seen` keeps
  // the order of the starts and shows a missing completion as an empty list.
  const unregister = http.observeBackendRequests((method) => {
    const entry: [string, BackendRequestDiagnostic[]] = [method, []];
    seen.push(entry);
    return (diagnostic) => void entry[1].push(diagnostic);
  });
  // Registered between two working observers: its error must neither fail the request nor keep the
  // observer after it from being called.
  http.observeBackendRequests(() => {
    throw new Error('a broken observer');
  });
  const startsOnly: string[] = [];
  // Returns nothing, so it hears of starts but gets no diagnostic.
  http.observeBackendRequests((method) => void startsOnly.push(method));

  // The first answer makes the transport refresh the session, the second serves the repeated
  // request.
  service.script('LoadFolderFromDrive', { error: 'SessionKeyNotValid' });
  service.script('LoadFolderFromDrive', { result: { Success: true, Data: {} } });
  await firstValueFrom(http.request({ body: { Method: 'LoadFolderFromDrive', FolderID: '0' } }));
  service.script('LoadDriveFromUser', { result: { Success: true, Data: {} } });
  await firstValueFrom(http.request({ body: { Method: 'LoadDriveFromUser' } }));

  assert.equal(requestsOf(service, 'RefreshSessionKey').length, 1);
  // One call to `request` gave two exchanges, the refused one and its repeat, hence the 2. The
  // refresh itself is not an observed method and appears in neither the counters nor `seen`.
  assert.deepEqual(http.getBackendRequestStats(), { LoadFolderFromDrive: 2, LoadDriveFromUser: 1 });
  // The refusal has status 200 as well: the backend reports it in the body, so only `outcome`
  // tells the two apart.
  assert.deepEqual(seen, [
    ['LoadFolderFromDrive', [{ durationMs: 0, status: 200, outcome: 'backend-error' }]],
    ['LoadFolderFromDrive', [{ durationMs: 0, status: 200, outcome: 'success' }]],
    ['LoadDriveFromUser', [{ durationMs: 0, status: 200, outcome: 'success' }]],
  ]);
  assert.deepEqual(startsOnly, ['LoadFolderFromDrive', 'LoadFolderFromDrive', 'LoadDriveFromUser']);

  // An observer unregistered while its exchange runs still gets that exchange's diagnostic.
  service.script('LoadDriveFromUser', { delayMs: 300, result: { Success: true } });
  const pending = firstValueFrom(http.request({ body: { Method: 'LoadDriveFromUser' } }));
  await clock.advance(250); // the method's next slot
  // The fourth entry marks the start of the exchange. Unregistering before that would remove the
  // observer too early for it to be called at all.
  await waitUntil(() => seen.length === 4, 'the exchange start');
  unregister();
  await clock.advance(300);
  await pending;
  // 300 is the scripted delay alone; the 250 ms spent waiting for the slot are not part of the
  // duration.
  assert.deepEqual(seen[3], ['LoadDriveFromUser', [{ durationMs: 300, status: 200, outcome: 'success' }]]);

  // Switching on again while already on starts over: `LoadDriveFromUser` stood at 2 by now.
  http.setBackendRequestStatsEnabled(true);
  assert.deepEqual(http.getBackendRequestStats(), { LoadFolderFromDrive: 0, LoadDriveFromUser: 0 });
  http.setBackendRequestStatsEnabled(false);
  assert.equal(http.getBackendRequestStats(), null);
});

test('upload request diagnostics carry the method and the file count', async (t) => {
  // A single upload counts as 1 without a look at `Files`. For the multi-file method only a JSON
  // list gives a count, here 3; an object or unreadable text gives null, and the report is still
  // sent.
  const cases: Array<{ method: string; files?: string; fileCount: number | null }> = [
    { method: 'UploadRequest', fileCount: 1 },
    { method: 'UploadMultiFileRequest', files: '[{"a":1},{"b":2},{"c":3}]', fileCount: 3 },
    { method: 'UploadMultiFileRequest', files: '{"a":1}', fileCount: null },
    { method: 'UploadMultiFileRequest', files: 'not json', fileCount: null },
  ];
  for (const entry of cases) {
    await t.test(`${entry.method} ${entry.files ?? ''}`, async () => {
      const reports: UploadRequestDiagnostic[] = [];
      const { http } = transportFor(service, {
        clock,
        config: { onUploadRequestDiagnostic: (diagnostic) => void reports.push(diagnostic) },
      });
      // Counting is on so that the last check can show uploads leaving the listing counters at 0.
      http.setBackendRequestStatsEnabled(true);
      service.script(entry.method, { result: { Success: true } });
      const body: Record<string, string> = { Method: entry.method };
      if (entry.files !== undefined) body.Files = entry.files;
      await firstValueFrom(http.request({ url: service.storageUrl, body }));
      await clock.advance(250);
      assert.deepEqual(reports, [
        { durationMs: 0, status: 200, outcome: 'success', method: entry.method, fileCount: entry.fileCount },
      ]);
      assert.deepEqual(http.getBackendRequestStats(), { LoadFolderFromDrive: 0, LoadDriveFromUser: 0 });
    });
  }
});

test('the upload session binding', async (t) => {
  // A binding is "epoch:generation", with the session key in place of the generation when the
  // config supplies none, and null while there is no key. The first key has epoch 0.
  const cases: Array<{
    name: string;
    generation?: number;
    setUp(http: import('./http-interceptor.ts').HttpInterceptor): void;
    binding: string | null;
  }> = [
    { name: 'no key', setUp: () => undefined, binding: null },
    {
      name: 'epoch 2 and generation 7',
      generation: 7,
      // The key is dropped twice, after k1 and after k2, which brings k3 to epoch 2.
      setUp: (http) => {
        http.sessionKey = 'k1';
        http.sessionKey = null;
        http.sessionKey = 'k2';
        http.sessionKey = null;
        http.sessionKey = 'k3';
      },
      binding: '2:7',
    },
    {
      name: 'epoch 2 without a generation',
      // A key reported invalid and a key cleared through `applySessionKey` each count as a loss,
      // just like setting null.
      setUp: (http) => {
        http.sessionKey = 'k1';
        http.notifySessionInvalid('NotLogined');
        http.sessionKey = 'k2';
        http.applySessionKey(null);
        http.applySessionKey('k3');
      },
      binding: '2:k3',
    },
    {
      name: 'the key reported invalid',
      setUp: (http) => {
        http.sessionKey = 'k1';
        http.notifySessionInvalid('SessionKeyNotValid');
      },
      binding: null,
    },
    {
      name: 'a key applied again changes nothing',
      setUp: (http) => {
        http.sessionKey = 'k1';
        http.applySessionKey('k1');
      },
      binding: '0:k1',
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, () => {
      // A constant keeps its narrowing to a number inside the arrow function below.
      const generation = entry.generation;
      const { http } = transportFor(service, {
        config: generation === undefined ? {} : { getUploadSessionGeneration: () => generation },
      });
      entry.setUp(http);
      assert.equal(http.getUploadSessionBinding(), entry.binding);
    });
  }
});

test('the upload slot', async (t) => {
  await t.test('a select that chooses nothing sends nothing', async () => {
    service.clearLog();
    const { http } = transportFor(service, { clock });
    // `select` runs when the slot comes up and may find nothing left to send; the call then
    // resolves with undefined.
    assert.equal(
      await http.sendAtUploadRequestSlot(
        () => undefined,
        () => undefined,
      ),
      undefined,
    );
    assert.equal(service.log.length, 0);
  });

  await t.test('a guard that raises after the exchange gives the request up', async () => {
    const key = issueSessionKey(service.state, 'user-1');
    const { http } = transportFor(service, { clock, sessionKey: key, config: { autoRefreshSession: true } });
    // Remembered at queueing time, so the guard can tell whether the session has changed since.
    const queuedUnder = http.getUploadSessionBinding();
    const guard = () => {
      if (http.getUploadSessionBinding() !== queuedUnder) throw new Error('Upload request canceled');
    };
    service.script('UploadRequest', { result: { Success: false, Data: 'NotLogined' } });
    // The answer ends the session, which also changes the binding the guard compares. The caller
    // must still get the session error with its reason, not the guard's message.
    await assert.rejects(
      http.sendAtUploadRequestSlot(
        () => ({ url: service.storageUrl, body: { Method: 'UploadRequest' } }),
        guard,
      ),
      { name: 'SdkSessionRecoveryError', reason: 'NotLogined' },
    );
    await clock.advance(50);
    // The session ended, so the next slot refuses the request queued under the old binding.
    service.clearLog();
    await assert.rejects(
      http.sendAtUploadRequestSlot(
        () => ({ url: service.storageUrl, body: { Method: 'UploadRequest' } }),
        guard,
      ),
      { message: 'Upload request canceled' },
    );
    // The log was cleared just before, so an empty one proves the guard stopped the request ahead
    // of sending.
    assert.equal(service.log.length, 0);
    await clock.advance(50);
  });

  await t.test('a refresh in flight is waited out, then a fresh slot is taken', async () => {
    // Despite its name this promise is resolved further down; until then it holds the refresh
    // open.
    const never = deferred<{ Success: boolean; NewSessionKey?: string }>();
    const { http } = transportFor(service, {
      clock,
      sessionKey: 'old-key',
      config: { autoRefreshSession: true },
    });
    // Stands in for the exchange with the service, so the test decides when the refresh ends.
    http.sessionCoordinator = {
      refresh: () => never.promise,
      rotate: async (_expected, next) => ({ Success: true, NewSessionKey: next }),
    };
    const refresh = http.refreshSession();
    // The flight must be visible before the slot is requested, or `select` could run without
    // anything to wait for.
    await waitUntil(() => http.refreshFlight !== null, 'the flight');
    const bindings: Array<string | null> = [];
    const slot = http.sendAtUploadRequestSlot(
      () => {
        bindings.push(http.getUploadSessionBinding());
        return undefined;
      },
      () => undefined,
    );
    // Lets pending promise work run without moving the time on.
    await clock.flush();
    assert.deepEqual(bindings, [], 'select waits for the refresh');
    never.resolve({ Success: true, NewSessionKey: 'new-key' });
    await refresh;
    await clock.flush();
    assert.deepEqual(bindings, [], 'and for a fresh slot');
    await clock.advance(50);
    await slot;
    // `select` ran once and saw the new key. The epoch is still 0 because a refresh replaces the
    // key without a loss in between.
    assert.deepEqual(bindings, ['0:new-key']);
  });
});
