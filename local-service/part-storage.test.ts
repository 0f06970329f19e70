/*
 * Runs the local service inside the test process and drives it through the client's own upload and
 * download code or plain HTTP requests, then looks at the service's part list and its data folder
 * to see what was really stored. The tests follow part bytes through their life: written beside
 * state.json and served after a restart, removed when a transfer fails or is cancelled, and moved
 * out of an older state file on load. Where one data folder is opened twice, the first service is
 * closed before the second starts, so the second can only work from what is on disk.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { patternBytes } from '../test-support/download-fixture.ts';
import { postForm } from '../test-support/local-service.ts';
import {
  freshSecrets,
  requestBody,
  uploadStackFor,
  type UploadStack,
} from '../test-support/upload-fixture.ts';
import { DownloadHttpService } from '../SDK/download-service/download-http.service.ts';
import { DownloadService } from '../SDK/download-service/download.service.ts';
import type { FilePartList } from '../SDK/download-service/download-types.ts';
import { EncryptionService } from '../SDK/encryption/encryption.service.ts';
import { NodeCompression } from '../SDK/io/node/node-compression.ts';
import { NodeFileWriter } from '../SDK/io/node/node-file-writer.ts';
import { NodeHash } from '../SDK/io/node/node-hash.ts';
import { encodeMultipartParts } from '../SDK/upload-service/multipart.ts';
import { PARTS_FOLDER_NAME } from './part-store.ts';
import { encryptWithKey, randomKeyHex } from './seed-crypto.ts';
import { startLocalService, type LocalService } from './server.ts';
import { encodeTagged } from './store.ts';

/**
 * Needs only the `after` method of a test context. The folder goes when the test ends, whether it
 * passed or failed, and `force` keeps a folder that is already gone from turning into an error.
 */
async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'stand-in-parts-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Downloads a file whole through the client's engine and gives its bytes. */
async function downloadFile(
  stack: UploadStack,
  fileId: string,
  fileKey: string,
  dir: string,
): Promise<Buffer> {
  const downloadHttp = new DownloadHttpService(stack.http, stack.http.config);
  const engine = new DownloadService(
    downloadHttp,
    new EncryptionService(),
    new NodeFileWriter(),
    new NodeCompression(),
  );
  const list = (await firstValueFrom(downloadHttp.getFilePartList(fileId))).Data as FilePartList;
  // The random suffix keeps downloads into the same folder apart: the first test downloads the
  // same file twice, before and after the restart, and must not read back the earlier result.
  const target = join(dir, `download-${randomBytes(4).toString('hex')}.bin`);
  // The engine writes to the target path, so the file may be read only after its stream has
  // completed.
  await lastValueFrom(engine.download(list, fileKey, target, stack.context()));
  return readFile(target);
}

function form(stack: UploadStack, fields: Record<string, string>) {
  // The session key is spread in last, so it wins over a SessionKey among the given fields.
  return postForm(stack.service.apiUrl, { ...fields, SessionKey: stack.sessionKey });
}

