/*
 * Pins the exact behaviour of the hand-written codecs, mostly with tables of inputs beside the
 * bytes or texts they must give. Each direction is checked against literal values rather than only
 * against its inverse, so a matching mistake in both directions cannot cancel out. Round trips are
 * added for texts longer than `TEXT_BATCH_SIZE`, where the decoders join their result from several
 * batches. Error messages and positions are compared as well, so rewording them in the codecs
 * breaks these tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  TEXT_BATCH_SIZE,
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  bytesToLatin1,
  bytesToUtf8,
  createUrlBase64Codec,
  hexToBytes,
  latin1ToBytes,
  utf8ToBytes,
} from './codecs.ts';

/**
 * Takes the byte values themselves, not a length: `bytes(0)` is one zero byte and `bytes()` is
 * empty.
 */
const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64', () => {
  it('decodes forgivingly: white space ignored, trailing "=" optional', () => {
    const cases: [string, Uint8Array][] = [
      ['YQ==', bytes(0x61)],
      ['YQ', bytes(0x61)],
      [' Y\tQ\n=\r= ', bytes(0x61)],
      ['YWJj', bytes(0x61, 0x62, 0x63)],
      ['+/8=', bytes(0xfb, 0xff)],
      ['', bytes()],
    ];
    for (const [input, expected] of cases)
      assert.deepEqual(base64ToBytes(input), expected, JSON.stringify(input));
  });

  it('rejects what forgiving decoding rejects', () => {
    // One "=" too few or too many fails because padding is dropped only when the length is a
    // multiple of four. A single character holds 6 bits, too few for a byte. The others fail on
    // "=" in the middle, the URL alphabet, and a no-break space, which is not ASCII white space.
    for (const input of ['YQ=', 'YQ===', 'Y', 'ab=c', '-_8', 'YQ\u00a0']) {
      assert.throws(() => base64ToBytes(input), { name: 'InvalidCharacterError' }, JSON.stringify(input));
    }
  });

  it('encodes standard base64 with padding', () => {
    const cases: [Uint8Array, string][] = [
      [bytes(), ''],
      [bytes(0x61), 'YQ=='],
      [bytes(0x61, 0x62), 'YWI='],
      [bytes(0xfb, 0xff), '+/8='],
      [bytes(0, 0, 0), 'AAAA'],
    ];
    for (const [input, expected] of cases) assert.equal(bytesToBase64(input), expected);
  });
});

describe('URL-safe base64', () => {
  const codec = createUrlBase64Codec();

  it('maps "+" and "/" and drops padding both ways', () => {
    // FB EF BE splits into four groups of 111110, the value 62, so standard base64 gives "++++"
    // and this codec "----".
    const cases: [Uint8Array, string][] = [
      [bytes(0xfb, 0xff), '-_8'],
      [bytes(0xfb, 0xef, 0xbe), '----'],
      [bytes(0x61), 'YQ'],
      [bytes(), ''],
    ];
    for (const [raw, text] of cases) {
      assert.equal(codec.encode(raw), text);
      assert.deepEqual(codec.decode(text), raw);
    }
    assert.deepEqual(codec.decode('YQ=='), bytes(0x61));
  });

  it('converts hexadecimal text', () => {
    assert.equal(codec.encodeHex('fbff'), '-_8');
    assert.equal(codec.decodeHex('-_8'), 'fbff');
    assert.equal(codec.decodeHex(codec.encodeHex('00ABcd')), '00abcd');
  });
});

describe('hexadecimal', () => {
  it('writes two lower-case digits per byte', () => {
    assert.equal(bytesToHex(bytes(0x0a, 0xff)), '0aff');
    assert.equal(bytesToHex(bytes(0, 1, 16, 171)), '000110ab');
    assert.equal(bytesToHex(bytes()), '');
  });

  it('reads leniently and never fails', () => {
    // 'abc' is read as '0abc', giving 0A BC. In '1z' the leading digit counts alone, while 'z1'
    // and both pairs of ' 1-1' start with no digit and give 0.
    const cases: [string, Uint8Array][] = [
      ['abc', bytes(0x0a, 0xbc)],
      ['ABcd', bytes(0xab, 0xcd)],
      ['', bytes()],
      ['zz', bytes(0)],
      ['1z', bytes(1)],
      ['z1', bytes(0)],
      [' 1-1', bytes(0, 0)],
      ['f', bytes(0x0f)],
    ];
    for (const [input, expected] of cases)
      assert.deepEqual(hexToBytes(input), expected, JSON.stringify(input));
  });
});

