// Single-file transfers for an embedding application: descriptors that a platform's own uploader or
// downloader works from, and the engines run over in-memory blobs.
import { defer, firstValueFrom, switchMap, type Observable } from 'rxjs';
import type { EncryptionService } from './encryption/encryption.service.ts';
import type { DriveFile, DriveFolder } from './filemanager/drive-records.ts';
import type { RequestContext, SDKConfig } from './interceptor/types.ts';
import type { LoginResult } from './login/login.types.ts';
import type { DownloadHttpService } from './download-service/download-http.service.ts';
import type { DownloadService } from './download-service/download.service.ts';
import type { DownloadProgress, FilePartList } from './download-service/download-types.ts';
import {
  FOREIGN_UPLOAD_ADDRESS_MESSAGE,
  isConfiguredServiceAddress,
  type UploadHttpService,
} from './upload-service/upload-http.service.ts';
import type { UploadService } from './upload-service/upload.service.ts';
import type {
  EncryptionSecrets,
  UploadCancelStatus,
  UploadFileType,
  UploadIdentity,
  UploadLifecycle,
  UploadLocation,
  UploadProgress,
  UploadRequestBody,
} from './upload-service/upload-types.ts';
import { DEFAULT_MIME_TYPE } from './mime-types.ts';
import { CHUNK_BLOCK_BYTES, calculateChunkSizes } from './upload-service/chunk-plan.ts';

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated. Call login() first.';
export const FOLDER_WITHOUT_SECRET_MESSAGE =
  'Target folder has no decrypted secret. Load the folder content first.';
export const FILE_WITHOUT_KEY_MESSAGE = 'File has no decrypted key. Load the folder content first.';
export const MISSING_REQUEST_CONTEXT_MESSAGE = 'Missing authenticated request body. Call login() first.';
export const INVALID_FILE_SIZE_MESSAGE = 'File size must be a non-negative safe integer.';
export const FOREIGN_UPLOAD_OWNER_MESSAGE = 'Upload owner is not authenticated';

/**
 * Used when the configuration gives no timeout, and also when it gives 0.
 */
const DEFAULT_TIMEOUT_MS = 120000;
/** Chunk size of a native upload before the parallel rule: 10 × 1000 × 1000, a multiple of 16. */
const COMPRESSION_NONE = '{"Type":"None","SmallerPercentages":[]}';
const KEY_BYTES = 32;

/**
 * Everything a platform uploader needs to send one file: where to send it, how to cut it, the
 * finished request fields and the session fields. It holds the file key in plain form next to its
 * wrapped form, so it is as sensitive as the file.
 */
export interface NativeUploadDescriptor {
  apiUrl: string;
  storageUrl?: string;
  timeoutMs: number;
  /** The caller's reference to the bytes, passed through unread. */
  sourceUri: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  targetFolderId: string;
  uploadFileType: UploadFileType;
  uploadLocation: UploadLocation;
  /** The plain file key the uploader encrypts the chunks with. */
  fileKey: string;
  /** The file key wrapped under the file secret; the `FileKey` of every chunk and cancel request. */
  encryptedFileKey: string;
  /**
   * Plaintext sizes in file order; their sum is `fileSize`, and an empty file has the single entry
   * 0.
   */
  chunkSizes: number[];
  uploadRequest: UploadRequestBody;
  /**
   * A copy taken when the descriptor is built; a later change of the live context does not reach
   * it.
   */
  sessionData: RequestContext;
  /**
   * Missing from a descriptor made by `buildNativeUploadDescriptor` directly, since that method
   * knows no login.
   */
  ownerUserId?: string;
}

export interface NativeDownloadDescriptor {
  apiUrl: string;
  storageUrl?: string;
  timeoutMs: number;
  fileId: string;
  ownerUserId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  fileKey: string;
  /** The parts must be inflated after decryption. */
  compressed: boolean;
  fileParts: string[];
  sessionData: RequestContext;
}

/** An upload identity that names who started the upload and where it was sent. */
export interface NativeUploadIdentity extends UploadIdentity {
  ownerUserId: string;
  uploadUrl: string;
}

/** What the transfers need of the facade, read at each call. */
export interface NativeTransferHost {
  config: SDKConfig;
  encryptionService: EncryptionService;
  uploadService: UploadService;
  uploadHttpService: UploadHttpService;
  downloadService: DownloadService;
  downloadHttpService: DownloadHttpService;
  loginResult(): LoginResult | null;
  /** The transport's live request context. */
  requestContext(): RequestContext | null;
}

