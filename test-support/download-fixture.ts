// Shared pieces for download tests: a stand-in with a signed-in user, a transport and the two download
// services over node adapters, and a spy target writer.
import type { LocalService } from '../local-service/server.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import {
  seedStoredFile,
  type SeedStoredFileOptions,
  type SeededFile,
} from '../local-service/download-seed.ts';
import { randomKeyHex } from '../local-service/seed-crypto.ts';
import type { Clock } from '../SDK/platform/clock.ts';
import type { HttpInterceptor } from '../SDK/interceptor/http-interceptor.ts';
import type { RequestContext, SDKConfig } from '../SDK/interceptor/types.ts';
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import {
  DownloadHttpService,
  type DownloadHttpOptions,
} from '../SDK/download-service/download-http.service.ts';
import { DownloadService } from '../SDK/download-service/download.service.ts';
import type { FilePartList } from '../SDK/download-service/download-types.ts';
import { NodeCompression } from '../SDK/io/node/node-compression.ts';
import { NodeFileWriter } from '../SDK/io/node/node-file-writer.ts';
import type {
  CompressionAdapter,
  DownloadOutput,
  DownloadTarget,
  FileTargetWriter,
  FileWriteHandle,
} from '../SDK/io/types.ts';
import { SIGNED_IN_CONTEXT, transportFor } from './transport-fixture.ts';

export interface DownloadRig {
  http: HttpInterceptor;
  downloadHttp: DownloadHttpService;
  downloads: DownloadService;
  userId: string;
  context: () => RequestContext;
  fileKey: string;
  /** Seeds a file for the rig's user under the rig's key. */
  seed(
    options: Omit<SeedStoredFileOptions, 'ownerUserId' | 'fileKeyHex'>,
  ): SeededFile & { list: FilePartList };
}

/**
 * Module-wide, so rigs built on the same service get different users: the first is
 * `download-user-1`, the next `download-user-2`.
 */
let rigCount = 0;

/**
 * Puts the session straight into the service state, so no sign-in runs, then stacks transport,
 * part download and download service on one another. User, session and file key are new on each
 * call; a given clock reaches all three layers.
 */
export function downloadRig(
  service: LocalService,
  options: {
    clock?: Clock;
    writer?: FileTargetWriter;
    compression?: CompressionAdapter;
    config?: Partial<SDKConfig>;
    http?: DownloadHttpOptions;
    /** Wraps the part download call, e.g. to watch attempts. */
    downloadHttp?: (base: DownloadHttpService) => DownloadHttpService;
  } = {},
): DownloadRig {
  const userId = `download-user-${++rigCount}`;
  const sessionKey = issueSessionKey(service.state, userId);
  // `options.config` is spread last, so a test can replace the storage address or turn
  // `autoRefreshSession` off.
  const { http } = transportFor(service, {
    clock: options.clock,
    sessionKey,
    config: { storageUrl: service.storageUrl, autoRefreshSession: true, ...options.config },
  });
  const base = new DownloadHttpService(http, http.config, { clock: options.clock, ...options.http });
  // The wrapped service is both handed to `DownloadService` and returned, so what a test watches
  // is what the downloads use.
  const downloadHttp = options.downloadHttp ? options.downloadHttp(base) : base;
  const downloads = new DownloadService(
    downloadHttp,
    new EncryptionService(),
    options.writer ?? new NodeFileWriter(),
    options.compression ?? new NodeCompression(),
    { clock: options.clock },
  );
  const fileKey = randomKeyHex();
  return {
    http,
    downloadHttp,
    downloads,
    userId,
    fileKey,
    // Built on each call, so a session key that changed on the transport after setup is picked up.
    context: () => ({ SessionKey: http.sessionKey, ...SIGNED_IN_CONTEXT }),
    seed: (seedOptions) => {
      const seeded = seedStoredFile(service.state, {
        ownerUserId: userId,
        fileKeyHex: fileKey,
        ...seedOptions,
      });
      // The deep copy keeps a test that edits `list` from changing `partList`; the cast checks
      // nothing at run time.
      return { ...seeded, list: structuredClone(seeded.partList) as unknown as FilePartList };
    },
  };
}

/** Deterministic, poorly compressible test bytes. */
export function patternBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  // Zero would stay zero through the shifts and xors and give all-zero output, so it becomes 1;
  // seeds 0 and 1 therefore yield the same bytes.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Keeps the low eight bits, which also works for a negative `x`. With seed 1 the first round
    // goes 1, 8193, 8193, 270369, and 270369 & 0xff gives a first byte of 33.
    out[i] = x & 0xff;
  }
  return out;
}

/** Part names requested from the storage endpoint, in arrival order. */
export function requestedParts(service: LocalService, fileId: string): string[] {
  // Nothing is deduplicated, so a part requested twice is listed twice, and a request without a
  // name still counts, as an empty string.
  return service.log
    .filter((entry) => entry.method === 'DownloadFilePart' && field(entry.fields, 'FileID') === fileId)
    .map((entry) => field(entry.fields, 'FileName') ?? '');
}

function field(fields: Array<[string, string]>, name: string): string | undefined {
  return fields.find(([key]) => key === name)?.[1];
}

/** A target writer that keeps what it is given in memory and records the calls. */
export class RecordingWriter implements FileTargetWriter {
  readonly chunks: Buffer[] = [];
  readonly calls: string[] = [];

  async open(target: DownloadTarget): Promise<FileWriteHandle> {
    this.calls.push(`open ${typeof target === 'string' ? target : target.fileName}`);
    return {
      writeChunk: async (bytes) => {
        this.calls.push(`write ${bytes.length}`);
        // Copied, so a caller that reuses its buffer after the write can't alter what was
        // recorded.
        this.chunks.push(Buffer.from(bytes));
      },
      finalize: async (): Promise<DownloadOutput> => {
        this.calls.push('finalize');
        return { savedTo: 'memory' };
      },
      // Chunks stay after an abort, so a test can still inspect the partial output through
      // `written`.
      abort: async () => {
        this.calls.push('abort');
      },
    };
  }

  get written(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