describe('stored parts on disk', () => {
  test('a file of several parts lives as part files, state.json keeps records only, a restart serves it', async (t) => {
    const dir = await tempDir(t);
    const dataDir = join(dir, 'data');
    // Two full parts of 10,000,000 bytes and a single byte left over, so the smallest possible
    // last part is covered as well.
    const size = 20_000_001;
    const plain = patternBytes(size, 7);
    const source = join(dir, 'source.bin');
    await writeFile(source, plain);

    const first = await startLocalService({ dataDir });
    t.after(() => first.close());
    const stack = uploadStackFor(first);
    const secrets = freshSecrets(stack.folders[0]!.secret);
    const values = stack.uploads.upload(
      source,
      'several-parts.bin',
      size,
      'application/octet-stream',
      secrets,
      stack.folders[0]!.id,
      'Drive',
      'File',
      stack.context(),
    );
    // An upload emits several values; the committed file is taken from the last one, once the
    // stream completes.
    const fileId = (await lastValueFrom(values)).committedFile!.FileID;
    assert.ok((await downloadFile(stack, fileId, secrets.fileKey, dir)).equals(plain));

    const blobs = first.state.parts.list();
    const sizes = await Promise.all(
      blobs.map(async (blob) => (await stat(first.state.parts.pathOf(blob))).size),
    );
    // Each part is stored 28 bytes longer than its plain bytes: 10,000,000 + 28 twice, and 1 + 28
    // = 29. The sort makes the check independent of the list's order, and it compares numbers
    // because the default sort compares text and would put 10000028 before 29.
    assert.deepEqual(
      sizes.sort((a, b) => a - b),
      [29, 10_000_028, 10_000_028],
    );
    assert.ok(first.state.parts.pathOf(blobs[0]!).startsWith(join(dataDir, PARTS_FOLDER_NAME)));
    await first.close();

    const saved = await readFile(join(dataDir, 'state.json'), 'utf8');
    // With some 20 MB of parts uploaded, a state file below 64 KiB cannot contain their bytes in
    // any encoding; the next check also rules out small tagged buffers.
    assert.ok(saved.length < 64 * 1024, `state.json is ${saved.length} bytes`);
    assert.doesNotMatch(saved, /"\$type":"(Buffer|Uint8Array)"/);

    const second = await startLocalService({ dataDir });
    t.after(() => second.close());
    // The download below uses the file id and key from before the restart, so it succeeds only if
    // both the records and the part files survived.
    const again = uploadStackFor(second, { existing: stack });
    assert.ok((await downloadFile(again, fileId, secrets.fileKey, dir)).equals(plain));

    // Emptying the trash takes the part files with the file.
    await form(again, {
      Method: 'DeleteItems',
      ItemList: JSON.stringify({ [`File_${fileId}`]: false }),
      TrashKeys: JSON.stringify({ [`File_${fileId}`]: 'trash-wrapping' }),
    });
    // Deleting only moves the file to the trash, where it must stay restorable, so its three part
    // files are still there until the trash is cleared.
    assert.deepEqual(second.state.parts.list().length, 3);
    await form(again, { Method: 'ClearTrash' });
    assert.deepEqual(second.state.parts.list(), []);
    await second.close();
  });

  test('an interrupted chunk, a refused checksum and a cancelled upload leave no part file behind', async (t) => {
    const service = await startLocalService();
    t.after(() => service.close());
    const stack = uploadStackFor(service);
    const announced = await firstValueFrom(
      stack.uploadHttp.createUploadRequest(
        requestBody(stack.folders[0]!.id, 'x', {
          UserSubmittedFileSize: '2000000',
          ChunkAmount: '2',
          Offsets: '[0,1000000]',
        }),
      ),
    );
    const fileId = (announced.Data as { FileInformations: { FileID: string } }).FileInformations.FileID;
    // One announced chunk of 1,000,000 bytes plus the 28 bytes a stored part gains. Its content is
    // random because nothing here decrypts it.
    const chunk = randomBytes(1_000_028);
    const fields = (checkSum: string, chunkId: string) =>
      ({
        Method: 'UploadFilePart',
        FileID: fileId,
        FileKey: 'key-x',
        CheckSum: checkSum,
        ChunkID: chunkId,
        SmallerPercentage: '0',
      }) as const;
    const session = { SessionKey: stack.sessionKey };
    // Has to equal what the part file worker computes, the MD5 of the chunk's base64 text, or the
    // valid upload further down would be refused too.
    const checksum = new NodeHash().md5Base64Bytes(chunk);
    // Checks finished parts and incoming files together, so a half-written body counts as a
    // leftover just like a stored part.
    const nothingStored = () =>
      assert.deepEqual([service.state.parts.list(), service.state.parts.listIncoming()], [[], []]);

    // Thirty-two zeros have the length of a real MD5 in hex, so the refusal comes from the
    // comparison and not from a malformed value. It arrives as an ordinary answer, not as a thrown
    // error.
    const refused = await stack.uploadHttp.uploadFilePart(fields('0'.repeat(32), '0'), chunk, session);
    assert.deepEqual(refused, { Success: false, Data: 'ChecksumMismatch' });
    nothingStored();

    // The socket goes while the chunk's bytes are still arriving.
    const encoded = encodeMultipartParts([
      ...Object.entries(fields(checksum, '0')),
      ['ChunkData', { bytes: chunk, fileName: 'blob', contentType: 'application/octet-stream' }],
      ['SessionKey', stack.sessionKey],
    ]);
    const body = Buffer.concat(encoded.parts);
    // Content-Length announces the whole body although only half is sent, so the service keeps
    // waiting for the rest. The small fields come before the chunk, which puts the cut inside the
    // chunk's bytes.
    const broken = httpRequest(service.storageUrl, {
      method: 'POST',
      headers: { 'Content-Type': encoded.contentType, 'Content-Length': String(body.length) },
    });
    // Destroying the request makes it emit an error, which would fail the test run if nobody
    // listened.
    broken.on('error', () => undefined);
    broken.write(body.subarray(0, body.length / 2));
    // Service and test share one event loop, so each turn yields to let the service read the
    // socket. Breaking off before an incoming file exists would test nothing; the turn limit turns
    // a hang into a failure.
    for (let turn = 0; service.state.parts.listIncoming().length === 0; turn++) {
      assert.ok(turn < 100_000, 'the chunk never began to arrive');
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    broken.destroy();
    // The service notices the lost socket only after `destroy` has returned, so its cleanup must
    // finish before the check.
    await service.whenIdle();
    nothingStored();

    // A whole chunk is kept; cancelling the upload removes it again.
    assert.deepEqual(await stack.uploadHttp.uploadFilePart(fields(checksum, '0'), chunk, session), {
      Success: true,
      Data: 'PartUploaded',
    });
    assert.equal(service.state.parts.list().length, 1);
    assert.deepEqual(service.state.parts.listIncoming(), []);
    // Only one of the two announced chunks has arrived, so this cancels an unfinished upload.
    assert.equal(
      await stack.uploadHttp.cancelUpload({ fileId, encryptedFileKey: 'key-x' }),
      'UploadCanceled',
    );
    nothingStored();
  });

  test('a state file of the older format, with parts inside, is converted on load', async (t) => {
    const dir = await tempDir(t);
    const userId = 'old-format-user';
    const sessionKey = randomKeyHex();
    const fileKey = randomKeyHex();
    const plain = [patternBytes(300, 3), patternBytes(123, 4)];
    const sealed = plain.map((bytes) => encryptWithKey(fileKey, bytes));
    const thumbnail = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    // The session is written straight into the state, so the requests below need no login. The
    // offsets count plain bytes: the second part starts at 300, the length of the first before
    // encryption.
    const slots = {
      sessions: new Map([[sessionKey, { userId, temporary: false }]]),
      fileContents: new Map([
        [
          'f1',
          {
            fileId: 'f1',
            ownerUserId: userId,
            partNames: ['f1.part0', 'f1.part1'],
            parts: sealed,
            offsets: [0, 300],
            compressionType: 'None',
            fileName: 'enc-name',
          },
        ],
      ]),
      thumbnails: new Map([['thumb.jpg', { ownerUserId: userId, bytes: thumbnail }]]),
    };
    // Plain JSON would turn the maps into empty objects; the tagged form keeps them and the
    // buffers inside the text.
    const text = JSON.stringify({ format: 1, slots: encodeTagged(slots) });
    await writeFile(join(dir, 'state.json'), text);
    // Leftovers of a crash: a part file no record names and half an incoming body.
    const partsDir = join(dir, PARTS_FOLDER_NAME);
    await mkdir(join(partsDir, 'ab'), { recursive: true });
    await mkdir(join(partsDir, 'incoming'), { recursive: true });
    // Follows the store's layout, a 32-character name in a folder named after its first two
    // characters.
    await writeFile(join(partsDir, 'ab', 'ab'.padEnd(32, '0')), 'orphan');
    await writeFile(join(partsDir, 'incoming', 'half.tmp'), 'half');

    // Runs once on the freshly converted state and once after reopening, which shows that the
    // converted file can be read by itself.
    const check = async (service: LocalService) => {
      const list = await postForm(service.apiUrl, {
        Method: 'GetFilePartList',
        FileID: 'f1',
        SessionKey: sessionKey,
      });
      assert.deepEqual(
        (list.json as { Data: { FileSize: number } }).Data.FileSize,
        sealed[0]!.length + sealed[1]!.length,
      );
      for (const [i, name] of ['f1.part0', 'f1.part1'].entries()) {
        const response = await fetch(service.storageUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            Method: 'DownloadFilePart',
            FileName: name,
            FileID: 'f1',
            SessionKey: sessionKey,
          }),
        });
        // Parts are served still encrypted, so they are compared with the sealed bytes, not the
        // plain ones.
        assert.ok(Buffer.from(await response.arrayBuffer()).equals(sealed[i]!), name);
      }
      const image = await fetch(service.apiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ Method: 'GetThumbnail', FileName: 'thumb.jpg', SessionKey: sessionKey }),
      });
      assert.ok(Buffer.from(await image.arrayBuffer()).equals(thumbnail));
    };

    const converted = await startLocalService({ dataDir: dir });
    t.after(() => converted.close());
    // Read while the service is still running: the converted state must be on disk by the time the
    // start resolves, not just at close.
    const saved = JSON.parse(await readFile(join(dir, 'state.json'), 'utf8')) as { format: number };
    assert.equal(saved.format, 2);
    assert.doesNotMatch(JSON.stringify(saved), /"\$type":"(Buffer|Uint8Array)"/);
    // Two file parts and the thumbnail, which is stored as a part file too. The orphan would make
    // four.
    assert.equal(converted.state.parts.list().length, 3);
    assert.deepEqual(converted.state.parts.listIncoming(), []);
    await check(converted);
    await converted.close();

    const reopened = await startLocalService({ dataDir: dir });
    t.after(() => reopened.close());
    await check(reopened);
    await reopened.close();
  });
});
