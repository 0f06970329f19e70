/*
 * Checks the encryption service against separate helpers built on `node:crypto`, so that sealed
 * data made on one side must open on the other. The interoperability, failure and result-form
 * suites run once for each build, WebCrypto and `node:crypto`, with the same expectations. The
 * in-place suites instead compare the stepped cipher of node with a subclass that has WebCrypto
 * alone. Key derivation, random values and key caches are tested on the plain service only. Most
 * tests draw new random keys, so they assert lengths, round trips and failures rather than fixed
 * ciphertexts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import {
  decryptFromBase64,
  decryptWithKey,
  encryptToBase64,
  encryptWithKey,
  randomKeyHex,
  unwrapKey,
  wrapKey,
} from '../../local-service/seed-crypto.ts';
import { AES_GCM_OVERHEAD, EncryptionService, MAX_CACHED_KEYS } from './encryption.service.ts';
import type { EncryptionReturnType, SteppedGcmModule } from './encryption.service.ts';
import { NodeEncryptionService } from './node-encryption.service.ts';

/**
 * Used by the suites outside the `builds` loops; inside those loops the loop variable of the same
 * name hides it.
 */
const service = () => new EncryptionService();
// The utility-process build must give and take exactly what the WebCrypto build does.
const builds: Array<[string, () => EncryptionService]> = [
  ['WebCrypto', () => new EncryptionService()],
  ['node:crypto', () => new NodeEncryptionService()],
];

for (const [build, service] of builds) {
  describe(`AES-256-GCM interoperability with an independent implementation (${build})`, () => {
    it('SDK ciphertexts open with plain node:crypto (IV in front, tag behind, no AAD)', async () => {
      const enc = service();
      const key = randomKeyHex();
      // Longer than 64 KiB, so the part does not fit into a single step of that size.
      const part = new Uint8Array(70000).map((_, i) => (i * 31) % 256);
      const sealed = await enc.encryptBytes(part, key);
      assert.equal(sealed.length, part.length + AES_GCM_OVERHEAD);
      assert.deepEqual(new Uint8Array(decryptWithKey(key, sealed)), part);

      const name = 'Bericht über 文件 📁.pdf';
      // The last argument selects UTF-8. Without it the text is taken as Latin-1, which would
      // refuse the Chinese characters and the emoji in this name.
      const encryptedName = await enc.encrypt(name, key, 'base64', true);
      assert.equal(decryptFromBase64(key, encryptedName.value), name);
      // The returned IV must be the one stored in the first 12 bytes of the value, since
      // decryption reads it from there.
      assert.deepEqual(
        encryptedName.iv,
        new Uint8Array(Buffer.from(encryptedName.value, 'base64').subarray(0, 12)),
      );
    });

    it('opens ciphertexts made with plain node:crypto', async () => {
      const enc = service();
      const key = randomKeyHex();
      const name = 'Ordner ä/ß 😀';
      assert.equal(await enc.decrypt(encryptToBase64(key, name), 'base64', key, 'string', true), name);

      const part = new Uint8Array([0, 1, 2, 250, 255]);
      const plain = await enc.decrypt(
        new Uint8Array(encryptWithKey(key, part)),
        'uin8Array',
        key,
        'arrayBuffer',
      );
      assert.deepEqual(new Uint8Array(plain), part);
      // Key texts are read in either case.
      const upper = await enc.decrypt(encryptToBase64(key, 'x'), 'base64', key.toUpperCase(), 'string');
      assert.equal(upper, 'x');
    });

    it('wraps a key as base64 of its 64-character text, both ways', async () => {
      const enc = service();
      const wrapping = randomKeyHex();
      const itemKey = enc.generateRandomKey();
      const wrapped = (await enc.encrypt(itemKey, wrapping, 'base64')).value;
      // The key is sealed as its 64 hexadecimal characters, not as 32 raw bytes: 64 + 28 = 92
      // bytes. Base64 turns them into 31 groups of four, 124 characters, and the two bytes left in
      // the last group call for one "=".
      assert.equal(wrapped.length, 124);
      assert.match(wrapped, /^[A-Za-z0-9+/]{123}=$/);
      assert.equal(unwrapKey(wrapping, wrapped), itemKey);

      const seeded = wrapKey(wrapping, itemKey);
      assert.equal(await enc.decrypt(seeded, 'base64', wrapping, 'string'), itemKey);
      // Wrapped keys without their padding must open too, which rests on the forgiving base64
      // decoder.
      assert.equal(await enc.decrypt(seeded.replace(/=+$/, ''), 'base64', wrapping, 'string'), itemKey);
    });

    it('encrypts the empty text to 28 bytes', async () => {
      const enc = service();
      const key = randomKeyHex();
      const { value } = await enc.encrypt('', key, 'base64');
      // Only the 12-byte IV and the 16-byte tag remain. 28 bytes are nine groups of three and one
      // byte over, so base64 gives 40 characters ending in "==".
      assert.equal(value.length, 40);
      assert.ok(value.endsWith('=='));
      assert.equal(decryptWithKey(key, Buffer.from(value, 'base64')).length, 0);
    });

    it('draws a fresh IV for every encryption', async () => {
      const enc = service();
      const key = randomKeyHex();
      // Key and text are the same in both calls, so only the IV can make the results differ. GCM
      // loses its protection when an IV is used twice under one key.
      const first = await enc.encrypt('same', key, 'hex');
      const second = await enc.encrypt('same', key, 'hex');
      assert.notDeepEqual(first.iv, second.iv);
      assert.notEqual(first.value, second.value);
    });
  });
}

