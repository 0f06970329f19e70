// The facade of the renderer build: sources and downloads in memory, the bundled hashing and inflating,
// and a folder-listing budget of its own.
import { DownloadHttpService } from './download-service/download-http.service.ts';
import { DownloadService } from './download-service/download.service.ts';
import type { SDKConfig } from './interceptor/types.ts';
import { BlobFileReader } from './io/browser/blob-file-reader.ts';
import { BlobFileWriter } from './io/browser/blob-file-writer.ts';
import { BrowserCompression } from './io/browser/browser-compression.ts';
import { BrowserHash } from './io/browser/browser-hash.ts';
import { KestroneSDKBase, type SdkPlatformFactories } from './kestrone-sdk-base.ts';
import type { StorageAdapter } from './storage/storage-adapter.ts';
import { UploadHttpService } from './upload-service/upload-http.service.ts';
import { UploadService } from './upload-service/upload.service.ts';

/** The transfer engines of the renderer build: blob sources and targets, bundled MD5 and inflate. */
export const BROWSER_ENGINE_FACTORIES: Pick<
  SdkPlatformFactories,
  'createUploadService' | 'createDownloadService'
> = {
  createUploadService: (own, transport, encryption) =>
    new UploadService(
      new UploadHttpService(transport, own),
      encryption,
      new BlobFileReader(),
      new BrowserHash(),
    ),
  createDownloadService: (own, transport, encryption) =>
    new DownloadService(
      new DownloadHttpService(transport, own),
      encryption,
      new BlobFileWriter(),
      new BrowserCompression(),
    ),
};

export class KestroneSDKBrowser extends KestroneSDKBase {
  constructor(config: SDKConfig, storage?: StorageAdapter) {
    super(config, storage, BROWSER_ENGINE_FACTORIES);
  }
}
