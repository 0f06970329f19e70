import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';
import { configureDrive } from '../../../local-service/drive.ts';
import { usedBytes, userDrive } from '../../../local-service/drive-store.ts';
import { scriptChunkAnswer } from '../../../local-service/uploads.ts';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { until } from '../testing/webdav-service-test-rig.ts';
import { startPutRig, type PutServer } from './testing/webdav-put-test-rig.ts';

const rig = await startPutRig();
const folder = rig.folder(rig.root, 'failures');
const kept = rig.storedFile(folder, {
  name: 'kept.txt',
  plaintext: Buffer.from('still here'),
  partSize: 100,
});

/**
 * Used by the tests that neither change the storage limit nor stop the server; the helpers above
 * and below read it when called, after `before` has set it.
 */
let server: PutServer;
before(async () => {
  server = await rig.start();
});

/**
 * A promise opened by hand. The executor runs synchronously inside the constructor, so `open` is
 * assigned before the return; opening twice does no harm.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Nothing of the upload is left: no new drive file, no chunk file, no reservation, the path free. */
async function assertNothingLeft(filesBefore: number): Promise<void> {
  // The answer can reach the client before the handler's clean-up has run. Ending the registry
  // entry is the last clean-up step, after the chunk files and the reservation are gone, so once
  // the registry is empty the checks below can be made without further waiting.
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
        // Cutting before the upload is registered would test a request that never got going, so
        // the socket stays open until the registry holds it.
        void until(() => server.service.activeUploads.size === 1, 'the upload runs').then(() => {
          socket.destroy();
          resolve();
        }, reject);
      });
    });
  });
}

interface RawAnswer {
  /** The status line and headers as received. */
  head: string;
  status: number;
}

/**
 * Sends the head of a PUT declaring `declared` bytes and then only `sent`; resolves with the answer once the
 * server has closed the connection, which it must do without waiting for the rest.
 */
function putDeclaring(port: number, authHeader: string, path: string, declared: number, sent: Buffer) {
  return new Promise<RawAnswer>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // The callback names `received`, declared further down; that works because it cannot run
    // before this executor has finished.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer and no close within 10 s; received ${JSON.stringify(received)}`));
    }, 10_000);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
      received += chunk.toString('latin1');
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // A close without any answer resolves too: the head is then empty and the status 0, which
    // fails the caller's comparison with 507.
    socket.on('close', () => {
      clearTimeout(timer);
      const head = received.split('\r\n\r\n')[0] ?? '';
      // In "HTTP/1.1 507 ..." the version and the space take characters 0 to 8, so 9 to 11 hold
      // the code.
      resolve({ head, status: Number(head.slice(9, 12)) });
    });
    socket.on('connect', () => {
      const lines = [
        `PUT ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Authorization: ${authHeader}`,
        `Content-Length: ${declared}`,
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      // The socket is left open and silent after this, so a server that waited for the rest of the
      // body would run into the timer.
      socket.write(sent);
    });
  });
}

describe('PUT larger than the account has room for', () => {
  it('answers an empty 507 at once, reads no body and plans nothing; a size that fits still uploads', async () => {
    const user = userDrive(rig.standIn.state, rig.drive.account.userId);
    // Copied as a number before the limit is changed, so that the `finally` block can put it back.
    const limit = user.limits.storageLimitBytes;
    const room = 5000;
    // The other tests' server holds its figures from before the limit changes.
    await server.service.getDriveUsage();
    configureDrive(rig.standIn.state, rig.drive.account.userId, {
      storageLimitBytes: usedBytes(user) + room,
    });
    try {
      // A server started now holds figures with exactly that much room.
      const tight = await rig.start();
      const before = rig.filesIn(folder.id).length;
      rig.clearRequests();
      // With 5000 bytes of room, 5001 is the smallest size to be refused. The huge one shows that
      // the cost of a refusal does not grow with the declared size.
      const cases: Array<[string, number]> = [
        ['a byte more than the room', room + 1],
        ['far more than any drive holds', 100_000_000_000_000],
      ];
      for (const [what, declared] of cases) {
        const answer = await putDeclaring(
          tight.port,
          tight.authHeader,
          '/failures/huge.bin',
          declared,
          Buffer.from('x'),
        );
        assert.equal(answer.status, 507, `${what}: ${answer.head}`);
        assert.match(answer.head, /\r\ncontent-length: 0\r\n/i, what);
      }
      // No upload was announced to the service, and below, no progress record, chunk file or
      // registry entry came into being.
      assert.equal(rig.fieldsOf('UploadRequest').length, 0);
      assert.equal(tight.progress.filter((record) => record.fileName === 'huge.bin').length, 0);
      assert.deepEqual(tight.uploadFolder(), []);
      assert.equal(tight.service.activeUploads.size, 0);
      assert.equal(rig.filesIn(folder.id).length, before);
      // Exactly 5000 bytes pass, since the check refuses a size greater than the room and not one
      // equal to it.
      assert.equal((await tight.put('/failures/fits.bin', patternBytes(room, 5))).status, 201);
    } finally {
      // The drive is shared, so the later uploads would meet the tight limit if it stayed.
      configureDrive(rig.standIn.state, rig.drive.account.userId, { storageLimitBytes: limit });
    }
  });
});

