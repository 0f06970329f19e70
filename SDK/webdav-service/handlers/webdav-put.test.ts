import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { startPutRig, type PutServer } from './webdav-put-test-rig.ts';

const rig = await startPutRig();
const folder = rig.folder(rig.root, 'puts');
const old = rig.storedFile(folder, {
  name: 'report.txt',
  plaintext: Buffer.from('the old report'),
  partSize: 100,
});
rig.folder(folder, 'sub');

let server: PutServer;
before(async () => {
  server = await rig.start();
});

function sizesIn(folderId: string): number[] {
  return rig
    .filesIn(folderId)
    .map((file) => file.userSubmittedFileSize)
    .sort((a, b) => a - b);
}

describe('PUT through the server', () => {
  it('uploads a new file that the next listing and GET show at once', async () => {
    const body = patternBytes(25_000, 3);
    const answer = await server.put('/puts/new.bin', body);
    assert.equal(answer.status, 201);
    const got = await server.get('/puts/new.bin');
    assert.equal(got.status, 200);
    assert.deepEqual(got.body, body);
    assert.ok(sizesIn(folder.id).includes(25_000));
    assert.deepEqual(server.uploadFolder(), []);
  });

  it('replaces a drive file: the old one goes to the trash only after the new one is committed', async () => {
    rig.clearRequests();
    const answer = await server.put('/puts/report.txt', 'the new report, longer');
    assert.equal(answer.status, 201);
    assert.ok(rig.isTrashed(old.fileId));
    const log = rig.standIn.log.map((entry) => entry.method);
    const lastChunk = log.lastIndexOf('UploadFilePart');
    assert.ok(lastChunk >= 0 && log.indexOf('DeleteItems') > lastChunk, log.join(' '));
    const got = await server.get('/puts/report.txt');
    assert.equal(got.body.toString(), 'the new report, longer');
  });

  it('uploads an empty file', async () => {
    const answer = await server.put('/puts/empty.txt', '');
    assert.equal(answer.status, 201);
    const got = await server.get('/puts/empty.txt');
    assert.equal(got.status, 200);
    assert.equal(got.body.length, 0);
  });
});
