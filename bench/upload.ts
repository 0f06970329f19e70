// Uploads a file (256 MiB unless `--mb N` or `--mib N` says otherwise) to the stand-in on loopback through the
// node build's engine, which seals chunks on worker threads, and prints the rate beside the one-thread limit
// measured in the same run: the same file read, encrypted and checksummed chunk after chunk on this thread
// alone, with nothing sent. Also the engine's rate with its chunk requests answered at once in-process, the
// processor seconds and the peak memory of the client and of the stand-in. Rounds are interleaved
// (`--rounds N`, 3 by default, after one round to warm up) and the medians are printed.
// Run: node --import tsx bench/upload.ts [--mib N] [--rounds N]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { lastValueFrom } from 'rxjs';
import type { LocalService } from '../local-service/server.ts';
import { calculateChunkSizes } from '../SDK/upload-service/chunk-plan.ts';
import { UploadService } from '../SDK/upload-service/upload.service.ts';
import { NodeEncryptionService } from '../SDK/encryption/node-encryption.service.ts';
import { NodeHash } from '../SDK/io/node/node-hash.ts';
import { InstantUploadHttp } from '../test-support/instant-upload-http.ts';
import { freshSecrets, uploadStackFor, type UploadStack } from '../test-support/upload-fixture.ts';
import { AES_GCM_IV_LEN, AES_GCM_OVERHEAD } from '../SDK/encryption/encryption.service.ts';
import { WorkerChunkSealers } from '../SDK/io/node/worker-chunk-sealers.ts';
import {
  measure,
  median,
  mib,
  rate,
  report,
  secs,
  sizeArgument,
  startStandIn,
  type Measured,
} from './bench-support.ts';

const SIZE = sizeArgument(256 * 1024 * 1024);
const roundsAt = process.argv.indexOf('--rounds');
const ROUNDS = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : 3;
const LIMIT_MULTIPLE_GOAL = 1.3;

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

/** Read, encrypt and checksum every chunk of the file one after the other on this thread; nothing is sent. */
async function oneThreadLimit(stack: UploadStack, path: string): Promise<void> {
  const handle = await stack.uploads.fileReader.open(path);
  const { fileKey } = freshSecrets(stack.folders[0]!.secret);
  const sizes = calculateChunkSizes(SIZE);
  const buffer = new Uint8Array(sizes[0]! + AES_GCM_OVERHEAD);
  try {
    let offset = 0;
    for (const length of sizes) {
      const layout = buffer.subarray(0, length + AES_GCM_OVERHEAD);
      const plain = await handle.readChunk(offset, length);
      layout.set(plain, AES_GCM_IV_LEN);
      const sealed = await stack.encryption.encryptInPlace(layout, fileKey);
      stack.uploads.hash.md5Base64Bytes!(sealed);
      offset += length;
    }
  } finally {
    await handle.close();
  }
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
  const encryption = new NodeEncryptionService();
  const hash = new NodeHash();
  // The engine as the node build makes it: chunks sealed on worker threads.
  const sealers = new WorkerChunkSealers(encryption, hash);
  const stack = uploadStackFor(addresses, { existing: seeded, uploads: { sealers } });
  const chunkCount = calculateChunkSizes(SIZE).length;
  // A fresh engine per run: the instant transport counts the chunks of one upload.
  const instantEngine = () =>
    new UploadService(
      new InstantUploadHttp(stack.uploadHttp, chunkCount),
      encryption,
      stack.uploads.fileReader,
      hash,
      { sealers },
    );
  const baselineRss = process.memoryUsage.rss();
  const uploads: Array<Measured<unknown>> = [];
  const limits: Array<Measured<unknown>> = [];
  const instants: Array<Measured<unknown>> = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      // Round 0 compiles the code paths and touches the memory first; its figures are dropped.
      const limit = await measure(() => oneThreadLimit(stack, path));
      const upload = await measure(() => uploadThrough(stack.uploads, stack, path), standIn);
      const instant = await measure(() => uploadThrough(instantEngine(), stack, path));
      if (round === 0) continue;
      limits.push(limit);
      uploads.push(upload);
      instants.push(instant);
    }
  } finally {
    sealers.close();
  }
  const standInPeak = standIn.peakRss();
  await standIn.stop();

  const rateOf = (runs: Array<Measured<unknown>>) => median(runs.map((run) => rate(SIZE, run.seconds)));
  const limitRate = rateOf(limits);
  const achieved = rateOf(uploads);
  const instantRate = rateOf(instants);
  const cpuPerGib = (runs: Array<Measured<unknown>>) =>
    median(runs.map((run) => (run.clientCpuSeconds * 1024 ** 3) / SIZE));
  console.log(
    `upload of ${(SIZE / 1e6).toFixed(1)} MB in ${chunkCount} chunks, medians of ${ROUNDS} interleaved rounds`,
  );
  report('one-thread limit (read+encrypt+checksum)', `${limitRate.toFixed(1)} MB/s`);
  report('upload over loopback', `${achieved.toFixed(1)} MB/s`, {
    text: '>= 150 MB/s',
    met: achieved >= 150,
  });
  report('  as a multiple of the one-thread limit', `${(achieved / limitRate).toFixed(2)} x`, {
    text: `> ${LIMIT_MULTIPLE_GOAL} x`,
    met: achieved > LIMIT_MULTIPLE_GOAL * limitRate,
  });
  report('engine with requests answered in-process', `${instantRate.toFixed(1)} MB/s`);
  report(
    'client processor s per GiB (upload / limit)',
    `${cpuPerGib(uploads).toFixed(1)} / ${cpuPerGib(limits).toFixed(1)} s`,
  );
  report(
    'stand-in processor s per GiB',
    `${median(uploads.map((run) => (run.standInCpuSeconds * 1024 ** 3) / SIZE)).toFixed(1)} s`,
  );
  const clientPeak = Math.max(...uploads.map((run) => run.clientPeakRss));
  report('client RSS before / peak during upload', `${mib(baselineRss)} / ${mib(clientPeak)}`, {
    text: 'under 300 MB (for 1 GB)',
    met: clientPeak < 300 * 1e6,
  });
  report('stand-in peak RSS', mib(standInPeak), { text: 'under 200 MB', met: standInPeak < 200 * 1e6 });
  report('rounds, upload (s)', uploads.map((run) => secs(run.seconds)).join(' '));
} finally {
  await rm(dir, { recursive: true, force: true });
}
