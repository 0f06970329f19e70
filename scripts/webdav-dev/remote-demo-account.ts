// The demo account on a stand-in running in another process: registered through the API with keys made by
// the seeding crypto; its folder and file are then made by the signed-in SDK, the only way in from outside.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { encryptWithKey, passwordStages, randomKeyHex, wrapKey } from '../../local-service/seed-crypto.ts';
import type { KestroneSDKNode } from '../../SDK/kestrone-sdk-node.ts';
import {
  DEMO_FILE_NAME,
  DEMO_FILE_TEXT,
  DEMO_FOLDER_NAME,
  DemoAccountError,
  type DemoCredentials,
} from './demo-account.ts';

interface ApiAnswer {
  Success?: boolean;
  Data?: unknown;
}

/**
 * Only a failing HTTP status throws here. A 2xx answer goes back as it is, so each caller has to
 * judge `Success` and `Data` itself.
 */
async function callApi(apiUrl: string, fields: Record<string, string>): Promise<ApiAnswer> {
  const response = await fetch(apiUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  if (!response.ok) throw new DemoAccountError(`${apiUrl} answered HTTP ${response.status}`);
  return (await response.json()) as ApiAnswer;
}

/**
 * Compares strictly with `true`, so an answer with no `Data` or no `UserExists` counts as no
 * account.
 */
export async function remoteAccountExists(apiUrl: string, userName: string): Promise<boolean> {
  const answer = await callApi(apiUrl, { Method: 'GetLoginInformation', UserName: userName });
  return (answer.Data as { UserExists?: boolean } | undefined)?.UserExists === true;
}

/**
 * The password itself is not sent. One stage result goes out as `Password`, the other wraps the
 * base key, which in turn wraps the root secret and encrypts the private key. The salt sent must
 * be the one the stages ran with, or the password would no longer lead to these values.
 */
export async function registerRemoteDemoAccount(apiUrl: string, credentials: DemoCredentials): Promise<void> {
  const salt = randomKeyHex();
  const { baseKeyPassword, passwordHash } = passwordStages(credentials.password, salt);
  const baseKey = randomKeyHex();
  const answer = await callApi(apiUrl, {
    Method: 'Regist',
    UserName: credentials.userName,
    UserMail: `${credentials.userName}@example.test`,
    Password: passwordHash,
    PasswordSalt: salt,
    Recaptcha: 'local development',
    BaseKey: wrapKey(baseKeyPassword, baseKey),
    RootSecret: wrapKey(baseKey, randomKeyHex()),
    PrivateKey: encryptWithKey(baseKey, 'demo private key').toString('base64'),
    PublicKey: Buffer.from('demo public key', 'latin1').toString('base64'),
    AcceptTermsOfService: 'true',
  });
  // A refusal can arrive with a 2xx status, which `callApi` lets through, so anything but an
  // explicit `true` is an error.
  if (answer.Success !== true) {
    throw new DemoAccountError(`registering ${credentials.userName} failed: ${String(answer.Data)}`);
  }
}

/** Gives a freshly registered drive its folder and file through the signed-in SDK. */
export async function fillRemoteDemoDrive(sdk: KestroneSDKNode): Promise<void> {
  const drive = sdk.filemanagerService;
  const root = await firstValueFrom(drive.loadDrive());
  const folder = await firstValueFrom(drive.createFolder(DEMO_FOLDER_NAME, root));
  // `uploadFile` is given a path, so the text has to be on disk first. The random suffix from
  // `mkdtemp` keeps runs apart.
  const scratch = await mkdtemp(join(tmpdir(), 'kestrone-demo-'));
  try {
    const path = join(scratch, DEMO_FILE_NAME);
    await writeFile(path, DEMO_FILE_TEXT);
    // Waits for the upload stream to complete. Stopping at its first value could let the `finally`
    // block delete the file while it is still being sent.
    await lastValueFrom(sdk.uploadFile(path, folder));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
