// A whole-file answer sent while its download runs: the headers go out with the first decrypted part, then
// every part in order, each once the connection took the one before. A client made to wait for a whole large file before its first
// byte gives up on its read time-out.
import type { Response } from 'express';
import type { DownloadPartSink } from '../../download-service/download-types.ts';

export class WebdavWholeFileStream {
  private size = 0;
  private sent = 0;
  private lastByte: Uint8Array | undefined;
  private stopped: AbortSignal = new AbortController().signal;

  constructor(private readonly res: Response) {}

  /** The length to announce; `stopped` ends any wait for the client when the download is cut off. */
  begin(size: number, stopped?: AbortSignal): void {
    this.size = size;
    if (stopped) this.stopped = stopped;
  }

  /**
   * Takes each part as the download writes it, and is done with it once the connection has taken the bytes:
   * the download then reads later parts into the same buffer. A client that left takes nothing, and the
   * download goes on.
   */
  readonly sink: DownloadPartSink = async (plain) => {
    if (this.res.destroyed || plain.byteLength === 0) return;
    this.sendHeaders();
    this.sent += plain.byteLength;
    // The last byte waits for the end, so that a client sees the answer complete only once the file is
    // committed, and a read that follows finds it in the cache.
    if (this.sent === this.size) {
      this.lastByte = plain.slice(-1);
      plain = plain.subarray(0, -1);
      if (plain.byteLength === 0) return;
    }
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this.res.off('close', done);
        this.stopped.removeEventListener('abort', done);
        resolve();
      };
      this.res.once('close', done);
      this.stopped.addEventListener('abort', done, { once: true });
      this.res.write(plain, done);
    });
  };

  /** After the last part. */
  finish(): void {
    if (this.res.destroyed) return;
    this.sendHeaders();
    if (this.lastByte) this.res.end(this.lastByte);
    else this.res.end();
  }

  private sendHeaders(): void {
    if (this.res.headersSent) return;
    this.res.status(200).setHeader('Content-Length', String(this.size));
  }
}