/** The chunk plan of a native upload; with several connections the chunks shrink so each gets work. */
export function calculateUploadChunkSizes(size: number, parallelUploads = 1): number[] {
  // Refuses negative, fractional, NaN and infinite sizes as well as whole numbers from 2 ** 53 on,
  // where offsets could no longer be exact.
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(INVALID_FILE_SIZE_MESSAGE);
  let blockSize = CHUNK_BLOCK_BYTES;
  // Brings any input to a whole number of at least 1: 2.9 becomes 2, and 0, -3, NaN and Infinity
  // become 1.
  const connections = Number.isFinite(parallelUploads) ? Math.max(1, Math.floor(parallelUploads)) : 1;
  if (connections > 1) {
    // Takes the share of one connection, rounds it up to a multiple of 16 and caps it at the
    // normal block size. For 100 bytes over 3 connections: ceil(100 / 3) = 34, up to 48, so the
    // chunks are 48, 48 and 4. A share above the cap leaves the plan as it would be with one
    // connection.
    blockSize = Math.min(blockSize, Math.ceil(Math.ceil(size / connections) / 16) * 16);
  }
  return calculateChunkSizes(size, blockSize);
}

/** Plaintext start of each chunk. */
export function getUploadOffsets(chunkSizes: readonly number[]): number[] {
  const offsets: number[] = [];
  let position = 0;
  for (const size of chunkSizes) {
    // The position is stored before it advances, so the list starts at 0 and leaves out the total:
    // 48, 48, 4 gives 0, 48, 96.
    offsets.push(position);
    position += size;
  }
  return offsets;
}

/** A path on the page's own server becomes absolute, so native machinery outside the page can reach it. */
export function nativeUrl(url: string): string {
  if (!url.startsWith('/')) return url;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // Browsers report the origin of an opaque page, such as a sandboxed frame, as the string "null",
  // which would otherwise end up in front of the path.
  return typeof origin === 'string' && origin !== 'null' ? origin + url : url;
}

function requireLogin(host: NativeTransferHost): LoginResult {
  const login = host.loginResult();
  if (!login) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  return login;
}

function requireFolderSecret(folder: DriveFolder): string {
  if (!folder.DecryptedSecret) throw new Error(FOLDER_WITHOUT_SECRET_MESSAGE);
  return folder.DecryptedSecret;
}

function requireFileKey(file: DriveFile): string {
  if (!file.DecryptedFileKey) throw new Error(FILE_WITHOUT_KEY_MESSAGE);
  return file.DecryptedFileKey;
}

function effectiveMimeType(mimeType: string | undefined): string {
  // Tests for truthiness, since a blob of unknown type reports an empty string, which `??` would
  // let through.
  return mimeType ? mimeType : DEFAULT_MIME_TYPE;
}

function defaultUploadFileType(mimeType: string): UploadFileType {
  return mimeType.startsWith('video/') ? 'Video' : 'File';
}

/** Expected plaintext size: what the user submitted, else the stored size; a present 0 counts. */
export function expectedFileSize(file: DriveFile, partList: FilePartList): number {
  const candidates: unknown[] = [file.UserSubmittedFileSize, file.FileSize, partList.FileSize];
  for (const candidate of candidates) {
    // `Number(null)` and `Number('')` are 0, so without this line a blank field would end the
    // search with size 0 and hide a real size further down. A stored 0 is not skipped.
    if (candidate === undefined || candidate === null || candidate === '') continue;
    const value = Number(candidate);
    if (Number.isFinite(value)) return value;
  }
  return 0;
}

/** A context whose fields are all null, so that no session field is sent. */
export function emptyRequestContext(): RequestContext {
  return { SessionKey: null, TextLanguage: null, TimeZone: null, RememberMe: null };
}

/**
 * Turns a file or folder record and the current login into either a descriptor or a running
 * engine. The methods that start from a record check the login first and then the secret of the
 * record, so they fail before any request; `buildNativeUploadDescriptor` takes secrets and context
 * as given. The class keeps no state apart from the host, which it asks again at each call, so a
 * changed login or configuration takes effect on the next one.
 */
export class NativeTransfers {
  constructor(private readonly host: NativeTransferHost) {}

  private get config(): SDKConfig {
    return this.host.config;
  }

  private endpointFields(): { apiUrl: string; storageUrl?: string; timeoutMs: number } {
    const timeoutMs = this.config.timeout ? this.config.timeout : DEFAULT_TIMEOUT_MS;
    const apiUrl = nativeUrl(this.config.apiUrl);
    return this.config.storageUrl
      ? { apiUrl, storageUrl: nativeUrl(this.config.storageUrl), timeoutMs }
      : { apiUrl, timeoutMs };
  }

