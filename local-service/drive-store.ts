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

// --- The child index ---
// Listings, additions and size sums must not walk the whole drive per request, so each drive gets an index
// of children per folder and its used bytes. It is derived from the tables (built on first use, never saved)
// and kept current by the functions below, through which every change of the tree goes.

interface ChildList {
  ids: Set<string>;
  /** The ids in listing order, until the next change. */
  sorted: string[] | null;
}

interface DriveIndex {
  folders: Map<string, ChildList>;
  files: Map<string, ChildList>;
  /** When each id entered its table: the order of ids that are not array indexes. */
  seq: Map<string, number>;
  nextSeq: number;
  usedBytes: number;
}

const indexes = new WeakMap<UserDrive, DriveIndex>();

function driveIndex(user: UserDrive): DriveIndex {
  let index = indexes.get(user);
  if (index) return index;
  index = { folders: new Map(), files: new Map(), seq: new Map(), nextSeq: 0, usedBytes: 0 };
  indexes.set(user, index);
  for (const folder of Object.values(user.folders)) if (folder.id !== ROOT_ID) indexAdd(index, folder);
  for (const file of Object.values(user.files)) indexAdd(index, file);
  return index;
}

function listOf(map: Map<string, ChildList>, parentId: string): ChildList {
  let list = map.get(parentId);
  if (!list) map.set(parentId, (list = { ids: new Set(), sorted: null }));
  return list;
}

function indexAdd(index: DriveIndex, item: StoredItem): void {
  const list = listOf(item.kind === 'folder' ? index.folders : index.files, item.parentId);
  list.ids.add(item.id);
  list.sorted = null;
  const key = `${item.kind}:${item.id}`;
  if (!index.seq.has(key)) index.seq.set(key, index.nextSeq++);
  if (item.kind === 'file') index.usedBytes += item.fileSize;
}

function indexRemove(index: DriveIndex, item: StoredItem, forGood: boolean): void {
  const map = item.kind === 'folder' ? index.folders : index.files;
  const list = map.get(item.parentId);
  if (forGood) index.seq.delete(`${item.kind}:${item.id}`);
  if (!list?.ids.delete(item.id)) return;
  list.sorted = null;
  if (list.ids.size === 0) map.delete(item.parentId);
  if (item.kind === 'file') index.usedBytes -= item.fileSize;
}

const ARRAY_INDEX = /^(0|[1-9][0-9]*)$/;
const isArrayIndex = (id: string): boolean => ARRAY_INDEX.test(id) && Number(id) < 2 ** 32 - 1;

/** Ids in the order the table lists its keys: array indexes by value first, then the rest as they came. */
function sortedIds(index: DriveIndex, kind: StoredItem['kind'], list: ChildList): string[] {
  if (list.sorted) return list.sorted;
  const seq = (id: string) => index.seq.get(`${kind}:${id}`) ?? 0;
  list.sorted = [...list.ids].sort((a, b) => {
    const ai = isArrayIndex(a);
    const bi = isArrayIndex(b);
    if (ai && bi) return Number(a) - Number(b);
    if (ai !== bi) return ai ? -1 : 1;
    return seq(a) - seq(b);
  });
  return list.sorted;
}

/** Puts a new item into its table and under its parent. */
export function addItem(user: UserDrive, item: StoredItem): void {
  const index = driveIndex(user);
  const table: Record<string, StoredItem> = item.kind === 'folder' ? user.folders : user.files;
  // An item seeded under an id in use replaces the old one, which keeps its place in the table.
  const previous = table[item.id];
  if (previous) indexRemove(index, previous, false);
  table[item.id] = item;
  indexAdd(index, item);
}

/** Moves an item under another folder. */
export function moveItem(user: UserDrive, item: StoredItem, parentId: string): void {
  const index = driveIndex(user);
  indexRemove(index, item, false);
  item.parentId = parentId;
  indexAdd(index, item);
}

/** Takes an item out of its table for good (its children are the caller's). */
export function removeItem(user: UserDrive, item: StoredItem): void {
  indexRemove(driveIndex(user), item, true);
  if (item.kind === 'folder') delete user.folders[item.id];
  else delete user.files[item.id];
}

/** Every direct child of a folder, trashed ones included: folders first, then files. */
function allChildren(user: UserDrive, folderId: string): StoredItem[] {
  const index = driveIndex(user);
  const out: StoredItem[] = [];
  const folders = index.folders.get(folderId);
  if (folders) for (const id of sortedIds(index, 'folder', folders)) out.push(user.folders[id]!);
  const files = index.files.get(folderId);
  if (files) for (const id of sortedIds(index, 'file', files)) out.push(user.files[id]!);
  return out;
}

/** Direct children of a folder, in creation order, leaving out trashed ones. */
export function childrenOf(user: UserDrive, folderId: string): StoredItem[] {
  return allChildren(user, folderId).filter((item) => !item.trashed);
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
  const out: StoredItem[] = [];
  const visit = (current: StoredItem): void => {
    out.push(current);
    if (current.kind === 'folder') for (const child of allChildren(user, current.id)) visit(child);
  };
  visit(item);
  return out;
}

export function usedBytes(user: UserDrive): number {
  return driveIndex(user).usedBytes;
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
