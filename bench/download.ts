// Downloads a stored file (256 MiB unless `--mb N` or `--mib N` says otherwise) from the stand-in on loopback,
// whole and as 1 MiB ranges, and prints the whole-file rate beside the client's own limit measured in the same
// run without the network: the same stored parts, read from the stand-in's part files, decrypted and written
// in order by the same download engine. Also the processor seconds and peak memory of both processes.
// Run: node --import tsx bench/download.ts [--mb N]
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { seedStoredFile } from '../local-service/download-seed.ts';
import { fileContentRecord } from '../local-service/file-store.ts';
import { randomKeyHex } from '../local-service/seed-crypto.ts';
import { startLocalService } from '../local-service/server.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import { DownloadHttpService } from '../SDK/download-service/download-http.service.ts';
import { DownloadService } from '../SDK/download-service/download.service.ts';
import { WorkerPartClient } from '../SDK/download-service/worker-part-client.ts';
import type { FilePartList, SessionData } from '../SDK/download-service/download-types.ts';
import { NodeEncryptionService } from '../SDK/encryption/node-encryption.service.ts';
import { HttpInterceptor } from '../SDK/interceptor/http-interceptor.ts';
import type { RequestContext } from '../SDK/interceptor/types.ts';
import { NodeCompression } from '../SDK/io/node/node-compression.ts';
import { NodeFileWriter } from '../SDK/io/node/node-file-writer.ts';
import {
  measure,
  measureWarm,
  mib,
  rate,
  report,
  secs,
  sizeArgument,
  startStandIn,
} from './bench-support.ts';

const FILE_BYTES = sizeArgument(256 * 1024 * 1024);
const PART_BYTES = 10_000_000;
const RANGE_BYTES = 1024 * 1024;
/** Ranges cover at most this much of the file; each fetches and decrypts a whole part for 1 MiB. */
const RANGED_BYTES = process.argv.includes('--no-ranges') ? 0 : Math.min(FILE_BYTES, 256 * 1024 * 1024);
/** Plaintext is seeded in pieces of this size, so the seeder's memory stays small too. */
const SEED_PIECE_BYTES = 8 * PART_BYTES;

interface SeededBench {
  fileId: string;
  fileKey: string;
  sessionKey: string;
  md5: string;
  partCount: number;
  /** Part name → the part file in the stand-in's data folder. */
  partFiles: Record<string, string>;
}

// Seeding runs in a process of its own, so neither the plaintext nor the seeding weighs on either figure.
if (process.argv[2] === '--seed') {
  const dataDir = process.argv[3]!;
  const service = await startLocalService({ dataDir });
  const userId = 'bench-download-user';
  const sessionKey = issueSessionKey(service.state, userId);
  const fileKey = randomKeyHex();
  const plaintext = Buffer.alloc(FILE_BYTES);
  for (let at = 0; at < FILE_BYTES; at += SEED_PIECE_BYTES) {
    randomBytes(Math.min(SEED_PIECE_BYTES, FILE_BYTES - at)).copy(plaintext, at);
  }
  const file = seedStoredFile(service.state, {
    ownerUserId: userId,
    fileKeyHex: fileKey,
    plaintext,
    partSize: PART_BYTES,
  });
  const content = fileContentRecord(service.state, file.fileId)!;
  const partFiles = Object.fromEntries(
    content.partNames.map((name, i) => [name, service.state.parts.pathOf(content.blobs[i]!)]),
  );
  await service.close();
  const seeded: SeededBench = {
    fileId: file.fileId,
    fileKey,
    sessionKey,
    md5: createHash('md5').update(plaintext).digest('hex'),
    partCount: file.partNames.length,
    partFiles,
  };
  console.log(JSON.stringify(seeded));
  process.exit(0);
}

/** The part download with the network taken out: each part is read from its file in the data folder. */
class DiskPartHttp extends DownloadHttpService {
  constructor(
    base: DownloadHttpService,
    private readonly partFiles: Record<string, string>,
  ) {
    super(base.http, base.config);
  }

  override async downloadFilePart(
    fileName: string,
    _fileId: string,
    _session: SessionData,
  ): Promise<Uint8Array> {
    return readFile(this.partFiles[fileName]!);
  }
}

