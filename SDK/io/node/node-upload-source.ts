// An upload body kept on local disk while the engine reads it: one file per chunk, made only by this
// upload (exclusive, owner-only), deleted as soon as the engine has read it, so disk use stays within the
// window of chunks the engine allows ahead of its confirmations.
import { open, readFile, unlink, type FileHandle } from 'node:fs/promises';
import { GrowingUploadSource } from '../../upload-service/growing-upload-source.ts';
import type { UploadSlice } from '../../upload-service/upload-types.ts';

const CHUNK_FILE_MODE = 0o600;
// Body bytes stored between two young-generation collections (see `collectYoungGarbage`): once per chunk let
// the socket pieces' freed memory spread the main malloc heap by 10-20 MiB, which it never gave back.
const COLLECT_EVERY_BYTES = 2_500_000;

export class NodeUploadSource extends GrowingUploadSource {
  readonly prefix: string;
  /** Chunk index to the path of its file, for the files that exist. */
  readonly chunkFiles = new Map<number, string>();
  /** A slice's start offset to its chunk index. */
  readonly chunkIndexes = new Map<number, number>();
  writer: FileHandle | null = null;
  writeIndex = 0;
  chunkBytesWritten = 0;
  bufferedBytes = 0;
  private bytesSinceCollection = 0;
  private disposed = false;

  constructor(prefix: string, size: number) {
    super(size);
    this.prefix = prefix;
  }

  chunkPath(index: number): string {
    return `${this.prefix}-${index}`;
  }

  override configure(slices: readonly UploadSlice[], bufferChunks: number): void {
    this.chunkIndexes.clear();
    slices.forEach((slice, index) => this.chunkIndexes.set(slice.start, index));
    super.configure(slices, bufferChunks);
  }

  /** Stores body bytes at the current end; the caller keeps within `writableBytes`. */
  append(bytes: Uint8Array): Promise<void> {
    return this.appendPieces([bytes]);
  }

  /**
   * Stores pieces in their order at the current end, each chunk file's share in one gathered write; the
   * caller keeps their total within `writableBytes`.
   */
  async appendPieces(pieces: readonly Uint8Array[]): Promise<void> {
    let at = 0;
    let offset = 0;
    for (;;) {
      while (at < pieces.length && pieces[at]!.byteLength === 0) at += 1;
      if (at === pieces.length) return;
      const slice = this.slices[this.writeIndex];
      const room = slice === undefined ? 0 : slice.end - slice.start - this.chunkBytesWritten;
      if (slice === undefined || room <= 0) {
        throw new Error('WebDAV upload body runs past its declared size.');
      }
      // The pieces (or parts of them) that fit into the chunk being filled.
      const batch: Uint8Array[] = [];
      let length = 0;
      while (at < pieces.length && length < room) {
        const piece = pieces[at]!;
        const take = Math.min(piece.byteLength - offset, room - length);
        if (take > 0) batch.push(piece.subarray(offset, offset + take));
        length += take;
        offset += take;
        if (offset === piece.byteLength) {
          at += 1;
          offset = 0;
        }
      }
      const writer = this.writer ?? (await this.openChunkFile(this.writeIndex));
      await writeFully(writer, batch, this.chunkBytesWritten);
      this.assertNotDisposed();
      this.chunkBytesWritten += length;
      this.bufferedBytes += length;
      this.bytesSinceCollection += length;
      if (this.chunkBytesWritten === slice.end - slice.start) {
        this.writer = null;
        await writer.close();
        this.writeIndex += 1;
        this.chunkBytesWritten = 0;
      }
      if (this.bytesSinceCollection >= COLLECT_EVERY_BYTES) {
        this.bytesSinceCollection = 0;
        collectYoungGarbage();
      }
      this.written(length);
    }
  }

