// Uploads a 256 MB file to the stand-in on loopback and prints the upload rate beside the rate at which this
// machine encrypts and checksums the same chunks, and the peak resident memory.
// Run: node --import tsx bench/upload.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lastValueFrom } from 'rxjs';
import { startLocalService } from '../local-service/server.ts';
import { configureDrive } from '../local-service/drive.ts';
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import { NodeHash } from '../SDK/io/node/node-hash.ts';
import { CHUNK_BLOCK_BYTES } from '../SDK/upload-service/chunk-plan.ts';
import { freshSecrets, uploadStackFor } from '../test-support/upload-fixture.ts';

const SIZE = 256 * 1024 * 1024;
const MB = 1_000_000;

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

const dir = await mkdtemp(join(tmpdir(), 'bench-upload-'));
const path = join(dir, 'source.bin');
{
  const handle = await open(path, 'w');
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < SIZE; written += block.length) await handle.write(block);
  await handle.close();
}

// The stand-in runs in a process of its own, so the figure below is the client's memory alone.
const dataDir = join(dir, 'service');
const seeding = await startLocalService({ dataDir });
const seeded = uploadStackFor(seeding);
configureDrive(seeding.state, seeded.userId, { storageLimitBytes: 10 * SIZE });
await seeding.close();
const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts', '--data', dataDir], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const urls: Record<string, string> = {};
for await (const line of createInterface({ input: child.stdout! })) {
  const [name, url] = line.split(' ');
  if (name && url) urls[name] = url;
  if (urls.api && urls.storage) break;
}
const stack = uploadStackFor(
  { ...seeding, apiUrl: urls.api!, storageUrl: urls.storage! },
  { existing: seeded },
);
const baselineRss = process.memoryUsage().rss;
peakRss = baselineRss;
let started = performance.now();
await lastValueFrom(
  stack.uploads.upload(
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
const uploadSeconds = (performance.now() - started) / 1000;
child.kill('SIGTERM');
await once(child, 'exit');
await rm(dir, { recursive: true, force: true });

clearInterval(sampler);

// Encrypt-and-checksum throughput of this machine, over chunks of the upload's size.
const encryption = new EncryptionService();
const hash = new NodeHash();
const key = encryption.generateRandomKey(32);
const chunk = randomBytes(CHUNK_BLOCK_BYTES);
const rounds = Math.ceil(SIZE / CHUNK_BLOCK_BYTES);
started = performance.now();
for (let i = 0; i < rounds; i++) hash.md5Base64Bytes(await encryption.encryptBytes(chunk, key));
const cryptoSeconds = (performance.now() - started) / 1000;
const cryptoRate = (rounds * CHUNK_BLOCK_BYTES) / MB / cryptoSeconds;

console.log(`upload of ${SIZE / MB} MB over loopback: ${(SIZE / MB / uploadSeconds).toFixed(1)} MB/s`);
console.log(`encrypt + checksum on this machine:  ${cryptoRate.toFixed(1)} MB/s`);
console.log(`RSS before the upload: ${(baselineRss / 1024 / 1024).toFixed(0)} MiB`);
console.log(`peak RSS during the upload: ${(peakRss / 1024 / 1024).toFixed(0)} MiB (goal: under 300 MB)`);
