// WebDAV records as the page and the main process exchange them, for tests on both sides of the bridge
// (no Angular here: Node-side tests and benches use them too).
import type {
  WebdavMountCapabilities,
  WebdavMountPreflight,
  WebdavMountStatus,
  WebdavServerConfig,
  WebdavSupervisorStatus,
} from './webdav-state.types.ts';
import type { WebdavSettingsRecord } from '../webdav-settings-record.ts';

export function serverConfig(change: Partial<WebdavServerConfig> = {}): WebdavServerConfig {
  return {
    enableHttps: false,
    hostname: '127.0.0.1',
    port: 8443,
    authenticationMode: 'basic',
    username: 'drive',
    password: 'correct horse',
    smartcache: true,
    ...change,
  };
}

export function supervisorStatus(change: Partial<WebdavSupervisorStatus> = {}): WebdavSupervisorStatus {
  return {
    state: 'stopped',
    online: false,
    address: null,
    error: null,
    lastHealthAt: null,
    generation: 0,
    ...change,
  };
}

export const ONLINE_STATUS = supervisorStatus({
  state: 'online',
  online: true,
  address: 'http://127.0.0.1:8443',
  lastHealthAt: '2026-12-31T12:00:00.000Z',
  generation: 1,
});

export function mountStatus(change: Partial<WebdavMountStatus> = {}): WebdavMountStatus {
  return {
    state: 'mounted',
    platform: 'linux',
    target: '/home/user/Kestrone',
    address: 'http://127.0.0.1:8443',
    mountedAt: '2026-12-31T12:00:01.000Z',
    operationId: 'op-1',
    error: null,
    lastErrorAt: null,
    mounted: true,
    ...change,
  };
}

/** No drive mounted: what the page holds before the host has reported anything. */
export const UNMOUNTED_STATUS = mountStatus({
  state: 'unmounted',
  target: null,
  address: null,
  mountedAt: null,
  operationId: null,
  mounted: false,
});

export function capabilities(change: Partial<WebdavMountCapabilities> = {}): WebdavMountCapabilities {
  return {
    platform: 'linux',
    targetKind: 'directory',
    defaultTarget: '/home/user/Kestrone',
    supportsHttps: true,
    rcloneInstalled: true,
    installUrl: 'https://rclone.org/install/',
    ...change,
  };
}

export function preflight(change: Partial<WebdavMountPreflight> = {}): WebdavMountPreflight {
  return {
    platform: 'linux',
    feasible: true,
    requiredActions: [],
    blocked: false,
    certificateOk: true,
    targetValid: true,
    ...change,
  };
}

/** The record's fields as a plain type, so that it also passes as any stored record. */
type StoredRecord = Pick<WebdavSettingsRecord, keyof WebdavSettingsRecord>;

/** A stored "WebDAVSettings" record of a server switched on over HTTP with Basic, no password stored. */
export function storedSettings(change: Partial<WebdavSettingsRecord> = {}): StoredRecord {
  return {
    httpProtocol: { name: 'HTTP', code: 1 },
    hostname: '127.0.0.1',
    port: 1900,
    authenticationMode: { name: 'basic', code: 1 },
    username: 'drive',
    activated: true,
    smartcache: true,
    autoMount: false,
    mountTarget: '/home/user/Drive',
    mountApprovedActions: [],
    startAtLogin: false,
    ...change,
  };
}
