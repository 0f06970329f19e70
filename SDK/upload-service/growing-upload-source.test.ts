/*
 * Plays both sides of a growing source by hand: it reports written bytes and confirmations as a
 * writer and a service would, and watches when waits settle. A source is configured with its
 * slices first, since without a plan nothing may be written. Failures are checked for their
 * message and for leaving no waiter behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getSlicePositions } from './chunk-plan.ts';
import { GrowingUploadSource } from './growing-upload-source.ts';

class TestSource extends GrowingUploadSource {
  /**
   * Only there to satisfy the abstract class; the tests look at counters and waits, not at
   * content.
   */
  async readChunk(): Promise<Uint8Array> {
    return new Uint8Array();
  }
}

/** Whether the promise has settled after the pending jobs ran, and how. */
async function state(promise: Promise<unknown>): Promise<string> {
  let outcome = 'pending';
  promise.then(
    () => (outcome = 'done'),
    (error: Error) => (outcome = `failed: ${error.message}`),
  );
  // Immediates run after the queued promise jobs, so a promise that could settle by now has set
  // the outcome.
  await new Promise<void>((resolve) => setImmediate(resolve));
  return outcome;
}

describe('the writer window', () => {
  it('opens by one chunk per distinct confirmation and closes once the body is in', () => {
    const source = new TestSource(200);
    assert.equal(source.writableBytes, 0);
    source.configure(getSlicePositions(Array(20).fill(10)), 8);
    // The steps build on each other. Three confirmations plus 8 buffered chunks open 11 chunks, or
    // 110 bytes; 50 written leave 60. With twelve confirmed, 12 + 8 reaches all 20 chunks: 200 -
    // 50 = 150.
    const steps: Array<[string, () => void, number]> = [
      ['configured', () => {}, 80],
      ['three confirmations', () => [0, 5, 9].forEach((i) => source.confirmed(i)), 110],
      ['a repeated confirmation', () => source.confirmed(5), 110],
      ['50 bytes written', () => source.written(50), 60],
      ['twelve confirmations', () => [1, 2, 3, 4, 6, 7, 8, 10, 11].forEach((i) => source.confirmed(i)), 150],
      ['the whole body written', () => source.written(150), 0],
    ];
    for (const [label, act, expected] of steps) {
      act();
      assert.equal(source.writableBytes, expected, label);
    }
  });

  it('keeps a capacity wait pending until the plan arrives', async () => {
    const source = new TestSource(10);
    const wait = source.waitForCapacity();
    assert.equal(await state(wait), 'pending');
    source.configure([{ start: 0, end: 10 }], 4);
    assert.equal(await state(wait), 'done');
  });
});

describe('waiting for bytes', () => {
  it('needs the end of the body only for the chunk that ends it', async () => {
    const source = new TestSource(20);
    source.configure(getSlicePositions([10, 10]), 4);
    const first = source.waitForBytes(10);
    const last = source.waitForBytes(20);
    // All bytes are in, yet the last chunk still waits, because only `complete` compares the total
    // with the announced size.
    source.written(20);
    assert.equal(await state(first), 'done');
    assert.equal(await state(last), 'pending');
    source.complete();
    assert.equal(await state(last), 'done');
  });

  it('waits for the end of an empty body', async () => {
    const source = new TestSource(0);
    source.configure(getSlicePositions([0]), 4);
    const wait = source.waitForBytes(0);
    assert.equal(await state(wait), 'pending');
    source.complete();
    assert.equal(await state(wait), 'done');
  });

  // Name, action, whether the signal is aborted before the wait, and the expected end of the wait.
  const failures: Array<[string, (source: TestSource, signal: AbortController) => void, boolean, string]> = [
    [
      'too few bytes at the end',
      (source) => {
        source.written(5);
        source.complete();
      },
      false,
      'failed: Incomplete WebDAV upload body: expected 10, received 5.',
    ],
    [
      'too many bytes at the end',
      (source) => {
        // Enough bytes for the chunk, but it ends the body, so the wait goes on until `complete`
        // finds the wrong total.
        source.written(12);
        source.complete();
      },
      false,
      'failed: Incomplete WebDAV upload body: expected 10, received 12.',
    ],
    ['a stopped upload', (_source, stop) => stop.abort(), false, 'failed: Chunk upload cancelled'],
    ['a signal aborted before the wait', () => {}, true, 'failed: Chunk upload cancelled'],
    [
      'a failed body, even with an aborted signal',
      (source) => {
        source.abort(new Error('client went away'));
        // The first error is kept; this one changes nothing.
        source.abort(new Error('second'));
      },
      true,
      'failed: client went away',
    ],
  ];
  for (const [name, act, abortFirst, expected] of failures) {
    it(`fails on ${name}`, async () => {
      const source = new TestSource(10);
      source.configure([{ start: 0, end: 10 }], 4);
      const stop = new AbortController();
      if (abortFirst) stop.abort();
      // Failing the body before the wait starts puts both causes in place at once, which shows
      // that the body's error wins over the aborted signal.
      if (name.startsWith('a failed body')) act(source, stop);
      const wait = source.waitForBytes(10, stop.signal);
      act(source, stop);
      assert.equal(await state(wait), expected);
      assert.equal(source.waiters.size, 0);
    });
  }
});
