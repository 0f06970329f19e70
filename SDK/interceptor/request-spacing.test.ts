/*
 * Checks the request timing of the transport against a local service: requests of one method keep
 * an interval, while folder listings go through a limiter instead. All tests share one service and
 * one fake clock, so each clears the log first, and those that read arrival times also set
 * `start`. The tests move time with `clock.advance` and compare the arrivals the service logged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { firstValueFrom } from 'rxjs';
import { startTestService } from '../../test-support/local-service.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { requestsOf, transportFor, waitUntil } from '../../test-support/transport-fixture.ts';
import {
  LoadFolderRateLimiter,
  type LoadFolderBudget,
  type LoadFolderReservation,
  type LoadFolderThrottleEvent,
} from './load-folder-rate-limiter.ts';

// The stand-in shares the transport's fake clock, so its arrival times are the transport's grant times.
const clock = new FakeClock();
const service = await startTestService({ clock });

/**
 * The clock runs on from test to test, so arrivals are given relative to the `start` of the
 * current test.
 */
function arrivals(method: string): number[] {
  return requestsOf(service, method).map((entry) => entry.receivedAt - start);
}
let start = 0;

test('requests of one method start an interval apart; methods do not wait for each other', async () => {
  service.clearLog();
  start = clock.monotonicNow();
  const { http } = transportFor(service, { clock });
  // Slow answers: the spacing counts from the starts, not from the ends.
  service.script('GetAccountInformations', { delayMs: 1000, result: { Success: true }, times: 3 });
  service.script('UploadRequest', { delayMs: 1000, result: { Success: true }, times: 3 });
  // Failures become plain values, so a rejection cannot go unhandled while the clock is being
  // stepped; the last line of the test checks them.
  const calls = [
    ...[1, 2, 3].map(() => http.request({ body: { Method: 'GetAccountInformations' } })),
    ...[1, 2, 3].map(() => http.request({ url: service.storageUrl, body: { Method: 'UploadRequest' } })),
    http.request({ body: { Method: 'Ping' } }),
  ].map((stream) => firstValueFrom(stream).catch((error: unknown) => error));
  const seen = (count: number) => waitUntil(() => service.log.length === count, `${count} requests`);
  await seen(3); // one of each method at once
  // Each pair is a step and the total number of requests after it. The steps reach 50 and 100 for
  // the uploads, then 250 and 500 for the account calls. Waiting for each arrival before the next
  // step keeps the logged times exact.
  for (const [step, total] of [
    [50, 4],
    [50, 5],
    [150, 6],
    [250, 7],
  ] as const) {
    await clock.advance(step);
    await seen(total);
  }
  assert.deepEqual(arrivals('GetAccountInformations'), [0, 250, 500]);
  assert.deepEqual(arrivals('UploadRequest'), [0, 50, 100]);
  assert.deepEqual(arrivals('Ping'), [0]);
  // The last request started at 500 and answers after 1000 ms, so every call can finish by 1500.
  await clock.advance(1000);
  for (const outcome of await Promise.all(calls)) assert.ok(!(outcome instanceof Error), String(outcome));
});

test('a method whose last slot was granted 100 ms ago waits the remaining 150 ms', async () => {
  service.clearLog();
  start = clock.monotonicNow();
  const { http } = transportFor(service, { clock });
  await firstValueFrom(http.request({ body: { Method: 'Echo' } }));
  await clock.advance(100);
  const second = firstValueFrom(http.request({ body: { Method: 'Echo' } }));
  // This reaches 249 ms after the first start, one short of the interval; the single millisecond
  // below must release the request.
  await clock.advance(149);
  assert.equal(requestsOf(service, 'Echo').length, 1);
  await clock.advance(1);
  await second;
  assert.deepEqual(arrivals('Echo'), [0, 250]);
});

/** A budget that answers the given reservations in turn, then grants. */
function scriptedBudget(answers: LoadFolderReservation[]): LoadFolderBudget {
  // `shift` uses up the array, so each scripted answer is given once.
  return { reserve: async () => answers.shift() ?? { waitMs: 0, reasons: [] } };
}

test('folder listings skip the spacing and pass the limiter', async (t) => {
  await t.test('a waiting listing hands one event to every throttle observer', async () => {
    service.clearLog();
    start = clock.monotonicNow();
    // Only the first reservation has to wait; every later one is granted at once.
    const budget = scriptedBudget([{ waitMs: 400, reasons: ['long-term-budget'] }]);
    const limiter = new LoadFolderRateLimiter(budget, clock);
    const { http } = transportFor(service, { clock, limiter });
    const first: LoadFolderThrottleEvent[] = [];
    const second: LoadFolderThrottleEvent[] = [];
    // Registered first on purpose: the other observers and the listings must still be served after
    // it throws.
    http.observeLoadFolderThrottling(() => {
      throw new Error('a broken observer');
    });
    http.observeLoadFolderThrottling((event) => void first.push(event));
    http.observeLoadFolderThrottling((event) => void second.push(event));
    service.script('LoadFolderFromDrive', { result: { Success: true }, times: 3 });
    const calls = [1, 2, 3].map(() =>
      firstValueFrom(http.request({ body: { Method: 'LoadFolderFromDrive', FolderID: '0' } })),
    );
    await clock.advance(400);
    await waitUntil(() => requestsOf(service, 'LoadFolderFromDrive').length === 3, 'three listings');
    await Promise.all(calls);
    // The first waits for the budget; the others follow at once, with no 250 ms spacing.
    assert.deepEqual(arrivals('LoadFolderFromDrive'), [400, 400, 400]);
    // Three listings were held up, but only the one that met the budget's wait raises an event.
    assert.equal(first.length, 1);
    assert.deepEqual(second, first);
    assert.deepEqual(
      { method: first[0]?.method, reasons: first[0]?.reasons, waitMs: first[0]?.waitMs },
      { method: 'LoadFolderFromDrive', reasons: ['long-term-budget'], waitMs: 400 },
    );
  });

  await t.test('a refusal of the limiter fails the listing before anything is sent', async () => {
    service.clearLog();
    const refusal = new Error('no budget to be had');
    const { http } = transportFor(service, {
      clock,
      limiter: { acquire: () => Promise.reject(refusal) },
    });
    // Given an error object, `rejects` compares name and message, so the limiter's own refusal
    // must reach the caller and not a different error.
    await assert.rejects(firstValueFrom(http.request({ body: { Method: 'LoadFolderFromDrive' } })), refusal);
    assert.equal(service.log.length, 0);
  });
});
