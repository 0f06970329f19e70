import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstValueFrom } from 'rxjs';
import { startTestService } from '../../test-support/local-service.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import {
  deferred,
  fieldOf,
  requestsOf,
  transportFor,
  waitUntil,
} from '../../test-support/transport-fixture.ts';
import { issueSessionKey } from '../../local-service/sessions.ts';
import type { ScriptedFault } from '../../local-service/server.ts';
import { SdkSessionRecoveryError } from './errors.ts';
import type { HttpInterceptor } from './http-interceptor.ts';
import type { DefaultApiResult, SdkSessionCoordinator } from './types.ts';

// The stand-in's delays run on this clock, so a test decides when a slow answer arrives.
const serviceClock = new FakeClock();
const service = await startTestService({ clock: serviceClock });
for (const method of ['SessionA', 'SessionB']) {
  service.define(method, {
    endpoint: 'api',
    auth: 'session',
    handler: (request) => ({ Success: true, Data: request.userId }),
  });
}
const newKey = () => issueSessionKey(service.state, 'user-1');

interface CoordinatorLog {
  refresh: string[];
  rotate: Array<[string, string]>;
}

/** A coordinator whose answers the test gives; it records every call. */
function coordinator(answers: {
  refresh?: (key: string) => Promise<DefaultApiResult>;
  rotate?: (expected: string, next: string) => Promise<DefaultApiResult>;
}): SdkSessionCoordinator & { calls: CoordinatorLog } {
  const calls: CoordinatorLog = { refresh: [], rotate: [] };
  return {
    calls,
    refresh: (key) => {
      calls.refresh.push(key);
      return answers.refresh ? answers.refresh(key) : Promise.resolve({ Success: true });
    },
    rotate: (expected, next) => {
      calls.rotate.push([expected, next]);
      return answers.rotate
        ? answers.rotate(expected, next)
        : Promise.resolve({ Success: true, NewSessionKey: next });
    },
  };
}

/** A transport with recovery on, holding `key`, whose store hook records what it stores. */
function recoveringTransport(key: string | null, sessionCoordinator?: SdkSessionCoordinator) {
  const { http } = transportFor(service, { config: { autoRefreshSession: true } });
  if (key) http.sessionKey = key;
  const stored: string[] = [];
  http.onSessionKeyChanged = (value) => void stored.push(value);
  http.sessionCoordinator = sessionCoordinator;
  return { http, stored };
}

const ask = (http: HttpInterceptor, method: string, extra: Partial<{ signal: AbortSignal }> = {}) =>
  firstValueFrom(http.request({ body: { Method: method }, ...extra }));

test('two requests answered "SessionKeyNotValid" together share one refresh and are both repeated', async (t) => {
  for (const withCoordinator of [false, true]) {
    await t.test(withCoordinator ? 'through the coordinator' : 'with a plain refresh request', async () => {
      service.clearLog();
      const oldKey = newKey();
      const ownerAnswer = deferred<DefaultApiResult>();
      const owner = coordinator({ refresh: () => ownerAnswer.promise });
      const { http, stored } = recoveringTransport(oldKey, withCoordinator ? owner : undefined);
      service.script('SessionA', { error: 'SessionKeyNotValid' });
      service.script('SessionB', { error: 'SessionKeyNotValid' });
      service.script('RefreshSessionKey', { delayMs: 1000 });
      const both = Promise.all([ask(http, 'SessionA'), ask(http, 'SessionB')]);
      await waitUntil(() => http.refreshFlight?.waiters.size === 2, 'both requests waiting for the refresh');
      let refreshed: string;
      if (withCoordinator) {
        refreshed = newKey();
        ownerAnswer.resolve({ Success: true, NewSessionKey: refreshed });
      } else {
        await serviceClock.advance(1000);
      }
      assert.deepEqual(await both, [
        { Success: true, Data: 'user-1' },
        { Success: true, Data: 'user-1' },
      ]);
      refreshed = http.sessionKey!;
      assert.notEqual(refreshed, oldKey);
      for (const method of ['SessionA', 'SessionB']) {
        assert.deepEqual(
          requestsOf(service, method).map((entry) => fieldOf(entry, 'SessionKey')),
          [oldKey, refreshed],
        );
      }
      if (withCoordinator) {
        assert.equal(requestsOf(service, 'RefreshSessionKey').length, 0);
        assert.deepEqual(owner.calls, { refresh: [oldKey], rotate: [[oldKey, refreshed]] });
        assert.deepEqual(stored, [], "the owner's key is not written back");
      } else {
        assert.equal(requestsOf(service, 'RefreshSessionKey').length, 1);
        assert.deepEqual(stored, [refreshed]);
      }
      service.clearScripts();
    });
  }
});

