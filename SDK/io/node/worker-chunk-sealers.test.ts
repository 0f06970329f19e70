import assert from 'node:assert/strict';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { lastValueFrom, toArray } from 'rxjs';
import { getFileContent } from '../../../local-service/file-store.ts';
import { decryptWithKey } from '../../../local-service/seed-crypto.ts';
import { getStoredUpload } from '../../../local-service/uploads.ts';
import { startTestService } from '../../../test-support/local-service.ts';
import { InstantUploadHttp } from '../../../test-support/instant-upload-http.ts';
import { settlesWithin } from '../../../test-support/settles-within.ts';
import { fieldOf, requestsOf } from '../../../test-support/transport-fixture.ts';
import { freshSecrets, uploadStackFor, type UploadStack } from '../../../test-support/upload-fixture.ts';
import { EncryptionService } from '../../encryption/encryption.service.ts';
import type { ChunkSealers } from '../../upload-service/chunk-sealer.ts';
import { UploadService } from '../../upload-service/upload.service.ts';
import type { EncryptionSecrets, UploadDiagnostics, UploadError } from '../../upload-service/upload-types.ts';
import { NodeFileReader } from './node-file-reader.ts';
import { NodeHash } from './node-hash.ts';
import { spawnChunkSealWorker, WorkerChunkSealers } from './worker-chunk-sealers.ts';

const service = await startTestService();
const folder = await mkdtemp(join(tmpdir(), 'chunk-sealers-'));
const pools: WorkerChunkSealers[] = [];
// Every worker a test started, ended with the file: one still holding a job would keep it running.
const workers: Worker[] = [];
after(async () => {
  for (const pool of pools) pool.close();
  await Promise.all(workers.map((worker) => worker.terminate()));
  await rm(folder, { recursive: true, force: true });
});

/** Workers counted as they start; every chunk goes to a worker, whatever its size. */
function workerPool(
  encryption: EncryptionService,
  spawn: () => Worker = spawnChunkSealWorker,
  threads?: number,
) {
  const started: Worker[] = [];
  const pool = new WorkerChunkSealers(encryption, new NodeHash(), {
    threads,
    minWorkerBytes: 0,
    spawn: () => {
      const worker = spawn();
      started.push(worker);
      workers.push(worker);
      return worker;
    },
  });
  pools.push(pool);
  return { pool, started };
}

const CHUNK = 10_000_000;

// A seal that is never answered must fail the test, not hang it.
const UPLOAD_ENDS_MS = 30_000;
const FIXED_IV = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);

/** An upload of `source` with every IV fixed, so two runs can be compared byte for byte. */
async function recordedUpload(
  stack: UploadStack,
  path: string,
  size: number,
  secrets: EncryptionSecrets,
  sealers: (encryption: EncryptionService) => ChunkSealers | undefined,
): Promise<Map<string, { checkSum: string; body: Buffer }>> {
  const encryption = new EncryptionService();
  encryption.generateGcmIv = () => new Uint8Array(FIXED_IV);
  const chunkCount = Math.max(1, Math.ceil(size / CHUNK));
  const chunks = new Map<string, { checkSum: string; body: Buffer }>();
  // The engine takes the buffer again for later chunks: keep a copy.
  const http = new InstantUploadHttp(stack.uploadHttp, chunkCount, (data, bytes) =>
    chunks.set(data.ChunkID, { checkSum: data.CheckSum, body: Buffer.from(bytes) }),
  );
  const engine = new UploadService(http, encryption, new NodeFileReader(), new NodeHash(), {
    sealers: sealers(encryption),
  });
  const values = await settlesWithin(
    lastValueFrom(
      engine
        .upload(path, 'same.bin', size, 'application/octet-stream', secrets, stack.folders[0]!.id)
        .pipe(toArray()),
    ),
    UPLOAD_ENDS_MS,
    'the end of the upload',
  );
  assert.equal(values.at(-1)?.finished, true);
  return chunks;
}

