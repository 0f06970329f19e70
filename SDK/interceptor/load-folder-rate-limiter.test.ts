/*
 * Checks the in-memory side of the folder-listing throttle at two levels. The budget step is fed
 * plain states and times, first from a table and then in one long simulated run. The limiter is
 * then driven on a fake clock, so its sleeps end when a test advances that clock. Some limiter
 * tests use the real local budget to check timing, others a scripted one to force waits or
 * failures in a chosen order. An acquire that is expected to wait has to be started without await,
 * because it settles after the clock moves.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../test-support/fake-clock.ts';
import {
  LOAD_FOLDER_REQUESTS_PER_SECOND,
  LoadFolderRateLimiter,
  LocalLoadFolderBudget,
  reserveLoadFolderRequest,
} from './load-folder-rate-limiter.ts';
import type {
  LoadFolderBudget,
  LoadFolderBudgetState,
  LoadFolderReservation,
  LoadFolderThrottleEvent,
} from './load-folder-rate-limiter.ts';

/**
 * Time to earn one token: 21600000 / 33000, about 654.55 ms. The half-token cases below wait
 * 327.27 ms, rounded up to 328.
 */
const MS_PER_TOKEN = 1000 / LOAD_FOLDER_REQUESTS_PER_SECOND;

function fullState(at = 0): LoadFolderBudgetState {
  return { tokens: 240, lastRefillAt: at, requestTimes: [] };
}

/** A budget that answers from a script, then grants; records each call. */
class ScriptedBudget implements LoadFolderBudget {
  calls = 0;
  /**
   * The array is consumed from the front, so a test can push further answers later and they are
   * served next.
   */
  constructor(readonly answers: Array<LoadFolderReservation | Error>) {}
  reserve(): Promise<LoadFolderReservation> {
    this.calls += 1;
    const next = this.answers.shift();
    // An Error entry becomes a rejected promise instead of a synchronous throw, so the limiter
    // meets it at its await.
    if (next instanceof Error) return Promise.reject(next);
    // An exhausted script yields undefined here, which turns into a grant; that lets a waiting
    // acquire finish without a final scripted entry.
    return Promise.resolve(next ?? { waitMs: 0, reasons: [] });
  }
}