test('a "SessionKeyNotValid" for a key already replaced is repeated at once without a refresh', async () => {
  service.clearLog();
  const oldKey = newKey();
  const { http } = recoveringTransport(oldKey);
  service.script('SessionA', { error: 'SessionKeyNotValid', delayMs: 500 });
  const answer = ask(http, 'SessionA');
  await waitUntil(() => requestsOf(service, 'SessionA').length === 1, 'the first exchange');
  const replacement = newKey();
  http.sessionKey = replacement;
  await serviceClock.advance(500);
  assert.deepEqual(await answer, { Success: true, Data: 'user-1' });
  assert.equal(fieldOf(requestsOf(service, 'SessionA')[1], 'SessionKey'), replacement);
  assert.equal(requestsOf(service, 'RefreshSessionKey').length, 0);
});

test('a key pushed during a refresh ends the refresh and the waiting requests go out with it', async () => {
  service.clearLog();
  const oldKey = newKey();
  const ownerAnswer = deferred<DefaultApiResult>();
  const owner = coordinator({ refresh: () => ownerAnswer.promise });
  const { http, stored } = recoveringTransport(oldKey, owner);
  service.script('SessionA', { error: 'SessionKeyNotValid' });
  const answer = ask(http, 'SessionA');
  await waitUntil(() => owner.calls.refresh.length === 1, 'the refresh call');
  const flight = http.refreshFlight!.promise;
  // A request started now waits for the refresh before it is sent.
  const later = ask(http, 'SessionB');
  const pushed = newKey();
  http.applySessionKey(pushed);
  ownerAnswer.resolve({ Success: true, NewSessionKey: 'ignored-key' });
  assert.deepEqual(await flight, { Success: true });
  assert.deepEqual(await Promise.all([answer, later]), [
    { Success: true, Data: 'user-1' },
    { Success: true, Data: 'user-1' },
  ]);
  assert.equal(fieldOf(requestsOf(service, 'SessionA')[1], 'SessionKey'), pushed);
  assert.deepEqual(
    requestsOf(service, 'SessionB').map((entry) => fieldOf(entry, 'SessionKey')),
    [pushed],
  );
  assert.deepEqual(owner.calls.rotate, []);
  assert.deepEqual(stored, []);
  assert.equal(http.sessionKey, pushed);
});

test('waiters leaving a refresh: only the last one with a signal cancels it', async (t) => {
  const cases: Array<{
    name: string;
    waiters: Array<'signal' | 'none'>;
    leave: number[];
    cancelled: boolean;
  }> = [
    { name: 'first of two leaves', waiters: ['signal', 'signal'], leave: [0], cancelled: false },
    { name: 'both leave', waiters: ['signal', 'signal'], leave: [0, 1], cancelled: true },
    { name: 'a waiter without a signal stays', waiters: ['signal', 'none'], leave: [0], cancelled: false },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const never = deferred<DefaultApiResult>();
      const owner = coordinator({ refresh: () => never.promise });
      const { http } = recoveringTransport('held-key', owner);
      const controllers = entry.waiters.map((kind) => (kind === 'signal' ? new AbortController() : null));
      const outcomes = controllers.map((controller) =>
        http.refreshSession(controller?.signal).catch((error: unknown) => error),
      );
      await waitUntil(() => owner.calls.refresh.length === 1, 'the refresh call');
      const flight = http.refreshFlight!;
      const reasons = entry.leave.map((index) => {
        const reason = new Error(`waiter ${index} left`);
        controllers[index]!.abort(reason);
        return reason;
      });
      for (const [i, index] of entry.leave.entries()) assert.equal(await outcomes[index], reasons[i]);
      assert.equal(flight.abortController.signal.aborted, entry.cancelled);
      if (entry.cancelled) {
        // The owner's call is still under way: the cancelled flight stays, and a late caller joins it.
        assert.equal(http.refreshFlight, flight);
        const late = http.refreshSession().catch((error: unknown) => error);
        never.resolve({ Success: true, NewSessionKey: 'renewed-key' });
        for (const failure of [await flight.promise.catch((error: unknown) => error), await late]) {
          assert.ok(failure instanceof SdkSessionRecoveryError);
          assert.deepEqual([failure.reason, failure.loginRequired], ['TIMEOUT_ERROR', false]);
        }
        assert.equal(http.refreshFlight, null);
        assert.equal(http.sessionKey, 'held-key', "a cancelled flight ignores the owner's answer");
      } else {
        assert.equal(http.refreshFlight, flight);
      }
      assert.equal(owner.calls.refresh.length, 1);
    });
  }
});

