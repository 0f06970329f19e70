// Answers of the sign-in and Graph requests.

export type SsoLoginError = 'SSO_CANCELLED' | 'SSO_POPUP_BLOCKED' | 'SSO_UNKNOWN';

export type SsoLoginResult =
  | {
      success: true;
      data: {
        idToken: string;
        accessToken: string;
        account: { username: string; name: string; tenantId: string };
      };
    }
  | { success: false; error: SsoLoginError; message: string };

export type SsoGraphResult =
  { success: true; data: unknown } | { success: false; error: 'GRAPH_API_ERROR'; message: string };

/**
 * Unlike the other two answers, error is free text here, not one of a fixed set.
 */
export type SsoClearResult = { success: true } | { success: false; error: string };

export const SSO_CANCELLED = 'SSO_CANCELLED';

/**
 * Turns whatever was thrown into an answer. Cancelling needs the exact message; "popup" may stand
 * anywhere in it but in lower case, so "Popup blocked" gives SSO_UNKNOWN.
 */
export function loginFailure(error: unknown): SsoLoginResult {
  const message = error instanceof Error ? error.message : String(error);
  const code: SsoLoginError =
    message === SSO_CANCELLED
      ? 'SSO_CANCELLED'
      : message.includes('popup')
        ? 'SSO_POPUP_BLOCKED'
        : 'SSO_UNKNOWN';
  return { success: false, error: code, message };
}
