// The message kinds exchanged between the WebDAV utility process and its supervisor. Both sides import
// these texts, so a kind is spelled in one place only.

/** Commands, supervisor to host. */
export const HostCommandTypes = {
  start: 'webdav:start',
  stop: 'webdav:stop',
  getCertificate: 'webdav:get-certificate',
  getDiagnostics: 'webdav:get-diagnostics',
  clearLogs: 'webdav:clear-logs',
  clearData: 'webdav:clear-data',
  refreshQuota: 'webdav:refresh-quota',
  clearQuota: 'webdav:clear-quota',
  mountCapabilities: 'webdav:mount-capabilities',
  mountPreflight: 'webdav:mount-preflight',
  mount: 'webdav:mount',
  unmount: 'webdav:unmount',
  mountStatus: 'webdav:mount-status',
  mountLog: 'webdav:mount-log',
} as const;
export type HostCommandType = (typeof HostCommandTypes)[keyof typeof HostCommandTypes];

/** Answers to commands and records the host pushes, host to supervisor. */
export const HostRecordTypes = {
  result: 'webdav:result',
  error: 'webdav:error',
  ready: 'webdav:ready',
  serverState: 'webdav:server-state',
  quota: 'webdav:quota',
  mountStatus: 'webdav:mount-status-changed',
  failure: 'webdav:failure',
  activity: 'webdav:activity',
  progress: 'webdav:progress',
  logsCleared: 'webdav:logs-cleared',
} as const;
export type HostRecordType = (typeof HostRecordTypes)[keyof typeof HostRecordTypes];

/** The session exchange with the main process; answers and updates bypass the command queue. */
export const HostSessionTypes = {
  refreshRequest: 'session:refresh-request',
  rotateRequest: 'session:rotate-request',
  answer: 'session:answer',
  update: 'session:update',
} as const;
export type HostSessionType = (typeof HostSessionTypes)[keyof typeof HostSessionTypes];

/** The envelope of every message in both directions; answers and records carry their fields beside `type`. */
export interface HostMessage {
  type: string;
  requestId?: string;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Whether a value received from the port is a message at all. */
export function isHostMessage(value: unknown): value is HostMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}