describe('reserveLoadFolderRequest', () => {
  const cases: Array<{
    name: string;
    state: LoadFolderBudgetState;
    now: number;
    waitMs: number;
    reasons: string[];
    /**
     * Fields left out of `after` are not compared, so a case names just the ones it is about.
     */
    after?: Partial<LoadFolderBudgetState>;
  }> = [
    {
      name: 'half a token waits for the other half only',
      state: { tokens: 0.5, lastRefillAt: 1000, requestTimes: [10] },
      now: 1000,
      waitMs: 328,
      reasons: ['long-term-budget'],
      after: { tokens: 0.5, requestTimes: [10] },
    },
    {
      name: 'exactly one token is enough',
      state: { tokens: 1, lastRefillAt: 5, requestTimes: [] },
      now: 5,
      waitMs: 0,
      reasons: [],
      after: { tokens: 0, requestTimes: [5] },
    },
    {
      name: 'a full minute of grants, oldest 59999 ms old, waits 1 ms',
      state: { tokens: 10, lastRefillAt: 60000, requestTimes: Array.from({ length: 240 }, (_, i) => 1 + i) },
      now: 60000,
      waitMs: 1,
      reasons: ['minute-limit'],
    },
    {
      name: 'an entry exactly 60000 ms old is dropped',
      state: { tokens: 10, lastRefillAt: 60001, requestTimes: Array.from({ length: 240 }, (_, i) => 1 + i) },
      now: 60001,
      waitMs: 0,
      reasons: [],
    },
    {
      name: 'a clock that went back adds nothing and keeps lastRefillAt',
      state: { tokens: 0.5, lastRefillAt: 5000, requestTimes: [] },
      now: 1000,
      waitMs: 328,
      reasons: ['long-term-budget'],
      after: { tokens: 0.5, lastRefillAt: 5000 },
    },
    {
      name: 'a long rest fills the bucket no further than 240',
      state: { tokens: 3, lastRefillAt: 0, requestTimes: [] },
      now: 1e12,
      waitMs: 0,
      reasons: [],
      after: { tokens: 239, lastRefillAt: 1e12, requestTimes: [1e12] },
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      // The step changes its state in place. Working on a copy keeps the table's own state intact
      // for the comparison with `c.state` further down.
      const state = structuredClone(c.state);
      const answer = reserveLoadFolderRequest(state, c.now);
      assert.deepEqual(answer, { waitMs: c.waitMs, reasons: c.reasons });
      for (const [key, value] of Object.entries(c.after ?? {})) {
        assert.deepEqual(state[key as keyof LoadFolderBudgetState], value, key);
      }
      // A refused request must not be recorded as a grant. The list may shrink by entries that
      // left the window, but it gains none.
      if (c.waitMs > 0)
        assert.equal(state.requestTimes.length, c.state.requestTimes.filter((t) => c.now - t < 60000).length);
    });
  }

  it('grants a burst of 240, then holds the 241st for a minute, then paces at the long-term rate', () => {
    const state = fullState();
    for (let i = 0; i < 240; i++) assert.equal(reserveLoadFolderRequest(state, 0).waitMs, 0);
    // The minute limit asks for 0 + 60000 - 0 ms and the empty bucket for about 655 ms. The larger
    // one becomes the wait, yet both limits are named as reasons.
    const held = reserveLoadFolderRequest(state, 0);
    assert.equal(held.waitMs, 60000);
    assert.deepEqual(held.reasons, ['minute-limit', 'long-term-budget']);

    // After the minute about 91.7 tokens have come back: that many pass at once, then one per token time.
    let now = 60000;
    let burst = 0;
    // The first call here drops all 240 old grant times. The call that ends the loop is refused
    // and takes nothing, so about 0.67 of a token is left for the pacing below.
    while (reserveLoadFolderRequest(state, now).waitMs === 0) burst += 1;
    assert.equal(burst, 91);

    const grantTimes: number[] = [];
    while (grantTimes.length < 50) {
      const answer = reserveLoadFolderRequest(state, now);
      if (answer.waitMs === 0) grantTimes.push(now);
      else {
        assert.deepEqual(answer.reasons, ['long-term-budget']);
        now += answer.waitMs;
      }
    }
    // Each wait is rounded up to a whole millisecond, but the extra refill stays in the bucket and
    // shortens a later wait. The rounding therefore does not add up, and the average over 49 gaps
    // stays close to the token time.
    const spacing = (grantTimes.at(-1)! - grantTimes[0]!) / (grantTimes.length - 1);
    assert.ok(Math.abs(spacing - MS_PER_TOKEN) < 1, `spacing ${spacing}`);
  });
});

