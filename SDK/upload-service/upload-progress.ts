// The progress values of an upload: the first one, before any chunk, and one per newly accepted chunk.
import { BYTES_OPERATOR } from './upload-constants.ts';
import type { UploadProgress } from './upload-types.ts';

export function firstProgress(fileId: string, fileSize: number, totalChunks: number): UploadProgress {
  return {
    percentage: 0,
    totalLoaded: 0,
    totalSize: fileSize,
    speed: 0,
    remainingTime: 0,
    currentChunk: 0,
    totalChunks,
    finished: false,
    fileId,
  };
}

export interface AcceptedSoFar {
  fileId: string;
  fileSize: number;
  acceptedBytes: number;
  acceptedCount: number;
  totalChunks: number;
  finalized: boolean;
  /** Seconds since the source was opened. */
  elapsedSeconds: number;
}

/** 100 only once the service has finished the file; 99 at most before, and for an empty file. */
export function chunkProgress(sofar: AcceptedSoFar): UploadProgress {
  const { fileSize, acceptedBytes, elapsedSeconds } = sofar;
  const bytesPerSecond = elapsedSeconds > 0 ? acceptedBytes / elapsedSeconds : 0;
  const percentage = sofar.finalized
    ? 100
    : fileSize === 0
      ? 99
      : Math.min(99, Math.round((acceptedBytes * 100) / fileSize));
  return {
    percentage,
    totalLoaded: acceptedBytes,
    totalSize: fileSize,
    speed: bytesPerSecond / BYTES_OPERATOR / BYTES_OPERATOR,
    remainingTime: bytesPerSecond > 0 ? (fileSize - acceptedBytes) / bytesPerSecond : 0,
    currentChunk: sofar.acceptedCount,
    totalChunks: sofar.totalChunks,
    finished: false,
    fileId: sofar.fileId,
  };
}
