// The server's activity logger inside the host: every record goes straight to the supervisor, which
// relays it to the windows; the windows keep the records, the host keeps none.
import type {
  WebdavLog,
  WebdavLogger,
  WebdavLogProgress,
  WebdavLogTypes,
} from '../../SDK/webdav-service/logger/webdav-log-types.ts';
import { HostRecordTypes, type HostMessage } from './webdav-host-messages.ts';

export type HostSend = (message: HostMessage) => void;

export class HostLogger implements WebdavLogger {
  constructor(private readonly send: HostSend) {}

  log(logType: WebdavLogTypes, log: WebdavLog): void {
    this.send({ type: HostRecordTypes.activity, logType, log });
  }

  logProgress(progress: WebdavLogProgress): void {
    // The server hands the same object again on every change; a copy goes out as it is now.
    this.send({ type: HostRecordTypes.progress, progress: { ...progress } });
  }

  getLogItems(): unknown[] {
    return [];
  }

  clearLogs(): void {
    this.send({ type: HostRecordTypes.logsCleared });
  }
}
