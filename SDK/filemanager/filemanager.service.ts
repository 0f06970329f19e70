// The drive model's front: loading the root and folders, search, usage and quota, and every change of the tree.
import { defer, firstValueFrom, type Observable } from 'rxjs';
import type { DefaultApiResult } from '../interceptor/types.ts';
import type { EncryptionService } from '../encryption/encryption.service.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import {
  BASE_FOLDER_ID,
  ROOT_FOLDER_NAME,
  fileRef,
  folderRef,
  isFileRef,
  isFolderRef,
  stampOf,
  type AccountStats,
  type DriveFile,
  type DriveFolder,
  type DriveUsage,
  type FolderContent,
  type ItemList,
  type Stamp,
  type TrashKeys,
} from './drive-records.ts';
import type { FilemanagerHttpService } from './filemanager-http.service.ts';
import { reportDiagnostics, roundToTenth, type FilemanagerUtils } from './filemanager-utils.ts';
import { findElementsByName, normalizeRawFolderContent, prepareListing } from './folder-content.ts';
import { checkItemName, duplicateCandidate } from './item-names.ts';

export { BASE_FOLDER_ID };

/** Failure text of a deletion into the trash. */
export const DELETE_ITEMS_FAILED = 'DeleteItemsFailed';
/** Failure text of a move that the service answered with a failure flag. */
export const MOVE_ITEMS_FAILED = 'MoveItemsFailed';

/**
 * Counts keys by their ref kind alone; a key that is neither a folder nor a file ref enters
 * neither number.
 */
function countRefs(content: Record<string, unknown>): { folders: number; files: number } {
  let folders = 0;
  let files = 0;
  for (const ref of Object.keys(content)) {
    if (isFolderRef(ref)) folders++;
    else if (isFileRef(ref)) files++;
  }
  return { folders, files };
}

/**
 * Only UnknownError and NoSpace are looked at. An answer with no Data counts as not failed, so
 * this tells a flagged refusal from the rest and does not prove success.
 */
function failureFlagged(answer: DefaultApiResult): boolean {
  const data = answer.Data as { UnknownError?: unknown; NoSpace?: unknown } | null | undefined;
  return Boolean(data && (data.UnknownError || data.NoSpace));
}

/**
 * Builds the one-entry ref-to-stamp map in which requests here name a single folder or file.
 */
function oneItem(ref: string, record: { Timestamp?: Stamp }): ItemList {
  return { [ref]: stampOf(record) };
}

/**
 * Most operations are wrapped in defer, so nothing runs before a subscription and each further
 * subscription repeats the whole work, requests included. Thrown errors reach the caller through
 * the Observable's error channel. The keys set by init are shared state that loading, creating and
 * deleting depend on.
 */
export class FilemanagerService {
  /**
   * Opens the Owner wrapping of the drive root and makes the Owner wrapping of new folders.
   */
  baseKey: string | undefined;
  /**
   * Wraps the Recover copy of a new folder's secret and every trash key.
   */
  rootSecret: string | undefined;
  privateKey: string | undefined;

