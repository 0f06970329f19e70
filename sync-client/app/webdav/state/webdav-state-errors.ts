// Failures of the WebDAV state service and of the logout's WebDAV clean-up.

export const DESKTOP_ONLY_MESSAGE = 'Desktop WebDAV is only available in the desktop app.';
export const NO_SDK_CONFIG_MESSAGE = 'SDK configuration is not available.';
export const UNMOUNT_FAILED_MESSAGE = 'The WebDAV drive could not be unmounted.';
export const DATA_NOT_CLEARED_MESSAGE = 'The WebDAV data could not be cleared.';
export const LOG_NOT_CLEARED_MESSAGE = 'The WebDAV log could not be cleared.';

/** An operation that needs the main process, called in an ordinary browser. */
export class WebdavDesktopOnlyError extends Error {
  override readonly name = 'WebdavDesktopOnlyError';
  constructor() {
    super(DESKTOP_ONLY_MESSAGE);
  }
}

/** The page's SDK has no configuration to hand to the utility process. */
export class WebdavSdkConfigError extends Error {
  override readonly name = 'WebdavSdkConfigError';
  constructor() {
    super(NO_SDK_CONFIG_MESSAGE);
  }
}

/** The drive stayed mounted when the logout asked for it to go. */
export class WebdavUnmountError extends Error {
  override readonly name = 'WebdavUnmountError';
}

/** A clear request was answered without confirming the clear. */
export class WebdavClearError extends Error {
  override readonly name = 'WebdavClearError';
}
