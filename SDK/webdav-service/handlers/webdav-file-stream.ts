// A whole-file answer sent while its download runs: the headers go out with the first decrypted part, then
// every part in order, with back-pressure. A client made to wait for a whole large file before its first
// byte gives up on its read time-out.
import type { Response } from 'express';
import type { DownloadPartSink } from '../../download-service/download-types.ts';
import { waitForDrain } from './webdav-file-answer.ts';

export class WebdavWholeFileStream {
  private size = 0;
  private stopped: AbortSignal = new AbortController().signal;

  constructor(private readonly res: Response) {}

  /** The length to announce; `stopped` ends any wait for the client when the download is cut off. */
  begin(size: number, stopped?: AbortSignal): void {
    this.size = size;
    if (stopped) this.stopped = stopped;
  }

  /** Takes each part as the download writes it. A client that left takes nothing: the download goes on. */
  readonly sink: DownloadPartSink = async (plain) => {
    if (this.res.destroyed || plain.byteLength === 0) return;
    this.sendHeaders();
    if (!this.res.write(plain)) await waitForDrain(this.res, this.stopped);
  };

  /** After the last part. */
  finish(): void {
    if (this.res.destroyed) return;
    this.sendHeaders();
    this.res.end();
  }

  private sendHeaders(): void {
    if (this.res.headersSent) return;
    this.res.status(200).setHeader('Content-Length', String(this.size));
  }
}
