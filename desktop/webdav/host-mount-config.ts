// Turns a window's mount request into the mount service's configuration for the running server.
import type { WebdavMountConfig, WebdavMountTarget } from '../../SDK/webdav-mount/webdav-mount-types.ts';
import type { WebdavService } from '../../SDK/webdav-service/webdav-service.service.ts';
import { bindHostOf } from '../../SDK/webdav-service/webdav-listener.ts';

export const APPROVED_ACTION_ID_PATTERN = /^[a-z0-9-]{1,64}$/;

export class HostCommandError extends Error {
  override readonly name = 'HostCommandError';
}

/** A record with a text `value`; `display` falls back to the value. */
export function normalizeTarget(target: unknown): WebdavMountTarget {
  if (typeof target !== 'object' || target === null || Array.isArray(target)) {
    throw new HostCommandError('Invalid WebDAV mount target.');
  }
  const { value, display } = target as { value?: unknown; display?: unknown };
  if (typeof value !== 'string') throw new HostCommandError('Invalid WebDAV mount target.');
  return { value, display: typeof display === 'string' ? display : value };
}

/** The text ids that match the pattern, in their order; anything that is no list gives none. */
export function approvedActionIds(approvedActions: unknown): string[] {
  if (!Array.isArray(approvedActions)) return [];
  return approvedActions.filter(
    (id): id is string => typeof id === 'string' && APPROVED_ACTION_ID_PATTERN.test(id),
  );
}

export async function buildMountConfig(
  server: WebdavService,
  payload: Record<string, unknown>,
): Promise<WebdavMountConfig> {
  const config = server.currentConfig;
  if (!config) throw new HostCommandError('WebDAV server configuration is not available.');
  const scheme = config.enableHttps ? 'https' : 'http';
  // The host the server binds and its certificate names: an empty host name is 127.0.0.1 for all three.
  const host = bindHostOf(config.hostname);
  const address = server.getServerStateSnapshot().address ?? `${scheme}://${host}:${config.port}`;
  const target = normalizeTarget(payload.target);
  const approvedActions = approvedActionIds(payload.approvedActions);
  const mountConfig: WebdavMountConfig = {
    address,
    authenticationMode: config.authenticationMode,
    username: config.username,
    password: config.password,
    target,
    executionContext: 'desktop',
  };
  if (config.enableHttps) {
    mountConfig.certificatePem = (await server.webdavCertService.getCertificate(host)).cert;
  }
  if (approvedActions.length > 0) mountConfig.approvedActions = approvedActions;
  return mountConfig;
}
