/*
 * Runs the coordinator's refresh over HTTP on loopback against a test service and checks the
 * result, the stored key, the published updates and the timers. The tests share one service and
 * one account, so signedIn empties the request log and the scripted faults before it builds a new
 * store and coordinator. A fault must therefore be scripted after signedIn and before the refresh.
 * Two fake clocks run apart: the coordinator's clock drives its time-out, the service's clock
 * drives delayed answers.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { issueSessionKey, userIdForSessionKey } from '../local-service/sessions.ts';
import type { ScriptedFault } from '../local-service/faults.ts';
import { FakeClock } from '../test-support/fake-clock.ts';
import { startTestService, waitForRequest } from '../test-support/local-service.ts';
import { MemorySessionValues } from '../test-support/memory-session-values.ts';
import { seedExternalKeyAccount } from '../test-support/seeded-accounts.ts';
import { SessionCoordinator } from './session-coordinator.ts';
import type { SessionUpdate } from './session-types.ts';

const TIMEOUT_MS = 5000;
const serviceClock = new FakeClock();
const service = await startTestService({ clock: serviceClock });
const account = seedExternalKeyAccount(service.state, {
  userName: 'refresh.user',
  tenantId: 'tenant',
  identityToken: 'token',
});

/** A coordinator over a fresh session of the seeded account, talking to the stand-in over loopback. */
function signedIn(options: { temporary?: boolean; key?: string } = {}) {
  service.clearLog();
  service.clearScripts();
  // A key given in the options goes into the store without the service having issued it; that is
  // how the unknown-key case signs in with 64 times "f".
  const key = options.key ?? issueSessionKey(service.state, account.userId, { temporary: options.temporary });
  const store = new MemorySessionValues({ SessionKey: key, UserID: account.userId, UserLanguage: 'de' });
  const clock = new FakeClock();
  const coordinator = new SessionCoordinator({
    readSession: () => store.readSession(),
    writeValue: (k, v) => store.writeValue(k, v),
    deleteValue: (k) => store.deleteValue(k),
    clock,
  });
  coordinator.configure({ apiUrl: service.apiUrl, timeout: TIMEOUT_MS });
  const updates: SessionUpdate[] = [];
  coordinator.subscribe((update) => updates.push(update));
  return { key, store, clock, coordinator, updates };
}

const refreshRequests = () => service.log.filter((entry) => entry.method === 'RefreshSessionKey');

