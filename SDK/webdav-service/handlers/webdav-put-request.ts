// What an upload request declares: its size, its type, and the body a refusal throws away unread.
import type { IncomingMessage } from 'node:http';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import { UploadFileType } from '../../upload-service/upload-types.ts';
import { WebdavResponses } from '../webdav-responses.ts';

export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** Types sent as videos, which the service can stream. */
export const STREAMING_MIME_TYPES: readonly string[] = [
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'video/x-msvideo',
  'video/x-matroska',
];

/** The first value of a header (names match in any case, as Node reads them). */
export function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export interface DeclaredSize {
  /** The `Content-Length`, else the `x-expected-entity-length`, as a number; null when neither was sent. */
  size: number | null;
  /** Whether a `Content-Length` was sent, which bounds the body the connection carries. */
  fixedLength: boolean;
}

export function declaredSizeOf(req: IncomingMessage): DeclaredSize {
  const length = firstHeader(req, 'content-length');
  const expected = firstHeader(req, 'x-expected-entity-length');
  const text = length ?? expected;
  return { size: text === undefined ? null : Number(text), fixedLength: length !== undefined };
}

export function isValidSize(size: number | null): size is number {
  return size !== null && Number.isSafeInteger(size) && size >= 0;
}

/** The file's type by its name, else a known type the client sent, else "application/octet-stream". */
export function resolveMimeType(req: IncomingMessage, fileName: string): string {
  const types = WebdavResponses.mimeTypes;
  const byName = types.lookup(fileName);
  if (byName && byName !== DEFAULT_MIME_TYPE) return byName;
  const sent = (firstHeader(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (sent !== '' && sent !== DEFAULT_MIME_TYPE && types.hasType(sent)) return sent;
  return DEFAULT_MIME_TYPE;
}

export function uploadFileTypeOf(mimeType: string): UploadFileType {
  return STREAMING_MIME_TYPES.includes(mimeType) ? UploadFileType.video : UploadFileType.file;
}

/** The record of a local-only file, shaped like a drive file that has no id and no keys. */
export function createEmptyFileContent(size: number, fileName: string, mimeType: string): DriveFile {
  return {
    FileID: null as unknown as string,
    FileKey: { Owner: null, Parent: null, Recover: null } as unknown as DriveFile['FileKey'],
    DecryptedFileKey: null as unknown as string,
    FileName: fileName,
    FileSize: size,
    UserSubmittedFileSize: size,
    FileType: mimeType,
    MimeType: mimeType,
    OwnerID: null as unknown as string,
    Timestamp: 0,
    Shared: false,
    IsOwner: false,
    Thumbnail: false,
    CreatedDate: null,
    CreatedDateISO: null as unknown as string,
    Modified: null,
    ModifiedISO: null as unknown as string,
    Comment: null,
    DecryptedComment: null as unknown as string,
  };
}

/**
 * Reads the rest of the body and throws it away, so the client can finish sending and read the answer.
 * Settles when the body has ended or the connection is gone.
 */
export function drainBody(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) {
      resolve();
      return;
    }
    const done = (): void => {
      req.off('end', done);
      req.off('close', done);
      resolve();
    };
    req.on('end', done);
    req.on('close', done);
    req.on('error', ignore);
    req.resume();
  });
}

function ignore(): void {}
