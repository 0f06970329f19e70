// The stand-in's drive tree: per user a flat table of folders and files with parent links. It keeps only what
// clients send (encrypted names, wrapped keys); it never sees a plain name or key.
import { randomBytes } from 'node:crypto';
import type { ServiceState } from './types.ts';

export const ROOT_ID = '0';

export interface StoredWrappings {
  Owner?: string;
  Parent?: string;
  Recover?: string;
  Trash?: string;
}

interface NodeBase {
  parentId: string;
  /** Set on an item that was deleted into the trash (not on its descendants, which travel with it). */
  trashed?: boolean;
  timestamp: number;
  modified: string;
  created: string;
  ownerId: string;
}

export interface StoredFolder extends NodeBase {
  kind: 'folder';
  id: string;
  name: string;
  secret: StoredWrappings;
  comment: string;
  hash: string;
}

export interface StoredFile extends NodeBase {
  kind: 'file';
  id: string;
  name: string;
  key: StoredWrappings;
  comment: string;
  fileSize: number;
  userSubmittedFileSize: number;
  fileType: string;
  mimeType: string;
}

export type StoredItem = StoredFolder | StoredFile;

export interface DriveLimits {
  /** Bytes the account may store. */
  storageLimitBytes: number;
  /** Bytes per UTC day; null means no daily limit. */
  dailyUploadLimitBytes: number | null;
  premiumLevel: number;
}

export interface UserDrive {
  folders: Record<string, StoredFolder>;
  files: Record<string, StoredFile>;
  /** References of the trashed items, in the order they were deleted. */
  trash: string[];
  limits: DriveLimits;
  upload: { day: string; bytes: number };
  /** Wrapped root folder secret, when seeded apart from the account. */
  rootOwner?: string;
}

interface DriveSlot {
  nextId: number;
  users: Record<string, UserDrive>;
}

export const DEFAULT_LIMITS: DriveLimits = {
  storageLimitBytes: 10 * 1024 ** 3,
  dailyUploadLimitBytes: null,
  premiumLevel: 1,
};

function slot(state: ServiceState): DriveSlot {
  return state.slot<DriveSlot>('drive', () => ({ nextId: 1000, users: {} }));
}

export function newItemId(state: ServiceState): string {
  const drive = slot(state);
  drive.nextId += 1;
  return String(drive.nextId);
}

export function newHash(): string {
  return randomBytes(8).toString('hex');
}

function nowStamp(): { timestamp: number; iso: string } {
  const now = Date.now();
  return { timestamp: now, iso: new Date(now).toISOString() };
}

export function userDrive(state: ServiceState, userId: string): UserDrive {
  const drive = slot(state);
  let user = drive.users[userId];
  if (!user) {
    const { timestamp, iso } = nowStamp();
    user = {
      folders: {
        [ROOT_ID]: {
          kind: 'folder',
          id: ROOT_ID,
          parentId: '',
          name: '',
          secret: {},
          comment: '',
          hash: newHash(),
          timestamp,
          modified: iso,
          created: iso,
          ownerId: userId,
        },
      },
      files: {},
      trash: [],
      limits: { ...DEFAULT_LIMITS },
      upload: { day: '', bytes: 0 },
    };
    drive.users[userId] = user;
  }
  return user;
}

/** Marks a folder's content as changed: its `Hash` and change time move on. */
export function touchFolder(user: UserDrive, folderId: string): void {
  const folder = user.folders[folderId];
  if (!folder) return;
  folder.hash = newHash();
  const { timestamp, iso } = nowStamp();
  folder.timestamp = timestamp;
  folder.modified = iso;
}

export function itemByRef(user: UserDrive, ref: string): StoredItem | undefined {
  if (ref.startsWith('Folder_')) {
    const id = ref.slice('Folder_'.length);
    return id === ROOT_ID ? undefined : user.folders[id];
  }
  if (ref.startsWith('File_')) return user.files[ref.slice('File_'.length)];
  return undefined;
}

export function refOf(item: StoredItem): string {
  return item.kind === 'folder' ? `Folder_${item.id}` : `File_${item.id}`;
}

/** Direct children of a folder, in creation order, leaving out trashed ones. */
export function childrenOf(user: UserDrive, folderId: string): StoredItem[] {
  const folders = Object.values(user.folders).filter(
    (folder) => folder.id !== ROOT_ID && folder.parentId === folderId && !folder.trashed,
  );
  const files = Object.values(user.files).filter((file) => file.parentId === folderId && !file.trashed);
  return [...folders, ...files];
}

/** Whether `folderId` is `ancestorId` or lies below it. */
export function isWithin(user: UserDrive, folderId: string, ancestorId: string): boolean {
  let current: string | undefined = folderId;
  const seen = new Set<string>();
  while (current !== undefined && current !== '' && !seen.has(current)) {
    if (current === ancestorId) return true;
    seen.add(current);
    current = user.folders[current]?.parentId;
  }
  return false;
}

