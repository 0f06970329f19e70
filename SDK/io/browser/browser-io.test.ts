/*
 * Checks the browser adapters for inflating, blob reading and blob writing under Node. Node's own
 * zlib produces the compressed input, so the decoder is measured against an independent encoder.
 * The blob tests cover range ends, reused buffers, the default type and the state after an abort.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { BlobFileReader } from './blob-file-reader.ts';
import { BlobFileWriter } from './blob-file-writer.ts';
import { BrowserCompression } from './browser-compression.ts';

/**
 * Varied numbers in a repeating frame give both literals and matches to encode, for example "row
 * 1; value 919".
 */
const text = Buffer.from(
  Array.from({ length: 20000 }, (_, i) => `row ${i}; value ${(i * 7919) % 1000}\n`).join(''),
);
/**
 * Each sample aims at a different decoder path; the random bytes differ on every run, so a failure
 * there may not repeat with the same data.
 */
const samples: Array<[string, Buffer]> = [
  ['empty', Buffer.alloc(0)],
  ['one byte', Buffer.from('z')],
  ['random (stored blocks)', randomBytes(200_000)],
  ['long runs (overlapping copies)', Buffer.alloc(300_000, 0x41)],
  ['text (dynamic codes)', text],
];

test('the inflater reproduces what zlib compressed, in both forms and at every level', () => {
  const compression = new BrowserCompression();
  for (const [name, plain] of samples) {
    for (const level of [0, 1, 6, 9]) {
      // Z_FIXED keeps the encoder from using dynamic codes, and Z_HUFFMAN_ONLY makes it emit
      // literals without matches. Together with level 0, which stores the data, this reaches all
      // three block types.
      for (const strategy of [constants.Z_DEFAULT_STRATEGY, constants.Z_FIXED, constants.Z_HUFFMAN_ONLY]) {
        const label = `${name}, level ${level}, strategy ${strategy}`;
        const options = { level, strategy };
        assert.deepEqual(Buffer.from(compression.inflate(deflateSync(plain, options))), plain, label);
        assert.deepEqual(Buffer.from(compression.inflateRaw(deflateRawSync(plain, options))), plain, label);
      }
    }
  }
});

test('the inflater fails on input of the wrong form or damaged input', () => {
  const compression = new BrowserCompression();
  const zlib = deflateSync(text);
  const raw = deflateRawSync(text);
  // Buffer.from copies a Buffer, so the damage below leaves the good stream intact for the other
  // cases.
  const badChecksum = Buffer.from(zlib);
  // The last byte belongs to the Adler-32 value, so the data still decodes and only the final
  // comparison can fail.
  badChecksum[badChecksum.length - 1] ^= 0xff;
  // In the reserved-type case, 0x07 has its three low bits set: the final-block flag, then block
  // type 3.
  const cases: Array<[string, () => unknown]> = [
    ['raw data as zlib', () => compression.inflate(raw)],
    ['plain bytes as zlib', () => compression.inflate(text.subarray(0, 100))],
    ['cut zlib stream', () => compression.inflate(zlib.subarray(0, zlib.length >> 1))],
    ['zlib stream without its checksum', () => compression.inflate(zlib.subarray(0, zlib.length - 4))],
    ['wrong checksum', () => compression.inflate(badChecksum)],
    ['cut raw data', () => compression.inflateRaw(raw.subarray(0, raw.length >> 1))],
    ['reserved block type', () => compression.inflateRaw(Buffer.from([0x07, 0x00]))],
    ['empty raw input', () => compression.inflateRaw(Buffer.alloc(0))],
  ];
  for (const [name, run] of cases) assert.throws(run, Error, name);
});

test('BlobFileReader reads ranges of a blob, short at the end', async () => {
  const handle = await new BlobFileReader().open(new Blob(['0123456789']));
  assert.equal(Buffer.from(await handle.readChunk(2, 3)).toString(), '234');
  assert.equal(Buffer.from(await handle.readChunk(8, 10)).toString(), '89');
  // Reading wholly past the end is no error; it yields an empty array.
  assert.equal((await handle.readChunk(20, 4)).length, 0);
  await handle.close();
  await assert.rejects(new BlobFileReader().open('/some/path'), {
    message: 'BlobFileReader expects a Blob.',
  });
});

test('BlobFileWriter assembles copies of the chunks into one typed blob', async () => {
  const writer = new BlobFileWriter();
  await assert.rejects(writer.open('/some/path'), {
    message: 'BlobFileWriter expects a blob download target.',
  });
  // The second pair shows that an empty MIME type is replaced by the default.
  for (const [mimeType, expectedType] of [
    ['text/plain', 'text/plain'],
    ['', 'application/octet-stream'],
  ]) {
    const handle = await writer.open({ kind: 'blob', fileName: 'a.txt', mimeType });
    const reused = Buffer.from('abc');
    await handle.writeChunk(reused);
    // Overwrites the buffer already handed over; had the writer kept a view, the result would read
    // "XYZXYZ".
    reused.write('XYZ');
    await handle.writeChunk(reused);
    const output = await handle.finalize();
    // Narrows the output to the blob form, which the next lines need for its type and text.
    assert.ok('blob' in output);
    assert.equal(output.blob.type, expectedType);
    assert.equal(await output.blob.text(), 'abcXYZ');
  }
});

test('an aborted blob target refuses further writes and finalizing', async () => {
  const handle = await new BlobFileWriter().open({ kind: 'blob', fileName: 'a', mimeType: '' });
  // A chunk is written first, so the abort has collected data to drop.
  await handle.writeChunk(Buffer.from('abc'));
  await handle.abort();
  await assert.rejects(handle.writeChunk(Buffer.from('x')), { message: 'Download has been aborted.' });
  await assert.rejects(handle.finalize(), { message: 'Download has been aborted.' });
});