async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const dir = await mkdtemp(join(tmpdir(), 'bench-download-'));
try {
  const dataDir = join(dir, 'service');
  const seeder = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--seed', dataDir, ...process.argv.slice(2)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let seededLine = '';
  for await (const line of createInterface({ input: seeder.stdout! })) seededLine ||= line;
  const seeded = JSON.parse(seededLine) as SeededBench;

  const standIn = await startStandIn(dataDir);
  try {
    const http = new HttpInterceptor(
      { apiUrl: standIn.apiUrl, storageUrl: standIn.storageUrl, autoRefreshSession: true },
      undefined,
      { logError: () => undefined },
    );
    const context: RequestContext = {
      SessionKey: seeded.sessionKey,
      TextLanguage: 'de',
      TimeZone: 'Europe/Berlin',
      RememberMe: 'true',
    };
    http.addToRequestBody = context;
    http.sessionKey = seeded.sessionKey;
    // Part bodies as the node build reads them.
    const downloadHttp = new DownloadHttpService(http, http.config, { partClient: new WorkerPartClient() });
    const engine = (parts: DownloadHttpService) =>
      new DownloadService(parts, new NodeEncryptionService(), new NodeFileWriter(), new NodeCompression());
    const downloads = engine(downloadHttp);
    const list = (await firstValueFrom(downloadHttp.getFilePartList(seeded.fileId))).Data as FilePartList;
    const baselineRss = process.memoryUsage.rss();

    const path = join(dir, 'whole.bin');
    // Each run writes a new file: truncating the last run's, maybe still being written back to the disk,
    // would make the figure the disk's.
    const whole = await measureWarm(async () => {
      await rm(path, { force: true });
      return lastValueFrom(downloads.download(list, seeded.fileKey, path, context, FILE_BYTES));
    }, standIn);
    if ((await md5OfFile(path)) !== seeded.md5)
      throw new Error('whole-file download differs from the plaintext');
    await rm(path);

    const hash = createHash('md5');
    const ranges = await measure(async () => {
      for (let start = 0; start < RANGED_BYTES; start += RANGE_BYTES) {
        const end = Math.min(start + RANGE_BYTES, RANGED_BYTES) - 1;
        for await (const slice of downloads.downloadRange(
          list,
          seeded.fileKey,
          context,
          FILE_BYTES,
          start,
          end,
        )) {
          hash.update(slice);
        }
      }
    }, standIn);
    if (RANGED_BYTES === FILE_BYTES && hash.digest('hex') !== seeded.md5) {
      throw new Error('range downloads differ from the plaintext');
    }
    const standInPeak = standIn.peakRss();

    const limitPath = join(dir, 'limit.bin');
    const limitEngine = engine(new DiskPartHttp(downloadHttp, seeded.partFiles));
    const limit = await measureWarm(async () => {
      await rm(limitPath, { force: true });
      return lastValueFrom(limitEngine.download(list, seeded.fileKey, limitPath, context, FILE_BYTES));
    });
    if ((await md5OfFile(limitPath)) !== seeded.md5) throw new Error('the limit run wrote other bytes');

    const wholeRate = rate(FILE_BYTES, whole.seconds);
    const limitRate = rate(FILE_BYTES, limit.seconds);
    console.log(
      `file of ${(FILE_BYTES / 1e6).toFixed(1)} MB in ${seeded.partCount} parts of ${PART_BYTES} bytes`,
    );
    report(
      'client limit (decrypt + in-order write)',
      `${limitRate.toFixed(1)} MB/s (${secs(limit.seconds)})`,
    );
    report(
      'whole file, 3 parts in flight (best of 2)',
      `${wholeRate.toFixed(1)} MB/s (${secs(whole.seconds)})`,
      {
        text: '>= 500 MB/s',
        met: wholeRate >= 500,
      },
    );
    report('  as a share of the client limit', `${((100 * wholeRate) / limitRate).toFixed(0)} %`, {
      text: '>= 70 %',
      met: wholeRate >= 0.7 * limitRate,
    });
    if (RANGED_BYTES > 0) {
      report(
        `1 MiB ranges over ${(RANGED_BYTES / 1e6).toFixed(0)} MB, in turn`,
        `${rate(RANGED_BYTES, ranges.seconds).toFixed(1)} MB/s (${secs(ranges.seconds)})`,
      );
    }
    report(
      'client processor time (whole / limit run)',
      `${secs(whole.clientCpuSeconds)} / ${secs(limit.clientCpuSeconds)}`,
    );
    report(
      'stand-in processor time (whole / ranges)',
      `${secs(whole.standInCpuSeconds)} / ${secs(ranges.standInCpuSeconds)}`,
    );
    report(
      'client RSS before / peak whole / peak ranges',
      `${mib(baselineRss)} / ${mib(whole.clientPeakRss)} / ${mib(ranges.clientPeakRss)}`,
    );
    report('stand-in peak RSS', mib(standInPeak), { text: 'under 200 MB', met: standInPeak < 200 * 1e6 });
  } finally {
    await standIn.stop();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
