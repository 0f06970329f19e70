// A signed-in upload stack aimed at the stand-in: transport, upload transport and engine, a user with folders.
import type { LocalService } from '../local-service/server.ts';
import { seedFolder } from '../local-service/drive.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from '../local-service/seed-crypto.ts';
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import type { HttpInterceptor } from '../SDK/interceptor/http-interceptor.ts';
import type { RequestContext, SDKConfig } from '../SDK/interceptor/types.ts';
import { NodeFileReader } from '../SDK/io/node/node-file-reader.ts';
import { NodeHash } from '../SDK/io/node/node-hash.ts';
import { GrowingUploadSource } from '../SDK/upload-service/growing-upload-source.ts';
import { UploadHttpService } from '../SDK/upload-service/upload-http.service.ts';
import { UploadService, type UploadServiceOptions } from '../SDK/upload-service/upload.service.ts';
import type { EncryptionSecrets, UploadRequestBody } from '../SDK/upload-service/upload-types.ts';
import { transportFor } from './transport-fixture.ts';

export interface UploadStack {
  service: LocalService;
  http: HttpInterceptor;
  uploadHttp: UploadHttpService;
  uploads: UploadService;
  encryption: EncryptionService;
  userId: string;
  sessionKey: string;
  /** Two folders below the root, with their secrets. */
  folders: Array<{ id: string; secret: string }>;
  context: () => RequestContext;
}

let userCounter = 0;

/** A fresh user on `service` with two folders, and the upload stack signed in as that user. */
export function uploadStackFor(
  service: LocalService,
  options: {
    config?: Partial<SDKConfig>;
    uploads?: UploadServiceOptions;
    /** Sign in as the user of an earlier stack (the same state served again) instead of a new one. */
    existing?: Pick<UploadStack, 'userId' | 'sessionKey' | 'folders'>;
  } = {},
): UploadStack {
  const userId = options.existing?.userId ?? `upload-user-${++userCounter}`;
  const sessionKey = options.existing?.sessionKey ?? issueSessionKey(service.state, userId);
  const rootSecret = randomKeyHex();
  const folders =
    options.existing?.folders ??
    ['A', 'B'].map((label) => {
      const secret = randomKeyHex();
      const id = seedFolder(service.state, userId, '0', {
        Name: encryptToBase64(secret, `folder ${label}`),
        Secret: { Owner: wrapKey(rootSecret, secret), Parent: wrapKey(rootSecret, secret) },
      });
      return { id, secret };
    });
  const config: SDKConfig = { apiUrl: service.apiUrl, storageUrl: service.storageUrl, ...options.config };
  const { http } = transportFor(service, { sessionKey, config });
  const uploadHttp = new UploadHttpService(http, config);
  const encryption = new EncryptionService();
  const uploads = new UploadService(
    uploadHttp,
    encryption,
    new NodeFileReader(),
    new NodeHash(),
    options.uploads,
  );
  return {
    service,
    http,
    uploadHttp,
    uploads,
    encryption,
    userId,
    sessionKey,
    folders,
    context: () => http.addToRequestBody!,
  };
}

export function freshSecrets(parentSecret: string): EncryptionSecrets {
  return { fileKey: randomKeyHex(), fileSecret: randomKeyHex(), parentSecret, recoverSecret: randomKeyHex() };
}

/** An announcement the stand-in accepts; its contents are opaque to the service. */
export function requestBody(
  folderId: string,
  label: string,
  extra: Partial<UploadRequestBody> = {},
): UploadRequestBody {
  return {
    Method: 'UploadRequest',
    UserSubmittedFileSize: '5',
    ChunkAmount: '1',
    FileName: `name-${label}`,
    FileKey: `key-${label}`,
    ParentFileKey: `parent-${label}`,
    RecoverKey: `recover-${label}`,
    FileType: 'File',
    AddFolderID: folderId,
    AddFolderLocation: 'Drive',
    MimeType: 'text/plain',
    Offsets: '[0]',
    CompressionData: '{"Type":"None","SmallerPercentages":[]}',
    ...extra,
  };
}

/** A growing source kept in memory; records how far the writer ran ahead of the confirmations. */
export class MemoryUploadSource extends GrowingUploadSource {
  private readonly body: Buffer;
  readonly reads: Array<{ offset: number; length: number; writtenAtRead: number }> = [];

  constructor(size: number) {
    super(size);
    this.body = Buffer.alloc(size);
  }

  /** Stores bytes at the writer's position and reports them. */
  append(bytes: Uint8Array): void {
    if (bytes.byteLength > this.writableBytes) throw new Error('writer ran past its window');
    this.body.set(bytes, this.bytesWritten);
    this.written(bytes.byteLength);
  }

  async readChunk(offset: number, length: number): Promise<Uint8Array> {
    if (offset + length > this.bytesWritten) throw new Error('chunk read before its bytes arrived');
    this.reads.push({ offset, length, writtenAtRead: this.bytesWritten });
    return new Uint8Array(this.body.subarray(offset, offset + length));
  }
}