  private uploadUrl(): string {
    // The address as configured, not passed through `nativeUrl`, since `cancelUpload` later checks
    // it against the configuration. Without a storage endpoint the API address takes its place.
    return this.config.storageUrl || this.config.apiUrl;
  }

  private drawSecrets(parentSecret: string, login: LoginResult): EncryptionSecrets {
    const encryption = this.host.encryptionService;
    return {
      fileKey: encryption.generateRandomKey(KEY_BYTES),
      fileSecret: encryption.generateRandomKey(KEY_BYTES),
      parentSecret,
      recoverSecret: login.rootSecret,
    };
  }

  async createNativeUploadDescriptor(
    sourceUri: string,
    fileName: string,
    fileSize: number,
    mimeType: string,
    targetFolder: DriveFolder,
    uploadFileType?: UploadFileType,
    uploadLocation: UploadLocation = 'Drive',
    parallelUploads?: number,
  ): Promise<NativeUploadDescriptor> {
    // Login, folder secret and session are checked in this order before a key is drawn. As the
    // method is async, a failed check rejects the promise and is not thrown at the call.
    const login = requireLogin(this.host);
    const parentSecret = requireFolderSecret(targetFolder);
    const context = this.host.requestContext();
    if (!context) throw new Error(MISSING_REQUEST_CONTEXT_MESSAGE);
    const mime = effectiveMimeType(mimeType);
    const descriptor = await this.buildNativeUploadDescriptor(
      sourceUri,
      fileName,
      fileSize,
      mime,
      this.drawSecrets(parentSecret, login),
      targetFolder.FolderID,
      uploadLocation,
      uploadFileType ?? defaultUploadFileType(mime),
      context,
      parallelUploads,
    );
    return { ...descriptor, ownerUserId: login.userID };
  }

  async buildNativeUploadDescriptor(
    sourceUri: string,
    fileName: string,
    fileSize: number,
    mimeType: string,
    secrets: EncryptionSecrets,
    targetFolderId: string,
    uploadLocation: UploadLocation,
    uploadFileType: UploadFileType,
    context: RequestContext,
    parallelUploads?: number,
  ): Promise<NativeUploadDescriptor> {
    // The plan comes first so that a bad size is refused before anything is encrypted.
    const chunkSizes = calculateUploadChunkSizes(fileSize, parallelUploads);
    const offsets = getUploadOffsets(chunkSizes);
    // The same file key is wrapped under three secrets, so that the holder of any one of them can
    // recover it: the file secret, the folder secret and the root secret. The file secret itself
    // is not part of the descriptor.
    const encryptedFileKey = await this.encryptForUploadDescriptor(secrets.fileKey, secrets.fileSecret);
    const parentFileKey = await this.encryptForUploadDescriptor(secrets.fileKey, secrets.parentSecret);
    const recoverKey = await this.encryptForUploadDescriptor(secrets.fileKey, secrets.recoverSecret);
    // The name is encrypted under the file key, so whoever can unwrap that key can read it. The
    // flag marks it as text, unlike the keys above.
    const encryptedName = await this.encryptForUploadDescriptor(fileName, secrets.fileKey, true);
    const uploadRequest: UploadRequestBody = {
      Method: 'UploadRequest',
      UserSubmittedFileSize: String(fileSize),
      ChunkAmount: String(chunkSizes.length),
      FileName: encryptedName,
      FileKey: encryptedFileKey,
      ParentFileKey: parentFileKey,
      RecoverKey: recoverKey,
      FileType: uploadFileType,
      AddFolderID: targetFolderId,
      AddFolderLocation: uploadLocation,
      MimeType: mimeType,
      Offsets: JSON.stringify(offsets),
      CompressionData: COMPRESSION_NONE,
    };
    return {
      ...this.endpointFields(),
      sourceUri,
      fileName,
      fileSize,
      mimeType,
      targetFolderId,
      uploadFileType,
      uploadLocation,
      fileKey: secrets.fileKey,
      encryptedFileKey,
      chunkSizes,
      uploadRequest,
      sessionData: { ...context },
    };
  }

  async encryptForUploadDescriptor(value: string, key: string, isUTF8Value = false): Promise<string> {
    const sealed = await this.host.encryptionService.encrypt(value, key, 'base64', isUTF8Value);
    return sealed.value;
  }

