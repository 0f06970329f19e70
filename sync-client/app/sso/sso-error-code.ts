// The codes a single sign-on fails with inside the renderer; each value is the text the failure carries.
export const SsoErrorCode = {
  POPUP_BLOCKED: 'SSO_POPUP_BLOCKED',
  CANCELLED: 'SSO_CANCELLED',
  USER_NOT_EXISTS: 'SSO_USER_NOT_EXISTS',
  CANNOT_READ_BASEKEY: 'SSO_CANNOT_READ_BASEKEY',
  CANNOT_GET_EMAIL: 'SSO_CANNOT_GET_EMAIL',
  UNKNOWN: 'SSO_UNKNOWN',
} as const;
export type SsoErrorCode = (typeof SsoErrorCode)[keyof typeof SsoErrorCode];

/** A failure whose message is one of the codes, so callers can compare the message or the error itself. */
export class SsoError extends Error {
  override readonly name = 'SsoError';
  constructor(readonly code: SsoErrorCode) {
    super(code);
  }
}

/** The code a failure stands for: the text itself, an error's message, or none. */
export function failureText(failure: unknown): string | undefined {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  return undefined;
}
