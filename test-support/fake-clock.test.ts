/*
 * Checks that `FakeClock` fires timers by due time rather than by order of registration, and that
 * `sleep` leaves no timer behind when its signal aborts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from './fake-clock.ts';
import { sleep } from '../SDK/platform/clock.ts';

test('fake clock fires timers in time order and moves every reading', async () => {
  const clock = new FakeClock({ start: 0, wallStart: 1000, uptimeStart: 50 });
  const fired: string[] = [];
  clock.setTimeout(() => fired.push(`b@${clock.monotonicNow()}`), 200);
  clock.setTimeout(() => fired.push(`a@${clock.monotonicNow()}`), 100);
  const cancelled = clock.setTimeout(() => fired.push('never'), 150);
  clock.clearTimeout(cancelled);
  // Each callback sees the time it was due, 100 or 200, not 250; the full step then shows on the
  // wall clock (1000 + 250) and the uptime (50 + 250).
  await clock.advance(250);
  assert.deepEqual(fired, ['a@100', 'b@200']);
  assert.equal(clock.wallNow(), 1250);
  assert.equal(clock.uptimeMs(), 300);
});

test('sleep ends at once on abort', async () => {
  const clock = new FakeClock();
  const controller = new AbortController();
  const pending = sleep(10_000, controller.signal, clock);
  controller.abort(new Error('stop'));
  await assert.rejects(pending, /stop/);
  assert.equal(clock.pending, 0);
});
