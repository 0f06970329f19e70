// Writes the disk cache's manifest off the server's thread. A rename over the old manifest can block for
// tens of milliseconds while the disk is busy with a download, which held every answer in flight. Each
// write goes through a temporary file synced to disk before the rename, so that a crash leaves the old
// manifest or the new one, never a part of either. Writes run one at a time; texts handed in meanwhile
// are coalesced and the newest is written next, so the last change always ends on disk.
import { rename } from 'node:fs/promises';
import { writePrivateFileDurably } from './webdav-cache-files.ts';

/** One durable write of a whole manifest text; the default goes through `temporaryPath`. */
export type ManifestWrite = (text: string) => Promise<void>;

export function temporaryThenRename(manifestPath: string, temporaryPath: string): ManifestWrite {
  return async (text) => {
    await writePrivateFileDurably(temporaryPath, text);
    await rename(temporaryPath, manifestPath);
  };
}

export class WebdavManifestWriter {
  private running: Promise<void> | null = null;
  private pending: string | null = null;

  constructor(
    private readonly write: ManifestWrite,
    private readonly reportFailure: (error: unknown) => void,
  ) {}

  /** Writes `text` as soon as the write under way, if any, is done; a newer text replaces it unwritten. */
  save(text: string): void {
    this.pending = text;
    // Cleared in a later turn, so never before it was set, even when a write fails at once.
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  /** Resolves once every text handed in so far is on disk, or its failure reported. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Forgets the text not yet being written and waits for the write under way. */
  async discard(): Promise<void> {
    this.pending = null;
    await this.settled();
  }

  private async drain(): Promise<void> {
    while (this.pending !== null) {
      const text = this.pending;
      this.pending = null;
      try {
        await this.write(text);
      } catch (error) {
        this.reportFailure(error);
      }
    }
  }
}
