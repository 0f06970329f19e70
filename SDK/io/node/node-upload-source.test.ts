/*
 * Checks how an upload body is split over chunk files on disk, read back and cleaned up. Each test
 * gets a source with its own folder and slices, appends body bytes, then compares the folder's
 * listing with the source's counters. Reading a chunk deletes its file and lowers the buffered
 * count, while failed reads leave the file for `dispose`. The last test replaces the global `gc`
 * function to count the collections asked for while a large chunk is stored.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { NodeUploadSource } from './node-upload-source.ts';

const root = await mkdtemp(join(tmpdir(), 'node-upload-source-'));
after(() => rm(root, { recursive: true, force: true }));
let folders = 0;

/**
 * Builds a configured source whose slices cover `size` bytes: 10 bytes in slices of 4 give 0-4,
 * 4-8 and 8-10. The `slices.length === 0` condition lets a size of 0 still give one slice, 0-0.
 * The folder belongs to this source alone, so `files` lists nothing of other tests.
 */
async function sourceOf(size: number, sliceBytes: number) {
  const folder = await mkdtemp(join(root, `s${++folders}-`));
  const source = new NodeUploadSource(join(folder, 'kestrone-webdav-upload-1-ab'), size);
  const slices = [];
  for (let start = 0; start < size || slices.length === 0; start += sliceBytes) {
    slices.push({ start, end: Math.min(size, start + sliceBytes) });
  }
  // Must come before the first append, which finds its chunk file's bounds in the slices.
  source.configure(slices, 8);
  return { source, folder, files: async () => (await readdir(folder)).sort() };
}

describe('chunk files', () => {
  test('one owner-only file per slice, read once and deleted on reading', async () => {
    const { source, files } = await sourceOf(10, 4);
    // These five bytes fill the first file and put one byte into the second; the next append
    // completes the second with three and the third with two.
    await source.append(Buffer.from('abcde'));
    await source.append(Buffer.from('fghij'));
    assert.deepEqual(await files(), [
      'kestrone-webdav-upload-1-ab-0',
      'kestrone-webdav-upload-1-ab-1',
      'kestrone-webdav-upload-1-ab-2',
    ]);
    assert.equal((await stat(source.chunkPath(0))).mode & 0o777, 0o600);
    assert.equal(source.bufferedBytes, 10);
    // The last slice holds only 2 bytes, so its file was complete and closed with the final
    // append.
    assert.equal(source.writer, null);
    assert.equal(Buffer.from(await source.readChunk(4, 4)).toString(), 'efgh');
    assert.deepEqual(await files(), ['kestrone-webdav-upload-1-ab-0', 'kestrone-webdav-upload-1-ab-2']);
    assert.equal(source.bufferedBytes, 6);
    // The first read removed the chunk's entry as well as its file, so a second one fails at the
    // lookup, before touching the disk.
    await assert.rejects(source.readChunk(4, 4), /No WebDAV upload chunk at offset 4/);
  });

  test('an empty upload reads its one empty chunk without a file', async () => {
    const { source, files } = await sourceOf(0, 4);
    assert.equal((await source.readChunk(0, 0)).byteLength, 0);
    assert.deepEqual(await files(), []);
  });

  test('a chunk file of another size fails the read and stays for the clean-up', async () => {
    const { source, files } = await sourceOf(8, 4);
    await source.append(Buffer.from('abcdefgh'));
    // The size is compared before the file is deleted, which is why both files are still there
    // after the failed read.
    await truncate(source.chunkPath(1), 3);
    await assert.rejects(source.readChunk(4, 4), {
      message: 'Incomplete WebDAV upload chunk: expected 4, received 3.',
    });
    assert.equal((await files()).length, 2);
    await source.dispose();
    assert.deepEqual(await files(), []);
  });

  test('a chunk file that exists already is never written into or deleted', async () => {
    const { source, files } = await sourceOf(8, 4);
    // The exclusive open fails before the path is recorded among the source's own files, so
    // dispose does not know of this file and leaves it alone.
    await writeFile(source.chunkPath(0), 'theirs');
    await assert.rejects(source.append(Buffer.from('ab')), { code: 'EEXIST' });
    await source.dispose();
    assert.deepEqual(await files(), ['kestrone-webdav-upload-1-ab-0']);
  });

  test('dispose closes the chunk being filled and deletes every file left; later appends fail', async () => {
    const { source, files } = await sourceOf(12, 4);
    // Six bytes complete the first file and leave the second open with 2 of its 4, so dispose
    // meets both a closed and an open one.
    await source.append(Buffer.from('abcdef'));
    assert.notEqual(source.writer, null);
    await source.dispose();
    assert.deepEqual(await files(), []);
    assert.equal(source.bufferedBytes, 0);
    assert.equal(source.chunkFiles.size, 0);
    // With no writer left, the append has to open a chunk file, and the disposed check there
    // throws before anything is created.
    await assert.rejects(source.append(Buffer.from('gh')), /disposed/);
    assert.deepEqual(await files(), []);
  });
});

