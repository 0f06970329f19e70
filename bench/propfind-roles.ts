// The two processes of the listing bench besides the client: the stand-in, seeded with the independent
// seeding crypto and counting the API requests it answers, and the WebDAV server of a signed-in SDK over it.
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { seedFile, seedFolder } from '../local-service/drive.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from '../local-service/seed-crypto.ts';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
import { cacheFileName } from '../SDK/webdav-service/cache/webdav-cache-files.ts';
import {
  CACHE_MANIFEST_FILE,
  serializeCacheManifest,
} from '../SDK/webdav-service/cache/webdav-cache-manifest.ts';
import type { WebdavCacheEntry } from '../SDK/webdav-service/cache/webdav-cache-manifest.ts';
import { CACHE_DIR } from '../SDK/webdav-service/cache/webdav-cache.service.ts';
import { seedExternalKeyAccount, type SeededAccount } from '../test-support/seeded-accounts.ts';
import { startLoopbackWebdav } from './webdav-loopback-start.ts';
import { BIG_FOLDER, plannedItems, WARM_UP_FOLDER, WARM_UP_ITEMS } from './propfind-tree.ts';

export interface StandInReady {
  apiUrl: string;
  storageUrl: string;
  userName: string;
  baseKeyPassword: string;
  identityToken: string;
  tenantId: string;
  /** A JSON file of the big folder's files (`SeededFile[]`), for a server that starts with them cached. */
  filesPath: string;
}

export interface SeededFile {
  fileId: string;
  path: string;
  size: number;
}

export interface ServerReady {
  port: number;
  userName: string;
  password: string;
  /** Entries of the disk cache's manifest once the server has started. */
  cachedFiles: number;
}

/** API requests answered so far, by method. */
export type RequestCounts = Record<string, number>;

/** Wrappings as an upload leaves them: `Owner` under the upload's one-time secret, the others sound. */
function uploadedWrappings(account: SeededAccount, parentSecret: string, key: string) {
  return {
    Owner: wrapKey(randomKeyHex(), key),
    Parent: wrapKey(parentSecret, key),
    Recover: wrapKey(account.rootSecret, key),
  };
}

/** Folders as the client makes them: every wrapping under its proper key. */
function folderWrappings(account: SeededAccount, parentSecret: string, key: string) {
  return {
    Owner: wrapKey(account.baseKey, key),
    Parent: wrapKey(parentSecret, key),
    Recover: wrapKey(account.rootSecret, key),
  };
}

function seedTree(
  service: LocalService,
  account: SeededAccount,
  folderName: string,
  count: number,
): SeededFile[] {
  const { state } = service;
  const files: SeededFile[] = [];
  const secret = randomKeyHex();
  const folderId = seedFolder(state, account.userId, '0', {
    Name: encryptToBase64(secret, folderName),
    Secret: folderWrappings(account, account.rootFolderSecret, secret),
  });
  for (const item of plannedItems(count)) {
    const key = randomKeyHex();
    if (item.folder) {
      seedFolder(state, account.userId, folderId, {
        Name: encryptToBase64(key, item.name),
        Secret: folderWrappings(account, secret, key),
      });
    } else {
      const fileId = seedFile(state, account.userId, folderId, {
        FileName: encryptToBase64(key, item.name),
        FileKey: uploadedWrappings(account, secret, key),
        FileSize: item.size,
        UserSubmittedFileSize: item.size,
        FileType: 'File',
        MimeType: 'text/plain',
      });
      files.push({ fileId, path: `/${folderName}/${item.name}`, size: item.size });
    }
  }
  return files;
}

function countRequests(service: LocalService): RequestCounts {
  const counts: RequestCounts = {};
  for (const entry of service.log) counts[entry.method] = (counts[entry.method] ?? 0) + 1;
  return counts;
}

