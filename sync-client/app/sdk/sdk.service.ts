// The page's one SDK: start-up, logins, the session refresh of a WebDAV start, and logout. Inside the
// desktop shell the session lives in the main process; the SDK sees it through the desktop SDK storage.
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, defer, firstValueFrom, from, type Observable } from 'rxjs';
import { KestroneSDKBrowser } from '../../../SDK/index.ts';
import type { DefaultApiResult } from '../../../SDK/interceptor/types.ts';
import type { LoginInformation, LoginResult } from '../../../SDK/login/login.types.ts';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { SsoLoginSequence } from '../sso/execute-sso-login';
import { DesktopSdkStorage } from './desktop-sdk-storage.ts';
import { buildSdkConfig } from './sdk-config.ts';
import { SdkNotInitializedError } from './sdk-errors.ts';

const LOGIN_BROWSER = 'desktop';

@Injectable({ providedIn: 'root' })
export class SdkService {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly injector = inject(Injector);
  readonly storage = new DesktopSdkStorage(this.bridge);
  private sdk: KestroneSDKBrowser | undefined;
  private initializing: Promise<void> | undefined;
  private readonly signedIn = new BehaviorSubject<boolean>(false);
  /** The signed-in flag; a new subscriber gets the current value at once. */
  readonly authenticated$: Observable<boolean> = this.signedIn.asObservable();

  constructor() {
    this.storage.onSessionUpdated = (sessionKey, reason) => this.sessionUpdated(sessionKey, reason);
  }

  initialize(): Promise<void> {
    if (this.sdk) return Promise.resolve();
    this.initializing ??= this.build().finally(() => (this.initializing = undefined));
    return this.initializing;
  }

  private async build(): Promise<void> {
    await this.storage.hydrate();
    const config = buildSdkConfig();
    await this.storage.configure(config);
    // The facade restores a stored session from the mirror here, writing nothing back.
    const sdk = new KestroneSDKBrowser(config, this.storage);
    if (this.bridge.isDesktopShell) sdk.setSessionCoordinator(this.storage);
    this.sdk = sdk;
    this.setSignedIn(sdk.isAuthenticated);
  }

  get SDK(): KestroneSDKBrowser {
    if (!this.sdk) throw new SdkNotInitializedError();
    return this.sdk;
  }

  /** False until the SDK exists, so that a screen drawn during start-up can ask. */
  get isAuthenticated(): boolean {
    return this.sdk?.isAuthenticated ?? false;
  }

  login(
    name: string,
    password: string,
    otp = '',
    os = 'desktop',
    rememberMe = true,
  ): Observable<LoginResult> {
    return defer(() =>
      from(
        this.completeLogin(() =>
          firstValueFrom(this.SDK.login(name, password, otp, os, rememberMe, LOGIN_BROWSER)),
        ),
      ),
    );
  }

  getLoginInformation(name: string): Observable<DefaultApiResult<LoginInformation>> {
    return defer(() => this.SDK.loginService.getLoginInformation(name));
  }

  loginSSO(name: string, os = 'desktop', rememberMe = true): Observable<LoginResult> {
    return defer(() => from(this.completeLogin(() => this.executeSsoLogin(name, os, rememberMe))));
  }

  /** The single sign-on sequence over this page's SDK. */
  executeSsoLogin(name: string, os: string, rememberMe: boolean): Promise<LoginResult> {
    return this.injector.get(SsoLoginSequence).run(this.SDK, name, os, rememberMe);
  }

  refreshSessionKey(): Observable<DefaultApiResult> {
    return defer(() => this.SDK.refreshSessionKey());
  }

  async ensureSession(): Promise<void> {
    await this.flush();
    await firstValueFrom(this.SDK.refreshSessionKey());
    await this.flush();
  }

  async setSessionKey(key: string): Promise<void> {
    this.SDK.setSessionKey(key);
    await this.flush();
  }

  async logout(): Promise<void> {
    this.SDK.logout();
    await this.flush();
    this.setSignedIn(false);
  }

  flush(): Promise<void> {
    return this.storage.flush();
  }

  /**
   * A login counts only once all its values are stored. When they are not, the SDK signs out again, so
   * that neither this page nor the next start holds a half-stored session.
   */
  private async completeLogin(run: () => Promise<LoginResult>): Promise<LoginResult> {
    const result = await run();
    try {
      await this.flush();
    } catch (failure) {
      await this.undoLogin();
      throw failure;
    }
    this.setSignedIn(true);
    return result;
  }

  private async undoLogin(): Promise<void> {
    try {
      this.SDK.logout();
      await this.flush();
    } catch (failure) {
      console.error('Could not clear the session of a login that was not stored:', failure);
    }
    this.setSignedIn(false);
  }

  private setSignedIn(flag: boolean): void {
    if (this.signedIn.value !== flag) this.signedIn.next(flag);
  }

  private sessionUpdated(sessionKey: string | null, reason: string | undefined): void {
    this.sdk?.applySessionKey(sessionKey);
    if (!reason) return;
    // The main process ended the session after a final refresh error.
    this.setSignedIn(false);
    void this.injector.get(Router).navigate(['/login']);
  }
}
