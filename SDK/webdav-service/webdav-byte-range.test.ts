/*
 * Pins down how parseByteRange reads a Range header, including malformed ones, and how the two
 * Content-Range texts are written. The parser cases are rows of one table, run in a single loop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { contentRangeOf, parseByteRange, unsatisfiedContentRangeOf } from './webdav-byte-range.ts';

describe('parseByteRange', () => {
  it('reads the first range of a Range header against the total length', () => {
    // Each row holds the header, the total length and the expected inclusive offsets, or null when
    // no range can be served. The odd rows follow from splitting at every "-": "-1-5" gives an
    // empty start and the suffix 1, so only byte 9 of 10 is read, and "5--3" gives an empty end,
    // so it runs to byte 9.
    const cases: Array<[string | undefined, number, [number, number] | null]> = [
      ['bytes=0-0', 10, [0, 0]],
      ['bytes=0-9', 10, [0, 9]],
      ['bytes=5-', 10, [5, 9]],
      ['bytes=5-999', 10, [5, 9]],
      ['bytes=-20', 10, [0, 9]],
      ['bytes=-500', 1000, [500, 999]],
      ['bytes=-1', 1000, [999, 999]],
      ['bytes=999-', 1000, [999, 999]],
      // Only the first range of a list: the reading of its end stops at the comma.
      ['bytes=0-99,200-299', 1000, [0, 99]],
      ['bytes=-500,0-1', 1000, [500, 999]],
      // White space around the range text, and inside before a number.
      ['bytes= 2-5 ', 10, [2, 5]],
      ['bytes=\t-3  ', 10, [7, 9]],
      ['bytes=2- 5', 10, [2, 5]],
      // Numbers are leading integers; a second "=" ends the range text.
      ['bytes=3-4x', 10, [3, 4]],
      ['bytes=3x-4', 10, [3, 4]],
      ['bytes=1-2=7-8', 10, [1, 2]],
      ['bytes=2-abc', 10, [2, 9]],
      ['bytes=-0', 10, null],
      ['bytes=-abc', 10, null],
      ['bytes=abc', 10, null],
      ['bytes=5-2', 10, null],
      ['bytes=10-', 10, null],
      ['bytes=1000-', 1000, null],
      ['bytes=-1-5', 10, [9, 9]],
      ['bytes=5--3', 10, [5, 9]],
      ['bytes=5- -3', 10, [5, 9]],
      ['items=0-5', 10, null],
      ['BYTES=0-1', 10, null],
      [' bytes=0-1', 10, null],
      ['bytes 0-9/100', 100, null],
      ['bytes=', 10, null],
      ['bytes= ', 10, null],
      ['bytes', 10, null],
      ['bytes=-', 10, null],
      [undefined, 10, null],
      ['bytes=0-0', 0, null],
      ['bytes=-5', 0, null],
      ['bytes=0-', 0, null],
    ];
    for (const [header, total, expected] of cases) {
      const range = parseByteRange(header, total);
      // An expected null passes through the && unchanged, so one assertion covers both outcomes.
      assert.deepEqual(
        range,
        expected && { start: expected[0], end: expected[1] },
        `${String(header)} of ${total}`,
      );
    }
  });

  it('writes the Content-Range texts of a partial and of an unsatisfiable answer', () => {
    // The end is the last byte sent, 999, while the figure after the slash is the full length,
    // 1000.
    assert.equal(contentRangeOf({ start: 500, end: 999 }, 1000), 'bytes 500-999/1000');
    assert.equal(unsatisfiedContentRangeOf(0), 'bytes */0');
  });
});
