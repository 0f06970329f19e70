// The records of the mount service: requests, capabilities and the published status.
import type {
  WebdavMountErrorInfo,
  WebdavMountInspection,
  WebdavMountPlatform,
} from './webdav-mount.interfaces.ts';

export interface WebdavMountTarget {
  /** A drive letter such as "Z:" on Windows, a folder path elsewhere. */
  value: string;
  /** What the screens show; the value when not given. */
  display?: string;
}

export type WebdavMountExecutionContext = 'cli' | 'desktop';

export interface WebdavMountConfig {
  /** The server's URL: scheme, host and port. */
  address: string;
  authenticationMode: 'basic' | 'digest';
  username: string;
  password: string;
  target: WebdavMountTarget;
  executionContext?: WebdavMountExecutionContext;
  /** The server certificate in PEM, only with HTTPS. */
  certificatePem?: string;
  approvedActions?: string[];
}

export interface WebdavMountRequest {
  target: WebdavMountTarget;
  approvedActions: string[];
}

export interface WebdavMountCapabilities {
  platform: WebdavMountPlatform;
  targetKind: 'drive' | 'directory';
  defaultTarget: string;
  supportsHttps: true;
  rcloneInstalled: boolean;
  installUrl: string;
}

export type WebdavMountState =
  'unmounted' | 'checking' | 'configuring' | 'mounting' | 'mounted' | 'unmounting' | 'failed';

export interface WebdavMountStatus {
  state: WebdavMountState;
  platform: WebdavMountPlatform;
  target: string | null;
  address: string | null;
  mountedAt: string | null;
  operationId: string | null;
  error: WebdavMountErrorInfo | null;
  lastErrorAt: string | null;
  mounted: boolean;
}

/** The status of a platform with nothing mounted and nothing going on. */
export function unmountedStatus(platform: WebdavMountPlatform): WebdavMountStatus {
  return {
    state: 'unmounted',
    platform,
    target: null,
    address: null,
    mountedAt: null,
    operationId: null,
    error: null,
    lastErrorAt: null,
    mounted: false,
  };
}

export interface WebdavMountResult {
  ok: boolean;
  operationId: string;
  status: WebdavMountStatus;
  error?: WebdavMountErrorInfo;
}

/** An inspection as the adapter answers it; `stale` marks this drive's mount whose rclone is gone. */
export interface WebdavMountTargetInspection extends WebdavMountInspection {
  stale?: boolean;
}
