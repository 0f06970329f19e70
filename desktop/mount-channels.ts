// Bridge channels of the autostart setting, the mount folder choice, the cookies and the drive window.

/** Requests with one answer, registered once the app is ready. */
export const MOUNT_REQUEST_CHANNELS = {
  getAutostart: 'autostart:get-enabled',
  setAutostart: 'autostart:set-enabled',
  selectMountDirectory: 'webdav-mount:select-directory',
} as const;

/** One-way requests, each answered by one message on its reply channel. */
export const COOKIE_CHANNELS = {
  getAll: { request: 'cookies:get-all', reply: 'cookies:get-all-reply' },
  clearAll: { request: 'cookies:clear-all', reply: 'cookies:clear-all-reply' },
} as const;

/** One-way: opens the drive window at the given address. */
export const DRIVE_WINDOW_CHANNEL = 'drive-window:open';
