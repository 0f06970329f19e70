// The session test before a start and the session values the utility process is given.

export const INCOMPLETE_SESSION_MESSAGE = 'The SDK session is incomplete. Please log in again.';

/** Without these the utility process could neither call the service nor open the drive. */
const REQUIRED_SESSION_KEYS = ['SessionKey', 'UserID', 'BaseKey', 'RootSecret', 'PrivateKey'] as const;

/** What the utility process needs; the activation flags and profile images stay in the main process. */
export const SDK_SESSION_KEYS = [
  'SessionKey',
  'UserID',
  'UserName',
  'UserEmail',
  'UserLanguage',
  'BaseKey',
  'RootSecret',
  'PrivateKey',
  'PublicKey',
  'Salt',
  'LoginUsername',
] as const;

export type SdkSessionKey = (typeof SDK_SESSION_KEYS)[number];

export class WebdavSessionIncompleteError extends Error {
  override readonly name = 'WebdavSessionIncompleteError';

  constructor() {
    super(INCOMPLETE_SESSION_MESSAGE);
  }
}

export function assertAuthenticatedSession(
  values: Readonly<Record<string, unknown>> | null | undefined,
): void {
  for (const key of REQUIRED_SESSION_KEYS) {
    const value = values?.[key];
    if (typeof value !== 'string' || value === '') throw new WebdavSessionIncompleteError();
  }
}

export function pickSdkSession(
  values: Readonly<Record<string, unknown>> | null | undefined,
): Partial<Record<SdkSessionKey, string>> {
  const picked: Partial<Record<SdkSessionKey, string>> = {};
  for (const key of SDK_SESSION_KEYS) {
    const value = values?.[key];
    if (typeof value === 'string') picked[key] = value;
  }
  return picked;
}
