// Folder decryption, background key repair, re-wrapping for moves and copies, item lists, and the caches of
// folder content and public keys that the drive and the trash share.
import { defer, firstValueFrom, type Observable } from 'rxjs';
import type { EncryptionService } from '../encryption/encryption.service.ts';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.ts';
import {
  BASE_FOLDER_ID,
  fileRef,
  folderRef,
  isFileRef,
  isFolderRef,
  stampOf,
  type DriveFile,
  type DriveFolder,
  type DriveItem,
  type FolderCacheEntry,
  type FolderContent,
  type ItemList,
  type KeysAndSecrets,
  type SecretData,
  type WrappedKeys,
} from './drive-records.ts';
import type { FilemanagerHttpService } from './filemanager-http.service.ts';

export const DECRYPT_FOLDER_CONTENT_BATCH_SIZE = 16;

/** Lets pending I/O through; where the platform has no such turn, WebCrypto's own waits do it. */
function nextTurn(): Promise<void> {
  return typeof setImmediate === 'function'
    ? new Promise((resolve) => setImmediate(resolve))
    : Promise.resolve();
}
export const KEY_REPAIR_DEBOUNCE_MS = 1000;

export type RepairedValues = { Owner?: string; Parent?: string; Recover?: string };

export interface FolderDecryptionDiagnostics {
  totalMs: number;
  rawItemCount: number;
  decryptedItemCount: number;
  folderCount: number;
  fileCount: number;
  skippedFolderCount: number;
  skippedFileCount: number;
  batchSize: number;
}

type DiagnosticsHook = (category: string, message: string, details: unknown) => void;

/** Calls the process-wide diagnostics hook when one is installed; a failing hook never breaks the caller. */
export function reportDiagnostics(category: string, message: string, details: unknown): void {
  const hook = (globalThis as { kestroneDiagnosticsLog?: unknown }).kestroneDiagnosticsLog;
  if (typeof hook !== 'function') return;
  try {
    (hook as DiagnosticsHook)(category, message, details);
  } catch {
    // Diagnostics are optional; their failure is not the caller's.
  }
}

export function roundToTenth(ms: number): number {
  return Math.round(ms * 10) / 10;
}

/** An opened item whose key repair is still to start. */
export interface PendingRepairCheck {
  item: DriveItem;
  kind: 'Folder' | 'File';
  parentSecret: string;
}

class MissingWrappingError extends Error {
  override readonly name = 'MissingWrappingError';
}

/** The two kinds of record share their steps; these are the members that differ. */
interface RecordShape {
  kind: 'Folder' | 'File';
  ref: string;
  wrapped: WrappedKeys | undefined;
  key: string | undefined;
  setKey(key: string): void;
  name: string | undefined;
  setName(name: string): void;
  comment: string | undefined;
  setComment(comment: string): void;
}

function shapeOf(item: DriveItem, kind: 'Folder' | 'File'): RecordShape {
  if (kind === 'Folder') {
    const folder = item as DriveFolder;
    const text = folder.Comment?.Text;
    return {
      kind,
      ref: folderRef(folder),
      wrapped: folder.Secret,
      key: folder.DecryptedSecret,
      setKey: (key) => (folder.DecryptedSecret = key),
      name: folder.Name,
      setName: (name) => (folder.Name = name),
      comment: typeof text === 'string' && text !== '' ? text : undefined,
      setComment: (comment) => (folder.DecryptedComment = comment),
    };
  }
  const file = item as DriveFile;
  return {
    kind,
    ref: fileRef(file),
    wrapped: file.FileKey,
    key: file.DecryptedFileKey,
    setKey: (key) => (file.DecryptedFileKey = key),
    name: file.FileName,
    setName: (name) => (file.FileName = name),
    comment: typeof file.Comment === 'string' && file.Comment !== '' ? file.Comment : undefined,
    setComment: (comment) => (file.DecryptedComment = comment),
  };
}

export class FilemanagerUtils {
  private baseKey: string | undefined;
  private rootSecret: string | undefined;
  private readonly folderCache = new Map<string, FolderCacheEntry>();
  private readonly userPublicKeys = new Map<string, string>();
  private readonly repairedKeys = new Set<string>();
  private readonly pendingRepairs = new Map<string, { item: DriveItem; keys: RepairedValues }>();
  private repairDebouncer: TimerHandle | undefined;

