// How a file is cut into chunks: whole blocks of 10,000,000 bytes and one chunk of the rest.
import { BYTES_OPERATOR } from './upload-constants.ts';
import type { UploadSlice } from './upload-types.ts';

const RAW_BLOCK = 10 * BYTES_OPERATOR * BYTES_OPERATOR;
/** Chunk size, kept a multiple of the AES block. */
export const CHUNK_BLOCK_BYTES = RAW_BLOCK - (RAW_BLOCK % 16);

/** A size or block size no chunk plan can be made of. */
export class ChunkPlanError extends RangeError {
  override readonly name = 'ChunkPlanError';
}

/**
 * Whole blocks and one chunk of the rest; a file smaller than a block is one chunk, an empty file [0]. The
 * plan holds one entry per chunk, so the caller checks the size against what the drive can take before
 * planning; the plan itself only refuses what is no size at all.
 */
export function calculateChunkSizes(fileSize: number, blockSize: number = CHUNK_BLOCK_BYTES): number[] {
  if (!Number.isSafeInteger(fileSize) || fileSize < 0) {
    throw new ChunkPlanError('File size must be a non-negative safe integer.');
  }
  if (fileSize === 0) return [0];
  if (!Number.isSafeInteger(blockSize) || blockSize <= 0) {
    throw new ChunkPlanError('Chunk size must be a positive safe integer.');
  }
  if (fileSize < blockSize) return [fileSize];
  const sizes: number[] = new Array(Math.floor(fileSize / blockSize)).fill(blockSize);
  const rest = fileSize % blockSize;
  if (rest !== 0) sizes.push(rest);
  return sizes;
}

export function getSlicePositions(chunkSizes: readonly number[]): UploadSlice[] {
  const slices: UploadSlice[] = [];
  let start = 0;
  for (const size of chunkSizes) {
    slices.push({ start, end: start + size });
    start += size;
  }
  return slices;
}

export function getOffsets(slices: readonly UploadSlice[]): number[] {
  return slices.map((slice) => slice.start);
}