test('a new key in an answer goes through rotate with a coordinator', async (t) => {
  const cases: Array<{
    name: string;
    rotate: (http: HttpInterceptor) => Promise<DefaultApiResult>;
    key: string | 'unchanged';
    failure?: string;
  }> = [
    {
      name: "the owner's answer is applied",
      rotate: async () => ({ Success: true, NewSessionKey: 'owner-key' }),
      key: 'owner-key',
    },
    {
      name: 'the key changed while rotate ran: the answer is dropped',
      rotate: async (http) => {
        http.applySessionKey('pushed-key');
        return { Success: true, NewSessionKey: 'owner-key' };
      },
      key: 'pushed-key',
    },
    {
      name: 'a refused rotation changes nothing',
      rotate: async () => ({ Success: false, Data: 'SessionChanged' }),
      key: 'unchanged',
    },
    {
      name: 'a failed call fails the request',
      rotate: async () => {
        throw new Error('owner unreachable');
      },
      key: 'unchanged',
      failure: 'owner unreachable',
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const oldKey = newKey();
      const holder: { http?: HttpInterceptor } = {};
      const owner = coordinator({ rotate: () => entry.rotate(holder.http!) });
      const { http, stored } = recoveringTransport(oldKey, owner);
      holder.http = http;
      service.script('SessionA', { newSessionKey: 'answer-key' });
      const outcome = ask(http, 'SessionA');
      if (entry.failure) await assert.rejects(outcome, { message: entry.failure });
      else assert.deepEqual(await outcome, { Success: true, Data: 'user-1', NewSessionKey: 'answer-key' });
      assert.deepEqual(owner.calls.rotate, [[oldKey, 'answer-key']]);
      assert.equal(http.sessionKey, entry.key === 'unchanged' ? oldKey : entry.key);
      assert.deepEqual(stored, [], 'keys from the owner are never written back');
    });
  }
});

test('a new key without a coordinator', async (t) => {
  const cases = [
    { name: 'refresh on, sent with an older key: ignored', autoRefreshSession: true, taken: false },
    { name: 'refresh off, sent with an older key: taken over', autoRefreshSession: false, taken: true },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const sentKey = newKey();
      const { http } = transportFor(service, { config: { autoRefreshSession: entry.autoRefreshSession } });
      http.addToRequestBody = {
        SessionKey: sentKey,
        TextLanguage: 'en',
        TimeZone: 'UTC',
        RememberMe: 'true',
      };
      http.sessionKey = sentKey;
      const stored: string[] = [];
      http.onSessionKeyChanged = (value) => void stored.push(value);
      service.script('SessionA', { newSessionKey: 'answer-key', delayMs: 100 });
      const outcome = ask(http, 'SessionA');
      await waitUntil(() => service.log.some((e) => fieldOf(e, 'SessionKey') === sentKey), 'the request');
      http.sessionKey = 'later-key';
      await serviceClock.advance(100);
      await outcome;
      assert.equal(http.sessionKey, entry.taken ? 'answer-key' : 'later-key');
      assert.deepEqual(stored, entry.taken ? ['later-key', 'answer-key'] : ['later-key']);
    });
  }
});

test("a Login answer's key is stored even with a coordinator", async (t) => {
  for (const held of [null, 'current-key']) {
    await t.test(held ? 'sent with the current key' : 'sent while no key is held', async () => {
      const owner = coordinator({});
      const { http, stored } = recoveringTransport(held, owner);
      service.script('Login', {
        result: { Success: true, Data: { UserID: 'user-1' } },
        newSessionKey: 'login-key',
      });
      await firstValueFrom(http.request({ body: { Method: 'Login' }, ignoreGenericErrors: true }));
      assert.equal(http.sessionKey, 'login-key');
      assert.deepEqual(stored, ['login-key']);
      assert.deepEqual(owner.calls, { refresh: [], rotate: [] });
    });
  }
});

test('final session answers end the request, raise the upload epoch and void the binding', async (t) => {
  const codes = ['SessionKeyNotFound', 'NotLogined', 'UserNotActivated', 'UserNotConfirmedMasterkey'];
  for (const code of codes) {
    await t.test(code, async () => {
      const key = newKey();
      const { http } = recoveringTransport(key);
      const binding = http.getUploadSessionBinding();
      assert.equal(binding, `0:${key}`);
      service.script('SessionA', { result: { Success: false, Data: code }, times: 2 });
      const failure = await ask(http, 'SessionA').catch((error: unknown) => error);
      assert.ok(failure instanceof SdkSessionRecoveryError);
      assert.equal(failure.name, 'SdkSessionRecoveryError');
      assert.deepEqual([failure.reason, failure.loginRequired], [code, true]);
      assert.equal(failure.message, `${code}. Bitte mit "kestrone-cli login" erneut anmelden.`);
      assert.equal(http.uploadSessionEpoch, 1);
      assert.equal(http.getUploadSessionBinding(), null);
      // The same answer with ignoreGenericErrors reaches the caller and ends nothing.
      const answer = await firstValueFrom(
        http.request({ body: { Method: 'SessionA' }, ignoreGenericErrors: true }),
      );
      assert.deepEqual(answer, { Success: false, Data: code });
      assert.equal(http.uploadSessionEpoch, 1);
      http.sessionKey = 'next-key';
      assert.equal(http.getUploadSessionBinding(), '1:next-key');
    });
  }
});