  constructor(
    private readonly encryptionService: EncryptionService,
    private readonly http: FilemanagerHttpService,
    private readonly clock: Clock = systemClock,
  ) {}

  init(baseKey: string, rootSecret: string): void {
    this.baseKey = baseKey;
    this.rootSecret = rootSecret;
  }

  decryptSecret(encryptedSecret: string, key: string, returnUTF8 = false): Promise<string> {
    return this.encryptionService.decrypt(encryptedSecret, 'base64', key, 'string', returnUTF8);
  }

  // --- Folder decryption ---

  async decryptFolderContent(folderContent: FolderContent, decryptedSecret: string): Promise<FolderContent> {
    const started = this.clock.monotonicNow();
    const entries = Object.entries(folderContent ?? {});
    const decrypted = new Map<string, DriveItem>();
    // The listing's repairs start once its last slice is done: checking every item's three wrappings costs
    // more than opening it, and a caller waiting for a large listing should not wait for that too.
    const repairs: PendingRepairCheck[] = [];
    let skippedFolderCount = 0;
    let skippedFileCount = 0;
    for (let start = 0; start < entries.length; start += DECRYPT_FOLDER_CONTENT_BATCH_SIZE) {
      const slice = entries.slice(start, start + DECRYPT_FOLDER_CONTENT_BATCH_SIZE);
      await Promise.all(
        slice.map(async ([ref, item]) => {
          const folder = isFolderRef(ref);
          if (!folder && !isFileRef(ref)) return;
          try {
            const record = folder
              ? await this.decryptFolder(item as DriveFolder, decryptedSecret, repairs)
              : await this.decryptFile(item as DriveFile, decryptedSecret, repairs);
            decrypted.set(ref, record);
          } catch {
            if (folder) skippedFolderCount++;
            else skippedFileCount++;
          }
        }),
      );
    }
    // Input order, whatever order the decryptions finished in.
    const result: FolderContent = {};
    let folderCount = 0;
    let fileCount = 0;
    for (const [ref] of entries) {
      const record = decrypted.get(ref);
      if (!record) continue;
      result[ref] = record;
      if (isFolderRef(ref)) folderCount++;
      else fileCount++;
    }
    const diagnostics: FolderDecryptionDiagnostics = {
      totalMs: roundToTenth(this.clock.monotonicNow() - started),
      rawItemCount: entries.length,
      decryptedItemCount: folderCount + fileCount,
      folderCount,
      fileCount,
      skippedFolderCount,
      skippedFileCount,
      batchSize: DECRYPT_FOLDER_CONTENT_BATCH_SIZE,
    };
    reportDiagnostics('drive-performance', 'SDK folder content decrypted', diagnostics);
    this.startRepairChecks(repairs).catch(() => undefined);
    return result;
  }

  /**
   * Decrypts one folder record. The repair of the record starts at once, unless `repairs` is given: the
   * check is then put there, for the caller to start.
   */
  decryptFolder(
    folder: DriveFolder,
    parentSecret: string,
    repairs?: PendingRepairCheck[],
  ): Promise<DriveFolder> {
    return this.decryptRecord(folder, 'Folder', parentSecret, true, repairs);
  }

  /** Decrypts one file record; `repairs` as for `decryptFolder`. */
  decryptFile(file: DriveFile, parentSecret: string, repairs?: PendingRepairCheck[]): Promise<DriveFile> {
    return this.decryptRecord(file, 'File', parentSecret, true, repairs);
  }

  /**
   * Starts the given repairs in the background, a slice at a time, so they never all wait at once. Where
   * decryption runs on this thread and settles at once, the slices would otherwise run back to back before
   * any I/O, and hold up the answer of the listing that queued them.
   */
  private async startRepairChecks(repairs: readonly PendingRepairCheck[]): Promise<void> {
    for (let start = 0; start < repairs.length; start += DECRYPT_FOLDER_CONTENT_BATCH_SIZE) {
      if (start > 0) await nextTurn();
      const slice = repairs.slice(start, start + DECRYPT_FOLDER_CONTENT_BATCH_SIZE);
      await Promise.allSettled(
        slice.map(({ item, kind, parentSecret }) => this.repairFileOrFolderKeys(item, kind, parentSecret)),
      );
    }
  }

