// The single sign-on login: the service's login information names the tenant, the main process signs the
// user in, Graph gives the base-key password, and the SDK logs in with the identity token.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { LoginErrorCode } from '../../../SDK/index.ts';
import type { KestroneSDKBase } from '../../../SDK/kestrone-sdk-base.ts';
import type { LoginService } from '../../../SDK/login/login.service.ts';
import type { LoginInformation, LoginResult } from '../../../SDK/login/login.types.ts';
import { failureText, SsoErrorCode } from './sso-error-code';
import { SsoGraphService } from './sso-graph.service';
import { SsoService, type SsoLoginData } from './sso.service';

/** What the sequence uses of the SDK facade. */
export interface SsoLoginSdk extends Pick<KestroneSDKBase, 'loginWithExternalBaseKey'> {
  loginService: Pick<LoginService, 'getLoginInformation'>;
}

/** What the sequence uses of the sign-on services. */
export interface SsoLoginSteps {
  cleanup(): Promise<void>;
  loginWithPopup(tenantId: string, userEmail: string): Observable<SsoLoginData>;
  initializeGraphService(accessToken: string): void;
  readUserBaseKeySecret(): Promise<string | false>;
}

export interface SsoLoginParts {
  sdk: SsoLoginSdk;
  sso: SsoLoginSteps;
  /** The Graph reader, emptied when the sequence ends: nothing reads the token after the base key. */
  graph: { cleanup(): void };
}

const TRANSLATED: Record<string, LoginErrorCode> = {
  [SsoErrorCode.POPUP_BLOCKED]: LoginErrorCode.SSO_POPUP_BLOCKED,
  [SsoErrorCode.CANCELLED]: LoginErrorCode.SSO_CANCELLED,
  [SsoErrorCode.USER_NOT_EXISTS]: LoginErrorCode.SSO_USER_NOT_EXISTS,
  [SsoErrorCode.CANNOT_READ_BASEKEY]: LoginErrorCode.SSO_CANNOT_READ_BASEKEY,
};

interface SsoTarget {
  tenantId: string;
  loginHint: string;
}

async function ssoTarget(sdk: SsoLoginSdk, name: string): Promise<SsoTarget> {
  const answer = await firstValueFrom(sdk.loginService.getLoginInformation(name));
  const data = (answer?.Data ?? {}) as Partial<LoginInformation>;
  if (!data.SSO) throw LoginErrorCode.UNKNOWN;
  if (data.UserExists === false) throw LoginErrorCode.SSO_USER_NOT_EXISTS;
  const tenantId = typeof data.TenantId === 'string' ? data.TenantId : '';
  if (tenantId === '') throw LoginErrorCode.UNKNOWN;
  const hint = typeof data.LoginHint === 'string' && data.LoginHint !== '' ? data.LoginHint : name;
  return { tenantId, loginHint: hint };
}

async function signIn(
  sdk: SsoLoginSdk,
  sso: SsoLoginSteps,
  name: string,
  os: string,
  rememberMe: boolean,
  target: SsoTarget,
): Promise<LoginResult> {
  await sso.cleanup();
  const tokens = await firstValueFrom(sso.loginWithPopup(target.tenantId, target.loginHint));
  sso.initializeGraphService(tokens.accessToken);
  const baseKeyPassword = await sso.readUserBaseKeySecret();
  if (baseKeyPassword === false) throw SsoErrorCode.CANNOT_READ_BASEKEY;
  return firstValueFrom(
    sdk.loginWithExternalBaseKey(
      name,
      baseKeyPassword,
      os,
      rememberMe,
      tokens.idToken,
      target.tenantId,
      'desktop',
    ),
  );
}

/** Resolves with the SDK's login result; fails with a `LoginErrorCode` value or passes another failure on. */
export async function executeSsoLogin(
  { sdk, sso, graph }: SsoLoginParts,
  name: string,
  os: string,
  rememberMe: boolean,
): Promise<LoginResult> {
  const target = await ssoTarget(sdk, name);
  try {
    return await signIn(sdk, sso, name, os, rememberMe, target);
  } catch (failure) {
    const code = failureText(failure);
    throw (code !== undefined && TRANSLATED[code]) || failure;
  } finally {
    graph.cleanup();
  }
}

/** The sequence over the page's sign-on services, for the SDK service to hand its facade to. */
@Injectable({ providedIn: 'root' })
export class SsoLoginSequence {
  private readonly sso = inject(SsoService);
  private readonly graph = inject(SsoGraphService);

  run(sdk: SsoLoginSdk, name: string, os: string, rememberMe: boolean): Promise<LoginResult> {
    return executeSsoLogin({ sdk, sso: this.sso, graph: this.graph }, name, os, rememberMe);
  }
}