/** An instance that has only WebCrypto, as in a browser. */
class WebCryptoOnly extends EncryptionService {
  /**
   * Without a stepped cipher the service has to work through WebCrypto, although the test itself
   * runs under node.
   */
  protected override steppedGcm(): SteppedGcmModule | undefined {
    return undefined;
  }
}

describe('encrypting a chunk in place', () => {
  const hosts = [
    { name: 'with the stepped cipher of node', make: () => new EncryptionService() },
    { name: 'with WebCrypto alone', make: () => new WebCryptoOnly() },
  ];
  // Around the cipher's step of 64 KiB, where a step's output is written back, and its turns every 256 KiB.
  const sizes = [0, 1, 65_535, 65_536, 65_537, 262_143, 262_144, 262_145, 600_001];
  for (const host of hosts) {
    it(`${host.name}: the bytes encryptBytes would give, in the caller's buffer`, async () => {
      const enc = host.make();
      const key = randomKeyHex();
      for (const size of sizes) {
        // The pattern repeats every 251 bytes, which does not divide 65536, so a step written back
        // at the wrong place shows up as different bytes. `plain` stays a separate copy because
        // the buffer is overwritten.
        const plain = new Uint8Array(size).map((_, i) => (i * 7 + size) % 251);
        // Five guard bytes of 0xEE lie on either side of the sealed range, to show writes that run
        // past it.
        const buffer = new Uint8Array(size + AES_GCM_OVERHEAD + 10).fill(0xee);
        const sealed = buffer.subarray(5, 5 + size + AES_GCM_OVERHEAD);
        // The caller puts the plaintext at offset 12, leaving room for the IV in front and for the
        // 16-byte tag behind.
        sealed.set(plain, 12);
        const result = await enc.encryptInPlace(sealed, key);
        // Compares the identity of the underlying `ArrayBuffer`, so a result with the right bytes
        // in a new buffer fails.
        assert.equal(result.buffer, buffer.buffer, `size ${size}: no other buffer`);
        assert.equal(result.byteLength, size + AES_GCM_OVERHEAD);
        assert.deepEqual(new Uint8Array(decryptWithKey(key, result)), plain, `size ${size}`);
        assert.deepEqual(await enc.decrypt(result, 'uin8Array', key, 'bytes'), plain);
        assert.ok(
          buffer.subarray(0, 5).every((byte) => byte === 0xee),
          'bytes before are untouched',
        );
        assert.ok(
          buffer.subarray(-5).every((byte) => byte === 0xee),
          'bytes behind are untouched',
        );
      }
      // Each 40-byte array holds 12 zero bytes of plaintext between the room for IV and tag. Key
      // and plaintext are equal, so the first 12 bytes can differ only by a new IV.
      const twice = [new Uint8Array(40), new Uint8Array(40)];
      for (const sealed of twice) await enc.encryptInPlace(sealed, key);
      assert.notDeepEqual(twice[0]!.subarray(0, 12), twice[1]!.subarray(0, 12), 'a fresh IV each time');
      // 27 is one byte less than IV and tag need. 28 would be valid, as the size 0 above shows.
      await assert.rejects(enc.encryptInPlace(new Uint8Array(27), key), RangeError);
    });
  }

  it('runs on the stepped cipher under node', () => {
    // `steppedGcm` is protected, so a subclass is needed to reach it. Without this check the
    // service could fall back to WebCrypto under node and the cases above would still pass.
    class Probe extends EncryptionService {
      host = () => this.steppedGcm();
    }
    assert.equal(typeof new Probe().host()?.createCipheriv, 'function');
  });
});