  private async decryptRecord<T extends DriveItem>(
    item: T,
    kind: 'Folder' | 'File',
    parentSecret: string,
    startRepair = true,
    repairs?: PendingRepairCheck[],
  ): Promise<T> {
    const shape = shapeOf(item, kind);
    if (shape.key !== undefined) return item;
    let itemKey: string;
    try {
      itemKey = await this.open(shape.wrapped?.Parent, parentSecret);
    } catch {
      itemKey = await this.open(shape.wrapped?.Owner, this.baseKey);
    }
    if (typeof shape.name === 'string') {
      try {
        shape.setName(await this.decryptSecret(shape.name, itemKey, true));
      } catch {
        // An unreadable name stays as its encrypted text; the item is still listed.
      }
    }
    if (shape.comment !== undefined) {
      try {
        shape.setComment(await this.decryptSecret(shape.comment, itemKey, true));
      } catch {
        // No plain comment then.
      }
    }
    shape.setKey(itemKey);
    if (startRepair && repairs) repairs.push({ item, kind, parentSecret });
    else if (startRepair) this.repairFileOrFolderKeys(item, kind, parentSecret).catch(() => undefined);
    return item;
  }

  /** Unwraps one wrapped value; a missing value or key fails like a wrong one. */
  private open(wrapped: unknown, key: string | undefined): Promise<string> {
    if (typeof wrapped !== 'string' || wrapped === '' || !key) {
      return Promise.reject(new MissingWrappingError('No wrapped value or key'));
    }
    return this.decryptSecret(wrapped, key);
  }

  private async passes(wrapped: unknown, key: string | undefined): Promise<boolean> {
    try {
      await this.open(wrapped, key);
      return true;
    } catch {
      return false;
    }
  }

  private async wrap(itemKey: string, wrappingKey: string | undefined): Promise<string> {
    if (!itemKey || !wrappingKey) throw new MissingWrappingError('No key to wrap with');
    const result = await this.encryptionService.encrypt(itemKey, wrappingKey, 'base64');
    return result.value;
  }

  // --- Key repair ---

  async repairFileOrFolderKeys(
    item: DriveItem,
    type: 'Folder' | 'File',
    parentSecret: string,
  ): Promise<boolean> {
    if (type === 'Folder' && String((item as DriveFolder).FolderID) === BASE_FOLDER_ID) return false;
    let shape = shapeOf(item, type);
    if (shape.key === undefined) {
      await this.decryptRecord(item, type, parentSecret, false);
      shape = shapeOf(item, type);
    }
    const itemKey = shape.key as string;
    if (this.repairedKeys.has(shape.ref)) return true;
    const checks: Array<[keyof RepairedValues, string | undefined]> = [
      ['Owner', this.baseKey],
      ['Parent', parentSecret],
      ['Recover', this.rootSecret],
    ];
    const remade: RepairedValues = {};
    let any = false;
    for (const [name, wrappingKey] of checks) {
      if (await this.passes(shape.wrapped?.[name], wrappingKey)) continue;
      try {
        const fresh = await this.wrap(itemKey, wrappingKey);
        if ((await this.decryptSecret(fresh, wrappingKey as string)) !== itemKey) return false;
        remade[name] = fresh;
        any = true;
      } catch {
        return false;
      }
    }
    if (!any) return true;
    // A later queueing of the same item replaces the earlier one but keeps its place.
    this.pendingRepairs.set(shape.ref, { item, keys: remade });
    this.repairedKeys.add(shape.ref);
    this.clock.clearTimeout(this.repairDebouncer);
    this.repairDebouncer = this.clock.setTimeout(() => this.sendRepairs(), KEY_REPAIR_DEBOUNCE_MS);
    return true;
  }