describe('LoadFolderRateLimiter', () => {
  it('holds the 241st acquire of a new budget about a minute and reports that wait once', async () => {
    const clock = new FakeClock();
    const limiter = new LoadFolderRateLimiter(new LocalLoadFolderBudget(clock), clock);
    const events: LoadFolderThrottleEvent[] = [];
    const onThrottled = (event: LoadFolderThrottleEvent) => events.push(event);
    for (let i = 0; i < 240; i++) await limiter.acquire(onThrottled, 'http://ignored');
    assert.equal(events.length, 0);

    let granted = false;
    // Not awaited yet: the promise cannot settle until the clock has moved the full 60000 ms, so
    // awaiting it here would hang the test.
    const last = limiter.acquire(onThrottled).then(() => (granted = true));
    await clock.advance(59999);
    assert.equal(granted, false);
    await clock.advance(1);
    await last;
    assert.deepEqual(events, [
      {
        method: 'LoadFolderFromDrive',
        reasons: ['minute-limit', 'long-term-budget'],
        waitMs: 60000,
        queuedRequests: 1,
        burstRequests: 240,
        requestsPerSecond: 33000 / 21600,
      },
    ]);
    // deepEqual ignores the order of keys, so the order is checked separately.
    assert.deepEqual(Object.keys(events[0]!), [
      'method',
      'reasons',
      'waitMs',
      'queuedRequests',
      'burstRequests',
      'requestsPerSecond',
    ]);
  });

  it('keeps the long-term rate once the burst is spent', async () => {
    const clock = new FakeClock();
    const limiter = new LoadFolderRateLimiter(undefined, clock);
    // Spend the burst and the refill of the first minute, leaving the bucket nearly empty.
    for (let i = 0; i < 240; i++) await limiter.acquire(() => undefined);
    await clock.advance(60000);
    for (let i = 0; i < 91; i++) await limiter.acquire(() => undefined);

    const started = clock.monotonicNow();
    let grants = 0;
    // Runs beside the test body, because the acquires inside it sleep until the clock is advanced
    // below.
    const run = (async () => {
      for (let i = 0; i < 100; i++) {
        await limiter.acquire(() => undefined);
        grants += 1;
      }
    })();
    // About 0.67 of a token is left over, so 100 grants need some 99.33 more, or roughly 65018 ms.
    // The advance of about 65464 ms covers that. The rolling minute stays well below 240 grants,
    // so the token rate alone sets the pace.
    await clock.advance(100 * MS_PER_TOKEN + 10);
    await run;
    assert.equal(grants, 100);
    const elapsed = clock.monotonicNow() - started;
    assert.ok(elapsed >= 99 * MS_PER_TOKEN, `elapsed ${elapsed}`);
  });

  it('reports one event for an acquire that waits three times, with its first wait', async () => {
    const clock = new FakeClock();
    const budget = new ScriptedBudget([
      { waitMs: 30, reasons: ['minute-limit'] },
      { waitMs: 20, reasons: ['long-term-budget'], cooldownCause: 'clock-change' },
      { waitMs: 10, reasons: ['long-term-budget'] },
    ]);
    const limiter = new LoadFolderRateLimiter(budget, clock);
    const events: LoadFolderThrottleEvent[] = [];
    const done = limiter.acquire((event) => events.push(event));
    await clock.advance(60);
    await done;
    // Three waits of 30, 20 and 10 ms fill the 60 ms advance, and the fourth call finds the script
    // empty and is granted.
    assert.equal(budget.calls, 4);
    assert.equal(events.length, 1);
    assert.equal(events[0]!.waitMs, 30);
    assert.deepEqual(events[0]!.reasons, ['minute-limit']);
    // The second wait carried a cause, but the event was built from the first. The key must be
    // missing altogether, not present with the value undefined.
    assert.equal('cooldownCause' in events[0]!, false);
  });

  it('passes the cooldown cause of the first wait on', async () => {
    const clock = new FakeClock();
    const budget = new ScriptedBudget([
      { waitMs: 5, reasons: ['minute-limit'], cooldownCause: 'uptime-reset' },
    ]);
    const limiter = new LoadFolderRateLimiter(budget, clock);
    const events: LoadFolderThrottleEvent[] = [];
    const done = limiter.acquire((event) => events.push(event));
    await clock.advance(5);
    await done;
    assert.equal(events[0]!.cooldownCause, 'uptime-reset');
    // The optional key sits between `waitMs` and `queuedRequests` when it is present.
    assert.deepEqual(Object.keys(events[0]!).slice(3, 5), ['cooldownCause', 'queuedRequests']);
  });

  it('grants in call order, counts the queue, and survives failing callbacks and budgets', async () => {
    const clock = new FakeClock();
    const budget = new ScriptedBudget([
      { waitMs: 100, reasons: ['minute-limit'] },
      { waitMs: 0, reasons: [] },
      new Error('disk gone'),
      { waitMs: 0, reasons: [] },
    ]);
    const limiter = new LoadFolderRateLimiter(budget, clock);
    const order: string[] = [];
    const events: LoadFolderThrottleEvent[] = [];
    // The three acquires are started in one go. Each raises the queue count at once, while the
    // first budget call runs in a later microtask, which is why the first event already reports 3.
    const first = limiter
      .acquire((event) => {
        events.push(event);
        throw new Error('observer broke');
      })
      .then(() => order.push('first'));
    const second = limiter
      .acquire(() => Promise.reject(new Error('async observer broke')))
      .then(
        () => order.push('second'),
        (error: Error) => order.push(`second failed: ${error.message}`),
      );
    const third = limiter.acquire(() => undefined).then(() => order.push('third'));

    // Lets pending promise steps run without moving time, so the first acquire reaches its sleep.
    await clock.flush();
    assert.deepEqual(order, [], 'nobody passes while the first sleeps');
    assert.equal(budget.calls, 1, 'the queue asks the budget for one caller at a time');
    await clock.advance(100);
    await Promise.all([first, second, third]);

    // The failed budget call rejects its own acquire and nobody else's; the third still gets its
    // turn.
    assert.deepEqual(order, ['first', 'second failed: disk gone', 'third']);
    assert.equal(events[0]!.queuedRequests, 3);

    // The count went back to zero after the failure: a new waiting acquire sees only itself.
    budget.answers.push({ waitMs: 1, reasons: ['minute-limit'] });
    // The script is used up by now, so the pushed entry is the next answer and the call after it
    // grants.
    const lateEvents: LoadFolderThrottleEvent[] = [];
    const late = limiter.acquire((event) => lateEvents.push(event));
    await clock.advance(1);
    await late;
    assert.equal(lateEvents[0]!.queuedRequests, 1);
  });
});
