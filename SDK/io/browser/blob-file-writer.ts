/*
 * Collects a download in memory and hands it over as one Blob. Opening a target gives a handle
 * that keeps the chunks in the order written until finalizing joins them. Aborting drops them, and
 * from then on writing and finalizing throw.
 */
import type {
  BlobDownloadTarget,
  DownloadOutput,
  DownloadTarget,
  FileTargetWriter,
  FileWriteHandle,
} from '../types.ts';

const ABORTED = 'Download has been aborted.';

export class BlobFileWriteHandle implements FileWriteHandle {
  /**
   * Holds only as long as writeChunk stores a copy of what it is given.
   */
  readonly bytesReusableAfterWrite = true;
  private parts: Uint8Array[] = [];
  private aborted = false;

  constructor(private readonly target: BlobDownloadTarget) {}

  async writeChunk(bytes: Uint8Array): Promise<void> {
    if (this.aborted) throw new Error(ABORTED);
    // A copy (Buffer.slice would be a view): the caller may reuse its buffer.
    this.parts.push(new Uint8Array(bytes));
  }

  async finalize(): Promise<DownloadOutput> {
    if (this.aborted) throw new Error(ABORTED);
    // With || an empty MIME type falls back too, not just a missing one.
    const type = this.target.mimeType || 'application/octet-stream';
    return { blob: new Blob(this.parts as BlobPart[], { type }) };
  }

  async abort(): Promise<void> {
    this.aborted = true;
    this.parts = [];
  }
}

export class BlobFileWriter implements FileTargetWriter {
  async open(target: DownloadTarget): Promise<FileWriteHandle> {
    if (typeof target === 'string') throw new Error('BlobFileWriter expects a blob download target.');
    return new BlobFileWriteHandle(target);
  }
}
