// How each login failure changes the screen and which text it shows.
import { LoginErrorCode } from '../../../SDK/index.ts';

export type FailureEffect = 'keep-stage' | 'wrong-code' | 'ask-code' | 'reset';

export interface FailureOutcome {
  effect: FailureEffect;
  /** Catalogue key of the message, or null for none. */
  message: string | null;
}

export const UNKNOWN_ERROR_KEY = 'generic.unknownError';

const OUTCOMES: Record<string, FailureOutcome> = {
  [LoginErrorCode.ACCOUNT_BLOCKED]: { effect: 'keep-stage', message: 'login.errors.accountBlocked' },
  [LoginErrorCode.WRONG_LOGIN_NORMAL]: { effect: 'keep-stage', message: 'login.errors.wrongLoginNormal' },
  [LoginErrorCode.WRONG_LOGIN_2FA]: { effect: 'wrong-code', message: 'login.errors.wrongLogin2FA' },
  [LoginErrorCode.ENABLE_2FA]: { effect: 'ask-code', message: null },
  [LoginErrorCode.SSO_USER_NOT_EXISTS]: { effect: 'reset', message: 'login.errors.ssoUserNotExists' },
  [LoginErrorCode.SSO_CANNOT_READ_BASEKEY]: { effect: 'reset', message: 'login.errors.ssoCannotReadBaseKey' },
  [LoginErrorCode.SSO_POPUP_BLOCKED]: { effect: 'reset', message: 'login.errors.ssoPopupBlocked' },
  [LoginErrorCode.SSO_CANCELLED]: { effect: 'reset', message: 'login.errors.ssoCancelled' },
};

/** Only the codes themselves count; any other failure (an error object too) is an unknown one. */
export function failureOutcome(failure: unknown): FailureOutcome {
  const known = typeof failure === 'string' ? OUTCOMES[failure] : undefined;
  return known ?? { effect: 'reset', message: UNKNOWN_ERROR_KEY };
}

/**
 * In the single-sign-on stage there is no way back but the name stage: every failure returns there with
 * its message, and a code request, which that stage cannot answer, counts as unknown.
 */
export function ssoFailureOutcome(failure: unknown): FailureOutcome {
  const outcome = failureOutcome(failure);
  return { effect: 'reset', message: outcome.message ?? UNKNOWN_ERROR_KEY };
}
