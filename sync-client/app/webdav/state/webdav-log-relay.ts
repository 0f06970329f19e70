// The server's activity records reach the page whole, with their kind; each kind has its own call.
import { HostRecordTypes } from '../../../../desktop/webdav/webdav-host-messages.ts';
import type { WebdavLog, WebdavLogger, WebdavLogProgress, WebdavLogTypes } from './webdav-state.types.ts';

type LogRecord = { type?: unknown; logType?: unknown; log?: unknown; progress?: unknown };

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Hands one relayed record to the logger; records without a logger, or of no known kind, are dropped. */
export function relayLogRecord(logger: WebdavLogger | null, record: unknown): void {
  if (!logger || typeof record !== 'object' || record === null) return;
  const { type, logType, log, progress } = record as LogRecord;
  switch (type) {
    case HostRecordTypes.activity:
      if (present(logType) && present(log)) logger.log(logType as WebdavLogTypes, log as WebdavLog);
      return;
    case HostRecordTypes.progress:
      if (present(progress)) logger.logProgress(progress as WebdavLogProgress);
      return;
    case HostRecordTypes.logsCleared:
      logger.clearLogs();
      return;
  }
}
