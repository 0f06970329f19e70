// What the server's start and stop ask of its caches, stores, upload registry and quota. Stores that are not
// built yet are stood in for by objects that do nothing, so the start and stop run their steps in order.
import type { WebdavCertificate } from './cert/webdav-cert.service.ts';

/** Folder listings and file sizes held in memory; emptied at every start and stop. */
export interface WebdavClearable {
  clear(): void;
}

/** The disk cache of decrypted files. */
export interface WebdavDiskCacheStore {
  clearCacheStorage(): Promise<void>;
  configure(policy: Record<string, unknown>): void;
  ensureInitialized(): Promise<void>;
  /**
   * At the stop: aborts the whole-file downloads still running and deletes every transient file; resolves
   * once the manifest is on disk.
   */
  abortDownloads?(): void | Promise<void>;
  /** Drops the decrypted content kept in memory. */
  dropDecryptedParts?(): void;
}

/** The store of local-only files. */
export interface WebdavLocalOnlyStore {
  ensureInitialized(patterns: readonly string[]): Promise<void>;
}

/** The store of self-signed server certificates. */
export interface WebdavCertificateStore {
  ensureInitialized(): Promise<void>;
  getCertificate(hostname: string): Promise<WebdavCertificate>;
}

/** Running uploads and their temporary files. */
export interface WebdavUploadRegistry {
  abortActiveUploads(): Promise<void>;
  cleanupStaleUploadTempFiles(): Promise<void>;
}

/** The daily upload quota and the account's storage figures. */
export interface WebdavAccountFigures {
  refreshDailyUploadQuotaInfo(force?: boolean): Promise<void>;
  getDriveUsage(): Promise<unknown>;
}

export class IdleClearable implements WebdavClearable {
  clear(): void {}
}

export class IdleDiskCacheStore implements WebdavDiskCacheStore {
  async clearCacheStorage(): Promise<void> {}
  configure(): void {}
  async ensureInitialized(): Promise<void> {}
}

export class IdleLocalOnlyStore implements WebdavLocalOnlyStore {
  async ensureInitialized(): Promise<void> {}
}

export class IdleUploadRegistry implements WebdavUploadRegistry {
  async abortActiveUploads(): Promise<void> {}
  async cleanupStaleUploadTempFiles(): Promise<void> {}
}

export class IdleAccountFigures implements WebdavAccountFigures {
  async refreshDailyUploadQuotaInfo(): Promise<void> {}
  async getDriveUsage(): Promise<unknown> {
    throw new Error('No account figures yet');
  }
}
