// In-memory listings of the drive folders the server resolved lately, with this server's own changes laid
// over them, and the items of recently written paths. The cache knows nothing of the API: every load is
// given its loader.
import type { DriveFile, DriveFolder, DriveItem, FolderContent } from '../../filemanager/drive-records.ts';
import { FILE_PREFIX, FOLDER_PREFIX } from '../../filemanager/drive-records.ts';
import { systemClock } from '../../platform/clock.ts';
import { decodeWebdavPath } from '../webdav-resource.ts';
import { WebdavCommittedPaths, type WebdavCommittedPath } from './webdav-committed-paths.ts';
import { WebdavNameIndex, type WebdavNameMatch } from './webdav-name-index.ts';

export { decodeWebdavPath };
export type { WebdavCommittedPath };

/** Life of a listing, of a change's authority and of a committed path. */
export const WEBDAV_METADATA_TTL_MS = 30000;
/** Most folder snapshots kept. */
export const MAX_FOLDERS = 256;
/** Most entries counted over all snapshots; also most committed paths. */
export const MAX_ENTRIES = 100000;

/** Monotonic milliseconds; changes of the computer's time must neither expire nor extend listings. */
export interface WebdavMetadataClock {
  monotonicNow(): number;
}

/** Gives the folder's record with its `Children`. */
export type WebdavMetadataLoader = () => Promise<DriveFolder>;

export interface WebdavMetadataChange {
  /** The item as it is now, or null once it left the folder. */
  item: DriveItem | null;
  /** Every name the key has had in this overlay, the new one included. */
  names: string[];
  at: number;
  revision: number;
}

export interface WebdavFolderSnapshot {
  folder: DriveFolder;
  content: FolderContent | null;
  resolvedContent: FolderContent | null;
  revision: number;
  names: WebdavNameIndex;
  /** In order of the last change of each key. */
  changes: Map<string, WebdavMetadataChange>;
  changedNames: WebdavNameIndex;
  validatedAt: number;
  refreshAt: number;
  entryCount: number;
  generation: number;
  loading: Promise<DriveFolder> | null;
}

export interface WebdavRecentName {
  known: boolean;
  item: DriveItem | null;
}

const MATCHES: readonly WebdavNameMatch[] = ['exact', 'alias'];

export function webdavItemKey(item: DriveItem): string {
  return 'FolderID' in item
    ? `${FOLDER_PREFIX}${item.FolderID}`
    : `${FILE_PREFIX}${(item as DriveFile).FileID}`;
}

export function webdavItemName(item: DriveItem): string {
  const name = 'FolderID' in item ? item.Name : (item as DriveFile).FileName;
  return typeof name === 'string' ? name : '';
}

function isFolder(item: DriveItem): item is DriveFolder {
  return 'FolderID' in item;
}

/** What the cache keeps of an item: a folder without its listing, a file as a shallow copy. */
function copyItem(item: DriveItem): DriveItem {
  if (isFolder(item)) {
    const { Children: _children, ...folder } = item;
    return folder as DriveFolder;
  }
  return { ...item };
}

function copyFolder(folder: DriveFolder): DriveFolder {
  return copyItem(folder) as DriveFolder;
}

function matchesName(item: DriveItem, name: string, match: WebdavNameMatch): boolean {
  const own = webdavItemName(item);
  return match === 'exact' ? own === name : own !== name && decodeWebdavPath(own) === name;
}

export class WebdavMetadataCache {
  /** In order of last use, the least recently used first. */
  readonly snapshots = new Map<string, WebdavFolderSnapshot>();
  readonly committedPaths = new WebdavCommittedPaths();

  constructor(
    private readonly clock: WebdavMetadataClock = systemClock,
    private readonly maxFolders: number = MAX_FOLDERS,
    private readonly maxEntries: number = MAX_ENTRIES,
  ) {}

  // ----- listings -----

