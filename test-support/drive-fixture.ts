// A signed-in drive over the stand-in: an account seeded with independent node:crypto keys, a tree seeded the
// same way, and SDK drive services wired to a real transport.
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import { FilemanagerHttpService } from '../SDK/filemanager/filemanager-http.service.ts';
import { FilemanagerUtils } from '../SDK/filemanager/filemanager-utils.ts';
import { FilemanagerService } from '../SDK/filemanager/filemanager.service.ts';
import { HttpInterceptor } from '../SDK/interceptor/http-interceptor.ts';
import type { Clock } from '../SDK/platform/clock.ts';
import { TrashHttpService } from '../SDK/trash/trash-http.service.ts';
import { TrashService } from '../SDK/trash/trash.service.ts';
import { seedFile, seedFolder } from '../local-service/drive.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from '../local-service/seed-crypto.ts';
import type { LocalService } from '../local-service/server.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import { seedExternalKeyAccount, type SeededAccount } from './seeded-accounts.ts';
import { startTestService } from './local-service.ts';

export interface DriveSdk {
  transport: HttpInterceptor;
  encryption: EncryptionService;
  http: FilemanagerHttpService;
  utils: FilemanagerUtils;
  drive: FilemanagerService;
  trash: TrashService;
}

export interface DriveFixture {
  service: LocalService;
  account: SeededAccount;
  sessionKey: string;
}

let accountCounter = 0;

/** Starts a stand-in (closed when the test file ends) with one account and a session for it. */
export async function startDriveFixture(options: { dataDir?: string } = {}): Promise<DriveFixture> {
  const service = await startTestService(options);
  const account = seedExternalKeyAccount(service.state, {
    userName: `drive${++accountCounter}`,
    tenantId: 'tenant',
    identityToken: randomKeyHex(),
  });
  return { service, account, sessionKey: issueSessionKey(service.state, account.userId) };
}

/**
 * A fresh set of SDK drive services signed in as the fixture's account. `utils` builds the shared helper
 * (tests pass a probing subclass); `baseKey` lets a test hand the drive a wrong key on purpose.
 */
export function createDriveSdk(
  fixture: DriveFixture,
  options: {
    clock?: Clock;
    baseKey?: string;
    utils?: (encryption: EncryptionService, http: FilemanagerHttpService) => FilemanagerUtils;
  } = {},
): DriveSdk {
  const transport = new HttpInterceptor({ apiUrl: fixture.service.apiUrl });
  transport.addToRequestBody = {
    SessionKey: fixture.sessionKey,
    TextLanguage: 'en',
    TimeZone: 'UTC',
    RememberMe: 'true',
  };
  const encryption = new EncryptionService();
  const http = new FilemanagerHttpService(transport);
  const utils = options.utils
    ? options.utils(encryption, http)
    : new FilemanagerUtils(encryption, http, options.clock);
  const drive = new FilemanagerService(http, encryption, utils);
  const trash = new TrashService(new TrashHttpService(transport), encryption, utils);
  const baseKey = options.baseKey ?? fixture.account.baseKey;
  drive.init(baseKey, fixture.account.rootSecret, fixture.account.privateKey);
  trash.init(baseKey, fixture.account.rootSecret, fixture.account.privateKey);
  return { transport, encryption, http, utils, drive, trash };
}

/** How a seeded item's wrappings are made. */
export type SeedWrapping =
  /** All three under their proper keys. */
  | 'sound'
  /** `Parent` under a stranger key: opens through `Owner`. */
  | 'broken-parent'
  /** `Owner` under a one-time secret, as a fresh upload leaves it. */
  | 'upload-owner'
  /** Neither `Parent` nor `Owner` opens. */
  | 'unopenable';

export interface SeededItem {
  id: string;
  ref: string;
  key: string;
  name: string;
}

function wrappingsFor(
  account: SeededAccount,
  parentSecret: string,
  key: string,
  wrapping: SeedWrapping,
): { Owner: string; Parent: string; Recover: string } {
  const stranger = randomKeyHex();
  return {
    Owner: wrapKey(
      wrapping === 'upload-owner' || wrapping === 'unopenable' ? stranger : account.baseKey,
      key,
    ),
    Parent: wrapKey(wrapping === 'broken-parent' || wrapping === 'unopenable' ? stranger : parentSecret, key),
    Recover: wrapKey(account.rootSecret, key),
  };
}

export function seedDriveFolder(
  fixture: DriveFixture,
  parent: { id: string; key: string },
  name: string,
  wrapping: SeedWrapping = 'sound',
): SeededItem {
  const key = randomKeyHex();
  const id = seedFolder(fixture.service.state, fixture.account.userId, parent.id, {
    Name: encryptToBase64(key, name),
    Secret: wrappingsFor(fixture.account, parent.key, key, wrapping),
  });
  return { id, ref: `Folder_${id}`, key, name };
}

export function seedDriveFile(
  fixture: DriveFixture,
  parent: { id: string; key: string },
  name: string,
  wrapping: SeedWrapping = 'sound',
  size = 100,
): SeededItem {
  const key = randomKeyHex();
  const id = seedFile(fixture.service.state, fixture.account.userId, parent.id, {
    FileName: encryptToBase64(key, name),
    FileKey: wrappingsFor(fixture.account, parent.key, key, wrapping),
    FileSize: size + 28,
    UserSubmittedFileSize: size,
    MimeType: 'text/plain',
  });
  return { id, ref: `File_${id}`, key, name };
}

/** The drive root as seeding sees it: id "0" and the root folder secret its `Owner` wrapping holds. */
export function seededRoot(fixture: DriveFixture): { id: string; key: string } {
  return { id: '0', key: fixture.account.rootFolderSecret };
}

/** Form fields of a logged request without the session context the transport appends. */
export function callFields(fields: Array<[string, string]>): Array<[string, string]> {
  const context = new Set(['SessionKey', 'TextLanguage', 'TimeZone', 'RememberMe']);
  return fields.filter(([name]) => !context.has(name));
}
