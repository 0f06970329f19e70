// A stand-in for the WebDAV state service: what the dashboard reads and calls, nothing sent anywhere.
import { signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type {
  DailyUploadQuotaInfo,
  WebdavAutoMountPreferences,
  WebdavLogger,
  WebdavServerConfig,
  WebdavSupervisorStatus,
} from '../../webdav/state/webdav-state.types';
import { supervisorStatus } from '../../webdav/state/webdav-record-fixtures';

export class FakeWebdavState {
  online = false;
  status: WebdavSupervisorStatus = supervisorStatus();
  readonly pendingStarts = signal(0);
  /**
   * Starts with null, so the top bar's subscription gets a value at once and shows no quota until
   * a test pushes one.
   */
  readonly quota = new BehaviorSubject<DailyUploadQuotaInfo | null>(null);
  readonly dailyUploadQuotaInfo$ = this.quota.asObservable();
  logger: WebdavLogger | undefined;
  /**
   * Calls in order, with `mount` undefined when the caller left it out.
   */
  readonly starts: { config: WebdavServerConfig; mount: WebdavAutoMountPreferences | undefined }[] = [];
  /**
   * Handed to every caller until replaced; a promise left pending holds a start open, a rejected
   * one plays a failure.
   */
  startAnswer: Promise<boolean> = Promise.resolve(true);
  quotaRefreshes: boolean[] = [];
  quotaClears = 0;

  setLogger(logger: WebdavLogger): void {
    this.logger = logger;
  }
  getServerStatus(): boolean {
    return this.online;
  }
  getServerStateSnapshot(): WebdavSupervisorStatus {
    return this.status;
  }
  startServer(config: WebdavServerConfig, mount?: WebdavAutoMountPreferences): Promise<boolean> {
    this.starts.push({ config, mount });
    return this.startAnswer;
  }
  /**
   * Records only the flag and emits nothing: a test that wants new figures pushes them through
   * `quota` itself.
   */
  async refreshDailyUploadQuotaInfo(force = false): Promise<void> {
    this.quotaRefreshes.push(force);
  }
  clearDailyUploadQuotaInfo(): void {
    this.quotaClears += 1;
    this.quota.next(null);
  }
}