describe('decrypting a part in place', () => {
  // `inPlace` tells whether the plaintext must come back in the caller's buffer. The stepped
  // cipher writes it there, while WebCrypto alone returns a different buffer.
  const hosts = [
    { name: 'with the stepped cipher of node', make: () => new EncryptionService(), inPlace: true },
    { name: 'with WebCrypto alone', make: () => new WebCryptoOnly(), inPlace: false },
  ];
  // Around the decipher's step of 64 KiB, where each step's output is written back.
  const sizes = [0, 1, 65_535, 65_536, 65_537, 300_001];
  for (const host of hosts) {
    it(`${host.name}: the plaintext decrypt gives, failing as decrypt fails`, async () => {
      const enc = host.make();
      const key = randomKeyHex();
      for (const size of sizes) {
        const plain = new Uint8Array(size).map((_, i) => (i * 13 + size) % 253);
        // The copy gives `sealed` a buffer of its own, which the identity check below compares
        // with that of the result.
        const sealed = new Uint8Array(encryptWithKey(key, plain));
        const result = await enc.decryptInPlace(sealed, key);
        assert.deepEqual(new Uint8Array(result), plain, `size ${size}`);
        assert.equal(result.buffer === sealed.buffer, host.inPlace, `size ${size}: in the caller's buffer`);
      }
      const sealed = new Uint8Array(encryptWithKey(key, new Uint8Array(200_000).fill(7)));
      // The positions are the first and last byte of the IV, the first byte of the ciphertext, one
      // in its second 64 KiB step, its last byte and the last byte of the tag.
      for (const position of [0, 11, 12, 100_000, sealed.length - 17, sealed.length - 1]) {
        // Decrypting in place may overwrite its input, so each round works on a copy and `sealed`
        // stays intact for the next.
        const changed = sealed.slice();
        changed[position] ^= 0x01;
        await assert.rejects(
          enc.decryptInPlace(changed, key),
          { name: 'OperationError' },
          `byte ${position}`,
        );
      }
      await assert.rejects(enc.decryptInPlace(sealed.slice(), randomKeyHex()), { name: 'OperationError' });
      // A string as the second argument is the message shown when nothing is thrown, not an
      // expected error, so any rejection passes here.
      await assert.rejects(enc.decryptInPlace(sealed.slice(0, 27), key), 'shorter than IV and tag');
      // 32 digits make 16 bytes, a valid AES-128 key, which WebCrypto by itself would accept.
      await assert.rejects(enc.decryptInPlace(sealed.slice(), key.slice(0, 32)), 'a 16-byte key is refused');
    });
  }
});

for (const [build, service] of builds) {
  describe(`decryption failures (${build})`, () => {
    it('rejects a changed byte anywhere, another key, and short input', async () => {
      const enc = service();
      const key = randomKeyHex();
      const sealed = new Uint8Array(encryptWithKey(key, 'secret name'));
      // 'secret name' is 11 bytes, so `sealed` has 39 and position 39 - 17 = 22 is the last byte
      // of the ciphertext, just before the tag.
      for (const position of [0, 11, 12, sealed.length - 17, sealed.length - 1]) {
        const changed = sealed.slice();
        changed[position] ^= 0x01;
        await assert.rejects(enc.decrypt(changed, 'uin8Array', key, 'string'), `byte ${position}`);
      }
      await assert.rejects(enc.decrypt(sealed, 'uin8Array', randomKeyHex(), 'string'));
      // Nothing at all, a part of the IV, the IV without a tag, and one byte less than IV and tag
      // together.
      for (const length of [0, 5, 12, 27]) {
        await assert.rejects(
          enc.decrypt(sealed.slice(0, length), 'uin8Array', key, 'string'),
          `length ${length}`,
        );
      }
    });

    it('rejects with the codec messages', async () => {
      const enc = service();
      const key = randomKeyHex();
      // Without the UTF-8 flag the text goes through the Latin-1 codec, which refuses "€"
      // (U+20AC). With the flag, the next case fails in the UTF-8 encoder instead.
      await assert.rejects(enc.encrypt('€', key, 'base64'), { message: 'Wide characters are not allowed.' });
      await assert.rejects(enc.encrypt('a\uD800', key, 'base64', true), {
        message: 'Malformed string, low surrogate expected at position 2',
      });
      // The sealed bytes are authentic, so decryption succeeds and the error comes from decoding:
      // C3 at offset 1 announces a second byte that is not there.
      const notUtf8 = encryptWithKey(key, new Uint8Array([0x41, 0xc3])).toString('base64');
      await assert.rejects(enc.decrypt(notUtf8, 'base64', key, 'string', true), {
        message: 'Malformed UTF8 character at byte offset 1',
      });
      await assert.rejects(enc.decrypt('YQ=', 'base64', key, 'string'), { name: 'InvalidCharacterError' });
    });

    it('rejects a key text of the wrong length and leaves the cache unchanged', async () => {
      const enc = service();
      // Keys of 2, 0 and 33 bytes, where 32 are required.
      for (const badKey of ['abcd', '', randomKeyHex() + '00']) {
        await assert.rejects(enc.encrypt('x', badKey, 'base64'));
        await assert.rejects(enc.decrypt(encryptToBase64(randomKeyHex(), 'x'), 'base64', badKey, 'string'));
      }
      // A refused key must not leave an entry behind, or it would take up a place in the cache and
      // could be found by a later call.
      assert.equal(enc.encryptKeyCache.size, 0);
      assert.equal(enc.decryptKeyCache.size, 0);
    });
  });
}

