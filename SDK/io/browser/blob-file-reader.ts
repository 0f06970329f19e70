/*
 * Reads byte ranges from a Blob held by the handle that opening a source returns; any other kind
 * of source is refused when it is opened.
 */
import type { FileReadHandle, FileSourceReader, UploadSourceInput } from '../types.ts';

export class BlobFileReadHandle implements FileReadHandle {
  constructor(private readonly blob: Blob) {}

  async readChunk(offset: number, length: number): Promise<Uint8Array> {
    // Blob.slice stops at the end, so offset 8 with length 10 on ten bytes gives two, and an
    // offset past the end gives none.
    return new Uint8Array(await this.blob.slice(offset, offset + length).arrayBuffer());
  }

  async close(): Promise<void> {}
}

export class BlobFileReader implements FileSourceReader {
  async open(source: UploadSourceInput): Promise<FileReadHandle> {
    if (!(source instanceof Blob)) throw new Error('BlobFileReader expects a Blob.');
    return new BlobFileReadHandle(source);
  }
}
