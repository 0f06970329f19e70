// The drive model's quota and account calls over the stand-in, on a fake clock, for tests of the WebDAV
// server's quota and account figures; and a server log that records its lines.
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import { FilemanagerHttpService } from '../SDK/filemanager/filemanager-http.service.ts';
import { FilemanagerUtils } from '../SDK/filemanager/filemanager-utils.ts';
import { FilemanagerService } from '../SDK/filemanager/filemanager.service.ts';
import type { WebdavLogEntry } from '../SDK/webdav-service/logger/webdav-log-types.ts';
import type { DriveFixture } from './drive-fixture.ts';
import { FakeClock } from './fake-clock.ts';
import { requestsOf, transportFor } from './transport-fixture.ts';

export interface LoggedLine {
  level: WebdavLogEntry;
  event: string;
  details: unknown[];
}

/** Collects the lines the server would write. */
export class RecordingServerLog {
  readonly lines: LoggedLine[] = [];

  consoleLog(level: WebdavLogEntry, event: string, ...details: unknown[]): void {
    this.lines.push({ level, event, details });
  }

  verboseLog(name: string, details: Record<string, unknown> = {}): void {
    this.lines.push({ level: 'info', event: `[verbose] ${name}`, details: [details] });
  }
}

export interface FiguresDrive {
  /** Drives the transport's timers and the figures' wall clock alike. */
  clock: FakeClock;
  drive: FilemanagerService;
  serverLog: RecordingServerLog;
  /** Requests of `method` that reached the stand-in since this drive was made. */
  calls(method: string): number;
}

/**
 * A drive model signed in as the fixture's account, whose transport runs on a fake clock starting at the
 * real wall time (the stand-in's own quota answers name real reset instants). `fetch` lets a test hold answers.
 */
export function figuresDriveFor(fixture: DriveFixture, options: { fetch?: typeof fetch } = {}): FiguresDrive {
  const clock = new FakeClock({ wallStart: Date.now() });
  const { http: transport } = transportFor(fixture.service, {
    clock,
    fetch: options.fetch,
    sessionKey: fixture.sessionKey,
  });
  const encryption = new EncryptionService();
  const http = new FilemanagerHttpService(transport);
  const drive = new FilemanagerService(http, encryption, new FilemanagerUtils(encryption, http, clock));
  const before = new Map<string, number>();
  const calls = (method: string) => requestsOf(fixture.service, method).length - (before.get(method) ?? 0);
  for (const method of ['GetDailyUploadQuotaInfo', 'GetAccountInformations']) {
    before.set(method, requestsOf(fixture.service, method).length);
  }
  return { clock, drive, serverLog: new RecordingServerLog(), calls };
}
