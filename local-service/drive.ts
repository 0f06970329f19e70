// The stand-in's drive and trash calls over the tree in drive-store.ts.
import { copyFileContent, deleteFileContent } from './file-store.ts';
import {
  ROOT_ID,
  addItem,
  childrenOf,
  fileRecord,
  folderRecord,
  isLive,
  isWithin,
  itemByRef,
  makeFile,
  makeFolder,
  moveItem,
  newItemId,
  refOf,
  removeItem,
  subtree,
  touchFolder,
  usedBytes,
  userDrive,
  utcDay,
  type DriveLimits,
  type StoredFile,
  type StoredFolder,
  type StoredItem,
  type UserDrive,
} from './drive-store.ts';
import { getAccountById } from './accounts.ts';
import type { DefaultApiResult, MethodRegistry, ServiceRequest, ServiceState } from './types.ts';

/**
 * Carries an error name out of nested helpers. The wrapper in `registerDrive` turns it into a
 * failed answer with the message as `Data`; other errors pass through it.
 */
class Refusal extends Error {}

/**
 * The return type `never` lets the compiler treat a value as present after a check that ends in
 * this call.
 */
function refuse(code: string): never {
  throw new Refusal(code);
}

/**
 * Success means that the call was handled. A move, copy or deletion that was not possible is also
 * answered this way, with a flag set in the data.
 */
function ok(data: unknown): DefaultApiResult {
  return { Success: true, Data: data };
}

/**
 * Tells an absent field from one that does not parse. The result can be any JSON value, `null`
 * included, so callers check its shape.
 */
function jsonField(request: ServiceRequest, name: string): unknown {
  const raw = request.get(name);
  if (raw === undefined) refuse('MissingParameters');
  try {
    return JSON.parse(raw);
  } catch {
    refuse('InvalidParameters');
  }
}

function recordField(request: ServiceRequest, name: string): Record<string, unknown> {
  const value = jsonField(request, name);
  // `typeof` reports "object" for `null` and arrays as well, so both are ruled out separately.
  if (!value || typeof value !== 'object' || Array.isArray(value)) refuse('InvalidParameters');
  return value as Record<string, unknown>;
}

/**
 * An empty text passes; callers that need a name check for that themselves.
 */
function textField(request: ServiceRequest, name: string): string {
  const value = request.get(name);
  if (value === undefined) refuse('MissingParameters');
  return value;
}

/** The one folder an item list names; the root is allowed where `allowRoot` is set. */
function singleFolder(user: UserDrive, list: Record<string, unknown>, allowRoot: boolean): StoredFolder {
  // Only the keys matter: in `{"Folder_0":false}` the value is ignored.
  const refs = Object.keys(list);
  if (refs.length !== 1 || !refs[0].startsWith('Folder_')) refuse('InvalidParameters');
  const id = refs[0].slice('Folder_'.length);
  const folder = user.folders[id];
  // `isLive` also rejects a folder that lies below a trashed one and carries no flag of its own.
  if (!folder || (id === ROOT_ID && !allowRoot) || !isLive(user, id)) refuse('FolderNotFound');
  return folder;
}

/**
 * Looks at the item's own flag and then at its chain of parents, because deleting a folder marks
 * just the folder. The root is never returned, since `itemByRef` does not resolve it.
 */
function liveItem(user: UserDrive, ref: string): StoredItem | undefined {
  const item = itemByRef(user, ref);
  if (!item || item.trashed || !isLive(user, item.parentId)) return undefined;
  return item;
}

/**
 * The first access creates the drive, so a user without one gets an empty root and no error.
 */
function userOf(request: ServiceRequest, state: ServiceState): UserDrive {
  if (!request.userId) refuse('NotLogined');
  return userDrive(state, request.userId);
}

/**
 * A value seeded on the drive wins over the account's `RootSecret`; with neither, the answer
 * carries an empty string.
 */
function rootOwner(state: ServiceState, userId: string, user: UserDrive): string {
  if (user.rootOwner) return user.rootOwner;
  const account = getAccountById(state, userId) as { RootSecret?: unknown } | undefined;
  return typeof account?.RootSecret === 'string' ? account.RootSecret : '';
}

function flags(unknownError: boolean, noSpace = false): Record<string, boolean> {
  return { UnknownError: unknownError, NoSpace: noSpace };
}

function listingRecord(item: StoredItem): Record<string, unknown> {
  return item.kind === 'folder' ? folderRecord(item) : fileRecord(item);
}

