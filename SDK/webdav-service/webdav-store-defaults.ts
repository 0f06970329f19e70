// The caches and stores the server makes itself where a caller gave none, their preparation at a start, and the
// emptying of the request caches at every start and stop.
import type { Clock } from '../platform/clock.ts';
import type { RequestContext } from '../interceptor/types.ts';
import { WebdavCacheService } from './cache/webdav-cache.service.ts';
import { WebdavFileSizeResolver } from './cache/webdav-file-size-resolver.ts';
import { WebdavMetadataCache } from './cache/webdav-metadata-cache.ts';
import { WebdavCertService, type WebdavStoreErrorReporter } from './cert/webdav-cert.service.ts';
import { WebdavExcludeService } from './exclude/webdav-exclude.service.ts';
import type { WebdavServerLog } from './logger/webdav-server-log.ts';
import { WebdavUploads } from './uploads/webdav-uploads.ts';
import type { WebdavServiceCollaborators } from './webdav-service-collaborators.ts';
import type {
  WebdavCertificateStore,
  WebdavClearable,
  WebdavDiskCacheStore,
  WebdavLocalOnlyStore,
} from './webdav-server-stores.ts';
import type { WebdavConfig, WebdavServiceDependencies } from './webdav-types.ts';

export interface WebdavStores {
  metadataCache: WebdavClearable;
  fileSizeResolver: WebdavClearable;
  webdavCacheService: WebdavDiskCacheStore;
  webdavExcludeService: WebdavLocalOnlyStore;
  webdavCertService: WebdavCertificateStore;
}

/** The given stores, and the server's own for those not given, made in this order. */
export function storesOf(
  dependencies: WebdavServiceDependencies,
  given: WebdavServiceCollaborators,
  clock: Clock,
  getAddToRequestBody: () => RequestContext | null,
  reportError: WebdavStoreErrorReporter,
): WebdavStores {
  const { dataDir } = dependencies;
  const metadataCache = given.metadataCache ?? new WebdavMetadataCache(clock);
  const fileSizeResolver =
    given.fileSizeResolver ??
    new WebdavFileSizeResolver(
      dependencies.downloadHttpService,
      dependencies.downloadService,
      getAddToRequestBody,
      clock,
    );
  const webdavCacheService = given.webdavCacheService ?? new WebdavCacheService(dataDir, reportError);
  const webdavExcludeService = given.webdavExcludeService ?? new WebdavExcludeService(dataDir, reportError);
  const webdavCertService = given.webdavCertService ?? new WebdavCertService(dataDir, reportError);
  return { metadataCache, fileSizeResolver, webdavCacheService, webdavExcludeService, webdavCertService };
}

/** What the upload registry of the server reads from it. */
export interface WebdavUploadsHost {
  readonly dataDir: string;
  readonly currentConfig: WebdavConfig | null;
  readonly serverLog: WebdavServerLog;
  readonly uploadShutdownGraceMs: number;
  readonly defaultUploadTempMinFreeBytes: number;
  readonly staleUploadTempMaxAgeMs: number;
  getServerStateSnapshot(): { state: string };
}

/** The server's own upload registry and temporary upload files. */
export function uploadsOf(
  host: WebdavUploadsHost,
  clock: Clock,
  queryFreeSpace: WebdavServiceCollaborators['queryFreeSpace'],
): WebdavUploads {
  return new WebdavUploads({
    dataDir: host.dataDir,
    getConfig: () => host.currentConfig,
    isStopping: () => host.getServerStateSnapshot().state === 'stopping',
    serverLog: host.serverLog,
    clock,
    queryFreeSpace,
    uploadShutdownGraceMs: host.uploadShutdownGraceMs,
    defaultUploadTempMinFreeBytes: host.defaultUploadTempMinFreeBytes,
    staleUploadTempMaxAgeMs: host.staleUploadTempMaxAgeMs,
  });
}

/** The disk cache, the local-only store and the certificate store, one after the other. */
export async function prepareStores(
  host: WebdavStores & { readonly excludeUploadPatterns: readonly string[] },
  config: WebdavConfig,
): Promise<void> {
  const cache = host.webdavCacheService;
  if (config.smartcache !== true) await cache.clearCacheStorage();
  cache.configure({ ...(config.cachePolicy ?? {}), enabled: config.smartcache === true });
  await cache.ensureInitialized();
  await host.webdavExcludeService.ensureInitialized(host.excludeUploadPatterns);
  await host.webdavCertService.ensureInitialized();
}

/** Empties the folder listings, file sizes and trash placeholders held for requests. */
export function clearRequestCaches(
  host: Pick<WebdavStores, 'metadataCache' | 'fileSizeResolver'> & {
    readonly virtualPathCache: Map<string, unknown>;
  },
): void {
  host.metadataCache.clear();
  host.fileSizeResolver.clear();
  host.virtualPathCache.clear();
}
