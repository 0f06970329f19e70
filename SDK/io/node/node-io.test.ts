/*
 * Runs the Node file reader, file writer and decompression adapters against real files and real
 * zlib output. The tests share one temporary folder, removed at the end, and keep apart by file
 * name. Each opens a handle through the reader or writer, works it through to close, finalize or
 * abort, then checks both the bytes left on disk and how a finished handle refuses further use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { closeSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { NodeFileReader } from './node-file-reader.ts';
import { NodeFileWriter } from './node-file-writer.ts';
import { NodeCompression } from './node-compression.ts';

const dir = await mkdtemp(join(tmpdir(), 'node-io-'));
test.after(() => rm(dir, { recursive: true, force: true }));

test('NodeFileReader reads positional ranges, short at the end', async () => {
  const path = join(dir, 'source.bin');
  const content = Buffer.from('0123456789abcdef');
  await writeFile(path, content);
  const handle = await new NodeFileReader().open(path);
  // The file has 16 bytes, so 10 bytes from offset 12 give only the 4 that remain, while offsets
  // at or past 16 and a length of 0 give an empty result instead of an error.
  const cases: Array<[offset: number, length: number, expected: string]> = [
    [0, 4, '0123'],
    [10, 6, 'abcdef'],
    [12, 10, 'cdef'],
    [16, 5, ''],
    [40, 5, ''],
    [3, 0, ''],
  ];
  // Overlapping reads may run together, as the upload producers do.
  const results = await Promise.all(cases.map(([offset, length]) => handle.readChunk(offset, length)));
  results.forEach((bytes, i) => assert.equal(Buffer.from(bytes).toString(), cases[i][2], `case ${i}`));
  // The same ranges into one reused buffer: the count tells how much of it is fresh.
  const target = Buffer.alloc(10, '#');
  // The buffer is not cleared between cases, so bytes of an earlier case may lie past the count;
  // only the first `read` bytes may be compared.
  for (const [i, [offset, length, expected]] of cases.entries()) {
    const view = target.subarray(0, length);
    const read = await handle.readChunkInto(offset, view);
    assert.equal(view.subarray(0, read).toString(), expected, `case ${i} into a buffer`);
  }
  await handle.close();
  // Closing twice is allowed: the first call clears the descriptor, and the second returns early.
  await handle.close();
  await assert.rejects(handle.readChunk(0, 1), { message: 'File handle is closed.' });
  await assert.rejects(handle.readChunkInto(0, target), { message: 'File handle is closed.' });
});

test('adapters refuse sources and targets of the other build', async () => {
  await assert.rejects(new NodeFileReader().open(new Blob(['x'])), {
    message: 'NodeFileReader expects a filesystem path.',
  });
  await assert.rejects(new NodeFileWriter().open({ kind: 'blob', fileName: 'a', mimeType: '' }), {
    message: 'NodeFileWriter expects a filesystem path.',
  });
  // No test may create this name, or the open would succeed.
  const missing = join(dir, 'missing.bin');
  await assert.rejects(new NodeFileReader().open(missing), { message: `File not found: ${missing}` });
});

test('NodeFileWriter truncates, appends in order, and finalizes to its path', async () => {
  const path = join(dir, 'target.bin');
  await writeFile(path, 'old content that is longer');
  const handle = await new NodeFileWriter().open(path);
  // The old content has 26 bytes and the new only 6, so a file opened without truncation would
  // keep an old tail.
  await handle.writeChunk(Buffer.from('new '));
  await handle.writeChunk(new Uint8Array([0x61, 0x62]));
  assert.deepEqual(await handle.finalize(), { savedTo: path });
  assert.equal(await readFile(path, 'utf8'), 'new ab');
  await assert.rejects(handle.writeChunk(Buffer.from('x')), { message: 'File handle is closed.' });
});

test('NodeFileWriter keeps the order of writes asked for together, and finalizes after them', async () => {
  const path = join(dir, 'overlapping.bin');
  const handle = await new NodeFileWriter().open(path);
  // Each call reserves its position before it first waits: 0, then 3,000,000, then 3,000,001. The
  // one-byte write may therefore finish before the large one and still land behind it.
  const pieces = [Buffer.alloc(3_000_000, 0x61), Buffer.from('b'), Buffer.alloc(1_000_000, 0x63)];
  const writes = pieces.map((piece) => handle.writeChunk(piece));
  // Asked for while the writes are still pending: finalize has to wait for them before it closes
  // the descriptor they use.
  const finalized = handle.finalize();
  await Promise.all(writes);
  assert.deepEqual(await finalized, { savedTo: path });
  assert.deepEqual(await readFile(path), Buffer.concat(pieces));
});

test('NodeFileWriter creates private files and will not write through a symbolic link', async () => {
  const path = join(dir, 'private.bin');
  const handle = await new NodeFileWriter().open(path);
  await handle.finalize();
  // Windows has no such owner, group and other permission bits to compare.
  if (process.platform !== 'win32') assert.equal((await stat(path)).mode & 0o777, 0o600);

  const victim = join(dir, 'victim.txt');
  await writeFile(victim, 'keep me');
  const link = join(dir, 'link.bin');
  await symlink(victim, link);
  await assert.rejects(new NodeFileWriter().open(link), /symbolic link/);
  // Opening truncates, so a link that was followed would have emptied this file even without a
  // write.
  assert.equal(await readFile(victim, 'utf8'), 'keep me');
});

test('abort removes the partly written file, also when it is already gone', async () => {
  const path = join(dir, 'aborted.bin');
  const handle = await new NodeFileWriter().open(path);
  await handle.writeChunk(Buffer.from('partial'));
  await handle.abort();
  assert.equal(existsSync(path), false);
  await assert.rejects(handle.writeChunk(Buffer.from('x')), { message: 'File handle is closed.' });

  const other = await new NodeFileWriter().open(path);
  await rm(path);
  await other.abort();

  // A descriptor that can no longer be closed still lets the file go.
  const broken = await new NodeFileWriter().open(path);
  await broken.writeChunk(Buffer.from('partial'));
  // Closes the descriptor behind the handle's back, so abort's own close fails with EBADF. No
  // other file may be opened in between, as it could be given the same descriptor number.
  closeSync((broken as unknown as { fd: number }).fd);
  await assert.rejects(broken.abort(), { code: 'EBADF' });
  assert.equal(existsSync(path), false);
});

test('NodeCompression inflates each form and refuses the other', () => {
  const plain = Buffer.from('compressible '.repeat(500));
  const compression = new NodeCompression();
  assert.deepEqual(Buffer.from(compression.inflate(deflateSync(plain))), plain);
  assert.deepEqual(Buffer.from(compression.inflateRaw(deflateRawSync(plain))), plain);
  assert.throws(() => compression.inflate(deflateRawSync(plain)));
  // The plain text starts with byte 0x63, whose low four bits are 3, where a zlib header needs 8
  // for deflate.
  assert.throws(() => compression.inflate(plain));
});
