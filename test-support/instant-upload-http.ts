// The upload transport with the network taken out: the upload request and every chunk are answered at once,
// in-process, so that an engine's own work can be measured or its chunk requests compared.
import { of, type Observable } from 'rxjs';
import { UploadHttpService } from '../SDK/upload-service/upload-http.service.ts';
import type { AcceptedUploadRequest, UploadFilePartBody } from '../SDK/upload-service/upload-types.ts';

export class InstantUploadHttp extends UploadHttpService {
  private readonly accepted = new Set<string>();

  /** `onChunk` sees each chunk request before it is answered; the engine takes the bytes' buffer again later. */
  constructor(
    base: UploadHttpService,
    private readonly chunkCount: number,
    private readonly onChunk?: (data: UploadFilePartBody, bytes: Uint8Array) => void,
  ) {
    super(base.http, base.config);
  }

  override createUploadRequest(): Observable<AcceptedUploadRequest> {
    return of({
      Success: true,
      Data: {
        FileInformations: {
          FileID: 'instant',
          AdminID: 'instant',
          RealFileSize: 0,
          FileCreateDate: '2026-01-01T00:00:00.000Z',
          IsLinkedFile: 'false',
        },
        MultiChunk: this.chunkCount > 1,
      },
    } as AcceptedUploadRequest);
  }

  /** "FileUploadFinished" once every chunk of the file has come, "PartUploaded" before. */
  override async uploadFilePart(data: UploadFilePartBody, bytes: Uint8Array): Promise<unknown> {
    this.onChunk?.(data, bytes);
    this.accepted.add(data.ChunkID);
    const done = this.accepted.size === this.chunkCount;
    return { Success: true, Data: done ? 'FileUploadFinished' : 'PartUploaded' };
  }
}
