// What a test or a later store may hand the server in place of its own collaborators.
import type { Clock } from '../platform/clock.ts';
import type { WebdavLogConsole } from './logger/webdav-log-types.ts';
import type { FreeSpaceQuery } from './uploads/webdav-free-space.ts';
import type {
  WebdavAccountFigures,
  WebdavCertificateStore,
  WebdavClearable,
  WebdavDiskCacheStore,
  WebdavLocalOnlyStore,
  WebdavUploadRegistry,
} from './webdav-server-stores.ts';

/** Collaborators a test or a later store replaces; each defaults to the server's own. */
export interface WebdavServiceCollaborators {
  clock?: Clock;
  /** Where the log lines go besides the file; the runtime console by default. */
  console?: WebdavLogConsole;
  /** This computer's own name, which the Host check admits. */
  ownHostName?: string;
  metadataCache?: WebdavClearable;
  fileSizeResolver?: WebdavClearable;
  webdavCacheService?: WebdavDiskCacheStore;
  webdavExcludeService?: WebdavLocalOnlyStore;
  webdavCertService?: WebdavCertificateStore;
  uploadRegistry?: WebdavUploadRegistry;
  /** Free space on the upload temp folder's disk; the file system's own figure by default. */
  queryFreeSpace?: FreeSpaceQuery;
  accountFigures?: WebdavAccountFigures;
}
