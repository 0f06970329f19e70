// The facade of the utility-process build: files on disk, the platform's hashing and inflating, a
// folder-listing budget shared with the user's other processes, and the session kept in a file.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { defer, switchMap, type Observable } from 'rxjs';
import { DownloadHttpService } from './download-service/download-http.service.ts';
import { DownloadService } from './download-service/download.service.ts';
import { WorkerPartClient } from './download-service/worker-part-client.ts';
import { NodeEncryptionService } from './encryption/node-encryption.service.ts';
import type { DownloadProgress, FilePartList } from './download-service/download-types.ts';
import type { DriveFile, DriveFolder } from './filemanager/drive-records.ts';
import { HttpInterceptor } from './interceptor/http-interceptor.ts';
import { NodeLoadFolderRateLimiter } from './interceptor/node-load-folder-budget.ts';
import type { SDKConfig } from './interceptor/types.ts';
import { NodeCompression } from './io/node/node-compression.ts';
import { NodeFileReader } from './io/node/node-file-reader.ts';
import { NodeFileWriter } from './io/node/node-file-writer.ts';
import { NodeHash } from './io/node/node-hash.ts';
import { WorkerChunkSealers } from './io/node/worker-chunk-sealers.ts';
import { KestroneSDKBase } from './kestrone-sdk-base.ts';
import { mimeTypeForFileName } from './mime-types.ts';
import {
  FILE_WITHOUT_KEY_MESSAGE,
  FOLDER_WITHOUT_SECRET_MESSAGE,
  emptyRequestContext,
  expectedFileSize,
} from './native-transfers.ts';
import { DEFAULT_STORAGE_FOLDER_NAME, StorageService } from './storage/storage.service.ts';
import type { StorageAdapter } from './storage/storage-adapter.ts';
import { UploadHttpService } from './upload-service/upload-http.service.ts';
import { UploadService } from './upload-service/upload.service.ts';
import type {
  EncryptionSecrets,
  UploadFileType,
  UploadLocation,
  UploadProgress,
} from './upload-service/upload-types.ts';
import { WebdavMountService, type WebdavMountServiceOptions } from './webdav-mount/webdav-mount.service.ts';
import { WebdavService, type WebdavServiceCollaborators } from './webdav-service/webdav-service.service.ts';

export const WEBDAV_DATA_FOLDER_NAME = 'webdav';

/**
 * `webdav` in `.kestrone-cli` of the user's home folder. The home folder comes from the operating system,
 * never a shared folder such as "/tmp" where another user could create the folder first.
 */
export function defaultWebdavDataDir(): string {
  return join(homedir(), DEFAULT_STORAGE_FOLDER_NAME, WEBDAV_DATA_FOLDER_NAME);
}

/** The caller's data folder when it names one, else the default. */
export function resolveWebdavDataDir(dataDir?: string): string {
  return typeof dataDir === 'string' && dataDir !== '' ? dataDir : defaultWebdavDataDir();
}

/** Settings of the node build beyond the `SDKConfig`. */
export interface KestroneSdkNodeOptions {
  /** Most threads that seal upload chunks; by default one per producer of an upload. */
  sealThreads?: number;
}

export class KestroneSDKNode extends KestroneSDKBase {
  /** Weakly, so that a server given up is not kept alive by the facade. */
  private readonly webdavServices = new Set<WeakRef<WebdavService>>();

  /** A folder path, the empty text or nothing gives the session file store; an adapter is used as it is. */
  static resolveStorage(storage?: StorageAdapter | string | null): StorageAdapter {
    if (storage === undefined || storage === null || typeof storage === 'string') {
      return new StorageService(storage ? storage : undefined);
    }
    return storage;
  }

  constructor(config: SDKConfig, storage?: StorageAdapter | string, options: KestroneSdkNodeOptions = {}) {
    super(config, KestroneSDKNode.resolveStorage(storage), {
      createHttpInterceptor: (own, currentUserId) =>
        new HttpInterceptor(own, new NodeLoadFolderRateLimiter(currentUserId)),
      createEncryptionService: () => new NodeEncryptionService(),
      createUploadService: (own, transport, encryption) => {
        const hash = new NodeHash();
        // Producers seal their chunks on worker threads, beside the event loop.
        return new UploadService(
          new UploadHttpService(transport, own),
          encryption,
          new NodeFileReader(),
          hash,
          {
            sealers: new WorkerChunkSealers(encryption, hash, { threads: options.sealThreads }),
          },
        );
      },
      createDownloadService: (own, transport, encryption) =>
        new DownloadService(
          new DownloadHttpService(transport, own, { partClient: new WorkerPartClient() }),
          encryption,
          new NodeFileWriter(),
          new NodeCompression(),
        ),
    });
  }

