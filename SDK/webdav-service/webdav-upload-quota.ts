// The account's daily upload quota as the server sees it: reloaded from the service now and then, counted
// down by the server's own uploads in between, and a cool-down while it is used up, so that uploads the
// quota no longer allows are refused before a byte is sent and the service is not asked again and again.
import { BehaviorSubject, firstValueFrom, type Observable } from 'rxjs';
import type { DailyUploadQuotaInfo } from '../filemanager/drive-records.ts';
import type { DefaultApiResult } from '../interceptor/types.ts';
import type { Clock } from '../platform/clock.ts';
import type { WebdavLogEntry } from './logger/webdav-log-types.ts';
import { BACKEND_RETRY_DELAY_MS, DAILY_UPLOAD_QUOTA_INFO_TTL_MS, isWithin } from './webdav-backend-timing.ts';

/** What the quota needs of the drive model. */
export interface WebdavQuotaFilemanager {
  getDailyUploadQuotaInfo(): Observable<DefaultApiResult>;
}

/** The server-log operation the quota writes its warnings with. */
export interface WebdavQuotaLog {
  consoleLog(level: WebdavLogEntry, event: string, ...details: unknown[]): void;
}

export interface WebdavUploadQuotaOptions {
  filemanagerService: WebdavQuotaFilemanager;
  clock: Pick<Clock, 'wallNow'>;
  serverLog: WebdavQuotaLog;
  /** Where the quota is published; the quota makes its own when none is given. */
  dailyUploadQuotaInfo$?: BehaviorSubject<DailyUploadQuotaInfo | null>;
  dailyUploadQuotaInfoTtlMs?: number;
  backendRetryDelayMs?: number;
}

// Date can hold instants up to 8.64e15 ms either side of 1970; beyond that there is no ISO text.
const MAX_DATE_MS = 8.64e15;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function isPositiveSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isFinite(size) && size > 0;
}

export class WebdavUploadQuota {
  readonly dailyUploadQuotaInfo$: BehaviorSubject<DailyUploadQuotaInfo | null>;
  /** Until this wall-clock instant every upload is refused; null when no cool-down runs. */
  dailyUploadQuotaExceededUntil: number | null = null;
  dailyUploadQuotaAbortLogResetAt: number | null = null;
  readonly dailyUploadQuotaAbortLogPaths = new Set<string>();
  dailyUploadQuotaInfoRefreshPromise: Promise<void> | null = null;
  dailyUploadQuotaInfoFetchedAt = 0;
  dailyUploadQuotaInfoFailedAt = 0;
  readonly dailyUploadQuotaInfoTtlMs: number;
  readonly backendRetryDelayMs: number;

  private readonly filemanagerService: WebdavQuotaFilemanager;
  private readonly clock: Pick<Clock, 'wallNow'>;
  private readonly serverLog: WebdavQuotaLog;

  constructor(options: WebdavUploadQuotaOptions) {
    this.filemanagerService = options.filemanagerService;
    this.clock = options.clock;
    this.serverLog = options.serverLog;
    this.dailyUploadQuotaInfo$ =
      options.dailyUploadQuotaInfo$ ?? new BehaviorSubject<DailyUploadQuotaInfo | null>(null);
    this.dailyUploadQuotaInfoTtlMs = options.dailyUploadQuotaInfoTtlMs ?? DAILY_UPLOAD_QUOTA_INFO_TTL_MS;
    this.backendRetryDelayMs = options.backendRetryDelayMs ?? BACKEND_RETRY_DELAY_MS;
  }

  // ----- operations -----

  /** Reloads the quota when the freshness, back-off and cool-down rules allow it; never rejects. */
  async refreshDailyUploadQuotaInfo(force = false): Promise<void> {
    if (this.isDailyUploadQuotaBlocked() && !force) return;
    if (this.dailyUploadQuotaInfoRefreshPromise) {
      await this.dailyUploadQuotaInfoRefreshPromise;
      return;
    }
    const now = this.clock.wallNow();
    if (!force && isWithin(this.dailyUploadQuotaInfoFetchedAt, this.dailyUploadQuotaInfoTtlMs, now)) return;
    if (isWithin(this.dailyUploadQuotaInfoFailedAt, this.backendRetryDelayMs, now)) return;
    const reload = this.loadDailyUploadQuotaInfo(force).finally(() => {
      if (this.dailyUploadQuotaInfoRefreshPromise === reload) this.dailyUploadQuotaInfoRefreshPromise = null;
    });
    this.dailyUploadQuotaInfoRefreshPromise = reload;
    await reload;
  }

