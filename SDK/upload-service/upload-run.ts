// What one upload run carries from step to step: the caller's arguments and the state that the run and the
// stream's ending share.
import type { Subscriber } from 'rxjs';
import type { RequestContext } from '../interceptor/types.ts';
import type { UploadSourceInput } from '../io/types.ts';
import type { SharedUploadState } from './chunk-sender.ts';
import type { GrowingUploadSource } from './growing-upload-source.ts';
import type {
  EncryptionSecrets,
  UploadDiagnostics,
  UploadFileType,
  UploadIdentity,
  UploadLifecycle,
  UploadLocation,
  UploadProgress,
} from './upload-types.ts';

export type UploadSource = UploadSourceInput | GrowingUploadSource;

export interface UploadArguments {
  source: UploadSource;
  fileName: string;
  fileSize: number;
  mimeType: string;
  secrets: EncryptionSecrets;
  addFolderID: string;
  uploadLocation: UploadLocation;
  uploadFileType: UploadFileType;
  addToRequestBody?: RequestContext | null;
  parallelUploads: number;
  diagnostics?: UploadDiagnostics;
  lifecycle?: UploadLifecycle;
  requestAbortSignal?: AbortSignal;
}

/** The per-upload state that the run and the stream's ending share. */
export interface UploadRunState {
  subscriber: Subscriber<UploadProgress>;
  stopController: AbortController;
  terminal: boolean;
  cancelled: boolean;
  creationStarted: boolean;
  identity?: UploadIdentity;
  shared: SharedUploadState;
}

/** True once the upload's stop controller has aborted or its subscriber has left. */
export function isStopped(run: UploadRunState): boolean {
  return run.stopController.signal.aborted || run.subscriber.closed;
}

export function emitProgress(run: UploadRunState, value: UploadProgress): void {
  if (!run.subscriber.closed) run.subscriber.next(value);
}