  /** The folder's record with the view as `Children` (the view itself: callers must not change it). */
  async load(
    folder: DriveFolder,
    loader: WebdavMetadataLoader,
    force = false,
    childName?: string,
  ): Promise<DriveFolder> {
    const snapshot = this.access(folder);
    if (
      !force &&
      snapshot.content &&
      this.now() < snapshot.refreshAt &&
      !this.hasStaleChange(snapshot, childName)
    )
      return this.answer(snapshot);
    let loading = snapshot.loading;
    if (!loading) {
      const started: Promise<DriveFolder> = this.runLoad(snapshot, loader).finally(() => {
        if (snapshot.loading === started) snapshot.loading = null;
        this.trim();
      });
      snapshot.loading = loading = started;
    }
    return { ...(await loading) };
  }

  find(folderId: string, name: string, fallback?: FolderContent | null): DriveItem | null {
    const snapshot = this.snapshots.get(folderId);
    if (!snapshot) return fallback ? findInContent(fallback, name) : null;
    const view = snapshot.resolvedContent;
    if (!view) return null;
    return this.findMatch(snapshot, name, 'exact') ?? this.findMatch(snapshot, name, 'alias');
  }

  /** Whether the name changed here within the TTL, and the item it names now. */
  recent(folderId: string, name: string): WebdavRecentName {
    const snapshot = this.snapshots.get(folderId);
    if (!snapshot) return { known: false, item: null };
    const exact = this.liveChanges(snapshot, name, 'exact');
    const alias = this.liveChanges(snapshot, name, 'alias');
    if (exact.length === 0 && alias.length === 0) return { known: false, item: null };
    // The exact name wins over a name that only decodes to it, in the changes as in the view.
    const item =
      newestItem(exact, name, 'exact') ??
      this.findMatch(snapshot, name, 'exact') ??
      newestItem(alias, name, 'alias') ??
      this.findMatch(snapshot, name, 'alias');
    return { known: true, item };
  }

  metadata(folderId: string): DriveFolder | null {
    const snapshot = this.snapshots.get(folderId);
    if (!snapshot || (!snapshot.content && snapshot.changes.size === 0)) return null;
    return copyFolder(snapshot.folder);
  }

  /** Starts a fresh, empty listing for a folder just created. */
  seed(folder: DriveFolder): void {
    const snapshot = this.access(folder);
    snapshot.content = {};
    this.rebuild(snapshot);
    this.markValidated(snapshot);
    this.trim();
  }

  /** Drops the folder's listing and changes; a load in flight calls its loader again. */
  invalidate(folderId: string): void {
    const snapshot = this.snapshots.get(folderId);
    if (!snapshot) return;
    snapshot.generation += 1;
    snapshot.content = null;
    snapshot.resolvedContent = null;
    snapshot.entryCount = 0;
    snapshot.refreshAt = -Infinity;
    snapshot.names.clear();
    snapshot.changes.clear();
    snapshot.changedNames.clear();
  }

  clear(): void {
    for (const snapshot of this.snapshots.values()) snapshot.generation += 1;
    this.snapshots.clear();
    this.committedPaths.clear();
  }

  // ----- local changes -----

  upsert(parent: DriveFolder, item: DriveItem): void {
    this.recordChange(parent, item, copyItem(item));
  }

  remove(parent: DriveFolder, item: DriveItem): void {
    this.recordChange(parent, item, null);
  }

  // ----- committed paths -----

  commitPath(path: string, item: DriveItem): void {
    this.forgetPath(path);
    this.committedPaths.set(path, { item: copyItem(item), at: this.now() });
    while (this.committedPaths.size > this.maxEntries) this.committedPaths.deleteOldest();
  }

  committedPath(path: string): DriveItem | null {
    const entry = this.committedPaths.get(path);
    if (!entry) return null;
    if (this.now() - entry.at >= WEBDAV_METADATA_TTL_MS) {
      this.committedPaths.delete(path);
      return null;
    }
    return copyItem(entry.item);
  }

  /** Forgets the path and what lies below it, unless another item than the given one is committed there. */
  forgetPath(path: string, item?: DriveItem): void {
    if (item) {
      const entry = this.committedPaths.get(path);
      if (entry && webdavItemKey(entry.item) !== webdavItemKey(item)) return;
    }
    this.committedPaths.deleteTree(path);
  }