for (const [build, service] of builds) {
  describe(`result and input forms (${build})`, () => {
    it('returns the plaintext in every return type', async () => {
      const enc = service();
      const key = randomKeyHex();
      const plain = new Uint8Array([0xe9, 0x41, 0xfb, 0xff]);
      const sealed = new Uint8Array(encryptWithKey(key, plain));
      // A missing or unknown return type gives the same as 'string'. Without the UTF-8 flag that
      // is Latin-1, so each byte becomes one character: E9 is "é" and FF is "ÿ".
      const cases: [string | undefined, (value: unknown) => void][] = [
        ['base64', (v) => assert.equal(v, '6UH7/w==')],
        ['hex', (v) => assert.equal(v, 'e941fbff')],
        ['bytes', (v) => assert.deepEqual(v, plain)],
        ['string', (v) => assert.equal(v, '\u00e9A\u00fb\u00ff')],
        [undefined, (v) => assert.equal(v, '\u00e9A\u00fb\u00ff')],
        ['something-else', (v) => assert.equal(v, '\u00e9A\u00fb\u00ff')],
        [
          'arrayBuffer',
          (v) => {
            assert.ok(v instanceof ArrayBuffer);
            assert.deepEqual(new Uint8Array(v), plain);
          },
        ],
      ];
      // The cast lets the table pass values outside the declared type.
      for (const [returnType, check] of cases) {
        check(await enc.decrypt(sealed, 'uin8Array', key, returnType as EncryptionReturnType));
      }
      // Stands apart from the table because the bytes of a `Blob` can only be read asynchronously,
      // while the checks above are synchronous.
      const blob = await enc.decrypt(sealed, 'uin8Array', key, 'blob');
      assert.ok(blob instanceof Blob);
      assert.deepEqual(new Uint8Array(await blob.arrayBuffer()), plain);
    });

    it('reads hex and Latin-1 text inputs', async () => {
      const enc = service();
      const key = randomKeyHex();
      const sealed = encryptWithKey(key, 'abc');
      assert.equal(await enc.decrypt(sealed.toString('hex'), 'hex', key, 'string'), 'abc');
      // With the input form 'string', each character of the text stands for one byte of the
      // ciphertext.
      assert.equal(await enc.decrypt(sealed.toString('latin1'), 'string', key, 'string'), 'abc');
    });

    it('gives an exact buffer for a view into a larger one', () => {
      const enc = service();
      // The view covers only 8 and 7 of a four-byte buffer. Handing out its underlying buffer
      // would also give away the 9 and the 6.
      const view = new Uint8Array([9, 8, 7, 6]).subarray(1, 3);
      assert.deepEqual(
        new Uint8Array(enc.getEncryptionReturnValue(view, 'arrayBuffer')),
        new Uint8Array([8, 7]),
      );
    });
  });
}