describe('Latin-1', () => {
  it('maps units 0-255 to bytes and refuses wider ones', () => {
    assert.deepEqual(latin1ToBytes('é'), bytes(0xe9));
    assert.equal(bytesToLatin1(bytes(0xe9, 0x41)), 'éA');
    for (const text of ['€', 'ok\u0100']) {
      assert.throws(() => latin1ToBytes(text), { message: 'Wide characters are not allowed.' });
    }
  });

  it('round-trips a text longer than one batch', () => {
    // 32775 units make two full batches and a rest of 7, and run through all 256 byte values.
    let text = '';
    for (let i = 0; i < TEXT_BATCH_SIZE * 2 + 7; i++) text += String.fromCharCode(i % 256);
    const encoded = latin1ToBytes(text);
    assert.equal(encoded.length, text.length);
    assert.equal(bytesToLatin1(encoded), text);
  });
});

describe('UTF-8 encoder', () => {
  it('encodes every length class, pairs and lone low surrogates', () => {
    // The lone low surrogate takes the three-byte branch and becomes ED B0 80, where `TextEncoder`
    // would write U+FFFD.
    const cases: [string, number[]][] = [
      ['', []],
      ['A', [0x41]],
      ['é', [0xc3, 0xa9]],
      ['€', [0xe2, 0x82, 0xac]],
      ['\u{20BB7}', [0xf0, 0xa0, 0xae, 0xb7]],
      ['\uDC00', [0xed, 0xb0, 0x80]],
      ['a\u{10FFFF}b', [0x61, 0xf4, 0x8f, 0xbf, 0xbf, 0x62]],
    ];
    for (const [text, expected] of cases)
      assert.deepEqual(utf8ToBytes(text), bytes(...expected), JSON.stringify(text));
  });

  it('agrees with the standard encoder on well-formed text', () => {
    const text = 'Ordner ä/ß – 文件 📁 \u0000\u007f\u0080\u07ff\u0800\uffff';
    assert.deepEqual(utf8ToBytes(text), new TextEncoder().encode(text));
  });

  it('refuses a high surrogate without a low one', () => {
    const cases: [string, number][] = [
      ['\uD800', 1],
      ['name\uDBFF', 5],
      ['\uD800a', 1],
      ['x\uD800\uD800\uDC00', 2],
    ];
    for (const [text, position] of cases) {
      assert.throws(() => utf8ToBytes(text), {
        message: `Malformed string, low surrogate expected at position ${position}`,
      });
    }
  });
});

describe('UTF-8 decoder', () => {
  it('decodes by lead byte without checking continuation bytes', () => {
    // Only the low six bits of a continuation byte are used: C3 41 gives (3 << 6) | 1 = C1. The
    // overlong C0 80 and an encoded surrogate pass too.
    const cases: [number[], string][] = [
      [[0xf0, 0xa0, 0xae, 0xb7], '\u{20BB7}'],
      [[0xc3, 0xa9, 0x41], 'éA'],
      [[0xc0, 0x80], '\u0000'],
      [[0xc3, 0x41], '\u00c1'],
      [[0xed, 0xa0, 0x80], '\uD800'],
      [[], ''],
    ];
    for (const [input, expected] of cases) assert.equal(bytesToUtf8(bytes(...input)), expected);
  });

  it('names the offset of a malformed lead byte', () => {
    const cases: [number[], number][] = [
      [[0xc3], 0],
      [[0x41, 0x80], 1],
      [[0x41, 0x42, 0xf8, 0x80, 0x80, 0x80], 2],
      [[0xe2, 0x82], 0],
      [[0x41, 0xf0, 0x90, 0x80], 1],
    ];
    for (const [input, offset] of cases) {
      assert.throws(() => bytesToUtf8(bytes(...input)), {
        message: `Malformed UTF8 character at byte offset ${offset}`,
      });
    }
  });

  it('fails with a range error above U+10FFFF', () => {
    // These bytes combine to 0x110000, one past the last code point. The decoder has no check for
    // it; `String.fromCodePoint` throws.
    assert.throws(() => bytesToUtf8(bytes(0xf4, 0x90, 0x80, 0x80)), RangeError);
  });

  it('round-trips more code points than one batch', () => {
    // Gives 49152 code points, exactly three batches, so the final conversion runs on an empty
    // list. 16384 is not a multiple of 3, so the batches end on different characters.
    const text = '€😀a'.repeat(TEXT_BATCH_SIZE);
    assert.equal(bytesToUtf8(utf8ToBytes(text)), text);
  });
});
