// The progress record of an upload refused because the daily upload quota is used up.
import { randomUUID } from 'node:crypto';
import { UploadAbortReason } from '../logger/webdav-log-types.ts';
import type { WebdavPutServer } from './webdav-put-server.ts';

type QuotaAbortLog = Pick<WebdavPutServer, 'shouldLogDailyUploadQuotaAbort' | 'logProgress'>;

/** One refusal record per path and quota window. */
export function logDailyUploadQuotaAbort(
  server: QuotaAbortLog,
  fileName: string,
  path: string,
  size: number,
): void {
  if (!server.shouldLogDailyUploadQuotaAbort(path)) return;
  server.logProgress({
    id: randomUUID(),
    fileName,
    filePath: path,
    percentage: 0,
    total: size,
    loaded: 0,
    finished: false,
    aborted: true,
    abortReason: UploadAbortReason.DailyUploadQuotaExceeded,
    type: 'upload',
  });
}