  /** Uploads a local file; the type is "File" unless the caller asks for "Video". */
  uploadFile(
    filePath: string,
    targetFolder: DriveFolder,
    uploadFileType: UploadFileType = 'File',
    uploadLocation: UploadLocation = 'Drive',
  ): Observable<UploadProgress> {
    const login = this.requireLogin();
    if (!existsSync(filePath)) throw new Error(`File not found: ${filePath}`);
    const fileSize = statSync(filePath).size;
    const fileName = basename(filePath);
    const mimeType = mimeTypeForFileName(fileName);
    if (!targetFolder.DecryptedSecret) throw new Error(FOLDER_WITHOUT_SECRET_MESSAGE);
    const secrets: EncryptionSecrets = {
      fileKey: this._encryptionService.generateRandomKey(32),
      fileSecret: this._encryptionService.generateRandomKey(32),
      parentSecret: targetFolder.DecryptedSecret,
      recoverSecret: login.rootSecret,
    };
    return this._uploadService.upload(
      filePath,
      fileName,
      fileSize,
      mimeType,
      secrets,
      targetFolder.FolderID,
      uploadLocation,
      uploadFileType,
      this.httpInterceptor.addToRequestBody,
    );
  }

  /** Downloads a drive file to `outputPath`, whose folder must exist. */
  downloadFile(file: DriveFile, outputPath: string): Observable<DownloadProgress> {
    this.requireLogin();
    const fileKey = file.DecryptedFileKey;
    if (!fileKey) throw new Error(FILE_WITHOUT_KEY_MESSAGE);
    const outputDir = dirname(outputPath);
    if (!statSync(outputDir, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`Output directory does not exist: ${outputDir}`);
    }
    return defer(() => this._downloadHttpService.getFilePartList(file.FileID)).pipe(
      switchMap((answer) => {
        const partList = answer.Data as FilePartList;
        return this._downloadService.download(
          partList,
          fileKey,
          outputPath,
          this.httpInterceptor.addToRequestBody ?? emptyRequestContext(),
          expectedFileSize(file, partList),
        );
      }),
    );
  }

  /** Local sign-out; the WebDAV servers made here forget the file content they hold in memory. */
  override logout(): void {
    super.logout();
    for (const held of this.webdavServices) {
      const service = held.deref();
      if (service) service.webdavCacheService.dropDecryptedParts?.();
      else this.webdavServices.delete(held);
    }
  }

  /**
   * A WebDAV server over this facade's services; it opens and starts nothing until its owner starts it.
   * `options.console` takes the server-log lines that go to the runtime console by default.
   */
  createWebdavService(
    dataDir?: string,
    options: Pick<WebdavServiceCollaborators, 'console'> = {},
  ): WebdavService {
    this.requireLogin();
    const transport = this.httpInterceptor;
    const service = new WebdavService(
      {
        filemanagerService: this._filemanagerService,
        downloadService: this._downloadService,
        downloadHttpService: this._downloadHttpService,
        uploadService: this._uploadService,
        encryptionService: this._encryptionService,
        getAddToRequestBody: () => transport.addToRequestBody,
        observeBackendRequests: (observer) => transport.observeBackendRequests(observer),
        observeLoadFolderThrottling: (observer) => transport.observeLoadFolderThrottling(observer),
        dataDir: resolveWebdavDataDir(dataDir),
      },
      options.console ? { console: options.console } : {},
    );
    this.webdavServices.add(new WeakRef(service));
    return service;
  }

  /** The mount service for the WebDAV data folder; every other option passes as it is. */
  createWebdavMountService(options: WebdavMountServiceOptions = {}): WebdavMountService {
    this.requireLogin();
    return new WebdavMountService({ ...options, dataDir: resolveWebdavDataDir(options.dataDir) });
  }
}
