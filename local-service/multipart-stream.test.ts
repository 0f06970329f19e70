/*
 * Checks that a streaming multipart parser and a running base64 MD5 give the same result however
 * their input is cut. Each multipart body parsed in one piece is the reference for the same body
 * in single bytes and in random pieces. Errors are compared by message, so malformed bodies fall
 * under the same rule. The checksum is compared with Node's MD5 over the complete base64 text.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { MultipartStreamParser, type MultipartFraming } from './multipart-stream.ts';
import { Base64Md5 } from './base64-md5.ts';

/**
 * With CRLF and dashes the delimiter is 7 bytes long, so pieces of 1 to 9 bytes often cut through
 * it.
 */
const B = 'xYz';

/** Parses `body` fed in the given piece lengths; the parts' bytes and the framing, or the error's message. */
function parseInPieces(body: Buffer, pieces: number[]): unknown {
  const parts: Array<[string, string]> = [];
  const parser = new MultipartStreamParser(B, (head) => {
    const chunks: Buffer[] = [];
    return {
      // `Buffer.from` copies, so the result does not depend on what happens to the passed memory
      // later. Reading it as latin1 keeps one character per byte.
      write: (bytes) => chunks.push(Buffer.from(bytes)),
      end: () => parts.push([head.name, Buffer.concat(chunks).toString('latin1')]),
    };
  });
  try {
    let at = 0;
    for (const length of pieces) {
      parser.write(body.subarray(at, at + length));
      at += length;
    }
    // With no pieces this feeds the whole body; when the pieces cover it all, this is an empty
    // write, which must change nothing.
    parser.write(body.subarray(at));
    const framing: MultipartFraming = parser.end();
    return { parts, framing };
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Gives no cut at all, single bytes, and 20 random cuttings whose pieces add up to `length`; 10
 * bytes may become [4, 6]. The random ones differ on each run, so the assertion message lists the
 * pieces.
 */
function splits(length: number): number[][] {
  const random = Array.from({ length: 20 }, () => {
    const pieces: number[] = [];
    for (let left = length; left > 0;) {
      const n = Math.min(left, 1 + Math.floor(Math.random() * 9));
      pieces.push(n);
      left -= n;
    }
    return pieces;
  });
  return [[], Array<number>(length).fill(1), ...random];
}

test('a body split anywhere parses as the whole body does', () => {
  // The second part of the first body contains "--xY" after a line break: a delimiter's start
  // without its last letter, which has to come out as content. Several others stop inside content,
  // headers or the boundary line.
  const bodies = [
    `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\none\r\n--${B}\r\nContent-Disposition: form-data; name="f"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n\r\n--xY\r\n--\r\n--${B}--\r\n`,
    `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n\r\n--${B}x`,
    `preamble\r\n--${B}  \r\nContent-Disposition: form-data; name=n\r\n\r\nvalue\r\n--${B}--epilogue`,
    `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\nunterminated`,
    `--${B}\r\nContent-Disposition: form-data; name="a"\r\n`,
    `--${B}x`,
    `--${B}`,
    `no boundary at all`,
    `--${B}\r\nX-Other: 1\r\n\r\n\r\n--${B}--\r\n`,
  ];
  for (const text of bodies) {
    const body = Buffer.from(text, 'latin1');
    const whole = parseInPieces(body, []);
    for (const pieces of splits(body.length)) {
      assert.deepEqual(parseInPieces(body, pieces), whole, `${JSON.stringify(text)} in ${pieces.join(',')}`);
    }
  }
  // What the framing tells: only the first body is in the encoder's exact form.
  const canonical = parseInPieces(Buffer.from(bodies[0]!, 'latin1'), []) as { framing: MultipartFraming };
  assert.deepEqual(canonical.framing.preamble, false);
  assert.deepEqual(canonical.framing.epilogue.toString(), '\r\n');
  const loose = parseInPieces(Buffer.from(bodies[2]!, 'latin1'), []) as { framing: MultipartFraming };
  assert.deepEqual(
    [loose.framing.preamble, loose.framing.parts, loose.framing.epilogue.toString()],
    [true, [{ padding: 2, headerText: 'Content-Disposition: form-data; name=n' }], 'epilogue'],
  );
});

test('the base64 checksum of bytes fed in pieces equals that of the whole base64 text', () => {
  // Base64 turns 3 bytes into 4 characters, so bytes left over from a piece must wait for the
  // next. The piece of 49,151 leaves 2 over; 49,152 divides evenly by 3 and 100,001 does not.
  for (const length of [0, 1, 2, 3, 4, 49_152, 100_001]) {
    const bytes = randomBytes(length);
    const expected = createHash('md5').update(bytes.toString('base64')).digest('hex');
    for (const pieces of [[], [1, 1, 1], [2, 5, 7, 11], [49_151, 2]]) {
      const checksum = new Base64Md5();
      let at = 0;
      for (const n of pieces) {
        checksum.update(bytes.subarray(at, at + n));
        at += n;
      }
      checksum.update(bytes.subarray(at));
      assert.equal(checksum.digest(), expected, `${length} bytes in ${pieces.join(',')}`);
    }
  }
});
