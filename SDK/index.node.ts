// Entry point of the utility-process build.
export { KestroneSDKNode } from './kestrone-sdk-node.ts';
export type { DefaultApiResult, SDKConfig } from './interceptor/types.ts';
export type { StorageAdapter } from './storage/storage-adapter.ts';
export { WebdavService } from './webdav-service/webdav-service.service.ts';
export type { WebdavConfig } from './webdav-service/webdav-types.ts';
export { WebdavMountService } from './webdav-mount/webdav-mount.service.ts';
export type { WebdavMountServiceOptions } from './webdav-mount/webdav-mount.service.ts';
export type {
  WebdavMountCapabilities,
  WebdavMountConfig,
  WebdavMountExecutionContext,
  WebdavMountRequest,
  WebdavMountResult,
  WebdavMountState,
  WebdavMountStatus,
  WebdavMountTarget,
} from './webdav-mount/webdav-mount-types.ts';
export type {
  WebdavMountErrorInfo,
  WebdavMountPlatform,
  WebdavMountPreflight,
  WebdavMountRequiredAction,
} from './webdav-mount/webdav-mount.interfaces.ts';
export { WebdavMountSupportCodes } from './webdav-mount/webdav-mount.interfaces.ts';
