// One request of the health check to the local WebDAV server. Over HTTPS the connection is made and its
// certificate compared with the one the host handed out before a single byte of the request is written.
import http, { type IncomingHttpHeaders } from 'node:http';
import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import type { WebdavConfig } from '../../SDK/webdav-service/webdav-types.ts';
import { bindHostOf } from '../../SDK/webdav-service/webdav-listener.ts';

/** Idle limit of the health check's socket. */
export const HEALTH_REQUEST_TIMEOUT_MS = 5000;

export const HEALTH_TIMEOUT_MESSAGE = 'WebDAV health check timed out.';

/** The fields of the server settings that a health check reads. */
export type HealthTarget = Pick<WebdavConfig, 'enableHttps' | 'hostname' | 'port'>;

export interface HealthRequestOptions {
  /** With HTTPS: the PEM certificate the host hands out for the host name; any other ends the connection. */
  certificatePem?: string | null;
  /** The forked host's pid: over plain HTTP credentials go only to a listener of this process. */
  hostPid?: number;
  /** Where the socket's owner is looked up (default this process's platform). */
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

export interface HealthResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** The address the request reached. */
  remoteAddress?: string;
}

/** A failed health check: its message is what the status shows. */
export class WebdavHealthCheckError extends Error {
  override readonly name: string = 'WebdavHealthCheckError';
}

/** Something answers on the server's port, but not this WebDAV server; it was sent no credentials. */
export class WebdavForeignServerError extends WebdavHealthCheckError {
  override readonly name = 'WebdavForeignServerError';

  constructor(readonly address: string) {
    super(`WebDAV health check: the server on ${address} is not this WebDAV server.`);
  }
}

/** "<scheme>://<hostname>:<port>", the host name as the server names itself (127.0.0.1 when none is set). */
export function buildAddress(config: HealthTarget): string {
  const host = bindHostOf(config.hostname);
  const shown = isIP(host) === 6 ? `[${host}]` : host;
  return `${config.enableHttps ? 'https' : 'http'}://${shown}:${config.port}`;
}

/** Where to reach a server bound to the given host name: the wildcard addresses through their loopback. */
export function healthHostname(hostname: string | null | undefined): string {
  if (hostname === '0.0.0.0') return '127.0.0.1';
  if (hostname === '::' || hostname === '[::]') return '::1';
  // An empty host name binds 127.0.0.1, so that is where the server is.
  return bindHostOf(hostname);
}

/** One request; the body is read and dropped, and the status (0 when none) and headers answered. */
export async function requestOnce(
  config: HealthTarget,
  method: string,
  path: string,
  authorization?: string,
  options: HealthRequestOptions = {},
): Promise<HealthResponse> {
  const timeoutMs = options.timeoutMs ?? HEALTH_REQUEST_TIMEOUT_MS;
  const host = healthHostname(config.hostname);
  const socket = config.enableHttps
    ? await connectTls(config, host, options.certificatePem ?? null, timeoutMs)
    : undefined;
  return new Promise<HealthResponse>((resolve, reject) => {
    const request = http.request({
      host,
      port: config.port,
      method,
      path,
      headers: authorization ? { Authorization: authorization } : {},
      ...(socket ? { createConnection: () => socket } : { agent: false }),
    });
    request.setTimeout(timeoutMs, () => request.destroy(new WebdavHealthCheckError(HEALTH_TIMEOUT_MESSAGE)));
    request.on('error', reject);
    request.on('response', (response) => {
      response.on('error', reject);
      response.on('aborted', () =>
        reject(new WebdavHealthCheckError('WebDAV health check answer broke off.')),
      );
      response.on('end', () => {
        resolve({
          statusCode: response.statusCode ?? 0,
          headers: response.headers,
          remoteAddress: response.socket?.remoteAddress,
        });
        request.destroy();
      });
      response.resume();
    });
    request.end();
  });
}

/**
 * A TLS connection whose certificate is the expected one. The server's certificate is self-signed, so it is
 * not verified against any authority; without an expected certificate any is taken.
 */
function connectTls(
  config: HealthTarget,
  host: string,
  certificatePem: string | null,
  timeoutMs: number,
): Promise<Socket> {
  const expected = certificatePem === null ? null : new X509Certificate(certificatePem).raw;
  return new Promise<Socket>((resolve, reject) => {
    const socket = tls.connect({
      host,
      port: config.port,
      rejectUnauthorized: false,
      ...(isIP(host) === 0 ? { servername: host } : {}),
    });
    socket.setTimeout(timeoutMs, () => socket.destroy(new WebdavHealthCheckError(HEALTH_TIMEOUT_MESSAGE)));
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      socket.removeListener('error', reject);
      socket.setTimeout(0);
      const seen = socket.getPeerCertificate(false)?.raw;
      if (expected !== null && !(seen && expected.equals(seen))) {
        socket.destroy();
        reject(new WebdavForeignServerError(buildAddress(config)));
        return;
      }
      resolve(socket);
    });
  });
}
