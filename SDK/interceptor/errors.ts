// Failures raised by the transport and its session handling.

/** Messages of the transport's own errors; each value equals its name. */
export const HttpErrorCode = {
  TIMEOUT_ERROR: 'TIMEOUT_ERROR',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  RATE_LIMIT_EXCEEDED: 'RATE_LIMIT_EXCEEDED',
} as const;
export type HttpErrorCode = (typeof HttpErrorCode)[keyof typeof HttpErrorCode];

/** How many characters of an answer's body an error keeps. */
export const RESPONSE_PREVIEW_LENGTH = 300;

export interface SdkRequestErrorDetails {
  /** The request's `Method` field, "" when it had none. */
  method: string;
  url: string;
  /** Absent when no answer came. */
  status?: number;
  /** The first 300 characters of the body; absent when no answer came. */
  responsePreview?: string;
}

/** An HTTP exchange with the service that failed. */
export class SdkRequestError extends Error {
  override readonly name = 'SdkRequestError';
  readonly method: string;
  readonly url: string;
  readonly status?: number;
  readonly responsePreview?: string;

  constructor(message: string, details: SdkRequestErrorDetails, options?: { cause?: unknown }) {
    super(message, options);
    this.method = details.method;
    this.url = details.url;
    if (details.status !== undefined) this.status = details.status;
    if (details.responsePreview !== undefined) {
      this.responsePreview = details.responsePreview.slice(0, RESPONSE_PREVIEW_LENGTH);
    }
  }
}

/** A session refresh or recovery that failed; `loginRequired` tells whether only a new login helps. */
export class SdkSessionRecoveryError extends Error {
  override readonly name = 'SdkSessionRecoveryError';
  readonly reason: string;
  readonly loginRequired: boolean;

  constructor(reason: string, loginRequired: boolean) {
    super(
      loginRequired
        ? `${reason}. Bitte mit "kestrone-cli login" erneut anmelden.`
        : `Session-Erneuerung fehlgeschlagen: ${reason}. Bitte später erneut versuchen.`,
    );
    this.reason = reason;
    this.loginRequired = loginRequired;
  }
}

/** Backend codes after which the session cannot go on without a new login. */
export const FINAL_SESSION_ERRORS: ReadonlySet<string> = new Set([
  'SessionKeyNotFound',
  'SessionKeyNotValid',
  'NotLogined',
  'UserNotActivated',
  'UserNotConfirmedMasterkey',
]);

export function isFinalSessionError(reason: unknown): boolean {
  return typeof reason === 'string' && FINAL_SESSION_ERRORS.has(reason);
}

/** True for the standard abort failure (a time-out, or an abort without a reason of its own). */
export function isAbortFailure(error: unknown): boolean {
  return error instanceof Error || (typeof error === 'object' && error !== null)
    ? (error as { name?: unknown }).name === 'AbortError'
    : false;
}