  // ----- bounds -----

  /** Evicts the least recently used snapshots above the limits, never one that is loading, never the last. */
  trim(): void {
    let count = 0;
    for (const snapshot of this.snapshots.values()) count += weightOf(snapshot);
    for (const [folderId, snapshot] of this.snapshots) {
      if (this.snapshots.size <= this.maxFolders && count <= this.maxEntries) return;
      if (this.snapshots.size <= 1) return;
      if (snapshot.loading) continue;
      this.snapshots.delete(folderId);
      count -= weightOf(snapshot);
    }
  }

  // ----- steps -----

  private now(): number {
    return this.clock.monotonicNow();
  }

  /** The folder's snapshot, created empty when missing, moved to the end of the use order. */
  private access(folder: DriveFolder): WebdavFolderSnapshot {
    let snapshot = this.snapshots.get(folder.FolderID);
    if (snapshot) this.snapshots.delete(folder.FolderID);
    else snapshot = newSnapshot(copyFolder(folder));
    this.snapshots.set(folder.FolderID, snapshot);
    return snapshot;
  }

  private answer(snapshot: WebdavFolderSnapshot): DriveFolder {
    return { ...snapshot.folder, Children: snapshot.resolvedContent ?? {} };
  }

  /** Whether a change that the lookup relies on has lost its authority. */
  private hasStaleChange(snapshot: WebdavFolderSnapshot, childName: string | undefined): boolean {
    const now = this.now();
    const stale = (change: WebdavMetadataChange | undefined) =>
      change !== undefined && now - change.at >= WEBDAV_METADATA_TTL_MS;
    if (childName === undefined) {
      // Changes are in time order, so the first one is the oldest.
      return stale(snapshot.changes.values().next().value);
    }
    for (const match of MATCHES) {
      for (const key of snapshot.changedNames.keys(childName, match)) {
        if (stale(snapshot.changes.get(key))) return true;
      }
    }
    return false;
  }

  private async runLoad(snapshot: WebdavFolderSnapshot, loader: WebdavMetadataLoader): Promise<DriveFolder> {
    for (;;) {
      const generation = snapshot.generation;
      const revision = snapshot.revision;
      const loaded = await loader();
      // A listing fetched across an invalidation may predate it: fetch again.
      if (snapshot.generation !== generation) continue;
      this.applyLoad(snapshot, loaded, revision);
      return this.answer(snapshot);
    }
  }

  private applyLoad(snapshot: WebdavFolderSnapshot, loaded: DriveFolder, revisionAtStart: number): void {
    const listing: FolderContent = {};
    for (const child of Object.values(loaded.Children ?? {})) listing[webdavItemKey(child)] = copyItem(child);
    this.dropOutdatedChanges(snapshot, revisionAtStart);
    snapshot.folder = copyFolder(loaded);
    snapshot.content = listing;
    this.markValidated(snapshot);
    this.rebuild(snapshot);
  }

  /** Drops the changes that lost their authority before the load began; the listing now speaks for them. */
  private dropOutdatedChanges(snapshot: WebdavFolderSnapshot, revisionAtStart: number): void {
    const now = this.now();
    for (const [key, change] of snapshot.changes) {
      // In order of time and revision alike: the first change that stays ends the walk.
      if (now - change.at < WEBDAV_METADATA_TTL_MS || change.revision > revisionAtStart) return;
      snapshot.changes.delete(key);
      for (const name of change.names) snapshot.changedNames.delete(name, key);
    }
  }

  private markValidated(snapshot: WebdavFolderSnapshot): void {
    snapshot.validatedAt = this.now();
    snapshot.refreshAt = snapshot.validatedAt + WEBDAV_METADATA_TTL_MS;
  }

  /** The view: the content with every change applied, indexed by name. */
  private rebuild(snapshot: WebdavFolderSnapshot): void {
    const view: FolderContent = { ...snapshot.content };
    for (const [key, change] of snapshot.changes) {
      if (change.item) view[key] = change.item;
      else delete view[key];
    }
    snapshot.names.clear();
    let count = 0;
    for (const [key, item] of Object.entries(view)) {
      snapshot.names.add(webdavItemName(item), key);
      count += 1;
    }
    snapshot.resolvedContent = view;
    snapshot.entryCount = count;
  }