  clearDailyUploadQuotaInfo(): void {
    this.clearDailyUploadQuotaCooldown();
    this.dailyUploadQuotaInfo$.next(null);
  }

  getDailyUploadQuotaInfoSnapshot(): DailyUploadQuotaInfo | null {
    return this.dailyUploadQuotaInfo$.getValue();
  }

  /** Whether the cool-down runs; an expired one is dropped and the next reload allowed at once. */
  isDailyUploadQuotaBlocked(): boolean {
    const until = this.dailyUploadQuotaExceededUntil;
    if (until === null) return false;
    if (until > this.clock.wallNow()) return true;
    this.clearDailyUploadQuotaInfo();
    this.dailyUploadQuotaInfoFetchedAt = 0;
    this.dailyUploadQuotaInfoFailedAt = 0;
    return false;
  }

  shouldBlockUploadByDailyQuota(size: number): boolean {
    if (!isPositiveSize(size)) return false;
    if (this.isDailyUploadQuotaBlocked()) return true;
    const quota = this.getDailyUploadQuotaInfoSnapshot();
    const resetAt = this.countingResetAt(quota);
    if (resetAt === null) return false;
    this.ensureDailyUploadQuotaLogWindow(resetAt);
    const remaining = quota?.RemainingBytes;
    if (typeof remaining !== 'number') return false;
    return remaining <= 0 || size > remaining;
  }

  /** Whether this path's refusal is still to be reported in the current window; marks it reported. */
  shouldLogDailyUploadQuotaAbort(path: string): boolean {
    const active = this.getActiveDailyUploadQuotaResetAt();
    if (active !== null) this.ensureDailyUploadQuotaLogWindow(active);
    if (this.dailyUploadQuotaAbortLogPaths.has(path)) return false;
    this.dailyUploadQuotaAbortLogPaths.add(path);
    return true;
  }

  /** The service refused an upload for the daily quota: refuse every upload until the reset. */
  registerDailyUploadQuotaExceeded(path?: string): void {
    const resetAt = this.countingResetAt(this.getDailyUploadQuotaInfoSnapshot());
    if (resetAt === null) return;
    this.dailyUploadQuotaExceededUntil = resetAt;
    this.ensureDailyUploadQuotaLogWindow(resetAt);
    if (path !== undefined) this.dailyUploadQuotaAbortLogPaths.add(path);
  }

  /** Counts a finished upload against the published quota until the next reload tells the service's count. */
  recordSuccessfulUpload(size: number): void {
    if (!isPositiveSize(size)) return;
    const quota = this.getDailyUploadQuotaInfoSnapshot();
    if (!quota || this.countingResetAt(quota) === null) return;
    const remaining = quota.RemainingBytes;
    const counted: DailyUploadQuotaInfo = {
      ...quota,
      UploadedBytesToday: finiteOr(quota.UploadedBytesToday, 0) + size,
      RemainingBytes: typeof remaining === 'number' ? Math.max(0, remaining - size) : remaining,
    };
    this.dailyUploadQuotaInfo$.next(counted);
    this.syncDailyUploadQuotaCooldown(counted);
  }

  // ----- steps -----

  async loadDailyUploadQuotaInfo(force: boolean): Promise<void> {
    try {
      const result = await firstValueFrom(this.filemanagerService.getDailyUploadQuotaInfo());
      const data: unknown = result?.Data;
      const published = isRecord(data) && data.IsLimited === true ? this.withResetInstant(data) : null;
      const merged = published && this.mergeDailyUploadQuotaInfo(published);
      this.dailyUploadQuotaInfo$.next(merged);
      this.syncDailyUploadQuotaCooldown(merged, force);
      this.dailyUploadQuotaInfoFetchedAt = this.clock.wallNow();
      this.dailyUploadQuotaInfoFailedAt = 0;
    } catch (error) {
      this.dailyUploadQuotaInfoFetchedAt = 0;
      this.dailyUploadQuotaInfoFailedAt = this.clock.wallNow();
      this.serverLog.consoleLog('warning', 'Failed to refresh daily upload quota info', error);
    }
  }

