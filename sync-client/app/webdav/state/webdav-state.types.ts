// The records the WebDAV state service exchanges with the main process.
import type { DailyUploadQuotaInfo } from '../../../../SDK/filemanager/drive-records.ts';
import type {
  WebdavMountCapabilities,
  WebdavMountRequest,
  WebdavMountResult,
  WebdavMountStatus,
  WebdavMountTarget,
} from '../../../../SDK/webdav-mount/webdav-mount-types.ts';
import type {
  WebdavMountErrorInfo,
  WebdavMountPlatform,
  WebdavMountPreflight,
  WebdavMountRequiredAction,
  WebdavMountSupportCode,
} from '../../../../SDK/webdav-mount/webdav-mount.interfaces.ts';
import type {
  WebdavLog,
  WebdavLogger,
  WebdavLogProgress,
  WebdavLogTypes,
} from '../../../../SDK/webdav-service/logger/webdav-log-types.ts';
import type {
  WebdavSupervisorState,
  WebdavSupervisorStatus,
} from '../../../../desktop/webdav/supervisor-status.ts';

export type {
  DailyUploadQuotaInfo,
  WebdavLog,
  WebdavLogger,
  WebdavLogProgress,
  WebdavLogTypes,
  WebdavMountCapabilities,
  WebdavMountErrorInfo,
  WebdavMountPlatform,
  WebdavMountPreflight,
  WebdavMountRequest,
  WebdavMountRequiredAction,
  WebdavMountSupportCode,
  WebdavMountResult,
  WebdavMountStatus,
  WebdavMountTarget,
};

export type { WebdavSupervisorState, WebdavSupervisorStatus };

/** The server settings a caller wants started; `verbose` is never sent from the page. */
export interface WebdavServerConfig {
  enableHttps: boolean;
  hostname: string;
  port: number;
  authenticationMode: 'basic' | 'digest';
  username: string;
  password: string;
  smartcache: boolean;
}

export interface WebdavAutoMountPreferences {
  enabled: boolean;
  target: WebdavMountTarget | null;
  approvedActions: string[];
}

/** The SDK settings the utility process is started with, copied from the page's SDK. */
export interface WebdavStartSdkConfig {
  apiUrl: string;
  storageUrl?: string;
  timeout?: number;
  rejectUnauthorized?: boolean;
  batchUploadRequests?: boolean;
  autoRefreshSession: true;
}

export interface WebdavStartRequest {
  config: WebdavServerConfig;
  sdkConfig: WebdavStartSdkConfig;
  mount: WebdavAutoMountPreferences;
}

/** A preflight needs only the target; the main process takes no approved actions then. */
export type WebdavMountPreflightRequest = Pick<WebdavMountRequest, 'target'> &
  Partial<Pick<WebdavMountRequest, 'approvedActions'>>;
