// Test rig for path resolution and listings: a signed-in facade over a stand-in whose drive the test seeds,
// and WebDAV servers over it with a real metadata cache and size resolver on a fake clock, an in-memory
// local-only store and account figures the test controls. API requests are counted from the stand-in's log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { Request } from 'express';
import {
  seedDriveFileWithContent,
  type SeedDriveFileOptions,
  type SeededDriveFile,
} from '../../../local-service/drive-file-seed.ts';
import type { LocalService } from '../../../local-service/server.ts';
import { issueSessionKey } from '../../../local-service/sessions.ts';
import {
  seedDriveFile,
  seedDriveFolder,
  seededRoot,
  type DriveFixture,
  type SeededItem,
} from '../../../test-support/drive-fixture.ts';
import { RecordingStorage, seedSsoAccount, storedSessionOf } from '../../../test-support/facade-fixture.ts';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { startTestService } from '../../../test-support/local-service.ts';
import { KestroneSDKNode } from '../../kestrone-sdk-node.ts';
import { WebdavMetadataCache } from '../cache/webdav-metadata-cache.ts';
import { WebdavFileSizeResolver } from '../cache/webdav-file-size-resolver.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import { WebdavService } from '../webdav-service.service.ts';
import type { WebdavAccountFigures } from '../webdav-server-stores.ts';
import type { WebdavConfig } from '../webdav-types.ts';

/** Local-only files held in memory, with the lookups of the real store. */
export class MemoryLocalOnlyStore {
  readonly files = new Map<string, { resource: WebdavResource; data: Buffer | null }>();

  async ensureInitialized(): Promise<void> {}

  put(path: string, data: Buffer | null, name = path.slice(path.lastIndexOf('/') + 1)): WebdavResource {
    const resource: WebdavResource = {
      path,
      type: 'file',
      content: {
        FileID: '',
        FileName: name,
        FileSize: data?.length ?? 0,
        MimeType: 'application/octet-stream',
      },
      diskFile: true,
    };
    this.files.set(path, { resource, data });
    return resource;
  }

  getExcludedResource(path: string): WebdavResource | null {
    return this.files.get(path)?.resource ?? null;
  }

  getAllExcludedResources(): WebdavResource[] {
    return [...this.files.values()].map((entry) => entry.resource);
  }

  getExcludedFileData(path: string): Buffer | null {
    const entry = this.files.get(path);
    if (entry && entry.data === null) throw new Error('ENOENT: the data file is gone');
    return entry?.data ?? null;
  }
}

/** Account figures that answer what the test sets, or fail. */
export class SettableAccountFigures implements WebdavAccountFigures {
  // The stand-in's default room, so uploads fit unless a test says otherwise.
  usage: unknown = { Used: 0, Available: 10 * 1024 ** 3, Percentage: 0 };
  failure: Error | null = null;
  calls = 0;
  async refreshDailyUploadQuotaInfo(): Promise<void> {}
  async getDriveUsage(): Promise<unknown> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.usage;
  }
}

export interface DriveServer {
  service: WebdavService;
  cache: WebdavMetadataCache;
  localOnly: MemoryLocalOnlyStore;
  figures: SettableAccountFigures;
  warnings: Array<{ event: string; details: unknown[] }>;
  /** A request as the pipeline hands it on, for calling resolution directly. */
  request(target?: string): Request;
}

export interface DriveRig {
  standIn: LocalService;
  drive: DriveFixture;
  clock: FakeClock;
  root: { id: string; key: string };
  folder(parent: { id: string; key: string }, name: string): SeededItem;
  /** A file whose record carries its size; no content is stored. */
  file(parent: { id: string; key: string }, name: string, size?: number): SeededItem;
  storedFile(
    parent: { id: string; key: string },
    options: Omit<SeedDriveFileOptions, 'userId' | 'folderId' | 'keys'>,
  ): SeededDriveFile;
  /** API requests of the method (all when none is given) since the last `clearRequests`. */
  requests(method?: string): number;
  clearRequests(): void;
  makeServer(): DriveServer;
}

export interface DriveRigOptions {
  /** The stand-in runs on the rig's fake clock too, so that its scripted delays pass only as the test says. */
  standInOnFakeClock?: boolean;
}

export async function startDriveRig(options: DriveRigOptions = {}): Promise<DriveRig> {
  const clock = new FakeClock({ wallStart: Date.UTC(2026, 11, 23, 17, 47, 32) });
  const standIn = await startTestService(options.standInOnFakeClock ? { clock } : {});
  const { account } = seedSsoAccount(standIn, 'webdavread');
  const sessionKey = issueSessionKey(standIn.state, account.userId);
  const sdk = new KestroneSDKNode(
    { apiUrl: standIn.apiUrl, storageUrl: standIn.storageUrl },
    new RecordingStorage(storedSessionOf(account, sessionKey)),
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'webdav-read-'));
  const dependencies = sdk.createWebdavService(dataDir).dependencies;
  const drive: DriveFixture = { service: standIn, account, sessionKey };
  const made: WebdavService[] = [];
  after(async () => {
    for (const service of made) await service.stopServer();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    standIn,
    drive,
    clock,
    root: seededRoot(drive),
    folder: (parent, name) => seedDriveFolder(drive, parent, name),
    file: (parent, name, size = 100) => seedDriveFile(drive, parent, name, 'sound', size),
    storedFile: (parent, options) =>
      seedDriveFileWithContent(standIn.state, {
        ...options,
        userId: account.userId,
        folderId: parent.id,
        keys: { baseKey: account.baseKey, rootSecret: account.rootSecret, parentSecret: parent.key },
      }),
    requests: (method) => standIn.log.filter((entry) => !method || entry.method === method).length,
    clearRequests: () => standIn.clearLog(),
    makeServer(): DriveServer {
      const cache = new WebdavMetadataCache(clock);
      const localOnly = new MemoryLocalOnlyStore();
      const figures = new SettableAccountFigures();
      const warnings: DriveServer['warnings'] = [];
      const keep = (text: string): void => {
        const line = JSON.parse(text) as { level: string; event: string; details: unknown[] };
        if (line.level !== 'info') warnings.push({ event: line.event, details: line.details });
      };
      const service = new WebdavService(dependencies, {
        clock,
        console: { error: keep, warn: keep, info: () => undefined },
        metadataCache: cache,
        fileSizeResolver: new WebdavFileSizeResolver(
          dependencies.downloadHttpService,
          dependencies.downloadService,
          dependencies.getAddToRequestBody,
          clock,
        ),
        webdavExcludeService: localOnly as never,
        accountFigures: figures,
      });
      made.push(service);
      return {
        service,
        cache,
        localOnly,
        figures,
        warnings,
        request: (target = '/') => ({ originalUrl: target, server: service }) as unknown as Request,
      };
    },
  };
}

export function rigConfig(overrides: Partial<WebdavConfig> = {}): WebdavConfig {
  return {
    enableHttps: false,
    hostname: '127.0.0.1',
    port: 0,
    authenticationMode: 'basic',
    username: 'dav-reader',
    password: 'read:secret',
    smartcache: false,
    verbose: false,
    ...overrides,
  };
}