/** Seeds an account with the two folders and answers every "count" message with the request counts. */
export async function runStandIn(items: number): Promise<StandInReady> {
  const service = await startLocalService();
  const tenantId = 'bench-tenant';
  const identityToken = randomKeyHex();
  const account = seedExternalKeyAccount(service.state, { userName: 'bench', tenantId, identityToken });
  seedTree(service, account, WARM_UP_FOLDER, WARM_UP_ITEMS);
  const folder = await mkdtemp(join(tmpdir(), 'kestrone-bench-stand-in-'));
  const filesPath = join(folder, 'files.json');
  await writeFile(filesPath, JSON.stringify(seedTree(service, account, BIG_FOLDER, items)));
  process.on('message', (message) => {
    if (message === 'count') process.send!({ counts: countRequests(service) });
  });
  process.on('SIGTERM', () => {
    void (async () => {
      await service.close();
      await rm(folder, { recursive: true, force: true });
      process.exit(0);
    })();
  });
  return {
    apiUrl: service.apiUrl,
    storageUrl: service.storageUrl,
    userName: account.userName,
    baseKeyPassword: account.baseKeyPassword,
    identityToken,
    tenantId,
    filesPath,
  };
}

/**
 * Leaves the disk cache as earlier downloads of every listed file would have: a cache file of the file's
 * length each (sparse, the listing reads only lengths) and the manifest naming them.
 */
function fillDiskCache(dataDir: string, files: SeededFile[]): void {
  const cacheDir = join(dataDir, CACHE_DIR);
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  const entries = new Map<string, WebdavCacheEntry>();
  const now = Date.now();
  for (const { fileId, path, size } of files) {
    const fd = openSync(join(cacheDir, cacheFileName(fileId)), 'w', 0o600);
    try {
      ftruncateSync(fd, size);
    } finally {
      closeSync(fd);
    }
    entries.set(fileId, { fileId, path, lastAccessed: now, size });
  }
  const fd = openSync(join(cacheDir, CACHE_MANIFEST_FILE), 'w', 0o600);
  try {
    writeFileSync(fd, serializeCacheManifest(entries));
  } finally {
    closeSync(fd);
  }
}

/** The start rewrites the manifest when its repair drops entries, so it tells what survived. */
function cachedCount(dataDir: string): number {
  try {
    const text = readFileSync(join(dataDir, CACHE_DIR, CACHE_MANIFEST_FILE), 'utf8');
    return Object.keys((JSON.parse(text) as { entries: object }).entries).length;
  } catch {
    return 0;
  }
}

/**
 * Signs an SDK in to the stand-in and serves its drive over WebDAV with Basic authentication; `cached`
 * starts it with the smart cache on and every file of the big folder in the disk cache.
 */
export async function runWebdavServer(standIn: StandInReady, cached = false): Promise<ServerReady> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrone-bench-propfind-'));
  const sdk = new KestroneSDKNode(
    { apiUrl: standIn.apiUrl, storageUrl: standIn.storageUrl },
    join(folder, 'session'),
  );
  await firstValueFrom(
    sdk.loginWithExternalBaseKey(
      standIn.userName,
      standIn.baseKeyPassword,
      'Linux',
      true,
      standIn.identityToken,
      standIn.tenantId,
    ),
  );
  const dataDir = join(folder, 'webdav');
  if (cached) fillDiskCache(dataDir, JSON.parse(readFileSync(standIn.filesPath, 'utf8')) as SeededFile[]);
  const webdav = sdk.createWebdavService(dataDir);
  const password = randomBytes(18).toString('base64url');
  const address = await startLoopbackWebdav(webdav, password, cached);
  process.on('SIGTERM', () => {
    void (async () => {
      await webdav.stopServer();
      await rm(folder, { recursive: true, force: true });
      process.exit(0);
    })();
  });
  return {
    port: Number(new URL(address).port),
    userName: 'bench',
    password,
    cachedFiles: cachedCount(dataDir),
  };
}