describe('PBKDF2', () => {
  it('matches an independent PBKDF2-HMAC-SHA-256 at the default 500000 iterations', async () => {
    // The salt is used as the eight characters of its text and is not decoded from base64. 32
    // bytes of output give 64 hexadecimal digits. The next call leaves out the iteration count to
    // test the default.
    const expected = pbkdf2Sync('correct horse', 'c2FsdA==', 500000, 32, 'sha256').toString('hex');
    assert.equal(await service().PBKDF2('correct horse', 'c2FsdA=='), expected);
  });

  it('takes password and salt as standard UTF-8, lone surrogates as U+FFFD', async () => {
    // The strict `utf8ToBytes` would throw on the first of the broken texts and write ED B0 80 for
    // the second, so key derivation must not use it.
    const cases: [string, string][] = [
      ['pässwörd 😀', 'salz'],
      ['broken\uD800', '\uDC00salt'],
    ];
    for (const [password, salt] of cases) {
      const utf8 = (text: string) => new TextEncoder().encode(text);
      const expected = pbkdf2Sync(utf8(password), utf8(salt), 1000, 32, 'sha256').toString('hex');
      assert.equal(await service().PBKDF2(password, salt, 1000), expected);
    }
    // Spells out the replacement characters, so the result does not rest on `TextEncoder` alone as
    // in the loop above.
    const replaced = pbkdf2Sync('broken\uFFFD', '\uFFFDsalt', 1000, 32, 'sha256').toString('hex');
    assert.equal(await service().PBKDF2('broken\uD800', '\uDC00salt', 1000), replaced);
  });
});

describe('random values', () => {
  it('makes keys of lower-case hexadecimal digits', () => {
    const enc = service();
    assert.match(enc.generateRandomKey(), /^[0-9a-f]{64}$/);
    // The argument counts bytes, not digits: 16 bytes make 32 digits, and the default gives 64.
    assert.match(enc.generateRandomKey(16), /^[0-9a-f]{32}$/);
    assert.equal(enc.generateGcmIv().length, 12);
  });

  it('fills more bytes than one platform call allows', () => {
    // `crypto.getRandomValues` refuses more than 65536 bytes per call, so 200000 bytes take at
    // least four calls.
    const random = service().getRandomBytes(200000);
    assert.equal(random.length, 200000);
    // Looks only at the bytes from 150000 on, which would still be zero if only the first blocks
    // had been filled. 50000 random bytes that are all zero are practically impossible.
    assert.ok(random.subarray(150000).some((byte) => byte !== 0));
  });
});

describe('key caches', () => {
  // Distinct keys of 64 digits made from their index, two more than the cache holds, so that
  // exactly two evictions can be forced.
  const keys = Array.from({ length: MAX_CACHED_KEYS + 2 }, (_, i) => i.toString(16).padStart(64, '0'));

  it('evicts the least recently used key at 1025 entries', async () => {
    const enc = service();
    const cache = enc.encryptKeyCache;
    // Awaited one after another, so the order of use is the order of the list and `keys[0]` is the
    // oldest entry.
    for (const key of keys.slice(0, MAX_CACHED_KEYS)) await enc.getCachedKey(cache, key);
    assert.equal(cache.size, MAX_CACHED_KEYS);

    const first = cache.get(keys[0]);
    // The hit also makes `keys[0]` the most recently used, which leaves `keys[1]` as the next to
    // go.
    assert.equal(await enc.getCachedKey(cache, keys[0]), first, 'a hit reuses the imported key');

    await enc.getCachedKey(cache, keys[MAX_CACHED_KEYS]);
    assert.equal(cache.size, MAX_CACHED_KEYS);
    assert.ok(cache.has(keys[0]), 'the key used again survives');
    assert.ok(!cache.has(keys[1]), 'the least recently used key goes');

    await enc.getCachedKey(cache, keys[MAX_CACHED_KEYS + 1]);
    assert.ok(!cache.has(keys[2]));
    assert.ok(cache.has(keys[0]));
    // Iteration runs from the least to the most recently used key, so the newest stands last.
    assert.equal([...cache.keys()].at(-1), keys[MAX_CACHED_KEYS + 1]);
  });

  it('keeps encryption and decryption keys apart, per instance', async () => {
    const enc = service();
    const other = service();
    const key = randomKeyHex();
    // Encrypting fills only the encryption cache, and decrypting later fills only the other.
    // `other` stays empty throughout, so the caches belong to the instance and not to the module.
    const sealed = await enc.encryptBytes(new Uint8Array([1]), key);
    assert.deepEqual([...enc.encryptKeyCache.keys()], [key]);
    assert.equal(enc.decryptKeyCache.size, 0);
    await enc.decrypt(sealed, 'uin8Array', key, 'bytes');
    assert.deepEqual([...enc.decryptKeyCache.keys()], [key]);
    assert.equal(other.encryptKeyCache.size + other.decryptKeyCache.size, 0);
  });
});
