/*
 * Runs the node:crypto service against the WebCrypto one, which acts as the reference: either both
 * seal the same plaintext and the results are compared, or the WebCrypto build seals and the node
 * build opens. Sealing can only be compared with the IV pinned, since each call otherwise draws a
 * random one. The later tests cover opening whole values, pieces and large shared-memory parts,
 * and expect damaged input to fail with the OperationError name WebCrypto uses.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomKeyHex } from '../../local-service/seed-crypto.ts';
import { EncryptionService } from './encryption.service.ts';
import { NodeEncryptionService } from './node-encryption.service.ts';

const FIXED_IV = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

/** Both builds drawing the same IV, so that their ciphertexts can be compared byte for byte. */
function withFixedIv<T extends EncryptionService>(service: T): T {
  // Shadows the method on this instance only; both builds fetch their IV through it, and slice
  // hands each call its own copy.
  service.generateGcmIv = () => FIXED_IV.slice();
  return service;
}

describe('node:crypto encryption service', () => {
  it('seals exactly the bytes the WebCrypto build seals', async () => {
    const web = withFixedIv(new EncryptionService());
    const node = withFixedIv(new NodeEncryptionService());
    const key = randomKeyHex();
    // Length 0 must still give 28 bytes, IV and tag; 15 and 16 sit on either side of the AES block
    // size.
    for (const length of [0, 1, 15, 16, 64, 70000]) {
      const plain = new Uint8Array(length).map((_, i) => (i * 7 + length) % 256);
      assert.deepEqual(await node.encryptBytes(plain, key), await web.encryptBytes(plain, key), `${length}`);
    }
    const name = 'Bericht über 文件 📁.pdf';
    assert.equal(
      (await node.encrypt(name, key, 'base64', true)).value,
      (await web.encrypt(name, key, 'base64', true)).value,
    );
    // A 128-bit key is AES-128 in both builds.
    const shortKey = key.slice(0, 32);
    // 32 hex digits decode to 16 bytes, so the node build finds no raw 32-byte key and falls back
    // to the inherited WebCrypto path.
    assert.deepEqual(
      await node.encryptBytes(new Uint8Array([1, 2, 3]), shortKey),
      await web.encryptBytes(new Uint8Array([1, 2, 3]), shortKey),
    );
  });

  it('opens names and keys without WebCrypto', async (t) => {
    const node = new NodeEncryptionService();
    const key = randomKeyHex();
    // Sealed before the spies go in, because this encryption itself calls importKey and would
    // spoil the zero count.
    const wrapped = (await new EncryptionService().encrypt(key, key, 'base64')).value;
    const subtle = globalThis.crypto.subtle;
    // Without a replacement given, the mock still calls the real method and merely counts.
    const decrypt = t.mock.method(subtle, 'decrypt');
    const importKey = t.mock.method(subtle, 'importKey');
    for (let i = 0; i < 3; i++) assert.equal(await node.decrypt(wrapped, 'base64', key, 'string'), key);
    assert.equal(decrypt.mock.callCount(), 0);
    assert.equal(importKey.mock.callCount(), 0);
  });

  it('opens a ciphertext handed over in pieces of any size, and refuses one that is not whole', async () => {
    const node = new NodeEncryptionService();
    const key = randomKeyHex();
    const plain = new Uint8Array(5000).map((_, i) => (i * 13) % 251);
    const sealed = await new EncryptionService().encryptBytes(plain, key);
    // The sealed length is 5028. In the fourth split, the piece at 5 to 15 carries 7 IV bytes and
    // 3 of ciphertext, and the one ending at 5018 takes 6 tag bytes. With sevens, 719 pieces reach
    // 5033, so subarray clamps the last to 2 bytes.
    const splits: Array<[string, number[]]> = [
      ['whole', [sealed.length]],
      ['byte by byte', Array.from({ length: sealed.length }, () => 1)],
      ['at the IV and the tag', [12, sealed.length - 28, 16]],
      ['across the IV and the tag', [5, 10, 3000, sealed.length - 3025, 10]],
      ['pieces of seven', Array.from({ length: Math.ceil(sealed.length / 7) }, () => 7)],
    ];
    const open = (pieces: number[], bytes = sealed, length = sealed.length) => {
      const decipher = node.openInPieces(key, length, (size) => new Uint8Array(size))!;
      let at = 0;
      for (const size of pieces) {
        decipher.write(bytes.subarray(at, at + size));
        at += size;
      }
      return decipher.end();
    };
    for (const [name, pieces] of splits) assert.deepEqual(open(pieces), plain, name);
    const changed = sealed.slice();
    // Byte 100 is ciphertext, so write accepts it and the tag check in end() throws.
    changed[100] ^= 1;
    assert.throws(() => open([changed.length], changed), { name: 'OperationError' }, 'a changed byte');
    assert.throws(() => open([sealed.length - 1]), { name: 'OperationError' }, 'a byte short');
    // Declared as 5027 but given 5028: write marks the overrun and end() reports it.
    assert.throws(
      () => open([sealed.length], sealed, sealed.length - 1),
      { name: 'OperationError' },
      'a byte over',
    );
    assert.equal(
      node.openInPieces(key.slice(0, 32), sealed.length, () => new Uint8Array(0)),
      null,
    );
    assert.equal(
      new EncryptionService().openInPieces(key, sealed.length, () => new Uint8Array(0)),
      null,
    );
  });

  it('decrypts large parts in shared memory in place on a worker, and refuses a changed one', async () => {
    const node = new NodeEncryptionService();
    const key = randomKeyHex();
    const plain = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 253);
    const sealed = await new EncryptionService().encryptBytes(plain, key);
    const inShared = (bytes: Uint8Array) => {
      // The offset of 5 shows that the worker honours where the view starts in its buffer.
      const view = new Uint8Array(new SharedArrayBuffer(bytes.length + 5), 5, bytes.length);
      view.set(bytes);
      return view;
    };
    // Opening overwrites its input, so every call gets a fresh shared copy.
    const opened = await node.decryptInPlace(inShared(sealed), key);
    assert.ok(opened.buffer instanceof SharedArrayBuffer);
    assert.ok(Buffer.from(opened).equals(Buffer.from(plain)));
    const changed = inShared(sealed);
    // This byte lies in the 16-byte tag, leaving the ciphertext intact.
    changed[changed.length - 3] ^= 1;
    await assert.rejects(node.decryptInPlace(changed, key), { name: 'OperationError' });
    await assert.rejects(node.decryptInPlace(inShared(sealed), randomKeyHex()), { name: 'OperationError' });
  });
});