test('failed refreshes', async (t) => {
  const cases: Array<{
    name: string;
    refresh?: ScriptedFault;
    owner?: (http: HttpInterceptor) => Promise<DefaultApiResult>;
    reason: string;
    loginRequired: boolean;
    epoch: number;
  }> = [
    {
      name: 'NotLogined',
      refresh: { error: 'NotLogined' },
      reason: 'NotLogined',
      loginRequired: true,
      epoch: 1,
    },
    {
      name: 'temporary key',
      refresh: { result: { Success: false, Data: 'DoNotRefreshTemporarySessionKey' } },
      reason: 'DoNotRefreshTemporarySessionKey',
      loginRequired: true,
      epoch: 1,
    },
    { name: 'HTTP 503', refresh: { status: 503 }, reason: 'HTTP 503', loginRequired: false, epoch: 0 },
    {
      name: 'no connection',
      refresh: { reset: true },
      reason: 'Netzwerkfehler',
      loginRequired: false,
      epoch: 0,
    },
    {
      name: 'refusal without a text',
      refresh: { result: { Success: false, Data: 12 } },
      reason: 'UnknownError',
      loginRequired: false,
      epoch: 0,
    },
    {
      name: 'owner says SessionChanged',
      owner: async () => ({ Success: false, Data: 'SessionChanged' }),
      reason: 'SessionChanged',
      loginRequired: false,
      epoch: 0,
    },
    {
      name: "owner's call times out",
      owner: async () => {
        throw new Error('TIMEOUT_ERROR');
      },
      reason: 'TIMEOUT_ERROR',
      loginRequired: false,
      epoch: 0,
    },
    {
      name: 'key cleared meanwhile',
      owner: async (http) => {
        http.applySessionKey(null);
        return { Success: true, NewSessionKey: 'late-key' };
      },
      reason: 'Session wurde zwischenzeitlich beendet',
      loginRequired: false,
      epoch: 1,
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      service.clearLog();
      const key = newKey();
      const holder: { http?: HttpInterceptor } = {};
      // Both requests must wait on the same flight before it is answered.
      const gate = deferred<void>();
      const owner = entry.owner
        ? coordinator({ refresh: () => gate.promise.then(() => entry.owner!(holder.http!)) })
        : undefined;
      const { http } = recoveringTransport(key, owner);
      holder.http = http;
      if (entry.refresh) service.script('RefreshSessionKey', { ...entry.refresh, delayMs: 1000 });
      service.script('SessionA', { error: 'SessionKeyNotValid' });
      service.script('SessionB', { error: 'SessionKeyNotValid' });
      const pending = Promise.all(
        ['SessionA', 'SessionB'].map((method) => ask(http, method).catch((error: unknown) => error)),
      );
      await waitUntil(() => http.refreshFlight?.waiters.size === 2, 'both requests waiting');
      gate.resolve();
      await serviceClock.advance(1000);
      const failures = await pending;
      for (const failure of failures) {
        assert.ok(failure instanceof SdkSessionRecoveryError, String(failure));
        assert.deepEqual([failure.reason, failure.loginRequired], [entry.reason, entry.loginRequired]);
        assert.equal(
          failure.message,
          entry.loginRequired
            ? `${entry.reason}. Bitte mit "kestrone-cli login" erneut anmelden.`
            : `Session-Erneuerung fehlgeschlagen: ${entry.reason}. Bitte später erneut versuchen.`,
        );
      }
      assert.equal(http.uploadSessionEpoch, entry.epoch, 'the session is reported ended at most once');
      assert.equal(http.sessionKey, entry.name === 'key cleared meanwhile' ? null : key);
      assert.equal(requestsOf(service, 'RefreshSessionKey').length + (owner?.calls.refresh.length ?? 0), 1);
      assert.equal(http.refreshFlight, null);
    });
  }
});

test('a second "SessionKeyNotValid" after a refresh asks for a new login', async () => {
  service.clearLog();
  const { http } = recoveringTransport(newKey());
  service.script('SessionA', { error: 'SessionKeyNotValid', times: 2 });
  const failure = await ask(http, 'SessionA').catch((error: unknown) => error);
  assert.ok(failure instanceof SdkSessionRecoveryError);
  assert.deepEqual([failure.reason, failure.loginRequired], ['SessionKeyNotValid', true]);
  assert.equal(requestsOf(service, 'RefreshSessionKey').length, 1);
  assert.equal(requestsOf(service, 'SessionA').length, 2);
  assert.equal(http.uploadSessionEpoch, 1);
});