/**
 * Recurses through visible children. A trashed folder is left out together with its content, as
 * the recursion never enters it.
 */
function nestedChildren(user: UserDrive, folderId: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const child of childrenOf(user, folderId)) {
    out[refOf(child)] =
      child.kind === 'folder'
        ? { ...folderRecord(child), Children: nestedChildren(user, child.id) }
        : { Content: fileRecord(child) };
  }
  return out;
}

// --- Moves, copies, deletion ---

interface SecretDataInput {
  Keys: Record<string, unknown>;
  RecoverKeys: Record<string, unknown>;
  OwnerKeys: Record<string, unknown>;
  Secrets: Record<string, unknown>;
}

function secretDataOf(request: ServiceRequest): SecretDataInput {
  const raw = recordField(request, 'SecretData');
  // A missing or unusable part becomes an empty record, so that the lookup in `rewrapped` reports
  // a missing key instead of throwing.
  const part = (name: string): Record<string, unknown> => {
    const value = raw[name];
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  };
  return {
    Keys: part('Keys'),
    RecoverKeys: part('RecoverKeys'),
    OwnerKeys: part('OwnerKeys'),
    Secrets: part('Secrets'),
  };
}

/** The three new wrappings of an item that moves or is copied, or undefined when one is missing. */
function rewrapped(
  item: StoredItem,
  data: SecretDataInput,
): { Owner: string; Parent: string; Recover: string } | undefined {
  const owner = data.OwnerKeys[item.id];
  const recover = data.RecoverKeys[item.id];
  // The parent wrapping of a folder comes in `Secrets`, that of a file in `Keys`. The owner and
  // recover parts serve both kinds, and all four are looked up by bare id, without the `Folder_`
  // or `File_` prefix.
  const parent = item.kind === 'folder' ? data.Secrets[item.id] : data.Keys[item.id];
  if (typeof owner !== 'string' || typeof recover !== 'string' || typeof parent !== 'string')
    return undefined;
  if (!owner || !recover || !parent) return undefined;
  return { Owner: owner, Parent: parent, Recover: recover };
}

/** Checks a move or copy before anything changes; undefined means the request is not possible. */
function planTransfer(
  user: UserDrive,
  request: ServiceRequest,
):
  | {
      target: StoredFolder;
      items: Array<{ item: StoredItem; keys: { Owner: string; Parent: string; Recover: string } }>;
    }
  | undefined {
  // Malformed fields or an unknown target refuse the request with an error name, while an unusable
  // item below returns undefined, which the callers answer with `UnknownError`.
  const data = secretDataOf(request);
  const list = recordField(request, 'ItemList');
  const target = singleFolder(user, recordField(request, 'AddFolderId'), true);
  const items = [];
  for (const ref of Object.keys(list)) {
    const item = liveItem(user, ref);
    // One unusable item cancels the whole transfer, so no part of the list is moved or copied.
    if (!item) return undefined;
    // If folder 1001 contains 1002, moving 1001 into 1002 would cut both off from the root.
    // Walking up from the target 1002 meets 1001, and the move is turned down. The same holds for
    // a folder moved into itself.
    if (item.kind === 'folder' && isWithin(user, target.id, item.id)) return undefined;
    const keys = rewrapped(item, data);
    if (!keys) return undefined;
    items.push({ item, keys });
  }
  return items.length > 0 ? { target, items } : undefined;
}

function pasteItems(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const user = userOf(request, state);
  const plan = planTransfer(user, request);
  if (!plan) return ok(flags(true));
  for (const { item, keys } of plan.items) {
    // `moveItem` overwrites `parentId`, so the old folder is remembered here for the `touchFolder`
    // call below.
    const from = item.parentId;
    moveItem(user, item, plan.target.id);
    // The new wrappings replace the three old ones, as the item now hangs under another folder's
    // secret; other entries stay.
    if (item.kind === 'folder') item.secret = { ...item.secret, ...keys };
    else item.key = { ...item.key, ...keys };
    touchFolder(user, from);
  }
  // The target changes once for the whole request, whereas the source folders are touched per item
  // because they may differ.
  touchFolder(user, plan.target.id);
  state.touch();
  return ok(flags(false));
}

