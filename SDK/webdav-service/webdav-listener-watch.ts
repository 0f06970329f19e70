// The running listener: a runtime error, or a close nobody asked for, leaves the server "failed".
import type { WebdavListener } from './webdav-listener.ts';
import type { WebdavService } from './webdav-service.service.ts';

/** The text a "failed" state carries for an error. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Routes the listener's errors and its close to the server's own handlers. */
export function watchListener(host: WebdavService, listener: WebdavListener): void {
  listener.on('error', (error: Error) => host.handleRuntimeServerError(listener, error));
  listener.once('close', () => host.handleServerClose(listener));
}

/** A runtime error of the current listener is logged; outside a stop it publishes "failed". */
export function handleRuntimeServerError(host: WebdavService, listener: WebdavListener, error: Error): void {
  if (listener !== host.server) return;
  host.consoleLog('error', 'WebDAV server runtime error', error);
  if (host.getServerStateSnapshot().state === 'stopping') return;
  host.setServerState('failed', messageOf(error));
}

/** The current listener closed: its connections go; outside a stop the server is "failed". */
export function handleServerClose(host: WebdavService, listener: WebdavListener): void {
  if (listener !== host.server) return;
  host.destroyConnections();
  host.server = null;
  if (host.getServerStateSnapshot().state === 'stopping') return;
  host.consoleLog('warning', 'WebDAV listener closed unexpectedly');
  host.currentConfig = null;
  host.setServerState('failed', 'WebDAV listener closed unexpectedly.');
}
