// What path resolution yields for one request path, and the one decoding of a request path.

import type { DriveFile, DriveFolder } from '../filemanager/drive-records.ts';

export type WebdavResourceType = 'file' | 'folder';

interface WebdavResourceBase {
  /** The decoded path: "/" for the root, otherwise a leading "/" and no trailing "/". */
  path: string;
  /** True for a placeholder under a freedesktop trash folder; local-only files leave it out. */
  virtual?: boolean;
  /** True for a file kept by the local-only store. */
  diskFile?: boolean;
  /** The file's plaintext size, set on every file a listing describes. */
  plaintextSize?: number;
}

export interface WebdavFileResource extends WebdavResourceBase {
  type: 'file';
  content: DriveFile;
}

export interface WebdavFolderResource extends WebdavResourceBase {
  type: 'folder';
  content: DriveFolder;
}

export type WebdavResource = WebdavFileResource | WebdavFolderResource;

/**
 * Percent-decodes a request path once, where it enters the server. Decoding again would turn a name that holds
 * "%41" into "A" and let "%252F" become a separator; a text that does not decode is kept as sent.
 */
export function decodeWebdavPath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