function copyItems(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const user = userOf(request, state);
  const plan = planTransfer(user, request);
  if (!plan) return ok(flags(true));
  const copiedBytes = plan.items
    .flatMap(({ item }) => subtree(user, item))
    .reduce((sum, item) => sum + (item.kind === 'file' ? item.fileSize : 0), 0);
  // Checked before the first copy, so a refusal leaves nothing half copied. Filling the storage
  // exactly is allowed: with a limit of 100 and 60 used, 40 more bytes pass and 41 give `NoSpace`.
  if (usedBytes(user) + copiedBytes > user.limits.storageLimitBytes) return ok(flags(false, true));
  for (const { item, keys } of plan.items) copySubtree(state, user, item, plan.target.id, keys);
  touchFolder(user, plan.target.id);
  state.touch();
  return ok(flags(false));
}

/**
 * Copies an item under a new id and then, for a folder, its visible children below that id. Just
 * the top item receives new wrappings: the recursive call passes no `keys`, and spreading
 * undefined adds nothing, so descendants keep the wrappings they had.
 */
function copySubtree(
  state: ServiceState,
  user: UserDrive,
  item: StoredItem,
  parentId: string,
  keys?: { Owner: string; Parent: string; Recover: string },
): void {
  const id = newItemId(state);
  if (item.kind === 'file') {
    // The spread of `item` is shallow. Without a `key` object of its own, the copy would share its
    // wrappings with the original, and a change to one would show in both.
    const copy: StoredFile = { ...item, id, parentId, key: { ...item.key, ...keys } };
    delete copy.key.Trash;
    addItem(user, copy);
    // Stored content is looked up by file id, so the new record needs content under its own id.
    copyFileContent(state, item.id, id);
    return;
  }
  const copy: StoredFolder = { ...item, id, parentId, secret: { ...item.secret, ...keys }, hash: item.hash };
  delete copy.secret.Trash;
  // The folder is added before its children so that they find their parent. This relies on
  // `planTransfer` having excluded targets inside the copied folder; otherwise the copy would turn
  // up among the children still to be copied, without end.
  addItem(user, copy);
  for (const child of childrenOf(user, item.id)) copySubtree(state, user, child, id);
  // Gives the finished copy a `Hash` of its own in place of the one taken over from the original.
  touchFolder(user, id);
}

function deleteItems(request: ServiceRequest, state: ServiceState): DefaultApiResult {
  const user = userOf(request, state);
  const list = recordField(request, 'ItemList');
  const trashKeys = recordField(request, 'TrashKeys');
  const items: Array<{ item: StoredItem; key: string }> = [];
  for (const ref of Object.keys(list)) {
    const item = liveItem(user, ref);
    const key = trashKeys[ref];
    // The checks run over the full list before the first change, so one bad reference or missing
    // trash key leaves everything as it was.
    if (!item || typeof key !== 'string' || key === '') return ok(flags(true));
    items.push({ item, key });
  }
  if (items.length === 0) return ok(flags(true));
  for (const { item, key } of items) {
    // Only the named item is marked. Its descendants keep their place below it and become
    // unreachable through `isLive`.
    item.trashed = true;
    if (item.kind === 'folder') item.secret.Trash = key;
    else item.key.Trash = key;
    // The order of this list is the order in which the trash is later shown.
    user.trash.push(refOf(item));
    touchFolder(user, item.parentId);
  }
  state.touch();
  return ok(flags(false));
}

// --- Trash ---

function trashedItems(user: UserDrive, refs: string[]): StoredItem[] {
  const items: StoredItem[] = [];
  const inTrash = new Set(user.trash);
  for (const ref of refs) {
    const item = itemByRef(user, ref);
    // Both the flag and the list entry are required, so something that merely lies inside a
    // trashed folder cannot be restored or removed by its own reference. The first bad reference
    // refuses the request before anything changes.
    if (!item || !item.trashed || !inTrash.has(ref)) refuse('ItemNotInTrash');
    items.push(item);
  }
  return items;
}

/** Removes a trashed item and everything below it, stored bytes included; the trash list is the caller's. */
function removeForGood(state: ServiceState, user: UserDrive, item: StoredItem): void {
  // Children first, so that each leaves a parent that is still indexed.
  for (const member of subtree(user, item).reverse()) {
    removeItem(user, member);
    // Folders have no stored bytes, so only files need this second step.
    if (member.kind === 'file') deleteFileContent(state, member.id);
  }
}

function dropFromTrash(user: UserDrive, refs: Set<string>): void {
  user.trash = user.trash.filter((ref) => !refs.has(ref));
}

// --- Accounts and quota ---