  async createNativeDownloadDescriptor(file: DriveFile): Promise<NativeDownloadDescriptor> {
    const login = requireLogin(this.host);
    const fileKey = requireFileKey(file);
    const context = this.host.requestContext();
    if (!context) throw new Error(MISSING_REQUEST_CONTEXT_MESSAGE);
    const answer = await firstValueFrom(this.host.downloadHttpService.getFilePartList(file.FileID));
    const partList = answer.Data as FilePartList;
    // `compressed` is false just for an explicit type 'None'; a part list without `Compression`
    // counts as compressed.
    return {
      ...this.endpointFields(),
      fileId: partList.FileID,
      ownerUserId: login.userID,
      fileName: file.FileName ?? '',
      fileSize: expectedFileSize(file, partList),
      mimeType: effectiveMimeType(file.MimeType),
      fileKey,
      compressed: partList.Compression?.Type !== 'None',
      fileParts: partList.FileParts.map((part) => part.Name),
      sessionData: { ...context },
    };
  }

  uploadBlob(
    blob: Blob,
    fileName: string,
    mimeType: string,
    targetFolder: DriveFolder,
    uploadFileType?: UploadFileType,
    uploadLocation: UploadLocation = 'Drive',
    parallelUploads?: number,
    lifecycle?: UploadLifecycle,
  ): Observable<UploadProgress> {
    // Not async, so a missing login or folder secret is thrown at the call and not through the
    // Observable.
    const login = requireLogin(this.host);
    const parentSecret = requireFolderSecret(targetFolder);
    const secrets = this.drawSecrets(parentSecret, login);
    // Adds the user who was signed in when the upload started, even if the login changes before
    // the callback runs. The added fields come after the spread and so replace what the identity
    // holds.
    const owned = (identity: UploadIdentity): NativeUploadIdentity => ({
      ...identity,
      ownerUserId: login.userID,
      uploadUrl: this.uploadUrl(),
    });
    const mime = effectiveMimeType(mimeType);
    // The engine always gets a lifecycle, so a stopped upload is withdrawn through it.
    const ownLifecycle: UploadLifecycle = {
      ...lifecycle,
      onCreated: async (identity) => {
        await lifecycle?.onCreated?.(owned(identity));
      },
      // A caller that handles the cancel request itself replaces the default one; without such a
      // handler `cancelUpload` runs with the owner and address filled in, so its checks apply.
      onCancelRequested: (identity) =>
        lifecycle?.onCancelRequested
          ? lifecycle.onCancelRequested(owned(identity))
          : this.cancelUpload(owned(identity)),
    };
    return this.host.uploadService.upload(
      blob,
      fileName,
      blob.size,
      mime,
      secrets,
      targetFolder.FolderID,
      uploadLocation,
      uploadFileType ?? defaultUploadFileType(mime),
      this.host.requestContext(),
      parallelUploads,
      undefined,
      ownLifecycle,
    );
  }

  downloadBlob(file: DriveFile): Observable<DownloadProgress> {
    requireLogin(this.host);
    const fileKey = requireFileKey(file);
    // `defer` holds the request back until someone subscribes and sends a new one per
    // subscription.
    return defer(() => this.host.downloadHttpService.getFilePartList(file.FileID)).pipe(
      switchMap((answer) => {
        const partList = answer.Data as FilePartList;
        // Read after the part list has arrived, so the download uses the session as it is by then;
        // a missing one is replaced by a context of nulls.
        const context = this.host.requestContext() ?? emptyRequestContext();
        return this.host.downloadService.download(
          partList,
          fileKey,
          { kind: 'blob', fileName: file.FileName ?? '', mimeType: file.MimeType ?? '' },
          context,
          expectedFileSize(file, partList),
        );
      }),
    );
  }

  /**
   * Withdraws an unfinished upload of the signed-in user. The request carries the session fields, so it
   * goes only to a configured service address, and never for an upload that names another owner. The
   * engine's plain identity names no owner; it is sent for the signed-in user.
   */
  cancelUpload(identity: UploadIdentity): Promise<UploadCancelStatus> {
    // The checks throw at the call although a Promise is returned, so a caller needs to guard the
    // call itself and not just the promise.
    const login = requireLogin(this.host);
    if (identity.ownerUserId && identity.ownerUserId !== login.userID) {
      throw new Error(FOREIGN_UPLOAD_OWNER_MESSAGE);
    }
    if (identity.uploadUrl && !isConfiguredServiceAddress(this.config, identity.uploadUrl)) {
      throw new Error(FOREIGN_UPLOAD_ADDRESS_MESSAGE);
    }
    return this.host.uploadHttpService.cancelUpload(identity);
  }
}
