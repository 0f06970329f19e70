// Seeds drive files with stored content: a listed record and its encrypted parts under one id and key, as an
// upload leaves them, or as older clients left them (compressed, without a plaintext size in the record).
import { seedFile } from './drive.ts';
import { userDrive } from './drive-store.ts';
import { seedStoredFile, type SeedStoredFileOptions, type SeededFile } from './download-seed.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from './seed-crypto.ts';
import type { ServiceState } from './types.ts';

/** The keys a seeded file's key is wrapped under. */
export interface SeedDriveKeys {
  baseKey: string;
  rootSecret: string;
  /** The secret of the folder the file goes into. */
  parentSecret: string;
}

export interface SeedDriveFileOptions extends Omit<
  SeedStoredFileOptions,
  'ownerUserId' | 'fileKeyHex' | 'fileName' | 'fileId'
> {
  userId: string;
  folderId: string;
  keys: SeedDriveKeys;
  name: string;
  mimeType?: string;
  /**
   * The record's `UserSubmittedFileSize`: the plaintext length by default, `null` to leave the field out of
   * the record, or any raw value to store as given.
   */
  userSubmittedFileSize?: unknown;
}

export interface SeededDriveFile extends SeededFile {
  fileKey: string;
  name: string;
  /** The stored (encrypted) size the record lists as `FileSize`. */
  fileSize: number;
}

export function seedDriveFileWithContent(
  state: ServiceState,
  options: SeedDriveFileOptions,
): SeededDriveFile {
  const { userId, folderId, keys, name, mimeType, userSubmittedFileSize, ...content } = options;
  const fileKey = randomKeyHex();
  const stored = seedStoredFile(state, { ...content, ownerUserId: userId, fileKeyHex: fileKey });
  const fileSize = stored.storedParts.reduce((sum, part) => sum + part.length, 0);
  const submitted = userSubmittedFileSize === undefined ? stored.plaintext.length : userSubmittedFileSize;
  seedFile(state, userId, folderId, {
    FileID: stored.fileId,
    FileName: encryptToBase64(fileKey, name),
    FileKey: {
      Owner: wrapKey(keys.baseKey, fileKey),
      Parent: wrapKey(keys.parentSecret, fileKey),
      Recover: wrapKey(keys.rootSecret, fileKey),
    },
    FileSize: fileSize,
    MimeType: mimeType ?? 'application/octet-stream',
  });
  const record = userDrive(state, userId).files[stored.fileId] as { userSubmittedFileSize: unknown };
  // Left undefined, the field drops out of every JSON answer; the stand-in stores what it was given.
  record.userSubmittedFileSize = submitted === null ? undefined : submitted;
  state.touch();
  return { ...stored, fileKey, name, fileSize };
}
