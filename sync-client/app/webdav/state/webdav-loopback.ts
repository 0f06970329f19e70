// Basic credentials travel in clear over plain HTTP, so such a server may listen on loopback only.
import type { WebdavServerConfig } from './webdav-state.types.ts';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);

/** The same hosts the mount preflight takes as loopback; host names compare case-insensitively. */
export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
}

/** Whether these settings would take a password in clear from the network. */
export function isLoopbackViolation(
  config: Pick<WebdavServerConfig, 'enableHttps' | 'authenticationMode' | 'hostname'>,
): boolean {
  return (
    config.enableHttps !== true &&
    config.authenticationMode === 'basic' &&
    !isLoopbackHostname(String(config.hostname ?? ''))
  );
}
