// The values of one upload: request bodies, answers, progress, failures and hooks.
import type { DriveFile } from '../filemanager/drive-records.ts';
import type { UploadBackendErrorPayload } from './upload-errors.ts';

export const UploadFileType = { file: 'File', video: 'Video' } as const;
export type UploadFileType = (typeof UploadFileType)[keyof typeof UploadFileType];

export const UploadLocation = { drive: 'Drive', group: 'Group' } as const;
export type UploadLocation = (typeof UploadLocation)[keyof typeof UploadLocation];

/** The fields of one upload request, in wire order. */
export interface UploadRequestBody {
  Method: 'UploadRequest';
  UserSubmittedFileSize: string;
  ChunkAmount: string;
  FileName: string;
  FileKey: string;
  ParentFileKey: string;
  RecoverKey: string;
  FileType: UploadFileType;
  AddFolderID: string;
  AddFolderLocation: UploadLocation;
  MimeType: string;
  Offsets: string;
  CompressionData: string;
  [field: string]: string;
}

/** One element of an `UploadMultiFileRequest`'s `Files` list. */
export interface UploadBatchFile {
  FileName: string;
  FileKey: string;
  ParentFileKey: string;
  RecoverKey: string;
  FileType: string;
  MimeType: string;
  ChunkAmount: string;
  UserSubmittedFileSize: string;
  Offsets: string;
  CompressionData: string;
}

export interface UploadFileInformations {
  FileID: string;
  AdminID: string;
  RealFileSize: number;
  FileCreateDate: string;
  IsLinkedFile: 'true' | 'false';
}

/** The service's answer for one announced file. */
export interface UploadRequestResult {
  Success: boolean;
  Data?: { FileInformations: UploadFileInformations; MultiChunk: boolean } | unknown;
  NewSessionKey?: string;
  [extra: string]: unknown;
}

/** An accepted announcement, as `createUploadRequest` delivers it. */
export interface AcceptedUploadRequest extends UploadRequestResult {
  Success: true;
  Data: { FileInformations: UploadFileInformations; MultiChunk: boolean };
}

/** The text fields of one chunk request, in wire order. */
export interface UploadFilePartBody {
  Method: 'UploadFilePart';
  FileID: string;
  FileKey: string;
  CheckSum: string;
  ChunkID: string;
  SmallerPercentage: '0';
  [field: string]: string;
}

/** What a cancel request needs. */
export interface UploadIdentity {
  fileId: string;
  /** The `FileKey` sent in the upload request. */
  encryptedFileKey: string;
  ownerUserId?: string;
  /** Only a configured service address is ever used. */
  uploadUrl?: string;
}

export type UploadCancelStatus = 'UploadCanceled' | 'FileUploadFinished';

/** The keys of one new upload, each 32 random bytes as 64 hexadecimal characters. */
export interface EncryptionSecrets {
  fileKey: string;
  fileSecret: string;
  parentSecret: string;
  recoverSecret: string;
}

/** One chunk's plaintext byte range; `end` is exclusive. */
export interface UploadSlice {
  start: number;
  end: number;
}

export interface UploadProgress {
  percentage: number;
  totalLoaded: number;
  totalSize: number;
  /** Megabytes (1,000,000 bytes) per second since the source was opened. */
  speed: number;
  /** Seconds left at that speed. */
  remainingTime: number;
  currentChunk: number;
  totalChunks: number;
  finished: boolean;
  fileId: string;
  /** Only in the last value. */
  committedFile?: DriveFile;
}

export const UploadErrorType = {
  unknown: 'unknown',
  httpError: 'httpError',
  resultIsJsonError: 'resultIsJsonError',
  fileNameNotCorrectError: 'fileNameNotCorrectError',
  fileNotFoundError: 'fileNotFoundError',
} as const;
export type UploadErrorType = (typeof UploadErrorType)[keyof typeof UploadErrorType];

/** The failure value of an upload stream. */
export interface UploadError {
  error: UploadErrorType;
  message: string;
  backendError?: UploadBackendErrorPayload;
  cause?: Error;
}

/** Optional hooks of one upload. */
export interface UploadLifecycle {
  onCreating?(encryptedFileKey: string): void | Promise<void>;
  onCreated?(identity: UploadIdentity): void | Promise<void>;
  onStopped?(): void;
  onCancellationUnavailable?(creationStarted: boolean): void;
  onCancelRequested?(identity: UploadIdentity): Promise<UploadCancelStatus | string>;
  onCancellationResult?(status: UploadCancelStatus | string): void;
  onCancellationError?(error: unknown): void;
}

/** Called synchronously with each step of an upload. */
export type UploadDiagnostics = (event: string, details: Record<string, unknown>) => void;

/** Outcome of sending one chunk. */
export type ChunkOutcome = 'part-uploaded' | 'file-upload-finished' | 'ignored-after-finalization';
