// The records the WebDAV server is built from and publishes.
import type { DownloadHttpService } from '../download-service/download-http.service.ts';
import type { DownloadService } from '../download-service/download.service.ts';
import type { EncryptionService } from '../encryption/encryption.service.ts';
import type { FilemanagerService } from '../filemanager/filemanager.service.ts';
import type { LoadFolderThrottleObserver } from '../interceptor/backend-request-stats.ts';
import type { BackendRequestObserver, RequestContext } from '../interceptor/types.ts';
import type { UploadService } from '../upload-service/upload.service.ts';

export type WebdavAuthenticationMode = 'basic' | 'digest';

/** The WebDAV server settings. */
export interface WebdavConfig {
  enableHttps: boolean;
  /** The host name to bind and to name in the address; missing or empty binds 127.0.0.1. */
  hostname?: string;
  port: number;
  authenticationMode: WebdavAuthenticationMode;
  username: string;
  password: string;
  /** Keep decrypted file contents in the disk cache. */
  smartcache: boolean;
  verbose?: boolean;
  /** Overrides of the disk-cache policy. */
  cachePolicy?: Record<string, unknown>;
  uploadTempDir?: string;
  uploadTempMinFreeBytes?: number;
}

export type WebdavServerState = 'stopped' | 'starting' | 'listening' | 'stopping' | 'failed';

/** The server state record: `address` only while listening, `error` only when failed. */
export interface WebdavServerStatus {
  state: WebdavServerState;
  online: boolean;
  address: string | null;
  error: string | null;
}

/** What the SDK facade hands the server; the order is the facade's. */
export interface WebdavServiceDependencies {
  filemanagerService: FilemanagerService;
  downloadService: DownloadService;
  downloadHttpService: DownloadHttpService;
  uploadService: UploadService;
  encryptionService: EncryptionService;
  /** The transport's request context at the moment of each call. */
  getAddToRequestBody: () => RequestContext | null;
  observeBackendRequests: (observer: BackendRequestObserver) => () => void;
  observeLoadFolderThrottling: (observer: LoadFolderThrottleObserver) => () => void;
  dataDir: string;
}
