// Login flows: password (with an optional one-time code) and external base key. Both end by unwrapping the
// account's keys from the Login answer into a LoginResult.
import { defer, firstValueFrom, from, of, tap, type Observable } from 'rxjs';
import {
  EncryptionInputType,
  EncryptionReturnType,
  EncryptionService,
} from '../encryption/encryption.service.ts';
import type { HttpInterceptor } from '../interceptor/http-interceptor.ts';
import type { DefaultApiResult } from '../interceptor/types.ts';
import { LoginApiError, LoginErrorCode, type LoginPhase } from './login-errors.ts';
import { LoginHttpService } from './login-http.service.ts';
import type { LoginInformation, LoginResponseData, LoginResult } from './login.types.ts';

interface CachedLoginInformation {
  userName: string;
  answer: DefaultApiResult<LoginInformation>;
}

/** Rejected with, so that a caller sees either a code, a service error or an error object of another part. */
export type LoginFailure = LoginErrorCode | LoginApiError | Error;

export class LoginService {
  private readonly loginHttp: LoginHttpService;
  private readonly encryption = new EncryptionService();
  private loginInformationCache: CachedLoginInformation | null = null;

  constructor(http: HttpInterceptor) {
    this.loginHttp = new LoginHttpService(http);
  }

  login(
    userName: string,
    password: string,
    otp: string,
    os: string,
    rememberMe: boolean,
    browser = 'cli',
  ): Observable<LoginResult> {
    return defer(() => from(this.passwordLogin(userName, password, otp, os, rememberMe, browser)));
  }

  loginWithExternalBaseKey(
    userName: string,
    baseKeyPassword: string,
    os: string,
    rememberMe: boolean,
    identityToken?: string,
    tenantId?: string,
    browser = 'desktop',
  ): Observable<LoginResult> {
    return defer(() =>
      from(
        this.externalBaseKeyLogin(
          userName,
          baseKeyPassword,
          os,
          rememberMe,
          identityToken,
          tenantId,
          browser,
        ),
      ),
    );
  }

  getLoginInformation(userName: string): Observable<DefaultApiResult<LoginInformation>> {
    return this.getLoginInformations(userName);
  }

  forgetLogin(email: string): Observable<DefaultApiResult> {
    return this.loginHttp.forgetLogin(email);
  }

  /** The login information of a name, from the one-entry cache when it holds exactly this name. */
  private getLoginInformations(userName: string): Observable<DefaultApiResult<LoginInformation>> {
    return defer(() => {
      const cached = this.loginInformationCache;
      if (cached && cached.userName === userName) return of(cached.answer);
      return this.loginHttp.getLoginInformation(userName).pipe(
        tap((answer) => {
          this.loginInformationCache = { userName, answer };
        }),
      );
    });
  }

  /** The two PBKDF2 stages: the base-key password, then the hash that is sent instead of the password. */
  private async hashPassword(
    password: string,
    salt: string,
  ): Promise<{ baseKeyPassword: string; passwordHash: string }> {
    const baseKeyPassword = await this.encryption.PBKDF2(password, salt);
    const passwordHash = await this.encryption.PBKDF2(baseKeyPassword, salt);
    return { baseKeyPassword, passwordHash };
  }

