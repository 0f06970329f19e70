// The page's single way to the WebDAV server and the mount: requests to the main process and the
// state it pushes to every window.
import { Injectable, signal, type Signal } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type {
  DailyUploadQuotaInfo,
  WebdavAutoMountPreferences,
  WebdavLogger,
  WebdavMountCapabilities,
  WebdavMountPreflight,
  WebdavMountPreflightRequest,
  WebdavMountRequest,
  WebdavMountResult,
  WebdavMountStatus,
  WebdavServerConfig,
  WebdavSupervisorStatus,
} from './state/webdav-state.types.ts';

export const DESKTOP_ONLY_MESSAGE = 'Desktop WebDAV is only available in the desktop app.';

export function initialServerStatus(): WebdavSupervisorStatus {
  return { state: 'stopped', online: false, address: null, error: null, lastHealthAt: null, generation: 0 };
}

export function initialMountStatus(): WebdavMountStatus {
  return {
    state: 'unmounted',
    platform: 'linux',
    target: null,
    address: null,
    mountedAt: null,
    operationId: null,
    error: null,
    lastErrorAt: null,
    mounted: false,
  };
}

function notBuilt(): never {
  throw new Error('not built yet');
}

@Injectable({ providedIn: 'root' })
export class WebdavStateService {
  private readonly serverStateSubject = new BehaviorSubject<WebdavSupervisorStatus>(initialServerStatus());
  private readonly onlineSubject = new BehaviorSubject<boolean>(false);
  private readonly quotaSubject = new BehaviorSubject<DailyUploadQuotaInfo | null>(null);
  private readonly mountStatusSubject = new BehaviorSubject<WebdavMountStatus>(initialMountStatus());
  private readonly pendingStartsSignal = signal(0);

  readonly serverState$: Observable<WebdavSupervisorStatus> = this.serverStateSubject.asObservable();
  readonly serverStatus$: Observable<boolean> = this.onlineSubject.asObservable();
  readonly dailyUploadQuotaInfo$: Observable<DailyUploadQuotaInfo | null> = this.quotaSubject.asObservable();
  readonly mountStatus$: Observable<WebdavMountStatus> = this.mountStatusSubject.asObservable();

  readonly serverState: Signal<WebdavSupervisorStatus> = signal(initialServerStatus());
  readonly online: Signal<boolean> = signal(false);
  readonly dailyUploadQuotaInfo: Signal<DailyUploadQuotaInfo | null> = signal(null);
  readonly mountStatus: Signal<WebdavMountStatus> = signal(initialMountStatus());
  /** How many `startServer` calls of any caller still wait for their answer. */
  readonly pendingStarts: Signal<number> = this.pendingStartsSignal.asReadonly();

  startServer(_config: WebdavServerConfig, _mount?: WebdavAutoMountPreferences): Promise<boolean> {
    return notBuilt();
  }
  stopServer(): Promise<void> {
    return notBuilt();
  }
  refreshStatus(): Promise<void> {
    return notBuilt();
  }
  getServerStatus(): boolean {
    return this.onlineSubject.value;
  }
  getServerStateSnapshot(): WebdavSupervisorStatus {
    return this.serverStateSubject.value;
  }
  setLogger(_logger: WebdavLogger): void {
    notBuilt();
  }
  refreshDailyUploadQuotaInfo(_force = false): Promise<void> {
    return notBuilt();
  }
  clearDailyUploadQuotaInfo(): void {
    notBuilt();
  }
  getCertificate(_hostname: string): Promise<string> {
    return notBuilt();
  }
  getLogFileContent(): Promise<string> {
    return notBuilt();
  }
  clearLogFile(): Promise<void> {
    return notBuilt();
  }
  clearData(): Promise<void> {
    return notBuilt();
  }
  getMountStatusSnapshot(): WebdavMountStatus {
    return this.mountStatusSubject.value;
  }
  getMountCapabilities(): Promise<WebdavMountCapabilities> {
    return notBuilt();
  }
  mountPreflight(_request: WebdavMountPreflightRequest): Promise<WebdavMountPreflight> {
    return notBuilt();
  }
  mount(_request: WebdavMountRequest): Promise<WebdavMountResult> {
    return notBuilt();
  }
  unmount(): Promise<WebdavMountResult> {
    return notBuilt();
  }
  getMountLog(): Promise<string> {
    return notBuilt();
  }
  getAutostartEnabled(): Promise<boolean> {
    return notBuilt();
  }
  setAutostartEnabled(_enabled: boolean): Promise<boolean> {
    return notBuilt();
  }
  selectMountDirectory(_defaultPath?: string | null): Promise<string | null> {
    return notBuilt();
  }
}
