// The account's storage figures for the quota properties of folder listings: loaded once for a while and
// shared among concurrent askers; a failed load falls back to the figures held before.
import { firstValueFrom, type Observable } from 'rxjs';
import type { AccountStats, DriveUsage } from '../filemanager/drive-records.ts';
import type { DefaultApiResult } from '../interceptor/types.ts';
import type { Clock } from '../platform/clock.ts';
import type { WebdavLogEntry } from './logger/webdav-log-types.ts';
import {
  ACCOUNT_STATS_DRIVE_USAGE_TTL_MS,
  BACKEND_RETRY_DELAY_MS,
  isWithin,
} from './webdav-backend-timing.ts';

/** Used, available (never below 0) and the service's usage percentage rounded down to two decimals. */
export type WebdavDriveUsage = DriveUsage;

/** What the account figures need of the drive model. */
export interface WebdavAccountStatsFilemanager {
  getAccountStats(): Observable<DefaultApiResult>;
}

/** The server-log operation the account figures write their warnings with. */
export interface WebdavAccountStatsLog {
  consoleLog(level: WebdavLogEntry, event: string, ...details: unknown[]): void;
}

export interface WebdavAccountStatsOptions {
  filemanagerService: WebdavAccountStatsFilemanager;
  clock: Pick<Clock, 'wallNow'>;
  serverLog: WebdavAccountStatsLog;
  accountStatsDriveUsageTtlMs?: number;
  backendRetryDelayMs?: number;
}

/** No figures are held and the last load failed moments ago. */
export class WebdavAccountStatsUnavailableError extends Error {
  override readonly name = 'WebdavAccountStatsUnavailableError';
  constructor() {
    super('Account information is temporarily unavailable.');
  }
}

/** The account answer lacks a disk figure, or one is not a finite number. */
export class WebdavDriveUsageError extends Error {
  override readonly name = 'WebdavDriveUsageError';
  constructor(field: string) {
    super(`The account information has no usable ${field}.`);
  }
}

function finiteFigure(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WebdavDriveUsageError(field);
  return value;
}

export class WebdavAccountStats {
  accountStats: DefaultApiResult | null = null;
  accountStatsFetchedAt = 0;
  accountStatsFailedAt = 0;
  accountStatsLastError: unknown = null;
  accountStatsRefreshPromise: Promise<DefaultApiResult> | null = null;
  readonly accountStatsDriveUsageTtlMs: number;
  readonly backendRetryDelayMs: number;

  private readonly filemanagerService: WebdavAccountStatsFilemanager;
  private readonly clock: Pick<Clock, 'wallNow'>;
  private readonly serverLog: WebdavAccountStatsLog;

  constructor(options: WebdavAccountStatsOptions) {
    this.filemanagerService = options.filemanagerService;
    this.clock = options.clock;
    this.serverLog = options.serverLog;
    this.accountStatsDriveUsageTtlMs =
      options.accountStatsDriveUsageTtlMs ?? ACCOUNT_STATS_DRIVE_USAGE_TTL_MS;
    this.backendRetryDelayMs = options.backendRetryDelayMs ?? BACKEND_RETRY_DELAY_MS;
  }

  /** Rejects when no figures can be had, or when they hold no finite numbers. */
  async getDriveUsage(): Promise<WebdavDriveUsage> {
    const stats = await this.getAccountStats(this.accountStatsDriveUsageTtlMs);
    const disk = (stats.Data as Partial<AccountStats> | undefined)?.DiskInfo;
    const used = finiteFigure(disk?.Used_Space, 'Used_Space');
    const limit = finiteFigure(disk?.Limit_Space?.Limit, 'Limit_Space.Limit');
    const percentage = finiteFigure(disk?.PercentageUsage?.Formatted, 'PercentageUsage.Formatted');
    return {
      Used: used,
      // An account over its limit has no room left, not a negative amount of it.
      Available: Math.max(0, limit - used),
      Percentage: Math.floor(percentage * 100) / 100,
    };
  }

  async getAccountStats(maxAgeMs: number): Promise<DefaultApiResult> {
    const now = this.clock.wallNow();
    if (this.accountStats && isWithin(this.accountStatsFetchedAt, maxAgeMs, now)) return this.accountStats;
    if (this.accountStatsRefreshPromise) return this.accountStatsRefreshPromise;
    if (isWithin(this.accountStatsFailedAt, this.backendRetryDelayMs, now)) {
      if (this.accountStats) return this.accountStats;
      throw this.accountStatsLastError ?? new WebdavAccountStatsUnavailableError();
    }
    const load = this.loadAccountStats().finally(() => {
      if (this.accountStatsRefreshPromise === load) this.accountStatsRefreshPromise = null;
    });
    this.accountStatsRefreshPromise = load;
    return load;
  }

  async loadAccountStats(): Promise<DefaultApiResult> {
    try {
      const result = await firstValueFrom(this.filemanagerService.getAccountStats());
      this.accountStats = result;
      this.accountStatsFetchedAt = this.clock.wallNow();
      this.accountStatsFailedAt = 0;
      this.accountStatsLastError = null;
      return result;
    } catch (error) {
      this.accountStatsFailedAt = this.clock.wallNow();
      this.accountStatsLastError = error;
      this.serverLog.consoleLog('warning', 'Failed to refresh account information', error);
      if (this.accountStats) return this.accountStats;
      throw error;
    }
  }
}