describe('sealing on worker threads', () => {
  const sizes = [0, 1, CHUNK, CHUNK + 1, randomInt(2, 3 * CHUNK)];
  for (const size of sizes) {
    it(`gives the in-thread bodies and checksums for ${size} bytes`, async () => {
      const stack = uploadStackFor(service);
      const source = randomBytes(size);
      const path = join(folder, `same-${size}.bin`);
      await writeFile(path, source);
      const secrets = freshSecrets(stack.folders[0]!.secret);
      const inThread = await recordedUpload(stack, path, size, secrets, () => undefined);
      let started: Worker[] = [];
      const onWorkers = await recordedUpload(stack, path, size, secrets, (encryption) => {
        const made = workerPool(encryption);
        started = made.started;
        return made.pool;
      });
      // A thread for each producer: two for a file of two or more chunks.
      assert.equal(started.length, Math.min(2, Math.ceil(size / CHUNK) || 1), 'threads started');
      assert.deepEqual([...onWorkers.keys()].sort(), [...inThread.keys()].sort());
      const plain: Buffer[] = [];
      for (const [id, expected] of [...inThread].sort(([a], [b]) => Number(a) - Number(b))) {
        const got = onWorkers.get(id)!;
        assert.ok(got.body.equals(expected.body), `chunk ${id}: bodies differ`);
        assert.equal(got.checkSum, expected.checkSum, `chunk ${id}`);
        // The checksum of the whole base64 text, taken here in one piece.
        const whole = createHash('md5').update(got.body.toString('base64')).digest('hex');
        assert.equal(got.checkSum, whole, `chunk ${id}`);
        assert.deepEqual(new Uint8Array(got.body.subarray(0, 12)), FIXED_IV);
        plain.push(decryptWithKey(secrets.fileKey, got.body));
      }
      assert.ok(Buffer.concat(plain).equals(source));
    });
  }
});

/** An upload of the file at `path` to the stand-in through the stack's engine. */
function uploadTo(stack: UploadStack, path: string, size: number, diagnostics?: UploadDiagnostics) {
  const secrets = freshSecrets(stack.folders[0]!.secret);
  const folderId = stack.folders[0]!.id;
  const type = 'application/octet-stream';
  return stack.uploads.upload(
    path,
    'file.bin',
    size,
    type,
    secrets,
    folderId,
    'Drive',
    'File',
    stack.context(),
    5,
    diagnostics,
  );
}

describe('a worker that dies', () => {
  it('fails the upload with its own message and leaves the service nothing of it', async () => {
    // The first thread seals the first chunk, holds every later one until the service has accepted that one,
    // then ends.
    let accepted!: () => void;
    const acceptedOnce = new Promise<void>((resolve) => (accepted = resolve));
    let spawned = 0;
    const dying = (): Worker => {
      const worker = spawnChunkSealWorker();
      if (++spawned > 1) return worker;
      const post = worker.postMessage.bind(worker);
      let jobs = 0;
      worker.postMessage = (job: unknown, transfer?: Parameters<Worker['postMessage']>[1]) => {
        if (++jobs === 1) post(job, transfer);
        else void acceptedOnce.then(() => worker.terminate());
      };
      return worker;
    };
    const encryption = new EncryptionService();
    // Both producers share the one thread.
    const { pool, started } = workerPool(encryption, dying, 1);
    const stack = uploadStackFor(service, { uploads: { sealers: pool } });
    const size = 3 * CHUNK;
    const path = join(folder, 'dies.bin');
    await writeFile(path, randomBytes(size));
    const events: Array<[string, Record<string, unknown>]> = [];
    const stream = uploadTo(stack, path, size, (event, details) => {
      events.push([event, details]);
      if (event === 'chunk-acknowledged') accepted();
    });
    const failure = await settlesWithin(lastValueFrom(stream), UPLOAD_ENDS_MS, 'the end of the upload').then(
      () => assert.fail('the upload succeeded'),
      (error: UploadError) => error,
    );
    assert.match(failure.message, /^Chunk encryption worker stopped unexpectedly \(exit code \d+\)\.$/);
    assert.ok(started.length >= 1);
    const fileId = events.find(([event]) => event === 'request-acknowledged')?.[1].fileId as string;
    assert.ok(fileId, 'the upload was created');
    assert.deepEqual(
      events.slice(-2).map(([event]) => event),
      ['cancelled', 'failed'],
    );
    // A chunk had been stored before the worker died; the cancellation took it away again.
    assert.ok(events.some(([event]) => event === 'chunk-acknowledged'));
    const stored = getStoredUpload(service.state, fileId);
    assert.equal(stored?.status, 'canceled');
    assert.equal(stored?.parts.size, 0);
    assert.equal(getFileContent(service.state, fileId), undefined);
    const cancels = requestsOf(service, 'CancelUpload').filter(
      (entry) => fieldOf(entry, 'FileID') === fileId,
    );
    assert.equal(cancels.length, 1);

    // The pool gives the dead worker up: the next upload starts another and succeeds.
    const next = join(folder, 'after-death.bin');
    await writeFile(next, randomBytes(CHUNK + 5));
    const values = await settlesWithin(
      lastValueFrom(uploadTo(stack, next, CHUNK + 5).pipe(toArray())),
      UPLOAD_ENDS_MS,
      'the end of the next upload',
    );
    assert.equal(values.at(-1)?.finished, true);
    assert.equal(started.length, 2, 'threads started');
  });
});
