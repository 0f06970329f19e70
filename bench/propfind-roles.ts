// The two processes of the listing bench besides the client: the stand-in, seeded with the independent
// seeding crypto and counting the API requests it answers, and the WebDAV server of a signed-in SDK over it.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { seedFile, seedFolder } from '../local-service/drive.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from '../local-service/seed-crypto.ts';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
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
}

export interface ServerReady {
  port: number;
  userName: string;
  password: string;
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

function seedTree(service: LocalService, account: SeededAccount, folderName: string, count: number): void {
  const { state } = service;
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
      seedFile(state, account.userId, folderId, {
        FileName: encryptToBase64(key, item.name),
        FileKey: uploadedWrappings(account, secret, key),
        FileSize: item.size,
        UserSubmittedFileSize: item.size,
        FileType: 'File',
        MimeType: 'text/plain',
      });
    }
  }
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
  seedTree(service, account, BIG_FOLDER, items);
  process.on('message', (message) => {
    if (message === 'count') process.send!({ counts: countRequests(service) });
  });
  process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
  return {
    apiUrl: service.apiUrl,
    storageUrl: service.storageUrl,
    userName: account.userName,
    baseKeyPassword: account.baseKeyPassword,
    identityToken,
    tenantId,
  };
}

/** Signs an SDK in to the stand-in and serves its drive over WebDAV with Basic authentication. */
export async function runWebdavServer(standIn: StandInReady): Promise<ServerReady> {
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
  const webdav = sdk.createWebdavService(join(folder, 'webdav'));
  const password = randomBytes(18).toString('base64url');
  const address = await startLoopbackWebdav(webdav, password, false);
  process.on('SIGTERM', () => {
    void (async () => {
      await webdav.stopServer();
      await rm(folder, { recursive: true, force: true });
      process.exit(0);
    })();
  });
  return { port: Number(new URL(address).port), userName: 'bench', password };
}
