// A WebDAV server of a signed-in node SDK over a stand-in, listening on a free loopback port.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
import type { WebdavService } from '../SDK/webdav-service/webdav-service.service.ts';
import type { WebdavConfig } from '../SDK/webdav-service/webdav-types.ts';
import { startLocalService, type LocalService } from '../local-service/server.ts';
import { seedSsoAccount } from './facade-fixture.ts';
import type { SeededAccount } from './seeded-accounts.ts';

export interface WebdavServerFixture {
  service: LocalService;
  /** The signed-in account, with the keys that open the stand-in's records. */
  account: SeededAccount;
  sdk: KestroneSDKNode;
  webdav: WebdavService;
  config: WebdavConfig;
  /** The listening address with a trailing "/". */
  url: string;
  userName: string;
  password: string;
  dataDir: string;
  /** Stops the server and the stand-in and removes the folders. */
  close(): Promise<void>;
}

/** Call `close` when done, e.g. in an `after` hook of the suite. */
export async function startWebdavServerFixture(
  overrides: Partial<WebdavConfig> = {},
): Promise<WebdavServerFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrone-webdav-fixture-'));
  const service = await startLocalService();
  const { account, tenantId, identityToken } = seedSsoAccount(service, 'webdav');
  const sdk = new KestroneSDKNode(
    { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    join(folder, 'session'),
  );
  await firstValueFrom(
    sdk.loginWithExternalBaseKey(
      account.userName,
      account.baseKeyPassword,
      'Linux',
      true,
      identityToken,
      tenantId,
    ),
  );
  const dataDir = join(folder, 'webdav');
  const webdav = sdk.createWebdavService(dataDir);
  const config: WebdavConfig = {
    enableHttps: false,
    hostname: '127.0.0.1',
    port: 0,
    authenticationMode: 'basic',
    username: 'webdav-user',
    password: randomBytes(12).toString('base64url'),
    smartcache: false,
    verbose: false,
    ...overrides,
  };
  const close = async () => {
    await webdav.stopServer();
    await service.close();
    await rm(folder, { recursive: true, force: true });
  };
  if (!(await webdav.startServer(config))) {
    const error = webdav.getServerStateSnapshot().error;
    await close();
    throw new Error(`the WebDAV server did not start: ${error}`);
  }
  const address = webdav.getServerStateSnapshot().address!;
  return {
    service,
    account,
    sdk,
    webdav,
    config,
    url: `${address}/`,
    userName: config.username,
    password: config.password,
    dataDir,
    close,
  };
}
