export const NO_REPLY_MESSAGE = 'The desktop shell did not reply.';
export const NO_SHELL_MESSAGE = 'The desktop shell is not available.';

/** A notification that expects one reply got none in time. */
export class DesktopShellNoReplyError extends Error {
  override readonly name = 'DesktopShellNoReplyError';
  constructor(readonly channel: string) {
    super(NO_REPLY_MESSAGE);
  }
}

/** The page runs outside the desktop shell, where there is no messaging with a main process. */
export class DesktopShellUnavailableError extends Error {
  override readonly name = 'DesktopShellUnavailableError';
  constructor() {
    super(NO_SHELL_MESSAGE);
  }
}