function nextUtcMidnight(now: number): number {
  const date = new Date(now);
  // A day past the end of the month rolls over: 31 December gives day 32, which `Date.UTC` reads
  // as 1 January of the next year.
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + 1);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * No timer resets the counter. The first access on another UTC day replaces it with an empty one,
 * so the counter is read through this function and not directly.
 */
function uploadCounter(user: UserDrive, now: number): { day: string; bytes: number } {
  const day = utcDay(now);
  if (user.upload.day !== day) user.upload = { day, bytes: 0 };
  return user.upload;
}

// --- Exports for other stand-in modules and tests ---

/** Sets the account figures and limits of a user's drive. */
export function configureDrive(
  state: ServiceState,
  userId: string,
  options: Partial<DriveLimits> & { rootOwner?: string },
): void {
  const user = userDrive(state, userId);
  // `rootOwner` is split off because it lives on the drive itself; what remains is merged over the
  // current limits, and figures not given stay.
  const { rootOwner: owner, ...limits } = options;
  user.limits = { ...user.limits, ...limits };
  if (owner !== undefined) user.rootOwner = owner;
  state.touch();
}

/** Adds a folder record (encrypted `Name`, wrapped `Secret`) under a folder; returns its id. */
export function seedFolder(
  state: ServiceState,
  userId: string,
  parentId: string,
  record: Record<string, unknown>,
): string {
  const user = userDrive(state, userId);
  // An unknown parent is a mistake of the calling code, so it throws a plain `Error` and not a
  // `Refusal`.
  if (!user.folders[parentId]) throw new Error(`no folder ${parentId}`);
  const folder = makeFolder(state, userId, parentId, record);
  // A record with an id already in use replaces the existing folder instead of adding a second
  // one.
  addItem(user, folder);
  touchFolder(user, parentId);
  state.touch();
  return folder.id;
}

/** Adds a file record (encrypted `FileName`, wrapped `FileKey`) to a folder; returns its id. */
export function seedFile(
  state: ServiceState,
  userId: string,
  folderId: string,
  record: Record<string, unknown>,
): string {
  const user = userDrive(state, userId);
  if (!user.folders[folderId]) throw new Error(`no folder ${folderId}`);
  const file = makeFile(state, userId, folderId, record);
  // Puts the file into its table and the child index together, which also adds its `FileSize` to
  // the used bytes.
  addItem(user, file);
  touchFolder(user, folderId);
  state.touch();
  return file.id;
}

/**
 * Puts a finished upload into its folder, where listings then show it. Takes the file record as the upload
 * request built it (`FileID`, `FileName`, `FileKey` with `Owner`/`Parent`/`Recover`, sizes, types). Does not
 * count the daily quota: the caller adds the bytes with `addUploadedBytes`.
 */
export function commitUploadedFile(
  state: ServiceState,
  userId: string,
  folderId: string,
  record: Record<string, unknown>,
): string {
  // Committing again under the same `FileID` replaces the earlier record, and its size is taken
  // off the used bytes first.
  return seedFile(state, userId, folderId, record);
}

/** The `GetDailyUploadQuotaInfo` record of a user, as of now. */
export function getDailyUploadQuota(
  state: ServiceState,
  userId: string,
  now = Date.now(),
): Record<string, unknown> {
  const user = userDrive(state, userId);
  const counter = uploadCounter(user, now);
  const limit = user.limits.dailyUploadLimitBytes;
  const resetAt = nextUtcMidnight(now);
  // Rounded up, so that a last fraction of a second still shows as 1 and not as 0.
  const seconds = Math.ceil((resetAt - now) / 1000);
  // At 23:00 UTC, 3600 seconds remain and `ResetIn` reads "01:00:00"; exactly at midnight it reads
  // "24:00:00". Without a daily limit the remaining bytes are `null`, and with one they stop at 0
  // even if more was uploaded.
  return {
    IsLimited: limit !== null,
    LimitBytes: limit,
    RemainingBytes: limit === null ? null : Math.max(0, limit - counter.bytes),
    UploadedBytesToday: counter.bytes,
    ResetAtUTC: new Date(resetAt).toISOString(),
    ResetInSeconds: seconds,
    ResetIn: `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor((seconds % 3600) / 60))}:${pad(seconds % 60)}`,
  };
}

