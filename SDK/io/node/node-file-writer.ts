import { closeSync, constants, lstatSync, openSync, unlinkSync, write } from 'node:fs';
import type { DownloadOutput, DownloadTarget, FileTargetWriter, FileWriteHandle } from '../types.ts';

// Decrypted downloads are private to the user, and a planted symbolic link must not redirect them.
const FILE_MODE = 0o600;
const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

/** Writes `length` bytes at `position` off the event thread; resolves with the count written. */
function writeAt(fd: number, bytes: Uint8Array, offset: number, length: number, position: number) {
  return new Promise<number>((resolve, reject) =>
    write(fd, bytes, offset, length, position, (error, written) =>
      error ? reject(error) : resolve(written),
    ),
  );
}

export class NodeFileWriteHandle implements FileWriteHandle {
  // Each write has reached the file before writeChunk resolves.
  readonly bytesReusableAfterWrite = true;
  private readonly path: string;
  private fd: number | null;
  // Where the next chunk goes, taken when the write is asked for: writes may then overlap and still land
  // in order, and a large write runs off the event thread instead of stopping it.
  private end = 0;
  private readonly writing = new Set<Promise<void>>();

  constructor(path: string, fd: number) {
    this.path = path;
    this.fd = fd;
  }

  async writeChunk(bytes: Uint8Array): Promise<void> {
    if (this.fd === null) throw new Error('File handle is closed.');
    const fd = this.fd;
    const position = this.end;
    this.end += bytes.byteLength;
    const done = (async () => {
      let written = 0;
      while (written < bytes.byteLength) {
        written += await writeAt(fd, bytes, written, bytes.byteLength - written, position + written);
      }
    })();
    const tracked = done.then(
      () => undefined,
      () => undefined,
    );
    this.writing.add(tracked);
    try {
      await done;
    } finally {
      this.writing.delete(tracked);
    }
  }

  async finalize(): Promise<DownloadOutput> {
    await this.settled();
    this.closeDescriptor();
    return { savedTo: this.path };
  }

  async abort(): Promise<void> {
    try {
      await this.settled();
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

  /** The descriptor must not be closed, and so perhaps reused, under a write still running. */
  private async settled(): Promise<void> {
    while (this.writing.size > 0) await Promise.all(this.writing);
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
