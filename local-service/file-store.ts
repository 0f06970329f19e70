// The encrypted parts of stored files: records in the state, bytes as blobs of the part store.
import type { ServiceState } from './types.ts';

/** The record of one stored file's encrypted content; the bytes are blobs of the part store. */
export interface StoredFileContent {
  fileId: string;
  ownerUserId: string;
  /** Part names in order, as GetFilePartList lists them and DownloadFilePart takes them. */
  partNames: string[];
  /** The blob of each part as stored: IV, ciphertext, tag. */
  blobs: string[];
  /** The stored length of each part. */
  sizes: number[];
  /** Plaintext start offset of every part. */
  offsets: number[];
  /** The part list's `Compression.Type`. */
  compressionType: string;
  /** The name GetFilePartList lists (the encrypted file name); empty when not known. */
  fileName?: string;
}

/** Content as seeding gives it: the parts' bytes themselves. */
export interface FileContentInput extends Omit<StoredFileContent, 'blobs' | 'sizes'> {
  parts: Uint8Array[];
}

/** A stored file's content with its parts read back from disk. */
export interface FileContentWithParts extends StoredFileContent {
  parts: Buffer[];
}

const SLOT = 'fileContents';

function contents(state: ServiceState): Map<string, StoredFileContent> {
  return state.slot(SLOT, () => new Map<string, StoredFileContent>());
}

/** Stores a file's content from its parts' bytes (seeding), replacing what the file had. */
export function putFileContent(state: ServiceState, input: FileContentInput): StoredFileContent {
  const { parts, ...rest } = input;
  const content: StoredFileContent = {
    ...rest,
    partNames: [...input.partNames],
    offsets: [...input.offsets],
    blobs: parts.map((bytes) => state.parts.put(bytes)),
    sizes: parts.map((bytes) => bytes.length),
  };
  storeFileContent(state, content);
  return content;
}

/** Stores a record whose blobs are already in the part store, replacing what the file had. */
export function storeFileContent(state: ServiceState, content: StoredFileContent): void {
  const previous = contents(state).get(content.fileId);
  contents(state).set(content.fileId, content);
  if (previous) removeBlobs(state, previous, content.blobs);
  state.touch();
}

/** The record of a stored file's content. */
export function fileContentRecord(state: ServiceState, fileId: string): StoredFileContent | undefined {
  return contents(state).get(fileId);
}

/** A stored file's content with every part read from disk; for checks in tests, not for serving. */
export function getFileContent(state: ServiceState, fileId: string): FileContentWithParts | undefined {
  const content = contents(state).get(fileId);
  if (!content) return undefined;
  return { ...content, parts: content.blobs.map((blob) => state.parts.read(blob)) };
}

/** Gives `toFileId` the same stored content as `fromFileId`; the bytes are linked, not read. */
export function copyFileContent(state: ServiceState, fromFileId: string, toFileId: string): void {
  const content = contents(state).get(fromFileId);
  if (!content) return;
  storeFileContent(state, {
    ...content,
    fileId: toFileId,
    partNames: [...content.partNames],
    offsets: [...content.offsets],
    sizes: [...content.sizes],
    blobs: content.blobs.map((blob) => state.parts.copy(blob)),
  });
}

/** Removes a file's content, its blobs included. */
export function deleteFileContent(state: ServiceState, fileId: string): void {
  const content = contents(state).get(fileId);
  if (!content) return;
  contents(state).delete(fileId);
  removeBlobs(state, content, []);
  state.touch();
}

/** Every blob that stored contents name. */
export function fileContentBlobs(state: ServiceState): string[] {
  return [...contents(state).values()].flatMap((content) => content.blobs);
}

/**
 * Writes out the parts of contents loaded from a state file that still held them inside, and gives whether
 * anything changed.
 */
export function convertFileContents(state: ServiceState): boolean {
  let changed = false;
  for (const [fileId, loaded] of contents(state)) {
    const old = loaded as StoredFileContent & { parts?: unknown };
    if (!Array.isArray(old.parts)) continue;
    const parts = old.parts as Uint8Array[];
    const { parts: _inside, ...rest } = old;
    contents(state).set(fileId, {
      ...rest,
      blobs: parts.map((bytes) => state.parts.put(bytes)),
      sizes: parts.map((bytes) => bytes.length),
    });
    changed = true;
  }
  if (changed) state.touch();
  return changed;
}

function removeBlobs(state: ServiceState, content: StoredFileContent, keep: string[]): void {
  for (const blob of content.blobs) if (!keep.includes(blob)) state.parts.remove(blob);
}
