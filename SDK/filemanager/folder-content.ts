// Pure helpers over content maps: unwrapping listing entries and matching names.
import {
  fileRef,
  folderRef,
  isFileRef,
  isFolderRef,
  type DriveFile,
  type DriveFolder,
  type FolderContent,
} from './drive-records.ts';

/** Every entry in order; a "File_" entry that wraps its record in `Content` is replaced by that record. */
export function normalizeRawFolderContent(
  content: Record<string, unknown> | null | undefined,
): FolderContent {
  const out: FolderContent = {};
  for (const [ref, value] of Object.entries(content ?? {})) {
    const wrapped = value as { Content?: unknown } | null;
    out[ref] = (
      isFileRef(ref) && wrapped && typeof wrapped === 'object' && 'Content' in wrapped
        ? wrapped.Content
        : value
    ) as DriveFolder | DriveFile;
  }
  return out;
}

/**
 * The map a folder listing yields before decryption: folders as they came, files taken out of their
 * `Content` wrapper; a file entry without one, and any other key, is dropped.
 */
export function prepareListing(content: Record<string, unknown>): FolderContent {
  const out: FolderContent = {};
  for (const [ref, value] of Object.entries(content)) {
    if (isFolderRef(ref)) {
      out[ref] = value as DriveFolder;
    } else if (isFileRef(ref)) {
      const inner = (value as { Content?: unknown } | null)?.Content;
      if (inner && typeof inner === 'object') out[ref] = inner as DriveFile;
    }
  }
  return out;
}

/** Adds the items whose plain names contain the query, without regard to case, keyed by their own ids. */
export function findElementsByName(
  content: FolderContent | null | undefined,
  query: string,
  deepSearch: boolean,
  results: FolderContent,
): void {
  const wanted = query.toLowerCase();
  for (const [ref, item] of Object.entries(content ?? {})) {
    if (isFolderRef(ref)) {
      const folder = item as DriveFolder;
      if ((folder.Name ?? '').toLowerCase().includes(wanted)) results[folderRef(folder)] = folder;
      if (deepSearch && folder.Children) findElementsByName(folder.Children, query, deepSearch, results);
    } else if (isFileRef(ref)) {
      const file = item as DriveFile;
      if ((file.FileName ?? '').toLowerCase().includes(wanted)) results[fileRef(file)] = file;
    }
  }
}