  private async passwordLogin(
    userName: string,
    password: string,
    otp: string,
    os: string,
    rememberMe: boolean,
    browser: string,
  ): Promise<LoginResult> {
    const hasOtp = typeof otp === 'string' && otp.length > 0;

    let information: LoginInformation;
    try {
      information = (await firstValueFrom(this.getLoginInformations(userName))).Data as LoginInformation;
    } catch (error) {
      throw this.getLoginError(error, hasOtp, 'login-information');
    }
    if (!hasOtp && information?.Use2FA === true) throw LoginErrorCode.ENABLE_2FA;

    const salt = information?.PwSalt ?? '';
    let stages: { baseKeyPassword: string; passwordHash: string };
    try {
      stages = await this.hashPassword(password, salt);
    } catch (error) {
      throw asErrorOrUnknown(error);
    }

    let data: LoginResponseData;
    try {
      const answer = await firstValueFrom(
        this.loginHttp.login(
          userName,
          stages.passwordHash,
          hasOtp ? otp : '',
          os,
          rememberMe,
          '',
          '',
          browser,
        ),
      );
      data = answer.Data as LoginResponseData;
    } catch (error) {
      // The salt or the two-factor setting may have changed elsewhere; the next attempt asks again.
      if (this.loginInformationCache?.userName === userName) this.loginInformationCache = null;
      throw this.getLoginError(error, hasOtp, 'login');
    }

    try {
      return await this.generateLoginResult(data, stages.baseKeyPassword, salt);
    } catch (error) {
      throw asErrorOrUnknown(error);
    }
  }

  private async externalBaseKeyLogin(
    userName: string,
    baseKeyPassword: string,
    os: string,
    rememberMe: boolean,
    identityToken: string | undefined,
    tenantId: string | undefined,
    browser: string,
  ): Promise<LoginResult> {
    let data: LoginResponseData;
    try {
      const answer = await firstValueFrom(
        this.loginHttp.login(userName, '', '', os, rememberMe, identityToken, tenantId, browser),
      );
      data = answer.Data as LoginResponseData;
    } catch (error) {
      throw this.getLoginError(error, false, 'login');
    }
    try {
      return await this.generateLoginResult(data, baseKeyPassword, '');
    } catch (error) {
      throw asErrorOrUnknown(error);
    }
  }

  /** Unwraps base key, root secret and private key in this order; the first failure ends it. */
  private async generateLoginResult(
    data: LoginResponseData,
    baseKeyPassword: string,
    salt: string,
  ): Promise<LoginResult> {
    const unwrap = (wrapped: string, key: string) =>
      this.encryption.decrypt(
        wrapped,
        EncryptionInputType.base64,
        key,
        EncryptionReturnType.string,
      ) as Promise<string>;
    const baseKey = await unwrap(data.BaseKey, baseKeyPassword);
    const rootSecret = await unwrap(data.Secret, baseKey);
    const privateKey = await unwrap(data.PrivateKey, baseKey);
    return {
      baseKey,
      rootSecret,
      privateKey,
      publicKey: data.PublicKey ?? '',
      salt,
      userName: data.UserName ?? '',
      userEmail: data.UserEmail ?? '',
      userLanguage: data.UserLanguage ?? '',
      userID: data.UserID === undefined || data.UserID === null ? '' : String(data.UserID),
      userActivated: isTrue(data.UserActivated),
      confirmedMasterkey: isTrue(data.ConfirmedMasterkey),
      fmSettings: data.FmSettings ?? null,
      transferSettings: data.TransferSettings ?? null,
      featureFlags: Array.isArray(data.FeatureFlags) ? data.FeatureFlags : [],
      businessAccount: isTrue(data.BusinessAccount),
      premiumAccount: isTrue(data.PremiumAccount),
    };
  }

  private getLoginError(error: unknown, hasOtp: boolean, phase: LoginPhase): LoginFailure {
    if (error instanceof Error) return error;
    const code = error === undefined || error === null ? '' : String(error);
    switch (code) {
      case 'AccountBlocked':
        return LoginErrorCode.ACCOUNT_BLOCKED;
      case 'AuthenticationFailed':
        return hasOtp ? LoginErrorCode.WRONG_LOGIN_2FA : LoginErrorCode.WRONG_LOGIN_NORMAL;
      case '2FA':
        return LoginErrorCode.ENABLE_2FA;
      case '':
        return LoginErrorCode.UNKNOWN;
      default:
        return new LoginApiError(code, phase);
    }
  }
}

function asErrorOrUnknown(error: unknown): Error | LoginErrorCode {
  return error instanceof Error ? error : LoginErrorCode.UNKNOWN;
}

function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}
