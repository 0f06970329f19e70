/*
 * Holds the Node and browser hash adapters to the same results, with node:crypto as the reference.
 * Both must agree on base64 digests, on text outside ASCII and on views into larger buffers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { NodeHash } from './node/node-hash.ts';
import { BrowserHash } from './browser/browser-hash.ts';
import type { HashAdapter } from './types.ts';

const adapters: Array<[string, HashAdapter]> = [
  ['node', new NodeHash()],
  ['browser', new BrowserHash()],
];

test('md5Base64Bytes equals md5Hex of the whole base64 text at step boundaries', () => {
  // 49152 is 3 * 16384; its neighbours leave a last piece that needs padding or starts a new one.
  for (const size of [0, 1, 49151, 49152, 49153, 10_000_028]) {
    const bytes = randomBytes(size);
    const base64 = bytes.toString('base64');
    const independent = createHash('md5').update(base64).digest('hex');
    for (const [name, hash] of adapters) {
      assert.equal(hash.md5Hex(base64), independent, `${name} md5Hex, ${size} bytes`);
      // The method is optional in the interface; an adapter without it yields undefined and fails
      // here.
      assert.equal(hash.md5Base64Bytes?.(bytes), independent, `${name} md5Base64Bytes, ${size} bytes`);
    }
  }
});

test('md5Hex hashes the UTF-8 bytes of the text', () => {
  // The last symbol takes two UTF-16 units but four UTF-8 bytes.
  for (const text of ['', 'abc', 'Grüße aus Köln ✓ 𝄞', 'x'.repeat(1000)]) {
    const expected = createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
    for (const [name, hash] of adapters)
      assert.equal(hash.md5Hex(text), expected, `${name}: ${text.slice(0, 10)}`);
  }
});

test('md5Base64Bytes reads only the view it is given', () => {
  const backing = randomBytes(100_000);
  // The view starts at an offset, so hashing its whole backing memory would give another digest.
  const view = backing.subarray(1234, 1234 + 60_000);
  const expected = createHash('md5').update(Buffer.from(view).toString('base64')).digest('hex');
  for (const [name, hash] of adapters) assert.equal(hash.md5Base64Bytes?.(view), expected, name);
});