  private recordChange(parent: DriveFolder, item: DriveItem, copy: DriveItem | null): void {
    const snapshot = this.access(parent);
    const key = webdavItemKey(item);
    const view = snapshot.resolvedContent;
    const earlier = view && Object.hasOwn(view, key) ? view[key] : undefined;
    if (earlier) snapshot.names.delete(webdavItemName(earlier), key);

    const previous = snapshot.changes.get(key);
    const names = new Set(previous?.names);
    if (earlier) names.add(webdavItemName(earlier));
    names.add(webdavItemName(item));
    snapshot.changes.delete(key);
    snapshot.revision += 1;
    snapshot.changes.set(key, { item: copy, names: [...names], at: this.now(), revision: snapshot.revision });
    for (const name of names) snapshot.changedNames.add(name, key);

    if (view) {
      if (copy) {
        if (!earlier) snapshot.entryCount += 1;
        view[key] = copy;
        snapshot.names.add(webdavItemName(copy), key);
      } else if (earlier) {
        delete view[key];
        snapshot.entryCount -= 1;
      }
    }
    this.trim();
  }

  private findMatch(snapshot: WebdavFolderSnapshot, name: string, match: WebdavNameMatch): DriveItem | null {
    const view = snapshot.resolvedContent;
    if (!view) return null;
    const keys = snapshot.names.keys(name, match);
    return keys.size === 0 ? null : pickItem(itemsOf(keys, view));
  }

  /** The changes indexed under the name that still have their authority. */
  private liveChanges(
    snapshot: WebdavFolderSnapshot,
    name: string,
    match: WebdavNameMatch,
  ): WebdavMetadataChange[] {
    const now = this.now();
    const live: WebdavMetadataChange[] = [];
    for (const key of snapshot.changedNames.keys(name, match)) {
      const change = snapshot.changes.get(key);
      if (change && now - change.at < WEBDAV_METADATA_TTL_MS) live.push(change);
    }
    return live;
  }
}

function newSnapshot(folder: DriveFolder): WebdavFolderSnapshot {
  return {
    folder,
    content: null,
    resolvedContent: null,
    revision: 0,
    names: new WebdavNameIndex(),
    changes: new Map(),
    changedNames: new WebdavNameIndex(),
    validatedAt: -Infinity,
    refreshAt: -Infinity,
    entryCount: 0,
    generation: 0,
    loading: null,
  };
}

/** A changed item counts twice: in the view and in the changes. */
function weightOf(snapshot: WebdavFolderSnapshot): number {
  return snapshot.entryCount + snapshot.changes.size;
}

function* itemsOf(keys: Iterable<string>, view: FolderContent): Generator<DriveItem | undefined> {
  for (const key of keys) yield view[key];
}

/** The first file among the items, else the last folder. */
function pickItem(items: Iterable<DriveItem | undefined>): DriveItem | null {
  let folder: DriveItem | null = null;
  for (const item of items) {
    if (!item) continue;
    if (!isFolder(item)) return item;
    folder = item;
  }
  return folder;
}

/** The item of the newest change whose item carries the name. */
function newestItem(changes: WebdavMetadataChange[], name: string, match: WebdavNameMatch): DriveItem | null {
  let newest: WebdavMetadataChange | null = null;
  for (const change of changes) {
    if (
      change.item &&
      matchesName(change.item, name, match) &&
      (!newest || change.revision > newest.revision)
    )
      newest = change;
  }
  return newest?.item ?? null;
}

/** The fallback of a folder whose snapshot is gone: a scan, exact names before decoded ones. */
function findInContent(content: FolderContent, name: string): DriveItem | null {
  const items = Object.values(content);
  return (
    pickItem(items.filter((item) => matchesName(item, name, 'exact'))) ??
    pickItem(items.filter((item) => matchesName(item, name, 'alias')))
  );
}
