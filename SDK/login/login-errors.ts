// How a login fails: a code the screens compare against, or an error object for other service answers.

/** The texts with which a login fails; each value equals its name. */
export const LoginErrorCode = {
  ENABLE_2FA: 'ENABLE_2FA',
  ACCOUNT_BLOCKED: 'ACCOUNT_BLOCKED',
  WRONG_LOGIN_2FA: 'WRONG_LOGIN_2FA',
  WRONG_LOGIN_NORMAL: 'WRONG_LOGIN_NORMAL',
  SSO_USER_NOT_EXISTS: 'SSO_USER_NOT_EXISTS',
  SSO_CANNOT_READ_BASEKEY: 'SSO_CANNOT_READ_BASEKEY',
  SSO_POPUP_BLOCKED: 'SSO_POPUP_BLOCKED',
  SSO_CANCELLED: 'SSO_CANCELLED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type LoginErrorCode = (typeof LoginErrorCode)[keyof typeof LoginErrorCode];

/** Which call named the error. */
export type LoginPhase = 'login-information' | 'login';

/** A service error name that has no code of its own. */
export class LoginApiError extends Error {
  override readonly name = 'LoginApiError';
  readonly backendCode: string;
  readonly phase: LoginPhase;

  constructor(backendCode: string, phase: LoginPhase) {
    super(`Login API error: ${backendCode}`);
    this.backendCode = backendCode;
    this.phase = phase;
  }
}