describe('PUT leaves nothing half-done', () => {
  it('forgets a body whose client destroys the socket mid-body, and the path is free at once', async () => {
    const before = rig.filesIn(folder.id).length;
    // 3,000,000 of the 25,000,000 declared bytes are sent, so the cut falls well inside the body.
    await cutMidBody('/failures/cut.bin', 25_000_000, patternBytes(3_000_000, 1));
    await assertNothingLeft(before);
    // An upload may log several records under its name; the last one tells how it ended.
    const record = server.progress.findLast((progress) => progress.fileName === 'cut.bin');
    assert.equal(record?.aborted, true);
    assert.equal(record?.finished, false);
    // A registry entry still held for this path would get the locked answer instead of 201.
    assert.equal((await server.put('/failures/cut.bin', 'whole')).status, 201);
  });

  // The body has 5000 bytes in both cases. Sent chunked it carries no `Content-Length`, so the
  // server takes the size from `x-expected-entity-length`: against 4999 the body is one byte over,
  // against 5001 one byte under.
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
    // The refusal comes from the service for a chunk, after the free-space check has passed, which
    // is why the answer is 500 and not the 507 of the tests above.
    scriptChunkAnswer(rig.standIn.state, { result: { Success: false, Data: 'NotEnoughSpace' } });
    const answer = await server.put('/failures/refused.bin', patternBytes(4000, 3));
    assert.equal(answer.status, 500);
    await assertNothingLeft(before);
    assert.equal(rig.fieldsOf('CancelUpload').length > 0, true);
  });

  it('keeps the old file when the overwriting upload fails', async () => {
    const before = rig.filesIn(folder.id).length;
    scriptChunkAnswer(rig.standIn.state, { result: { Success: false, Data: 'NotEnoughSpace' } });
    // The path already holds `kept`, so this is an overwrite; the old file may go to the trash
    // only after the new one is committed.
    const answer = await server.put('/failures/kept.txt', 'the replacement');
    assert.equal(answer.status, 500);
    await assertNothingLeft(before);
    assert.equal(rig.isTrashed(kept.fileId), false);
    assert.equal((await server.get('/failures/kept.txt')).body.toString(), 'still here');
  });

  it('answers 500 when the old file cannot go to the trash, keeping the new one on the drive', async () => {
    const first = await server.put('/failures/twice.txt', 'first');
    assert.equal(first.status, 201);
    // The first PUT had nothing to replace. The second has to trash its predecessor, and that
    // request is the one made to fail.
    rig.standIn.script('DeleteItems', { error: 'UnknownError' });
    const second = await server.put('/failures/twice.txt', 'second one');
    assert.equal(second.status, 500);
    const sizes = rig.filesIn(folder.id).map((file) => file.userSubmittedFileSize);
    // "first" has 5 bytes and "second one" has 10, so finding both sizes proves that old and new
    // lie side by side in the folder.
    assert.ok(sizes.includes(5) && sizes.includes(10), String(sizes));
    // Of the two files with this name the path must serve the new one, even though its PUT was
    // answered with 500.
    assert.equal((await server.get('/failures/twice.txt')).body.toString(), 'second one');
  });
});

describe('PUT during a stop', () => {
  it('ends the upload without an answer, sends the cancellation and leaves nothing behind', async () => {
    const stopping = await rig.start();
    const before = rig.filesIn(folder.id).length;
    const slow = gate();
    // The last chunk is held and then answered as still in progress, so the file cannot be finished however
    // fast the chunks go out; it matches first.
    scriptChunkAnswer(rig.standIn.state, {
      chunkId: 2,
      waitFor: slow.promise,
      result: { Success: false, Data: 'ChunkUploadInProgress' },
    });
    scriptChunkAnswer(rig.standIn.state, { waitFor: slow.promise });
    rig.clearRequests();
    // Three chunks: the first to arrive is held by the service while the stop begins.
    const answer = stopping.put('/failures/stopped.bin', patternBytes(25_000_000, 4)).then(
      (answered) => answered.status,
      (error: Error) => error.message,
    );
    let stop: Promise<void> | null = null;
    try {
      await until(() => rig.fieldsOf('UploadFilePart').length === 1, 'the chunk is sent');
      // Not awaited yet: the held chunk is released further down, and the test first has to see
      // the state `stopping`.
      stop = stopping.service.stopServer();
      await until(() => stopping.service.getServerStateSnapshot().state === 'stopping', 'the stop begins');
    } finally {
      // Opened even when a wait above fails, so that no chunk request stays held.
      slow.open();
    }
    await stop;
    // The client's message for a connection that closed before a single response byte arrived.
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