  constructor(
    readonly http: FilemanagerHttpService,
    readonly encryptionService: EncryptionService,
    readonly utilsService: FilemanagerUtils,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Has to run before loadDrive, createFolder or deleteItems, which fail without these keys. The
   * utils object gets the same base key and root secret, so both must be replaced together through
   * this method.
   */
  init(baseKey: string, rootSecret: string, privateKey: string, checkForGlobalErrors = true): void {
    this.baseKey = baseKey;
    this.rootSecret = rootSecret;
    this.privateKey = privateKey;
    this.utilsService.init(baseKey, rootSecret);
    this.http.setCheckForGlobalErrors(checkForGlobalErrors);
  }

  // --- Loading ---

  loadDrive(): Observable<DriveFolder> {
    return defer(async () => {
      const started = this.clock.monotonicNow();
      const answer = await firstValueFrom(this.http.loadDriveFromUser());
      const networkDone = this.clock.monotonicNow();
      const root = (answer.Data as { Root?: { Secret?: DriveFolder['Secret']; Content?: FolderContent } })
        ?.Root;
      // An empty Content object passes, so a drive without items loads normally; only a missing or
      // non-object Content is an error.
      if (!root || !root.Secret || !root.Content || typeof root.Content !== 'object') {
        throw new Error('LoadDriveFromUser answered without Root, Root.Secret or Root.Content');
      }
      const owner = root.Secret.Owner;
      if (typeof owner !== 'string' || !this.baseKey)
        throw new Error('The drive root has no readable secret');
      // The root secret must be opened first, because the children are decrypted with it.
      const rootFolderSecret = await this.utilsService.decryptSecret(owner, this.baseKey);
      const unwrapped = this.clock.monotonicNow();
      // Counted before decryption, so the report can show a difference between what arrived and
      // what came out of decryption.
      const raw = countRefs(root.Content);
      const children = await this.utilsService.decryptFolderContent(root.Content, rootFolderSecret);
      const done = this.clock.monotonicNow();
      const decrypted = countRefs(children);
      // The root record is assembled here, with a fixed ID and name. That ID is what
      // loadFolderContent later recognises to come back to this method.
      const record: DriveFolder = {
        Type: 'Folder',
        FolderID: BASE_FOLDER_ID,
        Name: ROOT_FOLDER_NAME,
        Secret: root.Secret,
        DecryptedSecret: rootFolderSecret,
        Children: children,
      };
      // The three partial times add up to the total before rounding: with readings 100, 350, 360
      // and 500, the network took 250, the secret 10, the children 140, and the total is 400.
      reportDiagnostics('drive-performance', 'SDK root load completed', {
        totalMs: roundToTenth(done - started),
        networkMs: roundToTenth(networkDone - started),
        rootSecretMs: roundToTenth(unwrapped - networkDone),
        decryptChildrenMs: roundToTenth(done - unwrapped),
        rawItemCount: raw.folders + raw.files,
        rawFolderCount: raw.folders,
        rawFileCount: raw.files,
        decryptedItemCount: decrypted.folders + decrypted.files,
        decryptedFolderCount: decrypted.folders,
        decryptedFileCount: decrypted.files,
      });
      return record;
    });
  }

  loadFolderContent(
    folder: DriveFolder,
    timestamp?: Stamp,
    useCache = true,
    onBackendLoaded?: () => void,
  ): Observable<FolderContent> {
    return defer(async () => {
      // The root takes its own path through loadDrive, where timestamp, useCache and
      // onBackendLoaded have no effect.
      if (String(folder.FolderID) === BASE_FOLDER_ID) {
        const root = await firstValueFrom(this.loadDrive());
        return root.Children ?? {};
      }
      // The lookup uses the folder's Hash as well as its ID. With useCache false the cache is
      // neither read here nor written below.
      let prepared = useCache ? this.utilsService.getFolderCache(folder.FolderID, folder.Hash) : undefined;
      if (!prepared) {
        const answer = await firstValueFrom(
          this.http.loadFolderFromDrive({ [folderRef(folder)]: stampOf({ Timestamp: timestamp }) }),
        );
        const listing = (answer.Data as { FolderContent?: unknown } | null | undefined)?.FolderContent;
        if (!listing || typeof listing !== 'object') {
          throw new Error('LoadFolderFromDrive answered without FolderContent');
        }
        prepared = prepareListing(listing as Record<string, unknown>);
        // What goes into the cache is the prepared listing before decryption, so a cache hit still
        // runs the decryption step at the end.
        if (useCache) this.utilsService.updateFolderCache(folder.FolderID, prepared, folder.Hash);
        // Called only after a valid backend listing and before its decryption; a cache hit never
        // triggers it.
        onBackendLoaded?.();
      }
      // Without the folder's secret only the items' Owner wrappings can open them.
      return this.utilsService.decryptFolderContent(prepared, folder.DecryptedSecret ?? '');
    });
  }

  searchItems(folder: DriveFolder, query: string, deepSearch = true): Observable<FolderContent> {
    return defer(async () => {
      const trimmed = query.trim();
      // A blank query ends here with an empty result and without any request.
      if (trimmed === '') return {};
      // This load is outside the try block, so its failure fails the search, unlike a failure of
      // the deep step.
      const content = await firstValueFrom(this.loadFolderContent(folder, undefined, true));
      if (deepSearch) {
        try {
          const answer = await firstValueFrom(
            this.http.getNestedChildrenFromFolder({ [folderRef(folder)]: stampOf(folder) }),
          );
          const data = answer.Data as { IsLimited?: unknown; Data?: unknown } | null | undefined;
          // The answer comes in two shapes: with IsLimited true the nested map sits one level down
          // in Data, otherwise the answer data is the map itself.
          const nested = data && data.IsLimited === true ? data.Data : data;
          await this.mergeNestedChildrenIntoContent(content, (nested ?? {}) as Record<string, unknown>);
        } catch {
          // A failed deep step still leaves the matches of what was loaded and merged.
        }
      }
      const results: FolderContent = {};
      findElementsByName(content, trimmed, deepSearch, results);
      return results;
    });
  }

  /**
   * Walks the decrypted tree and the raw nested map side by side, changing content in place. If
   * content holds folder A and the map has A's children with folder B among them, A's secret opens
   * B, and the next call looks B up in A's raw children. The order must stay top-down, since each
   * level needs the secret opened one level above.
   */
  async mergeNestedChildrenIntoContent(
    content: FolderContent,
    nestedContent: Record<string, unknown>,
  ): Promise<void> {
    for (const [ref, item] of Object.entries(content)) {
      if (!isFolderRef(ref)) continue;
      const folder = item as DriveFolder;
      const nested = nestedContent[folderRef(folder)] as
        { Children?: Record<string, unknown>; Content?: Record<string, unknown> } | undefined;
      const childrenMap = nested?.Children ?? nested?.Content;
      // Without a nested entry or an opened secret the folder is left as it was, and its subtree
      // is not visited.
      if (!childrenMap || !folder.DecryptedSecret) continue;
      const decrypted = await this.utilsService.decryptFolderContent(
        normalizeRawFolderContent(childrenMap),
        folder.DecryptedSecret,
      );
      // Replaces earlier Children instead of merging with them.
      folder.Children = decrypted;
      // The raw map is passed on, because the entries for the next level are looked up in it.
      await this.mergeNestedChildrenIntoContent(decrypted, childrenMap);
    }
  }

  normalizeRawFolderContent(content: Record<string, unknown> | null | undefined): FolderContent {
    return normalizeRawFolderContent(content);
  }

  findElementsByName(
    content: FolderContent | null | undefined,
    query: string,
    deepSearch: boolean,
    results: FolderContent,
  ): void {
    findElementsByName(content, query, deepSearch, results);
  }

  getDriveUsage(): Observable<DriveUsage> {
    return defer(async () => {
      const answer = await firstValueFrom(this.http.getAccountStats());
      const disk = (answer.Data as Partial<AccountStats> | undefined)?.DiskInfo;
      // Limit_Space and PercentageUsage are objects, so this tests their presence; a Used_Space of
      // 0 is accepted.
      if (!disk || !disk.Limit_Space || !disk.PercentageUsage) {
        throw new Error('GetAccountInformations answered without DiskInfo');
      }
      // Percentage is cut to two decimals, not rounded: 12.349 becomes 1234.9, then 1234, then
      // 12.34. Available turns negative when usage exceeds the limit.
      return {
        Used: disk.Used_Space,
        Available: disk.Limit_Space.Limit - disk.Used_Space,
        Percentage: Math.floor(disk.PercentageUsage.Formatted * 100) / 100,
      };
    });
  }

  getAccountStats(): Observable<DefaultApiResult> {
    return this.http.getAccountStats();
  }

  getDailyUploadQuotaInfo(): Observable<DefaultApiResult> {
    return this.http.getDailyUploadQuotaInfo();
  }

  clearFolderCache(): void {
    this.utilsService.clearFolderCache();
  }

  // --- Changes ---

  createFolder(folderName: string, parentFolder: DriveFolder): Observable<DriveFolder> {
    return defer(async () => {
      // The name is checked before any key is made or request sent.
      await checkItemName(this.encryptionService, folderName);
      const secret = this.encryptionService.generateRandomKey();
      // The new secret is wrapped three times, under the base key, the parent's secret and the
      // root secret, so each of these can open it alone. If one is missing, wrap throws and no
      // folder is created; the parent must therefore already carry its DecryptedSecret.
      const owner = await this.wrap(secret, this.baseKey);
      const parent = await this.wrap(secret, parentFolder.DecryptedSecret);
      const recover = await this.wrap(secret, this.rootSecret);
      const name = (await this.encryptionService.encrypt(folderName, secret, 'base64', true)).value;
      const answer = await firstValueFrom(
        this.http.createFolder(name, '', '', oneItem(folderRef(parentFolder), parentFolder), {
          Owner: owner,
          Parent: parent,
          Recover: recover,
        }),
      );
      const record = answer.Data as DriveFolder | null | undefined;
      if (!record || typeof record !== 'object') throw new Error('CreateFolder answered without Data');
      // The answer object itself is completed with the plain name and secret, so the result can
      // serve at once as the parent of another folder. The Children of the passed parent are not
      // touched.
      record.Name = folderName;
      record.DecryptedSecret = secret;
      record.Children = {};
      return record;
    });
  }

  /**
   * The folder object changes only after the service has answered with Data, so a failed rename
   * leaves its old name in place.
   */
  renameFolder(folder: DriveFolder, newName: string): Observable<boolean> {
    return this.rename(newName, folder.Name, folder.DecryptedSecret, async (encrypted) => {
      const answer = await firstValueFrom(
        this.http.renameFolder(oneItem(folderRef(folder), folder), encrypted),
      );
      // Read before the name is set, because modifiedOf throws on an answer without Data.
      const modified = this.modifiedOf(answer);
      folder.Name = newName;
      folder.Modified = modified;
    });
  }

  /**
   * Same course as renameFolder, with the file's own key and FileName.
   */
  renameFile(file: DriveFile, newName: string): Observable<boolean> {
    return this.rename(newName, file.FileName, file.DecryptedFileKey, async (encrypted) => {
      const answer = await firstValueFrom(this.http.renameFile(oneItem(fileRef(file), file), encrypted));
      const modified = this.modifiedOf(answer);
      file.FileName = newName;
      file.Modified = modified;
    });
  }

  moveItems(items: FolderContent, addFolder: DriveFolder): Observable<boolean> {
    return defer(async () => {
      // The secrets are prepared for the target folder before the request, so a failure here moves
      // nothing.
      const secretData = await this.utilsService.prepareSecretData(items, addFolder);
      const answer = await firstValueFrom(
        this.http.moveItems(
          secretData,
          this.utilsService.generateItemListWithTimestamp(items),
          oneItem(folderRef(addFolder), addFolder),
        ),
      );
      // A refused move must not look done.
      if (failureFlagged(answer)) throw MOVE_ITEMS_FAILED;
      return true;
    });
  }

  /**
   * Unlike a move, the answer is handed over as it came, so failure flags reach the caller inside
   * the value.
   */
  copyItems(items: FolderContent, addFolder: DriveFolder): Observable<DefaultApiResult> {
    return defer(async () => {
      const secretData = await this.utilsService.prepareSecretData(items, addFolder);
      return firstValueFrom(
        this.http.copyItems(
          secretData,
          this.utilsService.generateItemListWithTimestamp(items),
          oneItem(folderRef(addFolder), addFolder),
        ),
      );
    });
  }

  deleteItems(items: FolderContent, signal?: AbortSignal): Observable<DefaultApiResult> {
    return defer(async () => {
      const itemList = this.utilsService.generateItemListWithTimestamp(items);
      const trashKeys = await this.createTrashKeys(items);
      // Wrapping the keys takes time, so an abort during it is caught here before anything is
      // sent; from then on the signal goes with the request.
      if (signal?.aborted) throw signal.reason;
      const answer = await firstValueFrom(this.http.deleteItems(itemList, trashKeys, signal));
      // Thrown as a bare string, while encryptTrashKey throws an Error with the same text, so
      // handlers meet both forms.
      if (failureFlagged(answer)) throw DELETE_ITEMS_FAILED;
      return answer;
    });
  }

  /**
   * One item without a usable key rejects the whole map, and deleteItems then sends no request for
   * any item. Keys that are neither folder nor file refs are skipped.
   */
  async createTrashKeys(items: FolderContent): Promise<TrashKeys> {
    const trashKeys: TrashKeys = {};
    for (const [ref, item] of Object.entries(items)) {
      if (isFolderRef(ref))
        trashKeys[ref] = await this.encryptTrashKey((item as DriveFolder).DecryptedSecret);
      else if (isFileRef(ref))
        trashKeys[ref] = await this.encryptTrashKey((item as DriveFile).DecryptedFileKey);
    }
    return trashKeys;
  }

  async encryptTrashKey(itemKey: string | undefined): Promise<string> {
    if (!itemKey) throw new Error(DELETE_ITEMS_FAILED);
    try {
      // The await must stay inside the try; otherwise a rejected wrap would bypass the catch and
      // surface with its own message.
      return await this.wrap(itemKey, this.rootSecret);
    } catch {
      throw new Error(DELETE_ITEMS_FAILED);
    }
  }

  deduplicateNames(folderContent: FolderContent): Observable<string[]> {
    return defer(() => this.deduplicateNamesAsync(folderContent));
  }

  /**
   * Groups items by exact name, folders and files together, so a folder and a file of the same
   * name collide. The first of each group keeps its name and the others are renamed one after
   * another. The result lists only renames that succeeded.
   */
  async deduplicateNamesAsync(folderContent: FolderContent): Promise<string[]> {
    type Entry = { kind: 'Folder' | 'File'; item: DriveFolder | DriveFile };
    // Serves two purposes: the groups to work through and the set of names already taken.
    const table = new Map<string, Entry[]>();
    for (const [ref, item] of Object.entries(folderContent)) {
      let entry: Entry;
      let name: string | undefined;
      if (isFolderRef(ref)) {
        entry = { kind: 'Folder', item };
        name = (item as DriveFolder).Name;
      } else if (isFileRef(ref)) {
        entry = { kind: 'File', item };
        name = (item as DriveFile).FileName;
      } else {
        continue;
      }
      // Items without a name share one group under the empty name.
      const key = name ?? '';
      const group = table.get(key);
      if (group) group.push(entry);
      else table.set(key, [entry]);
    }
    const counters = new Map<string, number>();
    const renamedItems: string[] = [];
    // Iterates over a copy, because names added to the table during the loop would otherwise be
    // visited too.
    for (const [name, group] of [...table.entries()]) {
      if (group.length < 2) continue;
      for (const { kind, item } of group.slice(1)) {
        // The counter continues per original name. With three files of one name and candidate 1
        // already taken, the second file tries 1, gets 2 and stores 3; the third file then starts
        // at 3.
        let n = counters.get(name) ?? 1;
        let candidate = duplicateCandidate(name, kind, n);
        n++;
        while (table.has(candidate)) {
          candidate = duplicateCandidate(name, kind, n);
          n++;
        }
        const renamed =
          kind === 'Folder'
            ? this.renameFolder(item as DriveFolder, candidate)
            : this.renameFile(item as DriveFile, candidate);
        try {
          await firstValueFrom(renamed);
        } catch {
          // The item keeps its name, and since neither counter nor table was updated, the next
          // item of the group may try the same candidate.
          continue;
        }
        counters.set(name, n);
        // Marks the new name as taken for the rest of this group and for later groups.
        table.set(candidate, [{ kind, item }]);
        renamedItems.push(`${name} -> ${candidate}`);
      }
    }
    return renamedItems;
  }

  checkItemName(itemName: string): Promise<void> {
    return checkItemName(this.encryptionService, itemName);
  }

  // --- Helpers ---

  private async wrap(key: string, wrappingKey: string | undefined): Promise<string> {
    // An empty key is refused just like a missing one.
    if (!wrappingKey) throw new Error('No key to wrap with');
    return (await this.encryptionService.encrypt(key, wrappingKey, 'base64')).value;
  }

  private modifiedOf(answer: DefaultApiResult): unknown {
    const data = answer.Data as { Modified?: unknown } | null | undefined;
    // Data must be an object, but Modified itself may be absent and is then returned as undefined.
    if (!data || typeof data !== 'object') throw new Error('Rename answered without Data');
    return data.Modified;
  }

  /** Shared steps of both renames; every failure becomes the value false. */
  private rename(
    newName: string,
    currentName: string | undefined,
    itemKey: string | undefined,
    send: (encryptedName: string) => Promise<void>,
  ): Observable<boolean> {
    return defer(async () => {
      try {
        await this.checkItemName(newName);
        // An unchanged name succeeds without a request, though only after passing the name check.
        if (currentName === newName) return true;
        if (!itemKey) throw new Error('No item key');
        // The name is encrypted under the item's own key, so a rename needs no key of the parent
        // folder.
        const encrypted = (await this.encryptionService.encrypt(newName, itemKey, 'base64', true)).value;
        await send(encrypted);
        return true;
      } catch {
        // The false is thrown, so subscribers receive it as an error and never as an emitted
        // value; the original cause is dropped.
        throw false;
      }
    });
  }
}
