// The HTTP or HTTPS listener's own steps: listening, its time limits, its address and a bounded close.
import type http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import type { Clock } from '../platform/clock.ts';
import type { WebdavCertificateStore } from './webdav-server-stores.ts';

export type WebdavListener = http.Server;

/** The address bound when no host name is configured. */
export const DEFAULT_BIND_HOST = '127.0.0.1';

/** The configured host name, or 127.0.0.1 when it is missing or empty. */
export function bindHostOf(hostname: string | undefined | null): string {
  return typeof hostname === 'string' && hostname !== '' ? hostname : DEFAULT_BIND_HOST;
}

/** An HTTPS listener with the certificate store's pair for the host name. */
export async function createHttpsListener(
  app: http.RequestListener,
  certificates: Pick<WebdavCertificateStore, 'getCertificate'>,
  hostname: string,
): Promise<WebdavListener> {
  const { cert, key } = await certificates.getCertificate(hostname);
  return https.createServer({ cert, key }, app);
}

/**
 * Resolves once the listener listens; an error event before that, or a throw of the listen call, rejects.
 * Both one-time handlers go once either fired.
 */
export function listen(listener: WebdavListener, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onListening = (): void => {
      listener.off('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      listener.off('listening', onListening);
      reject(error);
    };
    listener.once('listening', onListening);
    listener.once('error', onError);
    try {
      listener.listen(port, host);
    } catch (error) {
      listener.off('listening', onListening);
      listener.off('error', onError);
      reject(error);
    }
  });
}

/** No idle or per-request limit, so long transfers are never cut; only header time and keep-alive idling are. */
export function configureTimeouts(listener: WebdavListener): void {
  listener.setTimeout(0);
  listener.requestTimeout = 0;
  listener.keepAliveTimeout = 5000;
  listener.headersTimeout = 60000;
}

/** The protocol and a local socket path, or the configured host name (not the bound address) and the port. */
export function getListeningAddress(
  listener: WebdavListener,
  protocol: 'http' | 'https',
  hostname: string | undefined | null,
  configuredPort: number,
): string {
  const address = listener.address();
  if (typeof address === 'string') return `${protocol}://${address}`;
  const host = bindHostOf(hostname);
  // An IPv6 literal needs its brackets, or the port would read as part of it.
  const shown = isIP(host) === 6 ? `[${host}]` : host;
  return `${protocol}://${shown}:${address?.port ?? configuredPort}`;
}

/** The open client connections of a listener, each dropped when it closes. */
export class WebdavConnections {
  readonly sockets = new Set<Socket>();

  track(listener: WebdavListener): void {
    listener.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}

function isNotRunning(error: Error): boolean {
  return (error as NodeJS.ErrnoException).code === 'ERR_SERVER_NOT_RUNNING';
}

/**
 * Closes the listener: idle keep-alive connections at once, the rest when they end. After `graceMs` every
 * connection still open is destroyed and the wait ends successfully.
 */
export function closeWithinGracePeriod(
  listener: WebdavListener,
  connections: WebdavConnections,
  graceMs: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      connections.destroyAll();
      resolve();
    }, graceMs);
    listener.close((error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if (!error || isNotRunning(error)) resolve();
      else reject(error);
    });
    listener.closeIdleConnections();
  });
}
