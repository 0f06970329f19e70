/*
 * Follows pool buffers by the identity of the ArrayBuffer under each view, since every take makes
 * a new view even over a recycled buffer, to check when memory is lent again, how much is kept and
 * when it is let go.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PartBufferPool } from './part-buffers.ts';

test('a part buffer given back is lent again, once, and only buffers of the pool come back', () => {
  const pool = new PartBufferPool(2);
  const first = pool.take(100);
  assert.equal(first.byteLength, 100);
  // The pool looks at the memory under a view, so this ten-byte slice returns all 100 bytes.
  pool.giveBack(first.subarray(10, 20));
  // Given back twice (say by a plaintext view and its part): two later parts must not share it.
  pool.giveBack(first);
  const again = pool.take(60);
  assert.equal(again.buffer, first.buffer, 'a shorter part takes the spare buffer');
  assert.equal(again.byteLength, 60);
  assert.notEqual(pool.take(60).buffer, first.buffer);

  const foreign = new Uint8Array(100);
  pool.giveBack(foreign);
  assert.notEqual(pool.take(100).buffer, foreign.buffer);

  assert.notEqual(pool.take(101).buffer, again.buffer, 'a longer part gets a buffer of its own');
});

test('the pool keeps no more spare buffers than its bound', () => {
  const pool = new PartBufferPool(1);
  const lent = [pool.take(10), pool.take(10)];
  for (const bytes of lent) pool.giveBack(bytes);
  // Both are taken before comparing: the first take empties the one-place spare list, so the
  // second must allocate.
  const buffers = [pool.take(10).buffer, pool.take(10).buffer];
  assert.equal(buffers.filter((buffer) => buffer === lent[0]!.buffer).length, 1);
  assert.ok(!buffers.includes(lent[1]!.buffer));
});

test('a pool with an idle bound lets its spare buffers go once unused that long, and keeps them while in use', async () => {
  const pool = new PartBufferPool(2, false, 30);
  const first = pool.take(10);
  pool.giveBack(first);
  assert.equal(pool.spareCount, 1);
  const deadline = Date.now() + 10_000;
  // Polling with a deadline turns a timer that never fires into a failed assertion. The pool's own
  // timer is unreferenced and would not keep the process running.
  while (pool.spareCount > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(pool.spareCount, 0, 'the spare buffer is let go after the idle time');
  assert.notEqual(pool.take(10).buffer, first.buffer);

  const kept = new PartBufferPool(2);
  kept.giveBack(kept.take(10));
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(kept.spareCount, 1, 'without an idle bound the spare stays');
});
