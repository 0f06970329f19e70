// The page's single way to the WebDAV server and the mount: requests to the main process and the
// state it pushes to every window.
import { Injectable, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { MOUNT_REQUEST_CHANNELS } from '../../../desktop/mount-channels.ts';
import {
  WEBDAV_PUSH_CHANNELS as PUSH,
  WEBDAV_REQUEST_CHANNELS as REQUEST,
} from '../../../desktop/webdav/supervisor-channels.ts';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service.ts';
import { SdkService } from '../sdk/sdk.service.ts';
import { initialMountStatus, initialServerStatus } from './state/webdav-initial-state.ts';
import { relayLogRecord } from './state/webdav-log-relay.ts';
import { isLoopbackViolation } from './state/webdav-loopback.ts';
import { buildStartRequest } from './state/webdav-start-request.ts';
import {
  LOG_NOT_CLEARED_MESSAGE,
  DATA_NOT_CLEARED_MESSAGE,
  WebdavClearError,
  WebdavDesktopOnlyError,
  WebdavSdkConfigError,
} from './state/webdav-state-errors.ts';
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

export { DESKTOP_ONLY_MESSAGE } from './state/webdav-state-errors.ts';
export { initialMountStatus, initialServerStatus } from './state/webdav-initial-state.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(answer: unknown, field: string): string {
  const value = isRecord(answer) ? answer[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A value offered both as a current-value stream and as a signal, so bound screens redraw either way. */
class Published<T> {
  private readonly subject: BehaviorSubject<T>;
  private readonly value$: WritableSignal<T>;
  readonly stream: Observable<T>;
  readonly signal: Signal<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
    this.value$ = signal(initial);
    this.stream = this.subject.asObservable();
    this.signal = this.value$.asReadonly();
  }

  get value(): T {
    return this.subject.value;
  }

  publish(value: T): void {
    this.value$.set(value);
    this.subject.next(value);
  }
}

@Injectable({ providedIn: 'root' })
export class WebdavStateService {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly sdk = inject(SdkService);

  private readonly status = new Published<WebdavSupervisorStatus>(initialServerStatus());
  private readonly onlineFlag = new Published<boolean>(false);
  private readonly quota = new Published<DailyUploadQuotaInfo | null>(null);
  private readonly mountState = new Published<WebdavMountStatus>(initialMountStatus());
  private readonly startsInFlight = new Published<number>(0);
  private logger: WebdavLogger | null = null;
  private mountPushSeen = false;

  readonly serverState$: Observable<WebdavSupervisorStatus> = this.status.stream;
  readonly serverStatus$: Observable<boolean> = this.onlineFlag.stream;
  readonly dailyUploadQuotaInfo$: Observable<DailyUploadQuotaInfo | null> = this.quota.stream;
  readonly mountStatus$: Observable<WebdavMountStatus> = this.mountState.stream;

  readonly serverState: Signal<WebdavSupervisorStatus> = this.status.signal;
  readonly online: Signal<boolean> = this.onlineFlag.signal;
  readonly dailyUploadQuotaInfo: Signal<DailyUploadQuotaInfo | null> = this.quota.signal;
  readonly mountStatus: Signal<WebdavMountStatus> = this.mountState.signal;
  /** How many `startServer` calls, of any caller, still wait for their answer. */
  readonly pendingStarts: Signal<number> = this.startsInFlight.signal;
  readonly pendingStarts$: Observable<number> = this.startsInFlight.stream;

  /** The first status and mount status reads; a failure leaves the initial values. */
  readonly ready: Promise<void>;

  constructor() {
    if (!this.bridge.isDesktopShell) {
      this.ready = Promise.resolve();
      return;
    }
    this.listenToPushes();
    this.ready = Promise.all([
      this.refreshStatus().catch(() => undefined),
      this.readLastMountStatus().catch(() => undefined),
    ]).then(() => undefined);
  }

  private get inShell(): boolean {
    return this.bridge.isDesktopShell;
  }

  private requireShell(): void {
    if (!this.inShell) throw new WebdavDesktopOnlyError();
  }

  private listenToPushes(): void {
    this.bridge.on(PUSH.status, (status) => this.adoptStatus(status));
    this.bridge.on(PUSH.quota, (info) =>
      this.quota.publish(isRecord(info) ? (info as DailyUploadQuotaInfo) : null),
    );
    this.bridge.on(PUSH.mountStatus, (status) => {
      this.mountPushSeen = true;
      this.adoptMountStatus(status);
    });
    this.bridge.on(PUSH.log, (record) => relayLogRecord(this.logger, record));
  }

  /** Both streams publish on every adopted status, changed or not. */
  private adoptStatus(answer: unknown): void {
    if (!isRecord(answer)) return;
    const online = answer['online'] === true;
    this.status.publish({ ...(answer as unknown as WebdavSupervisorStatus), online });
    this.onlineFlag.publish(online);
  }

  /** Null means the utility process is gone, and with it any mount. */
  private adoptMountStatus(status: unknown): void {
    this.mountState.publish(
      isRecord(status) ? (status as unknown as WebdavMountStatus) : initialMountStatus(),
    );
  }

  /**
   * A page made while a drive is mounted (a reload, a renderer restarted after a crash) would otherwise
   * show it unmounted until the next change. A push that came meanwhile is newer and wins.
   */
  private async readLastMountStatus(): Promise<void> {
    const status = await this.bridge.invoke(REQUEST.mountStatus);
    if (!this.mountPushSeen) this.adoptMountStatus(status);
  }

  private adoptMountResult(result: WebdavMountResult): WebdavMountResult {
    if (isRecord(result) && isRecord(result.status)) this.adoptMountStatus(result.status);
    return result;
  }

  // ------------------------------------------------------------------ server

  /** True when the server is online afterwards. Failures after the SDK check end in a status read and false. */
  /** Why the last refused start was refused, as the main process said it; null after an answered one. */
  lastStartFailure: string | null = null;

  async startServer(config: WebdavServerConfig, mount?: WebdavAutoMountPreferences | null): Promise<boolean> {
    this.requireShell();
    if (isLoopbackViolation(config)) return false;
    const sdkConfig = this.sdk.SDK.config;
    if (!sdkConfig) throw new WebdavSdkConfigError();
    this.startsInFlight.publish(this.startsInFlight.value + 1);
    try {
      return await this.requestStart(config, sdkConfig, mount);
    } finally {
      this.startsInFlight.publish(this.startsInFlight.value - 1);
    }
  }

  private async requestStart(
    config: WebdavServerConfig,
    sdkConfig: Parameters<typeof buildStartRequest>[1],
    mount: WebdavAutoMountPreferences | null | undefined,
  ): Promise<boolean> {
    try {
      // The main process must hold a current key before it forks the utility process.
      await this.sdk.ensureSession();
      const answer = await this.bridge.invoke(REQUEST.start, buildStartRequest(config, sdkConfig, mount));
      this.adoptStatus(answer);
      this.lastStartFailure = null;
      return isRecord(answer) && answer['online'] === true;
    } catch (error) {
      this.lastStartFailure = error instanceof Error ? error.message : String(error);
      await this.refreshStatus();
      return false;
    }
  }

  async stopServer(): Promise<void> {
    if (!this.inShell) return;
    this.adoptStatus(await this.bridge.invoke(REQUEST.stop));
  }

  async refreshStatus(): Promise<void> {
    if (!this.inShell) return;
    this.adoptStatus(await this.bridge.invoke(REQUEST.status));
  }

  getServerStatus(): boolean {
    return this.onlineFlag.value;
  }

  getServerStateSnapshot(): WebdavSupervisorStatus {
    return this.status.value;
  }

  setLogger(logger: WebdavLogger): void {
    this.logger = logger;
  }

  // ------------------------------------------------------------------ quota, certificate, log, data

  async refreshDailyUploadQuotaInfo(force = false): Promise<void> {
    if (!this.inShell || !this.onlineFlag.value) return;
    await this.bridge.invoke(REQUEST.refreshQuota, force === true);
  }

  clearDailyUploadQuotaInfo(): void {
    this.quota.publish(null);
    if (!this.inShell || !this.onlineFlag.value) return;
    // Nobody waits for this; the host forgets its figures on its own time.
    this.bridge.invoke(REQUEST.clearQuota).catch(() => undefined);
  }

  async getCertificate(hostname: string): Promise<string> {
    this.requireShell();
    return textField(await this.bridge.invoke(REQUEST.certificate, hostname), 'cert');
  }

  async getLogFileContent(): Promise<string> {
    this.requireShell();
    return textField(await this.bridge.invoke(REQUEST.diagnostics), 'content');
  }

  /** Sent whether or not the server runs, so that a refusal reaches the caller. */
  async clearLogFile(): Promise<void> {
    if (!this.inShell) return;
    await this.requireCleared(REQUEST.clearLogs, LOG_NOT_CLEARED_MESSAGE);
  }

  /** Sent whether or not the server runs: the main process clears the data directory itself when none does. */
  async clearData(): Promise<void> {
    if (!this.inShell) return;
    await this.requireCleared(REQUEST.clearData, DATA_NOT_CLEARED_MESSAGE);
  }

  private async requireCleared(channel: string, message: string): Promise<void> {
    const answer = await this.bridge.invoke(channel);
    if (!isRecord(answer) || answer['cleared'] !== true) throw new WebdavClearError(message);
  }

  // ------------------------------------------------------------------ mount

  getMountStatusSnapshot(): WebdavMountStatus {
    return this.mountState.value;
  }

  async getMountCapabilities(): Promise<WebdavMountCapabilities> {
    this.requireShell();
    return this.bridge.invoke<WebdavMountCapabilities>(REQUEST.mountCapabilities);
  }

  async mountPreflight(request: WebdavMountPreflightRequest): Promise<WebdavMountPreflight> {
    this.requireShell();
    const payload: WebdavMountPreflightRequest = { target: request.target };
    if (request.approvedActions !== undefined) payload.approvedActions = [...request.approvedActions];
    return this.bridge.invoke<WebdavMountPreflight>(REQUEST.mountPreflight, payload);
  }

  async mount(request: WebdavMountRequest): Promise<WebdavMountResult> {
    this.requireShell();
    const payload: WebdavMountRequest = {
      target: request.target,
      approvedActions: [...(request.approvedActions ?? [])],
    };
    return this.adoptMountResult(await this.bridge.invoke<WebdavMountResult>(REQUEST.mount, payload));
  }

  async unmount(): Promise<WebdavMountResult> {
    this.requireShell();
    return this.adoptMountResult(await this.bridge.invoke<WebdavMountResult>(REQUEST.unmount));
  }

  async getMountLog(): Promise<string> {
    this.requireShell();
    return textField(await this.bridge.invoke(REQUEST.mountLog), 'content');
  }

  // ------------------------------------------------------------------ start at login, folder picker

  async getAutostartEnabled(): Promise<boolean> {
    if (!this.inShell) return false;
    return (await this.bridge.invoke(MOUNT_REQUEST_CHANNELS.getAutostart)) === true;
  }

  async setAutostartEnabled(enabled: boolean): Promise<boolean> {
    if (!this.inShell) return false;
    return (await this.bridge.invoke(MOUNT_REQUEST_CHANNELS.setAutostart, enabled === true)) === true;
  }

  async selectMountDirectory(defaultPath?: string | null): Promise<string | null> {
    if (!this.inShell) return null;
    const args = typeof defaultPath === 'string' && defaultPath !== '' ? [defaultPath] : [];
    const chosen = await this.bridge.invoke(MOUNT_REQUEST_CHANNELS.selectMountDirectory, ...args);
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  }
}
