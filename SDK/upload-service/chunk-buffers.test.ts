import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChunkBufferStore } from './chunk-buffers.ts';

test('kept chunk buffers are handed out by length, once, and only whole buffers are kept', () => {
  const store = new ChunkBufferStore();
  const full = [new Uint8Array(100), new Uint8Array(100)];
  const other = new Uint8Array(40);
  const part = new Uint8Array(100).subarray(10);
  store.giveUp([...full, other, part]);
  const taken = store.take(100);
  assert.deepEqual(
    taken.map((bytes) => bytes.buffer),
    full.map((bytes) => bytes.buffer),
  );
  assert.ok(taken.every((bytes) => bytes.byteLength === 100));
  assert.deepEqual(store.take(100), [], 'a buffer is lent once');
  assert.equal(store.take(40)[0]?.buffer, other.buffer, 'buffers of another length stay');
  assert.deepEqual(store.take(90), [], 'a view over part of a buffer is not kept');
});
