import type { ServiceState } from './types.ts';

/** The encrypted bytes of one stored file, as the storage endpoint keeps them. */
export interface StoredFileContent {
  fileId: string;
  ownerUserId: string;
  /** Part names in order, as GetFilePartList lists them and DownloadFilePart takes them. */
  partNames: string[];
  /** Each part as stored: IV, ciphertext, tag. */
  parts: Buffer[];
  /** Plaintext start offset of every part. */
  offsets: number[];
  /** The part list's `Compression.Type`. */
  compressionType: string;
  /** The name GetFilePartList lists (the encrypted file name); empty when not known. */
  fileName?: string;
}

const SLOT = 'fileContents';

function contents(state: ServiceState): Map<string, StoredFileContent> {
  return state.slot(SLOT, () => new Map<string, StoredFileContent>());
}

export function putFileContent(state: ServiceState, content: StoredFileContent): void {
  contents(state).set(content.fileId, content);
  state.touch();
}

export function getFileContent(state: ServiceState, fileId: string): StoredFileContent | undefined {
  return contents(state).get(fileId);
}

export function deleteFileContent(state: ServiceState, fileId: string): void {
  if (contents(state).delete(fileId)) state.touch();
}
