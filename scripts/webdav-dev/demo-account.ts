// The launcher's demo account: its credentials kept in the data folder (mode 0600), and the account with a
// folder and a small file put into the stand-in by the independent seeding crypto, never by the SDK.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findAccount, seedAccount } from '../../local-service/accounts.ts';
import { seedStoredFile } from '../../local-service/download-seed.ts';
import { configureDrive, seedFile, seedFolder } from '../../local-service/drive.ts';
import {
  encryptToBase64,
  encryptWithKey,
  passwordStages,
  randomKeyHex,
  wrapKey,
} from '../../local-service/seed-crypto.ts';
import type { ServiceState } from '../../local-service/types.ts';
import { randomPassword } from './random-password.ts';

export const DEMO_USER_NAME = 'demo';
export const DEMO_FOLDER_NAME = 'Documents';
export const DEMO_FILE_NAME = 'welcome.txt';
export const DEMO_FILE_TEXT = 'Hello from the Kestrone WebDAV drive.\n';
export const DEMO_CREDENTIALS_FILE = 'demo-account.json';

export interface DemoCredentials {
  userName: string;
  password: string;
}

export class DemoAccountError extends Error {
  override readonly name = 'DemoAccountError';
}

/** The stored credentials, or null when the data folder has none yet. */
export async function readDemoCredentials(dataDir: string): Promise<DemoCredentials | null> {
  const path = join(dataDir, DEMO_CREDENTIALS_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<DemoCredentials>;
  if (typeof parsed.userName !== 'string' || typeof parsed.password !== 'string') {
    throw new DemoAccountError(`${path} holds no user name and password`);
  }
  // A file copied in with looser rights is tightened again: it holds a password.
  await chmod(path, 0o600);
  return { userName: parsed.userName, password: parsed.password };
}

/** New credentials with a random password, written once (never over an existing file). */
export async function createDemoCredentials(dataDir: string): Promise<DemoCredentials> {
  const credentials = { userName: DEMO_USER_NAME, password: randomPassword() };
  await writeFile(join(dataDir, DEMO_CREDENTIALS_FILE), `${JSON.stringify(credentials, null, 2)}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  return credentials;
}

/** Whether the stand-in in this process already holds the account. */
export function hasAccount(state: ServiceState, userName: string): boolean {
  return findAccount(state, userName) !== undefined;
}

/** What seeding a drive needs of the demo account: its id and the keys that wrap every item. */
export interface DemoAccountKeys {
  userId: string;
  baseKey: string;
  rootSecret: string;
  /** The root folder's own secret, which the root's children are wrapped under. */
  rootFolderSecret: string;
}

/** The three wrappings of an item key, each under its rule. */
export function itemWrappings(account: DemoAccountKeys, parentSecret: string, key: string) {
  return {
    Owner: wrapKey(account.baseKey, key),
    Parent: wrapKey(parentSecret, key),
    Recover: wrapKey(account.rootSecret, key),
  };
}

/** Seeds the account with an empty drive; both PBKDF2 stages run, so this takes about a second. */
export function seedDemoAccountKeys(state: ServiceState, credentials: DemoCredentials): DemoAccountKeys {
  const salt = randomKeyHex();
  const { baseKeyPassword, passwordHash } = passwordStages(credentials.password, salt);
  const baseKey = randomKeyHex();
  const rootSecret = randomKeyHex();
  const rootFolderSecret = randomKeyHex();
  const account = seedAccount(state, {
    userName: credentials.userName,
    passwordSalt: salt,
    passwordHash,
    baseKey: wrapKey(baseKeyPassword, baseKey),
    rootSecret: wrapKey(baseKey, rootSecret),
    privateKey: encryptWithKey(baseKey, 'demo private key').toString('base64'),
    publicKey: Buffer.from('demo public key', 'latin1').toString('base64'),
  });
  configureDrive(state, account.UserID, { rootOwner: wrapKey(baseKey, rootFolderSecret) });
  return { userId: account.UserID, baseKey, rootSecret, rootFolderSecret };
}

/** Seeds the account with a folder and a small file. */
export function seedDemoAccount(state: ServiceState, credentials: DemoCredentials): void {
  const account = seedDemoAccountKeys(state, credentials);
  const folderSecret = randomKeyHex();
  const folderId = seedFolder(state, account.userId, '0', {
    Name: encryptToBase64(folderSecret, DEMO_FOLDER_NAME),
    Secret: itemWrappings(account, account.rootFolderSecret, folderSecret),
  });
  const fileKey = randomKeyHex();
  const stored = seedStoredFile(state, {
    ownerUserId: account.userId,
    fileKeyHex: fileKey,
    plaintext: DEMO_FILE_TEXT,
    fileName: DEMO_FILE_NAME,
  });
  seedFile(state, account.userId, folderId, {
    FileID: stored.fileId,
    FileName: encryptToBase64(fileKey, DEMO_FILE_NAME),
    FileKey: itemWrappings(account, folderSecret, fileKey),
    FileSize: stored.storedParts.reduce((sum, part) => sum + part.length, 0),
    UserSubmittedFileSize: stored.plaintext.length,
    MimeType: 'text/plain',
  });
}