describe('refresh against the stand-in', () => {
  test('a new key is handed out and stored, the revision moves and one update is published', async () => {
    const { key, store, coordinator, updates, clock } = signedIn();
    const result = await coordinator.refresh(key, 0);
    const newKey = store.values.get('SessionKey');
    assert.ok(newKey && newKey !== key);
    assert.deepEqual(result, { Success: true, NewSessionKey: newKey });
    // The service has switched as well: the new key leads to the account and the old one to
    // nobody, so losing the new key would leave the client with a dead one.
    assert.equal(userIdForSessionKey(service.state, newKey), account.userId);
    assert.equal(userIdForSessionKey(service.state, key), undefined);
    // Only the revision moves. Generation 0 stays because the same session goes on under another
    // key.
    assert.deepEqual(updates, [{ sessionKey: newKey, generation: 0, revision: 1 }]);
    assert.deepEqual(coordinator.snapshot().revision, 1);
    const [request] = refreshRequests();
    assert.deepEqual(
      request!.fields.map(([name]) => name),
      ['Method', 'SessionKey', 'TextLanguage', 'TimeZone', 'RememberMe'],
    );
    assert.equal(request!.contentType, 'application/x-www-form-urlencoded');
    assert.equal(clock.pending, 0);
  });

  test('two refreshes of one generation give one request to the service', async () => {
    const { key, coordinator, updates } = signedIn();
    // Both calls start before either can finish, so the second joins the first. A second request
    // would carry a key that the first had already made invalid.
    const [a, b] = await Promise.all([coordinator.refresh(key, 0), coordinator.refresh(key, 0)]);
    assert.deepEqual(a, b);
    assert.equal(a.Success, true);
    assert.equal(refreshRequests().length, 1);
    assert.equal(updates.length, 1);
  });

  const finalCases: Array<[string, { temporary?: boolean; key?: string; fault?: ScriptedFault }, string]> = [
    ['a key the service does not know', { key: 'f'.repeat(64) }, 'SessionKeyNotValid'],
    ['a temporary key', { temporary: true }, 'DoNotRefreshTemporarySessionKey'],
    [
      'a scripted final reason',
      { fault: { result: { Success: false, Data: 'UserNotConfirmedMasterKey' } } },
      'UserNotConfirmedMasterKey',
    ],
  ];
  for (const [label, setup, reason] of finalCases) {
    test(`${label}: the key is deleted and the update carries "${reason}"`, async () => {
      const { key, store, coordinator, updates } = signedIn(setup);
      if (setup.fault) service.script('RefreshSessionKey', setup.fault);
      assert.deepEqual(await coordinator.refresh(key, 0), { Success: false, Data: reason });
      assert.equal(store.values.has('SessionKey'), false);
      // Losing the key ends the session, so the generation moves from 0 to 1 along with the
      // revision, unlike a refresh that replaces the key.
      assert.deepEqual(updates, [{ sessionKey: null, generation: 1, revision: 1, reason }]);
    });
  }

  // Failures that say nothing final about the key. A bad status is reported by its number, while
  // an unreadable body and a dropped connection both become NetworkError.
  const keptCases: Array<[string, ScriptedFault, string]> = [
    ['HTTP 502', { status: 502, rawBody: '<html><body>Bad Gateway</body></html>' }, 'HTTP 502'],
    ['an HTML body', { rawBody: '<!doctype html><html><body>Sign in</body></html>' }, 'NetworkError'],
    [
      'a body that stops half-way',
      { rawBody: '{"Success":true,"NewSessionKey":"ab', contentType: 'application/json' },
      'NetworkError',
    ],
    ['a reset connection', { reset: true }, 'NetworkError'],
  ];
  for (const [label, fault, data] of keptCases) {
    test(`${label}: Data "${data}", the key and counters kept`, async () => {
      const { key, store, coordinator, updates, clock } = signedIn();
      service.script('RefreshSessionKey', fault);
      assert.deepEqual(await coordinator.refresh(key, 0), { Success: false, Data: data });
      assert.deepEqual([store.values.get('SessionKey'), updates.length, clock.pending], [key, 0, 0]);
      assert.deepEqual(coordinator.snapshot().generation, 0);
      // Nothing was used up: the next refresh goes through.
      assert.equal((await coordinator.refresh(key, 0)).Success, true);
    });
  }

  test('a hang ends as TIMEOUT_ERROR at the configured time-out and leaves no timer', async () => {
    const { key, store, coordinator, clock } = signedIn();
    service.script('RefreshSessionKey', { hang: true });
    let settled = false;
    const result = coordinator.refresh(key, 0).finally(() => (settled = true));
    // The clock moves only once the service has the request, so that the time-out ends a request
    // which is really hanging.
    await waitForRequest(service, (entry) => entry.method === 'RefreshSessionKey');
    // At 4999 ms the refresh must still be open; the one further millisecond ends it.
    await clock.advance(TIMEOUT_MS - 1);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.deepEqual(await result, { Success: false, Data: 'TIMEOUT_ERROR' });
    assert.equal(clock.pending, 0);
    assert.equal(store.values.get('SessionKey'), key);
    // The stand-in sees the request given up.
    await service.whenIdle();
  });

  // Each entry holds a label, the change made while the request is out, and the result the refresh
  // must then give. Deleting opens generation 1, so the refresh answers SessionChanged; rotating
  // stays in generation 0, so it hands out the rotated key.
  const meanwhile: Array<
    [string, (c: SessionCoordinator, key: string) => void, (rotated: string) => object]
  > = [
    [
      'deleted',
      (c) => c.deleteSessionValue('SessionKey', 0),
      () => ({ Success: false, Data: 'SessionChanged' }),
    ],
    [
      'rotated',
      (c, key) => c.rotate(key, 'r'.repeat(64), 0),
      (rotated) => ({ Success: true, NewSessionKey: rotated }),
    ],
  ];
  for (const [label, change, expected] of meanwhile) {
    test(`the key ${label} while the request is out: the service's new key is not used`, async () => {
      const { key, store, coordinator, updates } = signedIn();
      // The service issues its new key at once and answers a second later on its own clock.
      service.script('RefreshSessionKey', { delayMs: 1000 });
      const result = coordinator.refresh(key, 0);
      await waitForRequest(service, (entry) => entry.method === 'RefreshSessionKey');
      // A logged request does not yet mean that the delay timer is set. Advancing the service
      // clock too early would miss that timer, and the answer would never be sent.
      while (serviceClock.pending === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      change(coordinator, key);
      // Taken after the change, which may publish an update of its own; the late answer must add
      // none.
      const published = updates.length;
      await serviceClock.advance(1000);
      assert.deepEqual(await result, expected('r'.repeat(64)));
      assert.equal(store.values.get('SessionKey'), label === 'rotated' ? 'r'.repeat(64) : undefined);
      assert.equal(updates.length, published);
    });
  }
});
