// Reading one chunk's plaintext straight into the buffer it is sealed and sent from, from an opened file or
// blob or from a growing source once its bytes have arrived.
import type { FileReadHandle } from '../io/types.ts';
import { GrowingUploadSource } from './growing-upload-source.ts';
import { ChunkUploadCancelledError } from './upload-errors.ts';
import type { UploadSlice } from './upload-types.ts';

/** A read handle that fills a caller's buffer, so that a chunk is read straight into the buffer it is sent from. */
interface FillingReadHandle extends FileReadHandle {
  readChunkInto(offset: number, target: Uint8Array): Promise<number>;
}

function canFill(handle: FileReadHandle | undefined): handle is FillingReadHandle {
  return typeof (handle as Partial<FillingReadHandle> | undefined)?.readChunkInto === 'function';
}

/** A growing source that also fills a caller's buffer. */
function fillsChunks(
  source: GrowingUploadSource,
): source is GrowingUploadSource & Pick<FillingReadHandle, 'readChunkInto'> {
  return typeof (source as Partial<FillingReadHandle>).readChunkInto === 'function';
}

/** Copies a read's bytes into the chunk buffer; more bytes than asked for count as a wrong read. */
function copyInto(target: Uint8Array, bytes: Uint8Array): number {
  if (bytes.byteLength === target.byteLength) target.set(bytes);
  return bytes.byteLength;
}

export interface ChunkSource {
  growing?: GrowingUploadSource;
  handle?: FileReadHandle;
}

/**
 * Fills `plain` (the slice's length) with the slice's bytes. A growing source is waited for first; a stop
 * during that wait fails with the cancellation.
 */
export async function readSliceInto(
  source: ChunkSource,
  slice: UploadSlice,
  plain: Uint8Array,
  stopSignal: AbortSignal,
  stopped: () => boolean,
): Promise<void> {
  const { growing, handle } = source;
  const length = slice.end - slice.start;
  let read: number;
  if (growing) {
    await growing.waitForBytes(slice.end, stopSignal);
    if (stopped()) throw new ChunkUploadCancelledError();
    read = fillsChunks(growing)
      ? await growing.readChunkInto(slice.start, plain)
      : copyInto(plain, await growing.readChunk(slice.start, length));
  } else if (canFill(handle)) {
    read = await handle.readChunkInto(slice.start, plain);
  } else {
    read = copyInto(plain, await handle!.readChunk(slice.start, length));
  }
  // A source shorter than announced would otherwise be stored as a silently truncated file.
  if (read !== length) {
    throw new Error(
      `Upload source ended early: expected ${length} bytes at offset ${slice.start}, read ${read}.`,
    );
  }
}