/** Counts committed upload bytes against today's quota. */
export function addUploadedBytes(state: ServiceState, userId: string, n: number, now = Date.now()): void {
  const counter = uploadCounter(userDrive(state, userId), now);
  // A negative count is taken as 0, so the day's total cannot shrink.
  counter.bytes += Math.max(0, n);
  state.touch();
}

export function registerDrive(registry: MethodRegistry): void {
  // Registers a method with the settings shared by all drive calls and wraps its handler, so that
  // handlers and their helpers can refuse from any depth.
  const define = (
    method: string,
    handler: (request: ServiceRequest, state: ServiceState) => DefaultApiResult,
  ) =>
    registry.define(method, {
      endpoint: 'api',
      auth: 'session',
      handler: (request, state) => {
        try {
          return handler(request, state);
        } catch (error) {
          // Only expected refusals become an answer; anything else is a programming error and goes
          // on to the caller.
          if (error instanceof Refusal) return { Success: false, Data: error.message };
          throw error;
        }
      },
    });

  define('LoadDriveFromUser', (request, state) => {
    const user = userOf(request, state);
    const content: Record<string, unknown> = {};
    // Files appear here as bare records, while `LoadFolderFromDrive` puts them under `Content`.
    for (const child of childrenOf(user, ROOT_ID)) content[refOf(child)] = listingRecord(child);
    return ok({ Root: { Secret: { Owner: rootOwner(state, request.userId!, user) }, Content: content } });
  });

  define('LoadFolderFromDrive', (request, state) => {
    const user = userOf(request, state);
    const folder = singleFolder(user, recordField(request, 'FolderID'), true);
    const content: Record<string, unknown> = {};
    for (const child of childrenOf(user, folder.id)) {
      content[refOf(child)] = child.kind === 'folder' ? folderRecord(child) : { Content: fileRecord(child) };
    }
    return ok({ FolderContent: content });
  });

  define('GetNestedChildrenFromFolder', (request, state) => {
    const user = userOf(request, state);
    const folder = singleFolder(user, recordField(request, 'FolderID'), true);
    const out: Record<string, unknown> = {};
    for (const child of childrenOf(user, folder.id)) {
      // Files directly in the requested folder are left out; those further down are included,
      // through `nestedChildren`.
      if (child.kind === 'folder')
        out[refOf(child)] = { ...folderRecord(child), Children: nestedChildren(user, child.id) };
    }
    return ok(out);
  });

  define('CreateFolder', (request, state) => {
    const user = userOf(request, state);
    const name = textField(request, 'FolderName');
    const parent = singleFolder(user, recordField(request, 'AddFolderID'), true);
    const secret = recordField(request, 'FolderSecret');
    // The three wrappings must be present and not empty. `makeFolder` would silently drop a value
    // that is not a string, so the check has to come before it.
    for (const part of ['Owner', 'Parent', 'Recover']) {
      if (typeof secret[part] !== 'string' || secret[part] === '') refuse('InvalidParameters');
    }
    if (!name) refuse('InvalidParameters');
    const folder = makeFolder(state, request.userId!, parent.id, {
      Name: name,
      Secret: secret,
      Comment: request.get('FolderComment') ?? '',
    });
    addItem(user, folder);
    touchFolder(user, parent.id);
    state.touch();
    return ok(folderRecord(folder));
  });

  // Serves both rename calls, which differ in field names and error names. An item of the other
  // kind counts as not found, and so does the root, which `liveItem` does not return.
  const rename = (
    kind: 'folder' | 'file',
    request: ServiceRequest,
    state: ServiceState,
  ): DefaultApiResult => {
    const user = userOf(request, state);
    const name = textField(request, kind === 'folder' ? 'NewFolderName' : 'FileName');
    const refs = Object.keys(recordField(request, kind === 'folder' ? 'FolderID' : 'FileID'));
    if (refs.length !== 1 || !name) refuse('InvalidParameters');
    const item = liveItem(user, refs[0]);
    if (!item || item.kind !== kind) refuse(kind === 'folder' ? 'FolderNotFound' : 'FileNotFound');
    item.name = name;
    // The parent's `Hash` has to move on, because its listing contains the new name.
    touchFolder(user, item.parentId);
    const modified = new Date().toISOString();
    item.modified = modified;
    state.touch();
    return ok({ Modified: modified });
  };
  define('RenameFolder', (request, state) => rename('folder', request, state));
  define('ChangeFileName', (request, state) => rename('file', request, state));

  define('PasteItems', pasteItems);
  define('CopyItems', copyItems);
  define('DeleteItems', deleteItems);

  define('RepairFileOrFolderKeys', (request, state) => {
    const user = userOf(request, state);
    // Called for its check alone: the request is refused if the field is missing or not a record.
    // The repairs themselves come from `KeysAndSecrets`.
    recordField(request, 'ItemList');
    const repairs = recordField(request, 'KeysAndSecrets');
    for (const [ref, values] of Object.entries(repairs)) {
      const item = itemByRef(user, ref);
      // Entries that match nothing are passed over, so the rest of a repair still takes effect.
      // Trashed items are repaired too, as `itemByRef` ignores the flag.
      if (!item || !values || typeof values !== 'object') continue;
      const target = item.kind === 'folder' ? item.secret : item.key;
      for (const name of ['Owner', 'Parent', 'Recover'] as const) {
        const value = (values as Record<string, unknown>)[name];
        // A repair may be partial: a wrapping that is absent or empty leaves the stored one in
        // place.
        if (typeof value === 'string' && value !== '') target[name] = value;
      }
    }
    state.touch();
    return ok(null);
  });

  define('GetPublicUserKeys', (request, state) => {
    const ids = jsonField(request, 'UserIDs');
    if (!Array.isArray(ids)) refuse('InvalidParameters');
    const result: Array<{ UserID: string; Key: string }> = [];
    for (const id of ids) {
      const account = getAccountById(state, String(id)) as { PublicKey?: unknown } | undefined;
      // Ids without an account or a public key are left out of the result, so it can be shorter
      // than the request.
      if (typeof account?.PublicKey === 'string') result.push({ UserID: String(id), Key: account.PublicKey });
    }
    return ok({ CacheResult: result });
  });

  define('GetAccountInformations', (request, state) => {
    const user = userOf(request, state);
    // Trashed files are included until they are removed for good.
    const used = usedBytes(user);
    const limit = user.limits.storageLimitBytes;
    return ok({
      DiskInfo: {
        Used_Space: used,
        Limit_Space: { Limit: limit },
        PercentageUsage: { Formatted: limit > 0 ? (used / limit) * 100 : 0 },
      },
      PremiumInfo: { PremiumLevel: user.limits.premiumLevel },
    });
  });

  define('GetDailyUploadQuotaInfo', (request, state) => {
    // Called for its refusal: past this line the request has a user id, which the `!` below relies
    // on.
    userOf(request, state);
    return ok(getDailyUploadQuota(state, request.userId!));
  });

  define('LoadTrashFromUser', (request, state) => {
    const user = userOf(request, state);
    const out: Record<string, unknown> = {};
    for (const ref of user.trash) {
      const item = itemByRef(user, ref);
      // A reference can outlast its item: removing a trashed folder also removes items below it
      // that had been trashed before, while their own references stay in the list.
      if (!item) continue;
      out[ref] =
        item.kind === 'folder' ? folderRecord(item, true) : { Type: 'File', Content: fileRecord(item, true) };
    }
    return ok(out);
  });

  define('RestoreItems', (request, state) => {
    const user = userOf(request, state);
    const items = trashedItems(user, Object.keys(recordField(request, 'RestoreItems')));
    for (const item of items) {
      item.trashed = false;
      if (item.kind === 'folder') delete item.secret.Trash;
      else delete item.key.Trash;
      // If the old folder is gone or still in the trash, the item goes to the root. A parent
      // restored earlier in the same request already counts as live, so its child stays in it.
      if (!isLive(user, item.parentId)) moveItem(user, item, ROOT_ID);
      // Runs after the possible move, so the folder that now shows the item is the one marked as
      // changed.
      touchFolder(user, item.parentId);
    }
    dropFromTrash(user, new Set(items.map(refOf)));
    state.touch();
    return ok(null);
  });

  define('DeleteItemsTrash', (request, state) => {
    const user = userOf(request, state);
    const items = trashedItems(user, Object.keys(recordField(request, 'DeleteItems')));
    for (const item of items) removeForGood(state, user, item);
    dropFromTrash(user, new Set(items.map(refOf)));
    state.touch();
    return ok(null);
  });

  define('ClearTrash', (request, state) => {
    const user = userOf(request, state);
    for (const ref of user.trash) {
      const item = itemByRef(user, ref);
      // An item that was trashed before the folder around it may already have been removed with
      // that folder.
      if (item) removeForGood(state, user, item);
    }
    user.trash = [];
    state.touch();
    return ok(null);
  });
}