  /** Keeps the uploads the service has not counted yet when the fresh record is of the same quota period. */
  mergeDailyUploadQuotaInfo(fresh: DailyUploadQuotaInfo): DailyUploadQuotaInfo {
    const published = this.getDailyUploadQuotaInfoSnapshot();
    const publishedResetAt = this.getDailyUploadQuotaResetAt(published);
    if (publishedResetAt === null || publishedResetAt !== this.getDailyUploadQuotaResetAt(fresh))
      return fresh;
    const freshUploaded = finiteOr(fresh.UploadedBytesToday, 0);
    const uploaded = Math.max(freshUploaded, finiteOr(published?.UploadedBytesToday, 0));
    const missing = uploaded - freshUploaded;
    const remaining = fresh.RemainingBytes;
    return {
      ...fresh,
      UploadedBytesToday: uploaded,
      RemainingBytes: typeof remaining === 'number' ? Math.max(0, remaining - missing) : remaining,
    };
  }

  syncDailyUploadQuotaCooldown(quota: DailyUploadQuotaInfo | null, force = false): void {
    const now = this.clock.wallNow();
    const until = this.dailyUploadQuotaExceededUntil;
    if (!force && until !== null && until > now) return;
    const resetAt = this.countingResetAt(quota);
    if (resetAt === null) {
      this.clearDailyUploadQuotaCooldown();
      return;
    }
    this.ensureDailyUploadQuotaLogWindow(resetAt);
    const remaining = quota?.RemainingBytes;
    this.dailyUploadQuotaExceededUntil = typeof remaining === 'number' && remaining <= 0 ? resetAt : null;
  }

  clearDailyUploadQuotaCooldown(): void {
    this.dailyUploadQuotaExceededUntil = null;
    this.dailyUploadQuotaAbortLogResetAt = null;
    this.dailyUploadQuotaAbortLogPaths.clear();
  }

  /** A new reset instant opens a new window in which every path is reported once again. */
  ensureDailyUploadQuotaLogWindow(resetAt: number): void {
    if (this.dailyUploadQuotaAbortLogResetAt === resetAt) return;
    this.dailyUploadQuotaAbortLogResetAt = resetAt;
    this.dailyUploadQuotaAbortLogPaths.clear();
  }

  getActiveDailyUploadQuotaResetAt(): number | null {
    const until = this.dailyUploadQuotaExceededUntil;
    if (until !== null && until > this.clock.wallNow()) return until;
    return this.countingResetAt(this.getDailyUploadQuotaInfoSnapshot());
  }

  /** The wall-clock instant at which a limited quota resets, or null. */
  getDailyUploadQuotaResetAt(quota: Partial<DailyUploadQuotaInfo> | null | undefined): number | null {
    if (!quota || quota.IsLimited !== true) return null;
    const parsed = typeof quota.ResetAtUTC === 'string' ? Date.parse(quota.ResetAtUTC) : Number.NaN;
    if (Number.isFinite(parsed)) return parsed;
    const seconds = quota.ResetInSeconds;
    if (typeof seconds !== 'number' || !(seconds > 0)) return null;
    const instant = this.clock.wallNow() + seconds * 1000;
    return instant <= MAX_DATE_MS ? instant : null;
  }

  /** The reset instant when it still lies ahead; one that has passed does not count. */
  private countingResetAt(quota: Partial<DailyUploadQuotaInfo> | null | undefined): number | null {
    const resetAt = this.getDailyUploadQuotaResetAt(quota);
    return resetAt !== null && resetAt > this.clock.wallNow() ? resetAt : null;
  }

  /** A copy whose `ResetAtUTC` names the reset instant exactly, so it no longer moves with each reading. */
  private withResetInstant(data: Record<string, unknown>): DailyUploadQuotaInfo {
    const quota = data as DailyUploadQuotaInfo;
    const resetAt = this.getDailyUploadQuotaResetAt(quota);
    return { ...quota, ResetAtUTC: resetAt === null ? quota.ResetAtUTC : new Date(resetAt).toISOString() };
  }
}
