// The progress record of one whole-file download, published again on every change.
import { randomUUID } from 'node:crypto';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import { TransferType, type WebdavLogProgress } from '../logger/webdav-log-types.ts';

export interface WebdavProgressSink {
  logProgress(progress: WebdavLogProgress): void;
}

export class WebdavDownloadProgress {
  /**
   * One object for the whole download, changed in place: a sink that keeps an earlier publication
   * sees later values in it.
   */
  readonly record: WebdavLogProgress;

  constructor(
    private readonly sink: WebdavProgressSink,
    file: DriveFile,
    path: string,
  ) {
    this.record = {
      id: randomUUID(),
      fileName: String(file.FileName ?? ''),
      filePath: path,
      percentage: 0,
      total: Number(file.FileSize ?? 0),
      loaded: 0,
      finished: false,
      aborted: false,
      type: TransferType.Download,
    };
  }

  publish(): void {
    this.sink.logProgress(this.record);
  }

  /**
   * Both values are stored as given, neither checked against the total nor against each other.
   */
  advance(percentage: number, loaded: number): void {
    this.record.percentage = percentage;
    this.record.loaded = loaded;
    this.publish();
  }

  /**
   * Sets 100 outright, which also covers an empty file; `loaded` stays as the last advance left
   * it.
   */
  finish(): void {
    this.record.finished = true;
    this.record.percentage = 100;
    this.publish();
  }

  /**
   * Percentage and loaded bytes keep their last values, showing how far the download got.
   */
  abort(): void {
    this.record.aborted = true;
    this.publish();
  }
}
