// Streams a body into a fresh owner-only file, so that the file it is meant to replace stays whole until the
// body has arrived completely.
import { randomBytes } from 'node:crypto';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** Temporary files of bodies being written end in this; a start removes those left by a crash. */
export const PARTIAL_SUFFIX = '.part';

// Small network chunks are gathered into writes of about this size.
const WRITE_BATCH_BYTES = 1024 * 1024;

/** The body brought more or fewer bytes than it declared. */
export class WebdavExcludeBodyLengthError extends Error {
  override readonly name = 'WebdavExcludeBodyLengthError';
  constructor(
    readonly expected: number,
    readonly received: number,
  ) {
    super(`Incomplete WebDAV upload body: expected ${expected}, received ${received}.`);
  }
}

/** Reading the body failed (the client went away, the stream broke); the store itself is fine. */
export class WebdavExcludeBodyError extends Error {
  override readonly name = 'WebdavExcludeBodyError';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export interface WrittenBody {
  path: string;
  size: number;
}

/**
 * Writes the body to a new file `<prefix>.<random>.part` (created exclusively, mode 0600) and flushes it to
 * disk. A failure deletes the file. The body is never destroyed here: after a failure it is simply no longer
 * read, and the caller decides whether to drain it or drop the connection.
 */
export async function writeBodyToPartialFile(
  prefix: string,
  body: Readable,
  expectedLength?: number,
): Promise<WrittenBody> {
  const path = `${prefix}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`;
  const handle = await open(path, 'wx', 0o600);
  try {
    const size = await copyBody(body, handle, expectedLength);
    await handle.sync();
    await handle.close();
    return { path, size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function copyBody(body: Readable, handle: FileHandle, expectedLength?: number): Promise<number> {
  let received = 0;
  // One buffer gathers the chunks and is written again and again, so a long body makes no garbage.
  const batch = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  let filled = 0;
  for await (const chunk of readChunks(body)) {
    received += chunk.length;
    // Stop at the first byte too many rather than storing a body of unbounded length.
    if (expectedLength !== undefined && received > expectedLength) {
      throw new WebdavExcludeBodyLengthError(expectedLength, received);
    }
    let offset = 0;
    while (offset < chunk.length) {
      const copied = chunk.copy(batch, filled, offset);
      filled += copied;
      offset += copied;
      if (filled === batch.length) {
        await writeAll(handle, batch);
        filled = 0;
      }
    }
  }
  if (filled > 0) await writeAll(handle, batch.subarray(0, filled));
  if (expectedLength !== undefined && received !== expectedLength) {
    throw new WebdavExcludeBodyLengthError(expectedLength, received);
  }
  return received;
}

/** The body's chunks as buffers; its own failures come out as `WebdavExcludeBodyError`. */
async function* readChunks(body: Readable): AsyncGenerator<Buffer> {
  const iterator = body.iterator({ destroyOnReturn: false });
  try {
    while (true) {
      let next: IteratorResult<unknown>;
      try {
        next = await iterator.next();
      } catch (error) {
        throw new WebdavExcludeBodyError(error);
      }
      if (next.done) return;
      const value = next.value;
      yield Buffer.isBuffer(value) ? value : Buffer.from(value as string | Uint8Array);
    }
  } finally {
    // Detaches the reader so that the caller can still drain the body.
    await iterator.return?.();
  }
}

async function writeAll(handle: FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, null);
    if (bytesWritten <= 0) throw new Error('Unable to write WebDAV excluded file.');
    offset += bytesWritten;
  }
}
