import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';
import { scriptChunkAnswer } from '../../../local-service/uploads.ts';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { until } from '../webdav-service-test-rig.ts';
import { startPutRig, type PutServer } from './webdav-put-test-rig.ts';

const rig = await startPutRig();
const folder = rig.folder(rig.root, 'failures');
const kept = rig.storedFile(folder, {
  name: 'kept.txt',
  plaintext: Buffer.from('still here'),
  partSize: 100,
});

let server: PutServer;
before(async () => {
  server = await rig.start();
});

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Nothing of the upload is left: no new drive file, no chunk file, no reservation, the path free. */
async function assertNothingLeft(filesBefore: number): Promise<void> {
  await until(() => server.service.activeUploads.size === 0, 'the upload is unregistered');
  assert.equal(rig.filesIn(folder.id).length, filesBefore);
  assert.deepEqual(server.uploadFolder(), []);
  assert.equal(server.service.uploadTempReservations.size, 0);
}

/** Sends the head and part of a body of `declared` bytes, then destroys the socket. */
function cutMidBody(path: string, declared: number, sent: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', reject);
    socket.on('connect', () => {
      const head = [
        `PUT ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${server.port}`,
        `Authorization: ${server.authHeader}`,
        `Content-Length: ${declared}`,
      ];
      socket.write(`${head.join('\r\n')}\r\n\r\n`);
      socket.write(sent, () => {
        void until(() => server.service.activeUploads.size === 1, 'the upload runs').then(() => {
          socket.destroy();
          resolve();
        }, reject);
      });
    });
  });
}

describe('PUT leaves nothing half-done', () => {
  it('forgets a body whose client destroys the socket mid-body, and the path is free at once', async () => {
    const before = rig.filesIn(folder.id).length;
    await cutMidBody('/failures/cut.bin', 25_000_000, patternBytes(3_000_000, 1));
    await assertNothingLeft(before);
    const record = server.progress.findLast((progress) => progress.fileName === 'cut.bin');
    assert.equal(record?.aborted, true);
    assert.equal(record?.finished, false);
    assert.equal((await server.put('/failures/cut.bin', 'whole')).status, 201);
  });

  const wrongLengths = [
    { name: 'a byte too long', declared: 4999 },
    { name: 'a byte too short', declared: 5001 },
  ];
  for (const wrong of wrongLengths) {
    it(`answers 500 for a body ${wrong.name} and commits nothing`, async () => {
      const before = rig.filesIn(folder.id).length;
      const answer = await server.put('/failures/length.bin', patternBytes(5000, 2), {
        chunked: true,
        headers: [`x-expected-entity-length: ${wrong.declared}`],
      });
      assert.equal(answer.status, 500);
      await assertNothingLeft(before);
    });
  }

  it('answers 500 when the service refuses a chunk, and commits nothing', async () => {
    const before = rig.filesIn(folder.id).length;
    scriptChunkAnswer(rig.standIn.state, { result: { Success: false, Data: 'NotEnoughSpace' } });
    const answer = await server.put('/failures/refused.bin', patternBytes(4000, 3));
    assert.equal(answer.status, 500);
    await assertNothingLeft(before);
    assert.equal(rig.fieldsOf('CancelUpload').length > 0, true);
  });

  it('keeps the old file when the overwriting upload fails', async () => {
    const before = rig.filesIn(folder.id).length;
    scriptChunkAnswer(rig.standIn.state, { result: { Success: false, Data: 'NotEnoughSpace' } });
    const answer = await server.put('/failures/kept.txt', 'the replacement');
    assert.equal(answer.status, 500);
    await assertNothingLeft(before);
    assert.equal(rig.isTrashed(kept.fileId), false);
    assert.equal((await server.get('/failures/kept.txt')).body.toString(), 'still here');
  });

  it('answers 500 when the old file cannot go to the trash, keeping the new one on the drive', async () => {
    const first = await server.put('/failures/twice.txt', 'first');
    assert.equal(first.status, 201);
    rig.standIn.script('DeleteItems', { error: 'UnknownError' });
    const second = await server.put('/failures/twice.txt', 'second one');
    assert.equal(second.status, 500);
    const sizes = rig.filesIn(folder.id).map((file) => file.userSubmittedFileSize);
    assert.ok(sizes.includes(5) && sizes.includes(10), String(sizes));
    assert.equal((await server.get('/failures/twice.txt')).body.toString(), 'second one');
  });
});

describe('PUT during a stop', () => {
  it('ends the upload without an answer, sends the cancellation and leaves nothing behind', async () => {
    const stopping = await rig.start();
    const before = rig.filesIn(folder.id).length;
    const slow = gate();
    scriptChunkAnswer(rig.standIn.state, { waitFor: slow.promise });
    rig.clearRequests();
    // Three chunks: the first is held by the service while the stop begins.
    const answer = stopping.put('/failures/stopped.bin', patternBytes(25_000_000, 4)).then(
      (answered) => answered.status,
      (error: Error) => error.message,
    );
    await until(() => rig.fieldsOf('UploadFilePart').length === 1, 'the chunk is sent');
    const stop = stopping.service.stopServer();
    await until(() => stopping.service.getServerStateSnapshot().state === 'stopping', 'the stop begins');
    slow.open();
    await stop;
    assert.match(String(await answer), /Empty reply from server/);
    assert.equal(stopping.service.getServerStateSnapshot().state, 'stopped');
    assert.equal(stopping.service.activeUploads.size, 0);
    assert.deepEqual(stopping.uploadFolder(), []);
    await rig.standIn.whenIdle();
    assert.equal(rig.filesIn(folder.id).length, before);
    assert.ok(rig.fieldsOf('CancelUpload').length > 0);
    const record = stopping.progress.findLast((progress) => progress.fileName === 'stopped.bin');
    assert.equal(record?.aborted, true);
  });
});
