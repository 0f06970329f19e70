import { closeSync, constants, lstatSync, openSync, unlinkSync, writeSync } from 'node:fs';
import type { DownloadOutput, DownloadTarget, FileTargetWriter, FileWriteHandle } from '../types.ts';

// Decrypted downloads are private to the user, and a planted symbolic link must not redirect them.
const FILE_MODE = 0o600;
const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

export class NodeFileWriteHandle implements FileWriteHandle {
  private readonly path: string;
  private fd: number | null;

  constructor(path: string, fd: number) {
    this.path = path;
    this.fd = fd;
  }

  async writeChunk(bytes: Uint8Array): Promise<void> {
    if (this.fd === null) throw new Error('File handle is closed.');
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(this.fd, bytes, written, bytes.length - written);
    }
  }

  async finalize(): Promise<DownloadOutput> {
    this.closeDescriptor();
    return { savedTo: this.path };
  }

  async abort(): Promise<void> {
    try {
      this.closeDescriptor();
    } finally {
      // Even when closing fails, a partly written plaintext must not stay behind.
      try {
        unlinkSync(this.path);
      } catch {
        // Already gone, or not ours to remove: nothing more to give up.
      }
    }
  }

  private closeDescriptor(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }
}

export class NodeFileWriter implements FileTargetWriter {
  async open(target: DownloadTarget): Promise<FileWriteHandle> {
    if (typeof target !== 'string') throw new Error('NodeFileWriter expects a filesystem path.');
    // O_NOFOLLOW closes the race; the check gives a readable error (and covers platforms without the flag).
    if (lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) {
      throw new Error(`Refusing to write through a symbolic link: ${target}`);
    }
    return new NodeFileWriteHandle(target, openSync(target, OPEN_FLAGS, FILE_MODE));
  }
}
