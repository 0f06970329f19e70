// Download throughput against the stand-in on loopback: a 256 MB file fetched whole and as 1 MB ranges,
// beside the AES-GCM decrypt throughput of this machine measured in the same run, and the client's peak
// resident memory during each download.
// Run: node --import tsx bench/download.ts
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { seedStoredFile } from '../local-service/download-seed.ts';
import { encryptWithKey, randomKeyHex } from '../local-service/seed-crypto.ts';
import { startLocalService } from '../local-service/server.ts';
import { issueSessionKey } from '../local-service/sessions.ts';
import { DownloadHttpService } from '../SDK/download-service/download-http.service.ts';
import { DownloadService } from '../SDK/download-service/download.service.ts';
import type { FilePartList } from '../SDK/download-service/download-types.ts';
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import { HttpInterceptor } from '../SDK/interceptor/http-interceptor.ts';
import type { RequestContext } from '../SDK/interceptor/types.ts';
import { NodeCompression } from '../SDK/io/node/node-compression.ts';
import { NodeFileWriter } from '../SDK/io/node/node-file-writer.ts';

const FILE_BYTES = 256 * 1024 * 1024;
const PART_BYTES = 10_000_000;
const RANGE_BYTES = 1024 * 1024;
const MB = 1_000_000;
const MIB = 1024 * 1024;

interface SeededBench {
  fileId: string;
  fileKey: string;
  sessionKey: string;
  md5: string;
  partCount: number;
}

// Seeding runs in a process of its own too, so neither the plaintext nor the saved state weighs on the
// client's figures.
if (process.argv[2] === '--seed') {
  const dataDir = process.argv[3]!;
  const service = await startLocalService({ dataDir });
  const userId = 'bench-download-user';
  const sessionKey = issueSessionKey(service.state, userId);
  const fileKey = randomKeyHex();
  const plaintext = randomBytes(FILE_BYTES);
  const file = seedStoredFile(service.state, {
    ownerUserId: userId,
    fileKeyHex: fileKey,
    plaintext,
    partSize: PART_BYTES,
  });
  await service.close();
  const seeded: SeededBench = {
    fileId: file.fileId,
    fileKey,
    sessionKey,
    md5: createHash('md5').update(plaintext).digest('hex'),
    partCount: file.partNames.length,
  };
  console.log(JSON.stringify(seeded));
  process.exit(0);
}

function mbPerSecond(bytes: number, ms: number): string {
  return ((bytes / MB) * (1000 / ms)).toFixed(1);
}

async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function decryptThroughput(): Promise<number> {
  const key = randomBytes(32).toString('hex');
  const sealed = encryptWithKey(key, randomBytes(PART_BYTES));
  const encryption = new EncryptionService();
  await encryption.decrypt(sealed, 'uin8Array', key, 'arrayBuffer');
  const rounds = 20;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) await encryption.decrypt(sealed, 'uin8Array', key, 'arrayBuffer');
  return (rounds * PART_BYTES) / MB / ((performance.now() - started) / 1000);
}

/** Runs `work` and gives its duration and the highest resident memory seen meanwhile. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; peakRss: number }> {
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - started, peakRss: Math.max(peakRss, process.memoryUsage().rss) };
}

const dir = await mkdtemp(join(tmpdir(), 'bench-download-'));
const dataDir = join(dir, 'service');
const here = fileURLToPath(import.meta.url);
const seeder = spawn(process.execPath, ['--import', 'tsx', here, '--seed', dataDir], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let seededLine = '';
for await (const line of createInterface({ input: seeder.stdout! })) seededLine ||= line;
const seeded = JSON.parse(seededLine) as SeededBench;

const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts', '--data', dataDir], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const urls: Record<string, string> = {};
  for await (const line of createInterface({ input: child.stdout! })) {
    const [name, url] = line.split(' ');
    if (name && url) urls[name] = url;
    if (urls.api && urls.storage) break;
  }
  const http = new HttpInterceptor(
    { apiUrl: urls.api!, storageUrl: urls.storage!, autoRefreshSession: true },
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
  const downloadHttp = new DownloadHttpService(http, http.config);
  const downloads = new DownloadService(
    downloadHttp,
    new EncryptionService(),
    new NodeFileWriter(),
    new NodeCompression(),
  );
  const list = (await firstValueFrom(downloadHttp.getFilePartList(seeded.fileId))).Data as FilePartList;
  const baselineRss = process.memoryUsage().rss;

  const path = join(dir, 'whole.bin');
  const whole = await measured(async () => {
    await lastValueFrom(downloads.download(list, seeded.fileKey, path, context, FILE_BYTES));
  });
  if ((await md5OfFile(path)) !== seeded.md5)
    throw new Error('whole-file download differs from the plaintext');
  await rm(path);

  const hash = createHash('md5');
  const ranges = await measured(async () => {
    for (let start = 0; start < FILE_BYTES; start += RANGE_BYTES) {
      const end = Math.min(start + RANGE_BYTES, FILE_BYTES) - 1;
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
  });
  if (hash.digest('hex') !== seeded.md5) throw new Error('range downloads differ from the plaintext');
  const decryptMbs = await decryptThroughput();

  console.log(`file: ${FILE_BYTES} bytes in ${seeded.partCount} parts of ${PART_BYTES} bytes`);
  console.log(`AES-GCM decrypt (EncryptionService):  ${decryptMbs.toFixed(1)} MB/s`);
  console.log(
    `whole file, 3 parts in flight:        ${mbPerSecond(FILE_BYTES, whole.ms)} MB/s (${whole.ms.toFixed(0)} ms), peak RSS ${(whole.peakRss / MIB).toFixed(0)} MiB`,
  );
  console.log(
    `1 MB ranges, one after the other:     ${mbPerSecond(FILE_BYTES, ranges.ms)} MB/s (${ranges.ms.toFixed(0)} ms), peak RSS ${(ranges.peakRss / MIB).toFixed(0)} MiB`,
  );
  console.log(`client RSS before the downloads:      ${(baselineRss / MIB).toFixed(0)} MiB`);
} finally {
  child.kill('SIGTERM');
  await once(child, 'exit');
  await rm(dir, { recursive: true, force: true });
}
