// Bridge channels between the windows and the WebDAV supervisor.

/** Requests with one answer. */
export const WEBDAV_REQUEST_CHANNELS = {
  start: 'webdav:start',
  stop: 'webdav:stop',
  status: 'webdav:status',
  certificate: 'webdav:get-certificate',
  diagnostics: 'webdav:get-diagnostics',
  mountCapabilities: 'webdav:mount-capabilities',
  clearLogs: 'webdav:clear-logs',
  clearData: 'webdav:clear-data',
  refreshQuota: 'webdav:refresh-quota',
  clearQuota: 'webdav:clear-quota',
  mountPreflight: 'webdav:mount-preflight',
  mount: 'webdav:mount',
  unmount: 'webdav:unmount',
  mountStatus: 'webdav:mount-status',
  mountLog: 'webdav:mount-log',
} as const;

/** Pushed to every window. */
export const WEBDAV_PUSH_CHANNELS = {
  status: 'webdav:status-changed',
  quota: 'webdav:quota-changed',
  mountStatus: 'webdav:mount-status-changed',
  log: 'webdav:log',
} as const;
