// The diagnostics text: the whole server log, then the mount log.

export const NO_MOUNT_DIAGNOSTICS = '(no mount diagnostics)';

export function diagnosticsText(serverLog: string, mountLog: string | null): string {
  return [
    '=== WebDAV server diagnostics ===',
    serverLog,
    '',
    '=== WebDAV mount diagnostics ===',
    mountLog ? mountLog : NO_MOUNT_DIAGNOSTICS,
  ].join('\n');
}
