// Accounts seeded straight into the stand-in with keys made by the independent seeding crypto, so tests can
// sign in and check what the SDK unwraps against values it never produced.
import { seedAccount, type AccountRecord, type SeedAccountOptions } from '../local-service/accounts.ts';
import { configureDrive } from '../local-service/drive.ts';
import { passwordStages, randomKeyHex, wrapKey, encryptWithKey } from '../local-service/seed-crypto.ts';
import type { ServiceState } from '../local-service/types.ts';

export interface SeededAccount {
  record: AccountRecord;
  userId: string;
  userName: string;
  /** Empty for an account that signs in with an external base key only. */
  password: string;
  salt: string;
  baseKeyPassword: string;
  baseKey: string;
  rootSecret: string;
  /** The drive root's own secret, which opens the root's children; never the same as `rootSecret`. */
  rootFolderSecret: string;
  privateKey: string;
  publicKey: string;
}

type ExtraOptions = Omit<
  SeedAccountOptions,
  'userName' | 'passwordSalt' | 'passwordHash' | 'baseKey' | 'rootSecret' | 'privateKey' | 'publicKey'
>;

function wrapText(keyHex: string, text: string): string {
  return encryptWithKey(keyHex, Buffer.from(text, 'latin1')).toString('base64');
}

/** A password account; both PBKDF2 stages run at full strength, so this takes about a second. */
export function seedPasswordAccount(
  state: ServiceState,
  options: { userName: string; password: string } & ExtraOptions,
): SeededAccount {
  const { userName, password, ...extra } = options;
  const salt = randomKeyHex();
  const { baseKeyPassword, passwordHash } = passwordStages(password, salt);
  return seedWithKeys(state, userName, password, salt, baseKeyPassword, passwordHash, extra);
}

/** An account whose base key opens with an external base-key password (single sign-on). */
export function seedExternalKeyAccount(
  state: ServiceState,
  options: { userName: string; tenantId: string; identityToken: string } & ExtraOptions,
): SeededAccount {
  const { userName, tenantId, identityToken, ...extra } = options;
  return seedWithKeys(state, userName, '', '', randomKeyHex(), undefined, {
    ...extra,
    sso: { tenantId, identityToken },
  });
}

function seedWithKeys(
  state: ServiceState,
  userName: string,
  password: string,
  salt: string,
  baseKeyPassword: string,
  passwordHash: string | undefined,
  extra: ExtraOptions,
): SeededAccount {
  const baseKey = randomKeyHex();
  const rootSecret = randomKeyHex();
  const privateKey = `seeded private key of ${userName}`;
  const publicKey = `seeded public key of ${userName}`;
  const record = seedAccount(state, {
    ...extra,
    userName,
    passwordSalt: salt,
    passwordHash,
    baseKey: wrapKey(baseKeyPassword, baseKey),
    rootSecret: wrapKey(baseKey, rootSecret),
    privateKey: wrapText(baseKey, privateKey),
    publicKey: Buffer.from(publicKey, 'latin1').toString('base64'),
  });
  // A root folder secret of its own, so that a client that takes the root secret for it fails here too.
  const rootFolderSecret = randomKeyHex();
  configureDrive(state, record.UserID, { rootOwner: wrapKey(baseKey, rootFolderSecret) });
  return {
    record,
    userId: record.UserID,
    userName,
    password,
    salt,
    baseKeyPassword,
    baseKey,
    rootSecret,
    rootFolderSecret,
    privateKey,
    publicKey: record.PublicKey,
  };
}
