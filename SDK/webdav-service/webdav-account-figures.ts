// The account figures the server keeps: the daily upload quota and the storage figures, both built from the
// same drive, clock, log and retry delay, and the pair the start refreshes (a given one, else these two).
import type { BehaviorSubject } from 'rxjs';
import type { Clock } from '../platform/clock.ts';
import type { DailyUploadQuotaInfo } from '../filemanager/drive-records.ts';
import type { FilemanagerService } from '../filemanager/filemanager.service.ts';
import type { WebdavServerLog } from './logger/webdav-server-log.ts';
import { WebdavAccountStats } from './webdav-account-stats.ts';
import type { WebdavAccountFigures } from './webdav-server-stores.ts';
import { WebdavUploadQuota } from './webdav-upload-quota.ts';

/** What the figures read from the server. */
export interface WebdavFiguresHost {
  readonly filemanagerService: FilemanagerService;
  readonly serverLog: WebdavServerLog;
  readonly dailyUploadQuotaInfo$: BehaviorSubject<DailyUploadQuotaInfo | null>;
  readonly backendRetryDelayMs: number;
  readonly dailyUploadQuotaInfoTtlMs: number;
  readonly accountStatsDriveUsageTtlMs: number;
}

export interface WebdavFigures {
  webdavUploadQuota: WebdavUploadQuota;
  webdavAccountStats: WebdavAccountStats;
  accountFigures: WebdavAccountFigures;
}

export function accountFiguresOf(
  host: WebdavFiguresHost,
  clock: Clock,
  given: WebdavAccountFigures | undefined,
): WebdavFigures {
  const figureOptions = {
    filemanagerService: host.filemanagerService,
    clock,
    serverLog: host.serverLog,
    backendRetryDelayMs: host.backendRetryDelayMs,
  };
  const webdavUploadQuota = new WebdavUploadQuota({
    ...figureOptions,
    dailyUploadQuotaInfo$: host.dailyUploadQuotaInfo$,
    dailyUploadQuotaInfoTtlMs: host.dailyUploadQuotaInfoTtlMs,
  });
  const webdavAccountStats = new WebdavAccountStats({
    ...figureOptions,
    accountStatsDriveUsageTtlMs: host.accountStatsDriveUsageTtlMs,
  });
  const accountFigures = given ?? {
    refreshDailyUploadQuotaInfo: (force) => webdavUploadQuota.refreshDailyUploadQuotaInfo(force),
    getDriveUsage: () => webdavAccountStats.getDriveUsage(),
  };
  return { webdavUploadQuota, webdavAccountStats, accountFigures };
}
