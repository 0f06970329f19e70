// The page's one SDK: start-up, logins, the session refresh of a WebDAV start, and logout.
import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { KestroneSDKBrowser } from '../../../SDK/index.ts';
import type { DefaultApiResult } from '../../../SDK/interceptor/types.ts';
import type { LoginInformation, LoginResult } from '../../../SDK/login/login.types.ts';
import { DesktopSdkStorage } from './desktop-sdk-storage.ts';

@Injectable({ providedIn: 'root' })
export class SdkService {
  readonly storage = new DesktopSdkStorage();
  private readonly signedIn = new BehaviorSubject<boolean>(false);
  readonly authenticated$: Observable<boolean> = this.signedIn.asObservable();

  initialize(): Promise<void> {
    throw new Error('not built yet');
  }
  get SDK(): KestroneSDKBrowser {
    throw new Error('not built yet');
  }
  get isAuthenticated(): boolean {
    throw new Error('not built yet');
  }
  login(
    _name: string,
    _password: string,
    _otp = '',
    _os = 'desktop',
    _rememberMe = true,
  ): Observable<LoginResult> {
    throw new Error('not built yet');
  }
  getLoginInformation(_name: string): Observable<DefaultApiResult<LoginInformation>> {
    throw new Error('not built yet');
  }
  loginSSO(_name: string, _os = 'desktop', _rememberMe = true): Observable<LoginResult> {
    throw new Error('not built yet');
  }
  executeSsoLogin(_name: string, _os: string, _rememberMe: boolean): Promise<LoginResult> {
    throw new Error('not built yet');
  }
  refreshSessionKey(): Observable<DefaultApiResult> {
    throw new Error('not built yet');
  }
  ensureSession(): Promise<void> {
    throw new Error('not built yet');
  }
  setSessionKey(_key: string): Promise<void> {
    throw new Error('not built yet');
  }
  logout(): Promise<void> {
    throw new Error('not built yet');
  }
  flush(): Promise<void> {
    throw new Error('not built yet');
  }
}
