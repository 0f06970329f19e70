// Fetches a release file into the updates folder and keeps it only when its size and SHA-512 are the
// feed's: a partial, padded or altered file is deleted before anything could run it.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UpdateFeed } from './updater-feed.ts';
import { getUpdateResource } from './updater-http.ts';

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
}

export interface DownloadRequest {
  feed: UpdateFeed & { fileUrl: URL };
  directory: string;
  /** Name of the verified file in `directory`. */
  fileName: string;
  onProgress?: (progress: DownloadProgress) => void;
  /** Milliseconds; default Date.now. */
  now?: () => number;
}

/** What differed between the download and the feed. */
export class UpdateVerificationError extends Error {
  override readonly name = 'UpdateVerificationError';
  constructor(readonly differences: string[]) {
    super(differences.join('; '));
  }
}

const PROGRESS_INTERVAL_MS = 1000;

interface Meter {
  transform: Transform;
  loaded(): number;
  digest(): string;
}

function meter(request: DownloadRequest): Meter {
  const now = request.now ?? Date.now;
  const { size } = request.feed;
  const hash = createHash('sha512');
  const started = now();
  let loaded = 0;
  let lastReport = started;
  const report = () => {
    const seconds = Math.max((now() - started) / 1000, 0.001);
    const percent = Math.round((loaded / size) * 10000) / 100;
    request.onProgress?.({ percent, bytesPerSecond: Math.round(loaded / seconds) });
  };
  const transform = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      loaded += chunk.length;
      // Stop at once rather than fill the disk with what the feed did not announce.
      if (loaded > size)
        return done(new UpdateVerificationError([`size: more than the feed's ${size} bytes`]));
      hash.update(chunk);
      if (now() - lastReport >= PROGRESS_INTERVAL_MS || loaded === size) {
        lastReport = now();
        report();
      }
      done(null, chunk);
    },
  });
  return { transform, loaded: () => loaded, digest: () => hash.digest('base64') };
}

function differences(feed: UpdateFeed, loaded: number, digest: string): string[] {
  const found: string[] = [];
  if (loaded !== feed.size) found.push(`size: got ${loaded} bytes, the feed says ${feed.size}`);
  if (digest !== feed.sha512) found.push(`sha512: got ${digest}, the feed says ${feed.sha512}`);
  return found;
}

async function receive(request: DownloadRequest, temporary: string): Promise<void> {
  const response = await getUpdateResource(request.feed.fileUrl);
  const counted = meter(request);
  try {
    await pipeline(response, counted.transform, createWriteStream(temporary, { mode: 0o600 }));
  } catch (error) {
    if (error instanceof UpdateVerificationError) throw error;
    const cause = error instanceof Error ? error.message : String(error);
    throw new UpdateVerificationError([
      `size: the download ended after ${counted.loaded()} of ${request.feed.size} bytes (${cause})`,
    ]);
  }
  const found = differences(request.feed, counted.loaded(), counted.digest());
  if (found.length > 0) throw new UpdateVerificationError(found);
}

/** Answers the verified file's path; on any failure the partial file is gone. */
export async function downloadVerifiedFile(request: DownloadRequest): Promise<string> {
  await mkdir(request.directory, { recursive: true, mode: 0o700 });
  const temporary = join(request.directory, `.${request.fileName}.${randomBytes(6).toString('hex')}.part`);
  try {
    await receive(request, temporary);
    const target = join(request.directory, request.fileName);
    await rename(temporary, target);
    return target;
  } finally {
    await rm(temporary, { force: true });
  }
}
