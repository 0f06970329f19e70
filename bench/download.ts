// Download throughput against the stand-in on loopback: a 256 MB file fetched whole and as 1 MB ranges,
// beside the AES-GCM decrypt throughput of this machine measured in the same run.
// Run: node --import tsx bench/download.ts
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lastValueFrom } from 'rxjs';
import { startLocalService } from '../local-service/server.ts';
import { encryptWithKey } from '../local-service/seed-crypto.ts';
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import { downloadRig } from '../test-support/download-fixture.ts';

const FILE_BYTES = 256 * 1024 * 1024;
const PART_BYTES = 10_000_000;
const RANGE_BYTES = 1024 * 1024;
const MB = 1_000_000;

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

const service = await startLocalService();
const dir = await mkdtemp(join(tmpdir(), 'bench-download-'));
try {
  const rig = downloadRig(service);
  const plaintext = randomBytes(FILE_BYTES);
  const expectedMd5 = createHash('md5').update(plaintext).digest('hex');
  const file = rig.seed({ plaintext, partSize: PART_BYTES });
  const decryptMbs = await decryptThroughput();

  const path = join(dir, 'whole.bin');
  let started = performance.now();
  await lastValueFrom(rig.downloads.download(file.list, rig.fileKey, path, rig.context(), FILE_BYTES));
  const wholeMs = performance.now() - started;
  if ((await md5OfFile(path)) !== expectedMd5)
    throw new Error('whole-file download differs from the plaintext');

  const hash = createHash('md5');
  started = performance.now();
  for (let start = 0; start < FILE_BYTES; start += RANGE_BYTES) {
    const end = Math.min(start + RANGE_BYTES, FILE_BYTES) - 1;
    for await (const slice of rig.downloads.downloadRange(
      file.list,
      rig.fileKey,
      rig.context(),
      FILE_BYTES,
      start,
      end,
    )) {
      hash.update(slice);
    }
  }
  const rangesMs = performance.now() - started;
  if (hash.digest('hex') !== expectedMd5) throw new Error('range downloads differ from the plaintext');

  console.log(`file: ${FILE_BYTES} bytes in ${file.partNames.length} parts of ${PART_BYTES} bytes`);
  console.log(`AES-GCM decrypt (EncryptionService):  ${decryptMbs.toFixed(1)} MB/s`);
  console.log(
    `whole file, 3 parts in flight:        ${mbPerSecond(FILE_BYTES, wholeMs)} MB/s (${wholeMs.toFixed(0)} ms)`,
  );
  console.log(
    `1 MB ranges, one after the other:     ${mbPerSecond(FILE_BYTES, rangesMs)} MB/s (${rangesMs.toFixed(0)} ms)`,
  );
  console.log(
    `peak RSS:                             ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );
} finally {
  await service.close();
  await rm(dir, { recursive: true, force: true });
}