  private sendRepairs(): void {
    this.repairDebouncer = undefined;
    const items: FolderContent = {};
    const keysAndSecrets: KeysAndSecrets = {};
    for (const [ref, { item, keys }] of this.pendingRepairs) {
      items[ref] = item;
      const ordered: RepairedValues = {};
      if (keys.Owner !== undefined) ordered.Owner = keys.Owner;
      if (keys.Parent !== undefined) ordered.Parent = keys.Parent;
      if (keys.Recover !== undefined) ordered.Recover = keys.Recover;
      keysAndSecrets[ref] = ordered;
    }
    this.pendingRepairs.clear();
    const itemList = this.generateItemListWithTimestamp(items);
    // The outcome is not used: a repaired item is not checked again by this instance either way.
    firstValueFrom(this.http.repairFileOrFolderKeys(itemList, keysAndSecrets)).catch(() => undefined);
  }

  // --- Moves and copies ---

  async prepareSecretData(items: FolderContent, addFolder: DriveFolder): Promise<SecretData> {
    const secretData: SecretData = { Keys: {}, RecoverKeys: {}, OwnerKeys: {}, Secrets: {} };
    if (!addFolder?.DecryptedSecret)
      throw new MissingWrappingError('The target folder has no decrypted secret');
    for (const [ref, item] of Object.entries(items)) {
      let id: string;
      let itemKey: string | undefined;
      const folder = isFolderRef(ref);
      if (folder) {
        id = String((item as DriveFolder).FolderID);
        itemKey = (item as DriveFolder).DecryptedSecret;
      } else if (isFileRef(ref)) {
        id = String((item as DriveFile).FileID);
        itemKey = (item as DriveFile).DecryptedFileKey;
      } else {
        continue;
      }
      if (!itemKey) throw new MissingWrappingError(`${ref} has no decrypted key`);
      const owner = await this.wrap(itemKey, this.baseKey);
      const recover = await this.wrap(itemKey, this.rootSecret);
      const parent = await this.wrap(itemKey, addFolder.DecryptedSecret);
      secretData.OwnerKeys[id] = owner;
      secretData.RecoverKeys[id] = recover;
      if (folder) secretData.Secrets[id] = parent;
      else secretData.Keys[id] = parent;
    }
    return secretData;
  }

  // --- Item lists ---

  generateItemListWithTimestamp(items: FolderContent): ItemList {
    const list: ItemList = {};
    for (const [ref, item] of Object.entries(items ?? {})) {
      if (isFolderRef(ref)) list[folderRef(item as DriveFolder)] = stampOf(item);
      else if (isFileRef(ref)) list[fileRef(item as DriveFile)] = stampOf(item);
    }
    return list;
  }

  generateOwnerIdsList(items: FolderContent): Array<string | undefined> {
    const owners: Array<string | undefined> = [];
    for (const [ref, item] of Object.entries(items ?? {})) {
      if (isFolderRef(ref) || isFileRef(ref)) owners.push(item.OwnerID);
    }
    return owners;
  }

  // --- Public keys ---

  getUserPublicKeys(userIds: string[]): Observable<Record<string, string>> {
    return defer(async () => {
      const result: Record<string, string> = {};
      let missing = [...userIds];
      for (const id of userIds) {
        const cached = this.userPublicKeys.get(id);
        if (cached === undefined) continue;
        result[id] = cached;
        missing = missing.filter((other) => other !== id);
      }
      if (missing.length === 0) return result;
      const answer = await firstValueFrom(this.http.getPublicUserKeys(missing));
      const list = (answer.Data as { CacheResult?: unknown } | undefined)?.CacheResult;
      if (!Array.isArray(list)) throw new Error('GetPublicUserKeys answered without a CacheResult list');
      for (const entry of list as Array<{ UserID: unknown; Key: unknown }>) {
        const id = String(entry.UserID);
        result[id] = entry.Key as string;
        this.userPublicKeys.set(id, entry.Key as string);
      }
      return result;
    });
  }

  // --- Folder cache ---

  getFolderCache(
    folderId: string | number,
    compareHash: string | undefined | null,
  ): FolderContent | undefined {
    if (typeof compareHash !== 'string' || compareHash === '') return undefined;
    const entry = this.folderCache.get(String(folderId));
    return entry && entry.hash === compareHash ? entry.content : undefined;
  }

  updateFolderCache(folderId: string | number, content: FolderContent, hash: string | undefined): void {
    this.folderCache.set(String(folderId), { hash, content });
  }

  deleteFolderCache(folderId: string | number): void {
    this.folderCache.delete(String(folderId));
  }

  clearFolderCache(): void {
    this.folderCache.clear();
  }
}