/** Whether the folder is reachable from the root without passing a trashed folder. */
export function isLive(user: UserDrive, folderId: string): boolean {
  let current: string | undefined = folderId;
  const seen = new Set<string>();
  while (current !== undefined && !seen.has(current)) {
    if (current === ROOT_ID) return true;
    const folder: StoredFolder | undefined = user.folders[current];
    if (!folder || folder.trashed) return false;
    seen.add(current);
    current = folder.parentId;
  }
  return false;
}

/** Every item at or below a folder (the folder included), depth first. */
export function subtree(user: UserDrive, item: StoredItem): StoredItem[] {
  if (item.kind === 'file') return [item];
  const out: StoredItem[] = [item];
  const folders = Object.values(user.folders).filter((f) => f.id !== ROOT_ID && f.parentId === item.id);
  const files = Object.values(user.files).filter((f) => f.parentId === item.id);
  for (const child of [...folders, ...files]) out.push(...subtree(user, child));
  return out;
}

export function usedBytes(user: UserDrive): number {
  return Object.values(user.files).reduce((sum, file) => sum + file.fileSize, 0);
}

// --- Records as the API delivers them ---

export function folderRecord(folder: StoredFolder, withTrash = false): Record<string, unknown> {
  const secret: StoredWrappings = {
    Owner: folder.secret.Owner,
    Parent: folder.secret.Parent,
    Recover: folder.secret.Recover,
  };
  if (withTrash) secret.Trash = folder.secret.Trash;
  return {
    FolderID: folder.id,
    Type: 'Folder',
    Name: folder.name,
    Secret: secret,
    Comment: { Text: folder.comment },
    Timestamp: folder.timestamp,
    Hash: folder.hash,
    Modified: folder.modified,
    ModifiedISO: folder.modified,
    CreatedISO: folder.created,
    Size: 0,
    OwnerID: folder.ownerId,
  };
}

export function fileRecord(file: StoredFile, withTrash = false): Record<string, unknown> {
  const key: StoredWrappings = { Owner: file.key.Owner, Parent: file.key.Parent, Recover: file.key.Recover };
  if (withTrash) key.Trash = file.key.Trash;
  return {
    FileID: file.id,
    FileName: file.name,
    FileKey: key,
    Comment: file.comment,
    FileSize: file.fileSize,
    UserSubmittedFileSize: file.userSubmittedFileSize,
    FileType: file.fileType,
    MimeType: file.mimeType,
    OwnerID: file.ownerId,
    Timestamp: file.timestamp,
    Shared: false,
    IsOwner: true,
    Thumbnail: false,
    CreatedDate: file.created,
    Modified: file.modified,
    CreatedDateISO: file.created,
    ModifiedISO: file.modified,
  };
}

// --- Building stored items from what clients (or seeding tests) send ---

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function wrappings(value: unknown): StoredWrappings {
  const record = (value ?? {}) as Record<string, unknown>;
  const out: StoredWrappings = {};
  for (const name of ['Owner', 'Parent', 'Recover', 'Trash'] as const) {
    if (typeof record[name] === 'string') out[name] = record[name] as string;
  }
  return out;
}

export function makeFolder(
  state: ServiceState,
  userId: string,
  parentId: string,
  input: Record<string, unknown>,
): StoredFolder {
  const { timestamp, iso } = nowStamp();
  const comment = input.Comment as { Text?: unknown } | string | undefined;
  return {
    kind: 'folder',
    id: text(input.FolderID) || newItemId(state),
    parentId,
    name: text(input.Name),
    secret: wrappings(input.Secret),
    comment: typeof comment === 'string' ? comment : text(comment?.Text),
    hash: newHash(),
    timestamp,
    modified: iso,
    created: iso,
    ownerId: userId,
  };
}

export function makeFile(
  state: ServiceState,
  userId: string,
  parentId: string,
  input: Record<string, unknown>,
): StoredFile {
  const { timestamp, iso } = nowStamp();
  const fileSize = num(input.FileSize, num(input.UserSubmittedFileSize));
  return {
    kind: 'file',
    id: text(input.FileID) || newItemId(state),
    parentId,
    name: text(input.FileName),
    key: wrappings(input.FileKey),
    comment: text(input.Comment),
    fileSize,
    userSubmittedFileSize: num(input.UserSubmittedFileSize, fileSize),
    fileType: text(input.FileType, 'File'),
    mimeType: text(input.MimeType, 'application/octet-stream'),
    timestamp,
    modified: iso,
    created: iso,
    ownerId: userId,
  };
}

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
