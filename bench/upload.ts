// Uploads a file (256 MiB unless `--mb N` or `--mib N` says otherwise) to the stand-in on loopback and prints
// the rate beside the client's own limit measured in the same run without the network: the same file read,
// encrypted and checksummed by the same upload engine, whose chunk requests are answered at once in-process.
// Also the processor seconds and peak memory of the client and of the stand-in.
// Run: node --import tsx bench/upload.ts [--mb N]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { lastValueFrom, of, type Observable } from 'rxjs';
import type { LocalService } from '../local-service/server.ts';
import { calculateChunkSizes } from '../SDK/upload-service/chunk-plan.ts';
import { UploadHttpService } from '../SDK/upload-service/upload-http.service.ts';
import { UploadService } from '../SDK/upload-service/upload.service.ts';
import type { AcceptedUploadRequest, UploadFilePartBody } from '../SDK/upload-service/upload-types.ts';
import { freshSecrets, uploadStackFor, type UploadStack } from '../test-support/upload-fixture.ts';
import { measureWarm, mib, rate, report, secs, sizeArgument, startStandIn } from './bench-support.ts';

const SIZE = sizeArgument(256 * 1024 * 1024);

type SeededUser = Pick<UploadStack, 'userId' | 'sessionKey' | 'folders'>;

// The source file and the stand-in's user are made in a process of their own, so that neither weighs on the
// client's figures.
if (process.argv[2] === '--seed') {
  const [path, dataDir] = process.argv.slice(3, 5) as [string, string];
  const handle = await open(path, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) {
    await handle.write(block, 0, Math.min(block.length, SIZE - written));
  }
  await handle.close();
  const { startLocalService } = await import('../local-service/server.ts');
  const { configureDrive } = await import('../local-service/drive.ts');
  const seeding = await startLocalService({ dataDir });
  const { userId, sessionKey, folders } = uploadStackFor(seeding);
  configureDrive(seeding.state, userId, { storageLimitBytes: 10 * SIZE });
  await seeding.close();
  console.log(JSON.stringify({ userId, sessionKey, folders } satisfies SeededUser));
  process.exit(0);
}

/** The upload transport with the network taken out: every request is answered at once, in-process. */
class InstantUploadHttp extends UploadHttpService {
  private readonly accepted = new Set<string>();

  constructor(
    base: UploadHttpService,
    private readonly chunkCount: number,
  ) {
    super(base.http, base.config);
  }

  override createUploadRequest(): Observable<AcceptedUploadRequest> {
    return of({
      Success: true,
      Data: {
        FileInformations: {
          FileID: 'limit',
          AdminID: 'bench',
          RealFileSize: SIZE,
          FileCreateDate: new Date().toISOString(),
          IsLinkedFile: 'false',
        },
        MultiChunk: this.chunkCount > 1,
      },
    } as AcceptedUploadRequest);
  }

  override async uploadFilePart(data: UploadFilePartBody): Promise<unknown> {
    this.accepted.add(data.ChunkID);
    const done = this.accepted.size === this.chunkCount;
    return { Success: true, Data: done ? 'FileUploadFinished' : 'PartUploaded' };
  }
}

function uploadThrough(uploads: UploadService, stack: UploadStack, path: string) {
  return lastValueFrom(
    uploads.upload(
      path,
      'bench.bin',
      SIZE,
      'application/octet-stream',
      freshSecrets(stack.folders[0]!.secret),
      stack.folders[0]!.id,
      'Drive',
      'File',
      stack.context(),
    ),
  );
}

const dir = await mkdtemp(join(tmpdir(), 'bench-upload-'));
try {
  const path = join(dir, 'source.bin');
  const dataDir = join(dir, 'service');
  const seeder = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--seed', path, dataDir, ...process.argv.slice(2)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let seededLine = '';
  for await (const line of createInterface({ input: seeder.stdout! })) seededLine ||= line;
  const seeded = JSON.parse(seededLine) as SeededUser;

  const standIn = await startStandIn(dataDir);
  // Only the addresses of the service are read once the user exists.
  const addresses = { apiUrl: standIn.apiUrl, storageUrl: standIn.storageUrl } as LocalService;
  const stack = uploadStackFor(addresses, { existing: seeded });
  const baselineRss = process.memoryUsage.rss();
  const upload = await measureWarm(() => uploadThrough(stack.uploads, stack, path), standIn);
  const standInPeak = standIn.peakRss();
  await standIn.stop();

  const chunkCount = calculateChunkSizes(SIZE).length;
  // A fresh engine per run: the instant transport counts the chunks of one upload.
  const limitEngine = () =>
    new UploadService(
      new InstantUploadHttp(stack.uploadHttp, chunkCount),
      stack.encryption,
      stack.uploads.fileReader,
      stack.uploads.hash,
    );
  const limit = await measureWarm(() => uploadThrough(limitEngine(), stack, path));

  const achieved = rate(SIZE, upload.seconds);
  const limitRate = rate(SIZE, limit.seconds);
  console.log(`upload of ${(SIZE / 1e6).toFixed(1)} MB in ${chunkCount} chunks`);
  report(
    'client limit (read+encrypt+checksum, best of 2)',
    `${limitRate.toFixed(1)} MB/s (${secs(limit.seconds)})`,
  );
  report('upload over loopback (best of 2)', `${achieved.toFixed(1)} MB/s (${secs(upload.seconds)})`, {
    text: '>= 150 MB/s',
    met: achieved >= 150,
  });
  report('  as a share of the client limit', `${((100 * achieved) / limitRate).toFixed(0)} %`, {
    text: '>= 60 %',
    met: achieved >= 0.6 * limitRate,
  });
  report(
    'client processor time (upload / limit run)',
    `${secs(upload.clientCpuSeconds)} / ${secs(limit.clientCpuSeconds)}`,
  );
  report('stand-in processor time (upload)', secs(upload.standInCpuSeconds));
  report('client RSS before / peak during upload', `${mib(baselineRss)} / ${mib(upload.clientPeakRss)}`, {
    text: 'under 300 MB (for 1 GB)',
    met: upload.clientPeakRss < 300 * 1e6,
  });
  report('stand-in peak RSS', mib(standInPeak), { text: 'under 200 MB', met: standInPeak < 200 * 1e6 });
} finally {
  await rm(dir, { recursive: true, force: true });
}
