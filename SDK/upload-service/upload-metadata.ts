// The upload's metadata: the file name encrypted under the file key, the file key wrapped three times, the
// upload request's body, and the record of the new file that the last progress value carries.
import type { EncryptionService } from '../encryption/encryption.service.ts';
import type { DriveFile } from '../filemanager/drive-records.ts';
import { getOffsets } from './chunk-plan.ts';
import type { UploadArguments } from './upload-run.ts';
import type { AcceptedUploadRequest, UploadRequestBody, UploadSlice } from './upload-types.ts';

const COMPRESSION_NONE = '{"Type":"None","SmallerPercentages":[]}';

export interface UploadMetadata {
  /** The file key under the upload's own file secret: the request's and every chunk's `FileKey`. */
  wrappedOwner: string;
  wrappedParent: string;
  wrappedRecover: string;
  body: UploadRequestBody;
}

/** Wraps the file key under each secret and encrypts the name, one after the other, then builds the body. */
export async function encryptUploadMetadata(
  enc: EncryptionService,
  args: UploadArguments,
  slices: readonly UploadSlice[],
): Promise<UploadMetadata> {
  const { fileKey, fileSecret, parentSecret, recoverSecret } = args.secrets;
  const wrappedOwner = (await enc.encrypt(fileKey, fileSecret, 'base64')).value;
  const wrappedParent = (await enc.encrypt(fileKey, parentSecret, 'base64')).value;
  const wrappedRecover = (await enc.encrypt(fileKey, recoverSecret, 'base64')).value;
  const encryptedName = (await enc.encrypt(args.fileName, fileKey, 'base64', true)).value;
  const body: UploadRequestBody = {
    Method: 'UploadRequest',
    UserSubmittedFileSize: String(args.fileSize),
    ChunkAmount: String(slices.length),
    FileName: encryptedName,
    FileKey: wrappedOwner,
    ParentFileKey: wrappedParent,
    RecoverKey: wrappedRecover,
    FileType: args.uploadFileType,
    AddFolderID: args.addFolderID,
    AddFolderLocation: args.uploadLocation,
    MimeType: args.mimeType,
    Offsets: JSON.stringify(getOffsets(slices)),
    CompressionData: COMPRESSION_NONE,
  };
  return { wrappedOwner, wrappedParent, wrappedRecover, body };
}

function isoOf(date: string, fallbackMs: number): string {
  const parsed = new Date(date);
  return Number.isNaN(parsed.getTime()) ? new Date(fallbackMs).toISOString() : parsed.toISOString();
}

/** The new file's record, from the service's answer to the upload request. */
export function committedFileOf(
  args: UploadArguments,
  metadata: UploadMetadata,
  accepted: AcceptedUploadRequest,
  nowMs: number,
): DriveFile {
  const info = accepted.Data.FileInformations;
  return {
    FileID: info.FileID,
    FileName: args.fileName,
    FileSize: info.RealFileSize,
    UserSubmittedFileSize: args.fileSize,
    FileType: args.uploadFileType,
    MimeType: args.mimeType,
    FileKey: {
      Owner: metadata.wrappedOwner,
      Parent: metadata.wrappedParent,
      Recover: metadata.wrappedRecover,
    },
    DecryptedFileKey: args.secrets.fileKey,
    OwnerID: info.AdminID,
    Timestamp: 0,
    Shared: false,
    IsOwner: true,
    Thumbnail: false,
    CreatedDate: info.FileCreateDate,
    Modified: info.FileCreateDate,
    CreatedDateISO: isoOf(info.FileCreateDate, nowMs),
    ModifiedISO: isoOf(info.FileCreateDate, nowMs),
  };
}
