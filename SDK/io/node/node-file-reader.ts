import { closeSync, openSync, readSync, statSync } from 'node:fs';
import type { FileReadHandle, FileSourceReader, UploadSourceInput } from '../types.ts';

export class NodeFileReadHandle implements FileReadHandle {
  private fd: number | null;

  constructor(fd: number) {
    this.fd = fd;
  }

  async readChunk(offset: number, length: number): Promise<Uint8Array> {
    const buffer = Buffer.alloc(length);
    const filled = await this.readChunkInto(offset, buffer);
    return filled < length ? buffer.subarray(0, filled) : buffer;
  }

  /** Fills `target` from `offset` and gives the number of bytes read; fewer only at the end of the file. */
  async readChunkInto(offset: number, target: Uint8Array): Promise<number> {
    if (this.fd === null) throw new Error('File handle is closed.');
    const length = target.byteLength;
    let filled = 0;
    // Positional reads leave no shared file position, so two producers may read from one handle.
    while (filled < length) {
      const read = readSync(this.fd, target, filled, length - filled, offset + filled);
      if (read === 0) break;
      filled += read;
    }
    return filled;
  }

  async close(): Promise<void> {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }
}

export class NodeFileReader implements FileSourceReader {
  async open(source: UploadSourceInput): Promise<NodeFileReadHandle> {
    if (typeof source !== 'string') throw new Error('NodeFileReader expects a filesystem path.');
    if (!statSync(source, { throwIfNoEntry: false })) throw new Error(`File not found: ${source}`);
    return new NodeFileReadHandle(openSync(source, 'r'));
  }
}
