// Records of the encrypted drive as the API delivers them and as decryption completes them.

/** The `FolderID` of the drive root. Ids are compared as texts. */
export const BASE_FOLDER_ID = '0';

/** Display name of the root record that drive loading builds. */
export const ROOT_FOLDER_NAME = 'Kestrone-Drive';

export const FOLDER_PREFIX = 'Folder_';
export const FILE_PREFIX = 'File_';

/** Wrapped values of one item key: under the base key, the parent's secret, the root secret, and in the trash. */
export interface WrappedKeys {
  Owner?: string;
  Parent?: string;
  Recover?: string;
  Trash?: string;
  [extra: string]: unknown;
}

export type Stamp = string | number | boolean | null | undefined;

export interface DriveFolder {
  FolderID: string;
  Type?: string;
  /** Encrypted name as delivered; the plain name once decrypted. */
  Name?: string;
  Secret?: WrappedKeys;
  Comment?: { Text?: string; [extra: string]: unknown } | null;
  DecryptedComment?: string;
  /** The folder's secret; its presence marks the record as decrypted. */
  DecryptedSecret?: string;
  Children?: FolderContent;
  Timestamp?: Stamp;
  Hash?: string;
  Modified?: unknown;
  ModifiedISO?: string;
  CreatedISO?: string;
  Size?: number;
  OwnerID?: string;
  [extra: string]: unknown;
}

export interface DriveFile {
  FileID: string;
  /** Encrypted name as delivered; the plain name once decrypted. */
  FileName?: string;
  FileKey?: WrappedKeys;
  Comment?: string | null;
  DecryptedComment?: string;
  /** The file's key; its presence marks the record as decrypted. */
  DecryptedFileKey?: string;
  FileSize?: number;
  UserSubmittedFileSize?: number;
  FileType?: string;
  MimeType?: string;
  OwnerID?: string;
  Timestamp?: Stamp;
  Shared?: unknown;
  IsOwner?: unknown;
  Thumbnail?: unknown;
  CreatedDate?: unknown;
  Modified?: unknown;
  CreatedDateISO?: string;
  ModifiedISO?: string;
  [extra: string]: unknown;
}

export type DriveItem = DriveFolder | DriveFile;

/**
 * Items keyed by their reference ("Folder_<id>" / "File_<id>"), in the order they were added. The values are
 * the shared records themselves, never copies.
 */
export type FolderContent = Record<string, DriveItem>;

/** Item reference → the item's stamp, or false when it has none. */
export type ItemList = Record<string, Stamp | false>;

export interface SecretData {
  /** Bare `FileID` → file key under the target folder's secret. */
  Keys: Record<string, string>;
  /** Bare id → item key under the root secret. */
  RecoverKeys: Record<string, string>;
  /** Bare id → item key under the base key. */
  OwnerKeys: Record<string, string>;
  /** Bare `FolderID` → folder secret under the target folder's secret. */
  Secrets: Record<string, string>;
}

/** Item reference → item key wrapped under the root secret. */
export type TrashKeys = Record<string, string>;

/** Item reference → only the re-made wrapped values, in the order Owner, Parent, Recover. */
export type KeysAndSecrets = Record<string, { Owner?: string; Parent?: string; Recover?: string }>;

export interface FolderSecret {
  Owner: string;
  Parent: string;
  Recover: string;
}

export interface FolderCacheEntry {
  hash?: string;
  content: FolderContent;
}

export interface DriveUsage {
  Used: number;
  Available: number;
  Percentage: number;
}

export interface AccountStats {
  DiskInfo: {
    Used_Space: number;
    Limit_Space: { Limit: number; [extra: string]: unknown };
    PercentageUsage: { Formatted: number; [extra: string]: unknown };
    [extra: string]: unknown;
  };
  PremiumInfo?: { PremiumLevel?: number; [extra: string]: unknown };
  [extra: string]: unknown;
}

export interface DailyUploadQuotaInfo {
  IsLimited: boolean;
  LimitBytes: number | null;
  RemainingBytes: number | null;
  UploadedBytesToday: number;
  ResetAtUTC: string;
  ResetInSeconds: number;
  ResetIn?: unknown;
  [extra: string]: unknown;
}

export function isFolderRef(ref: string): boolean {
  return ref.startsWith(FOLDER_PREFIX);
}

export function isFileRef(ref: string): boolean {
  return ref.startsWith(FILE_PREFIX);
}

export function folderRef(folder: Pick<DriveFolder, 'FolderID'>): string {
  return `${FOLDER_PREFIX}${folder.FolderID}`;
}

export function fileRef(file: Pick<DriveFile, 'FileID'>): string {
  return `${FILE_PREFIX}${file.FileID}`;
}

/** The stamp an item list carries for a record: its `Timestamp`, or false when missing, 0 or empty. */
export function stampOf(record: { Timestamp?: Stamp }): Stamp | false {
  const stamp = record.Timestamp;
  if (stamp === undefined || stamp === null || stamp === 0 || stamp === '' || stamp === false) return false;
  return stamp;
}
