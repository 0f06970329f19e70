import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { until } from '../testing/webdav-service-test-rig.ts';
import { startPutRig, type PutServer } from './testing/webdav-put-test-rig.ts';

const rig = await startPutRig();
const folder = rig.folder(rig.root, 'office');
/**
 * The name matches a pattern, yet the file is on the drive before the server starts; the last test
 * depends on that.
 */
const notes = rig.storedFile(folder, {
  name: 'notes.tmp',
  plaintext: Buffer.from('on the drive'),
  partSize: 100,
});

let server: PutServer;
before(async () => {
  server = await rig.start();
});

/**
 * Read anew at each call, because the log grows and `clearRequests` empties it between steps.
 */
const serviceMethods = (): string[] => rig.standIn.log.map((entry) => entry.method);

describe('PUT of a name the local-only patterns catch', () => {
  it('stores x.tmp and desktop.ini on this computer, lists and serves them, and never sends them', async () => {
    // Listed once beforehand, so the later listing must show the new files although the folder was
    // already read.
    await server.propfind('/office/');
    rig.clearRequests();
    const body = patternBytes(300_000, 8);
    assert.equal((await server.put('/office/x.tmp', body)).status, 201);
    assert.equal((await server.put('/office/desktop.ini', '[.ShellClassInfo]')).status, 201);
    assert.deepEqual((await server.get('/office/x.tmp')).body, body);
    const listing = (await server.propfind('/office/')).body.toString();
    assert.match(listing, /x\.tmp/);
    assert.match(listing, /desktop\.ini/);
    for (const method of ['UploadRequest', 'UploadFilePart', 'DeleteItems']) {
      assert.ok(!serviceMethods().includes(method), serviceMethods().join(' '));
    }
    assert.equal(server.localOnly.getExcludedResource('/office/x.tmp')?.content.FileSize, 300_000);
  });

  it('keeps the earlier content when a new body is cut off', async () => {
    assert.equal((await server.put('/office/~WRD0001.tmp', 'first save')).status, 201);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', reject);
      socket.on('connect', () => {
        const head = [
          'PUT /office/~WRD0001.tmp HTTP/1.1',
          `Host: 127.0.0.1:${server.port}`,
          `Authorization: ${server.authHeader}`,
          'Content-Length: 100000',
        ];
        // 23 of the declared 100000 bytes go out before the socket is destroyed, so the body can
        // never count as whole.
        socket.write(`${head.join('\r\n')}\r\n\r\npart of the second save`, () => {
          socket.destroy();
          resolve();
        });
      });
    });
    // Without this wait the GET could run before the failure is handled, and the old content would
    // prove nothing.
    await until(
      () => server.lines.some((line) => line.event === 'Handle Put request failed'),
      'the cut body is noticed',
    );
    assert.equal((await server.get('/office/~WRD0001.tmp')).body.toString(), 'first save');
  });

  it('uploads notes.tmp to the drive where a drive file of that name exists, replacing it', async () => {
    rig.clearRequests();
    assert.equal((await server.put('/office/notes.tmp', 'edited notes')).status, 201);
    assert.ok(serviceMethods().includes('UploadRequest'));
    assert.ok(rig.isTrashed(notes.fileId));
    // The edit must not also leave a local-only copy, which would give the path two contents.
    assert.equal(server.localOnly.getExcludedResource('/office/notes.tmp'), null);
    assert.equal((await server.get('/office/notes.tmp')).body.toString(), 'edited notes');
  });
});
