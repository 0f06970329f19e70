/*
 * Runs the planner over sizes around the block boundary and follows each plan through slices to
 * offsets, so the three functions are checked as one chain. A second test feeds it numbers that
 * must be refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CHUNK_BLOCK_BYTES,
  calculateChunkSizes,
  ChunkPlanError,
  getOffsets,
  getSlicePositions,
} from './chunk-plan.ts';

test('plans whole blocks and one chunk of the rest, with their offsets', () => {
  const cases: Array<[number, number[]]> = [
    [0, [0]],
    [1, [1]],
    [CHUNK_BLOCK_BYTES, [CHUNK_BLOCK_BYTES]],
    [CHUNK_BLOCK_BYTES + 1, [CHUNK_BLOCK_BYTES, 1]],
    [2 * CHUNK_BLOCK_BYTES + 7, [CHUNK_BLOCK_BYTES, CHUNK_BLOCK_BYTES, 7]],
  ];
  for (const [size, sizes] of cases) {
    assert.deepEqual(calculateChunkSizes(size), sizes, String(size));
    const slices = getSlicePositions(sizes);
    assert.equal(slices.at(-1)!.end, size);
    // Offsets are plain multiples of the block because only the last chunk may be shorter.
    assert.deepEqual(
      getOffsets(slices),
      sizes.map((_, index) => index * CHUNK_BLOCK_BYTES),
    );
  }
  assert.equal(CHUNK_BLOCK_BYTES % 16, 0);
});

test('refuses what is no size before allocating anything', () => {
  const cases: Array<[number, number]> = [
    [Number.NaN, CHUNK_BLOCK_BYTES],
    [-1, CHUNK_BLOCK_BYTES],
    [1.5, CHUNK_BLOCK_BYTES],
    [2 ** 60, CHUNK_BLOCK_BYTES],
    [Number.POSITIVE_INFINITY, CHUNK_BLOCK_BYTES],
    [100, 0],
    [100, -16],
    [100, 0.5],
  ];
  // The bad block sizes come with size 100, since size 0 returns [0] before the block is checked.
  for (const [size, block] of cases) {
    assert.throws(() => calculateChunkSizes(size, block), ChunkPlanError, `${size} in blocks of ${block}`);
  }
});
