// Entry point of the utility-process build.
export { KestroneSDKNode } from './kestrone-sdk-node.ts';
export type { DefaultApiResult, SDKConfig } from './interceptor/types.ts';
export type { StorageAdapter } from './storage/storage-adapter.ts';
export { WebdavService } from './webdav-service/webdav-service.service.ts';
export type { WebdavConfig } from './webdav-service/webdav-types.ts';
