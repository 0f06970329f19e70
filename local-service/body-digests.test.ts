/*
 * Feeds random bodies to one BodyDigests in interleaved pieces of random length and compares each
 * result with a one-shot SHA-256. Every body runs twice, with its length declared and undeclared,
 * so large ones take both the threaded and the inline path.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { BodyDigests, THREADED_DIGEST_BYTES } from './body-digests.ts';

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

test('body digests fed in pieces equal the SHA-256 of the whole body, on the thread or inline', async () => {
  const digests = new BodyDigests();
  // 1,048,575 stays inline even when declared, while 1,048,576 is the first length to reach the
  // thread.
  const sizes = [0, 1, THREADED_DIGEST_BYTES - 1, THREADED_DIGEST_BYTES, 3 * THREADED_DIGEST_BYTES + 5];
  const bodies = sizes.map((size) => randomBytes(size));
  // Declared as their length, and as unknown (inline); fed interleaved, each from one reused piece buffer.
  const runs = bodies.flatMap((body) => [body.length, undefined].map((declared) => ({ body, declared })));
  const open = runs.map(({ body, declared }) => ({ body, digest: digests.open(declared), at: 0 }));
  const scratch = Buffer.alloc(70_001);
  while (open.some((run) => run.at < run.body.length)) {
    for (const run of open) {
      const n = Math.min(run.body.length - run.at, 1 + Math.floor(Math.random() * scratch.length));
      if (n === 0) continue;
      run.body.copy(scratch, 0, run.at, run.at + n);
      run.digest.update(scratch.subarray(0, n));
      // Wiping the shared buffer would spoil any digest that still read from it after update
      // returned.
      scratch.fill(0);
      run.at += n;
    }
  }
  const got = await Promise.all(open.map((run) => run.digest.digest()));
  assert.deepEqual(
    got,
    open.map((run) => sha256(run.body)),
  );
});