describe('gathered writes and reads into a buffer', () => {
  test('pieces of any length, empty ones among them, land in their chunk files in order', async () => {
    const { source, files } = await sourceOf(11, 4);
    const written: number[] = [];
    source.waiters.add(() => written.push(source.bytesWritten));
    // The first write gathers "ab" and "cd", the second "efg" and "h": a piece may be cut at a
    // chunk's end, and the empty one adds nothing to the batch.
    await source.appendPieces([Buffer.from('ab'), Buffer.alloc(0), Buffer.from('cdefg'), Buffer.from('h')]);
    await source.appendPieces([Buffer.from('ijk')]);
    assert.deepEqual(
      await files(),
      [0, 1, 2].map((index) => `kestrone-webdav-upload-1-ab-${index}`),
    );
    const read = [];
    for (const [start, length] of [
      [0, 4],
      [4, 4],
      [8, 3],
    ] as const) {
      const target = Buffer.alloc(length);
      assert.equal(await source.readChunkInto(start, target), length);
      read.push(target.toString());
    }
    assert.deepEqual(read, ['abcd', 'efgh', 'ijk']);
    // Each chunk file's share is reported once it is written.
    assert.deepEqual(written, [4, 8, 11]);
    assert.deepEqual(await files(), []);
    assert.equal(source.bufferedBytes, 0);
    // All three slices are full, so there is no slice for even one more byte.
    await assert.rejects(source.appendPieces([Buffer.from('x')]), /runs past its declared size/);
  });

  test('a chunk file of another size fails the read into a buffer and stays for the clean-up', async () => {
    const { source, files } = await sourceOf(8, 4);
    await source.appendPieces([Buffer.from('abcdefgh')]);
    await truncate(source.chunkPath(1), 3);
    await assert.rejects(source.readChunkInto(4, Buffer.alloc(4)), {
      message: 'Incomplete WebDAV upload chunk: expected 4, received 3.',
    });
    assert.equal((await files()).length, 2);
    // A length of 0 returns before the lookup, so the first chunk's file is neither read nor
    // deleted and is left to dispose.
    assert.equal(await source.readChunkInto(0, Buffer.alloc(0)), 0);
    await source.dispose();
    assert.deepEqual(await files(), []);
  });
});

describe('garbage of the body', () => {
  test('a young-generation collection runs every few megabytes stored, within a chunk too', async (t) => {
    const global = globalThis as { gc?: unknown };
    const before = global.gc;
    const kinds: unknown[] = [];
    // Stands in for the function that `--expose-gc` provides, so the test needs no such flag. The
    // source looks it up at each collection, so replacing it here is enough.
    global.gc = (options: { type: string }) => kinds.push(options.type);
    t.after(() => {
      global.gc = before;
    });
    // One chunk of 10,000,000 bytes received in socket-sized pieces.
    const size = 10_000_000;
    // One slice covers the whole body, so a collection made only at a chunk's end would show up
    // once, at the last piece.
    const { source } = await sourceOf(size, size);
    const piece = Buffer.alloc(64 * 1024);
    const counts: number[] = [];
    for (let stored = 0; stored < size; stored += piece.byteLength) {
      // The last of the 153 pieces is cut to 38,528 bytes, as a full one would run past the
      // declared size and be refused.
      await source.append(piece.subarray(0, Math.min(piece.byteLength, size - stored)));
      counts.push(kinds.length);
    }
    // At about 2.5, 5.1 and 7.7 MB: the rest counts on into the next chunk.
    assert.equal(kinds.length, 3);
    assert.ok(kinds.every((kind) => kind === 'minor'));
    // The first comes after about 2.5 MB, long before the chunk is complete.
    assert.equal(counts.indexOf(1), Math.ceil(2_500_000 / piece.byteLength) - 1);
    await source.dispose();
  });
});
