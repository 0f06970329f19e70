// The server side of the pipeline bench, run in a process of its own: a bare node:http server, or the WebDAV
// server of a signed-in SDK over a stand-in in this process.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { randomKeyHex } from '../local-service/seed-crypto.ts';
import { startLocalService } from '../local-service/server.ts';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
import { seedExternalKeyAccount } from '../test-support/seeded-accounts.ts';

export interface ServedBench {
  port: number;
  userName: string;
  password: string;
}

export async function serve(kind: 'bare' | 'basic' | 'digest'): Promise<ServedBench> {
  return kind === 'bare' ? serveBare() : serveWebdav(kind);
}

async function serveBare(): Promise<ServedBench> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Length': '0' });
    response.end();
  });
  server.keepAliveTimeout = 5000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The exit sits in close's callback, so it comes only after the open connections have ended.
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  return { port: (server.address() as AddressInfo).port, userName: '', password: '' };
}

async function serveWebdav(mode: 'basic' | 'digest'): Promise<ServedBench> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrone-bench-webdav-'));
  const service = await startLocalService();
  const tenantId = 'bench-tenant';
  const identityToken = randomKeyHex();
  const account = seedExternalKeyAccount(service.state, { userName: 'bench', tenantId, identityToken });
  const sdk = new KestroneSDKNode(
    { apiUrl: service.apiUrl, storageUrl: service.storageUrl },
    join(folder, 'session'),
  );
  // Waits for the login's first result; a failed login rejects here, before any WebDAV server is
  // created.
  await firstValueFrom(
    sdk.loginWithExternalBaseKey('bench', account.baseKeyPassword, 'Linux', true, identityToken, tenantId),
  );
  const webdav = sdk.createWebdavService(join(folder, 'webdav'));
  const password = randomBytes(18).toString('base64url');
  const started = await webdav.startServer({
    enableHttps: false,
    hostname: '127.0.0.1',
    port: 0,
    authenticationMode: mode,
    username: 'bench',
    password,
    smartcache: false,
    verbose: false,
  });
  const address = webdav.getServerStateSnapshot().address;
  if (!started || !address)
    throw new Error(`WebDAV server did not start: ${webdav.getServerStateSnapshot().error}`);
  process.on('SIGTERM', () => {
    void (async () => {
      await webdav.stopServer();
      await service.close();
      await rm(folder, { recursive: true, force: true });
      process.exit(0);
    })();
  });
  return { port: Number(new URL(address).port), userName: 'bench', password };
}
