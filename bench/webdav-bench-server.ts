// The WebDAV server of the write benchmarks: an account seeded into a stand-in's data folder, a signed-in node
// facade over the stand-in's addresses, and its server listening on loopback with a fresh password.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { configureDrive } from '../local-service/drive.ts';
import type { LocalService } from '../local-service/server.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import { KestroneSDKNode } from '../SDK/kestrone-sdk-node.ts';
import type { WebdavService } from '../SDK/webdav-service/webdav-service.service.ts';
import { startLoopbackWebdav } from './webdav-loopback-start.ts';
import { RecordingStorage, seedSsoAccount, storedSessionOf } from '../test-support/facade-fixture.ts';

export interface SeededSession {
  session: Record<string, string>;
  userId: string;
}

/** A user with room for `storageBytes`, and the stored session values of a login of that user. */
export function seedBenchUser(standIn: LocalService, storageBytes: number): SeededSession {
  const { account } = seedSsoAccount(standIn, 'benchput');
  configureDrive(standIn.state, account.userId, { storageLimitBytes: storageBytes });
  return {
    session: storedSessionOf(account, issueSessionKey(standIn.state, account.userId)),
    userId: account.userId,
  };
}

export interface BenchWebdav {
  webdav: WebdavService;
  /** "user:password" for curl's -u. */
  credentials: string;
  url(path: string): string;
  stop(): Promise<void>;
}

export async function startBenchWebdav(
  urls: { apiUrl: string; storageUrl: string },
  seeded: SeededSession,
  dataDir: string,
): Promise<BenchWebdav> {
  const sdk = new KestroneSDKNode(
    { apiUrl: urls.apiUrl, storageUrl: urls.storageUrl },
    new RecordingStorage(seeded.session),
  );
  const webdav = sdk.createWebdavService(join(dataDir, 'webdav'));
  const password = randomBytes(12).toString('base64url');
  const address = await startLoopbackWebdav(webdav, password, false);
  return {
    webdav,
    credentials: `bench:${password}`,
    url: (path) => `${address}${path}`,
    stop: () => webdav.stopServer(),
  };
}
