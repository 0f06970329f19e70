// An upload body kept on local disk while the engine reads it: one file per chunk, made only by this
// upload (exclusive, owner-only), deleted as soon as the engine has read it, so disk use stays within the
// window of chunks the engine allows ahead of its confirmations.
import { open, readFile, unlink, type FileHandle } from 'node:fs/promises';
import { GrowingUploadSource } from '../../upload-service/growing-upload-source.ts';
import type { UploadSlice } from '../../upload-service/upload-types.ts';

const CHUNK_FILE_MODE = 0o600;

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
  async append(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const slice = this.slices[this.writeIndex];
      if (slice === undefined) throw new Error('WebDAV upload body runs past its declared size.');
      const length = Math.min(bytes.byteLength - offset, slice.end - slice.start - this.chunkBytesWritten);
      const writer = this.writer ?? (await this.openChunkFile(this.writeIndex));
      await writeFully(writer, bytes.subarray(offset, offset + length), this.chunkBytesWritten);
      this.assertNotDisposed();
      offset += length;
      this.chunkBytesWritten += length;
      this.bufferedBytes += length;
      if (this.chunkBytesWritten === slice.end - slice.start) {
        this.writer = null;
        await writer.close();
        this.writeIndex += 1;
        this.chunkBytesWritten = 0;
      }
      this.written(length);
    }
  }

  /** The chunk at `offset`, read once: its file is deleted before the bytes are handed over. */
  async readChunk(offset: number, length: number): Promise<Uint8Array> {
    if (length === 0) return new Uint8Array(0);
    const index = this.chunkIndexes.get(offset);
    const path = index === undefined ? undefined : this.chunkFiles.get(index);
    if (index === undefined || path === undefined) {
      throw new Error(`No WebDAV upload chunk at offset ${offset}.`);
    }
    const bytes = await readFile(path);
    if (bytes.byteLength !== length) {
      throw new Error(`Incomplete WebDAV upload chunk: expected ${length}, received ${bytes.byteLength}.`);
    }
    await unlink(path);
    this.chunkFiles.delete(index);
    this.bufferedBytes -= length;
    return bytes;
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

async function writeFully(writer: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await writer.write(bytes, done, bytes.byteLength - done, position + done);
    if (bytesWritten === 0) throw new Error('Unable to write WebDAV upload chunk.');
    done += bytesWritten;
  }
}

async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