  /** The chunk at `offset`, read once: its file is deleted before the bytes are handed over. */
  async readChunk(offset: number, length: number): Promise<Uint8Array> {
    if (length === 0) return new Uint8Array(0);
    const { index, path } = this.chunkFileAt(offset);
    const bytes = await readFile(path);
    if (bytes.byteLength !== length) throw incompleteChunkError(length, bytes.byteLength);
    await this.dropChunkFile(index, path, length);
    return bytes;
  }

  /** As `readChunk`, into `target` (the chunk's length), so no buffer is made per chunk. */
  async readChunkInto(offset: number, target: Uint8Array): Promise<number> {
    const length = target.byteLength;
    if (length === 0) return 0;
    const { index, path } = this.chunkFileAt(offset);
    const reader = await open(path, 'r');
    try {
      const { size } = await reader.stat();
      if (size !== length) throw incompleteChunkError(length, size);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await reader.read(target, done, length - done, done);
        if (bytesRead === 0) throw incompleteChunkError(length, done);
        done += bytesRead;
      }
    } finally {
      await reader.close();
    }
    await this.dropChunkFile(index, path, length);
    return length;
  }

  private chunkFileAt(offset: number): { index: number; path: string } {
    const index = this.chunkIndexes.get(offset);
    const path = index === undefined ? undefined : this.chunkFiles.get(index);
    if (index === undefined || path === undefined) {
      throw new Error(`No WebDAV upload chunk at offset ${offset}.`);
    }
    return { index, path };
  }

  private async dropChunkFile(index: number, path: string, length: number): Promise<void> {
    await unlink(path);
    this.chunkFiles.delete(index);
    this.bufferedBytes -= length;
  }

  /** Closes an open chunk file and deletes every chunk file left; fails after trying them all. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const writer = this.writer;
    this.writer = null;
    await writer?.close().catch(() => undefined);
    const failures: unknown[] = [];
    for (const [index, path] of [...this.chunkFiles]) {
      try {
        await removeFile(path);
        this.chunkFiles.delete(index);
      } catch (error) {
        failures.push(error);
      }
    }
    this.bufferedBytes = 0;
    if (failures.length > 0) throw failures[0];
  }

  private async openChunkFile(index: number): Promise<FileHandle> {
    this.assertNotDisposed();
    const path = this.chunkPath(index);
    const writer = await open(path, 'wx', CHUNK_FILE_MODE);
    this.chunkFiles.set(index, path);
    if (this.disposed) {
      // Disposed while the file was being made: nothing may stay behind.
      await writer.close().catch(() => undefined);
      await removeFile(path).catch(() => undefined);
      this.chunkFiles.delete(index);
      this.assertNotDisposed();
    }
    this.writer = writer;
    return writer;
  }

  private assertNotDisposed(): void {
    if (this.disposed) throw new Error('WebDAV upload buffer was disposed.');
  }
}

type Collector = (options: { type: 'minor' }) => void;

/**
 * The request body's socket pieces are garbage once they are on disk, and their memory is native: the
 * collector counts it late, so tens of megabytes of it wait. A host started with `--expose-gc` frees them
 * every few megabytes with a young-generation collection (under a millisecond); elsewhere nothing happens.
 */
function collectYoungGarbage(): void {
  (globalThis as { gc?: Collector }).gc?.({ type: 'minor' });
}

function incompleteChunkError(expected: number, received: number): Error {
  return new Error(`Incomplete WebDAV upload chunk: expected ${expected}, received ${received}.`);
}

async function writeFully(writer: FileHandle, pieces: Uint8Array[], position: number): Promise<void> {
  let rest = pieces;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } =
      rest.length === 1
        ? await writer.write(rest[0]!, 0, rest[0]!.byteLength, at)
        : await writer.writev(rest, at);
    if (bytesWritten === 0) throw new Error('Unable to write WebDAV upload chunk.');
    at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

/** The pieces past the first `count` bytes. */
function unwritten(pieces: Uint8Array[], count: number): Uint8Array[] {
  let skip = count;
  let first = 0;
  while (first < pieces.length && skip >= pieces[first]!.byteLength) skip -= pieces[first++]!.byteLength;
  const rest = pieces.slice(first);
  if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}

async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
