// The start request: the caller's server settings, the page SDK's endpoints, the auto-mount wish.
import type { SDKConfig } from '../../../../SDK/interceptor/types.ts';
import { NO_AUTO_MOUNT } from './webdav-initial-state.ts';
import type {
  WebdavAutoMountPreferences,
  WebdavServerConfig,
  WebdavStartRequest,
  WebdavStartSdkConfig,
} from './webdav-state.types.ts';

/** Only the fields the server takes; `verbose` is left to the main process (off). */
export function serverConfigOf(config: WebdavServerConfig): WebdavServerConfig {
  return {
    enableHttps: config.enableHttps,
    hostname: config.hostname,
    port: config.port,
    authenticationMode: config.authenticationMode,
    username: config.username,
    password: config.password,
    smartcache: config.smartcache,
  };
}

/** Absent fields stay absent, so the main process applies its own defaults. */
export function startSdkConfigOf(sdk: SDKConfig): WebdavStartSdkConfig {
  const out: WebdavStartSdkConfig = { apiUrl: sdk.apiUrl, autoRefreshSession: true };
  if (sdk.storageUrl !== undefined) out.storageUrl = sdk.storageUrl;
  if (sdk.timeout !== undefined) out.timeout = sdk.timeout;
  if (sdk.rejectUnauthorized !== undefined) out.rejectUnauthorized = sdk.rejectUnauthorized;
  if (sdk.batchUploadRequests !== undefined) out.batchUploadRequests = sdk.batchUploadRequests;
  return out;
}

export function autoMountOf(
  mount: WebdavAutoMountPreferences | undefined | null,
): WebdavAutoMountPreferences {
  if (!mount) return { ...NO_AUTO_MOUNT, approvedActions: [] };
  return {
    enabled: mount.enabled === true,
    target: mount.target ?? null,
    approvedActions: [...(mount.approvedActions ?? [])],
  };
}

export function buildStartRequest(
  config: WebdavServerConfig,
  sdk: SDKConfig,
  mount?: WebdavAutoMountPreferences | null,
): WebdavStartRequest {
  return { config: serverConfigOf(config), sdkConfig: startSdkConfigOf(sdk), mount: autoMountOf(mount) };
}
