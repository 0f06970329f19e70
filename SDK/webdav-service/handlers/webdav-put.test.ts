import assert from 'node:assert/strict';
import { chmodSync, statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { addUploadedBytes, configureDrive, getDailyUploadQuota } from '../../../local-service/drive.ts';
import { scriptChunkAnswer, setFileSizeLimitGB } from '../../../local-service/uploads.ts';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { until } from '../testing/webdav-service-test-rig.ts';
import { startPutRig, type PutServer } from './testing/webdav-put-test-rig.ts';

/**
 * Awaited at the top level because the folders and the stored file below, and the account id read
 * in the quota suite's body, need a finished rig before a test or hook runs.
 */
const rig = await startPutRig();
const folder = rig.folder(rig.root, 'puts');
const old = rig.storedFile(folder, {
  name: 'report.txt',
  plaintext: Buffer.from('the old report'),
  partSize: 100,
});
rig.folder(folder, 'sub');

/**
 * A promise that the test settles by hand. The Promise constructor runs its callback at once, so
 * open is already assigned when it is returned; calling it a second time does nothing.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

function uploadRequests(): Array<Record<string, string>> {
  return rig.fieldsOf('UploadRequest');
}

let server: PutServer;
before(async () => {
  server = await rig.start();
});

describe('PUT through the server', () => {
  it('uploads a new file that the next listing and GET show at once', async () => {
    const body = patternBytes(25_000, 3);
    const answer = await server.put('/puts/new.bin', body);
    assert.equal(answer.status, 201);
    const got = await server.get('/puts/new.bin');
    assert.equal(got.status, 200);
    assert.deepEqual(got.body, body);
    assert.ok(rig.filesIn(folder.id).some((file) => file.userSubmittedFileSize === 25_000));
    assert.deepEqual(server.uploadFolder(), []);
  });

  it('replaces a drive file: the old one stays listed until the new one is committed, then goes to the trash', async () => {
    rig.clearRequests();
    const slow = gate();
    // Scripted before the PUT starts, so the chunk's answer is held back and the upload stays
    // unfinished while the listing is read.
    scriptChunkAnswer(rig.standIn.state, { waitFor: slow.promise });
    const answer = server.put('/puts/report.txt', 'the new report, longer');
    try {
      await until(() => server.service.activeUploads.size === 1, 'the upload runs');
      // An active upload may not have sent anything yet. Once its chunk is recorded, it is known
      // to be waiting at the gate.
      await until(() => rig.fieldsOf('UploadFilePart').length === 1, 'the chunk is sent');
      const during = await server.propfind('/puts/');
      assert.match(during.body.toString(), /report\.txt/);
      // The old text is 14 bytes and the new one 22, so this length shows that the listing still
      // describes the old file.
      assert.match(during.body.toString(), /<d:getcontentlength>14<\/d:getcontentlength>/i);
      assert.equal(rig.isTrashed(old.fileId), false);
    } finally {
      // Opened even when an assertion above fails; otherwise the held answer would leave the
      // upload hanging.
      slow.open();
    }
    assert.equal((await answer).status, 201);
    assert.ok(rig.isTrashed(old.fileId));
    const log = rig.standIn.log.map((entry) => entry.method);
    // Compares the first delete with the last chunk, so a delete sent too early fails. A delete
    // that never came gives -1 and fails as well. The record was cleared at the start so that
    // requests of earlier tests cannot shift these positions.
    assert.ok(log.indexOf('DeleteItems') > log.lastIndexOf('UploadFilePart'), log.join(' '));
    assert.equal((await server.get('/puts/report.txt')).body.toString(), 'the new report, longer');
  });

  it('keeps its temporary upload folder owner-only, also one an earlier version left open', async () => {
    const folder = server.service.getUploadTempDir();
    assert.equal((await server.put('/puts/mode-1.bin', 'one')).status, 201);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    // Loosens the folder that the first upload left at 0o700; the second upload has to tighten it
    // again, not just create it correctly. The mask 0o777 drops the file type bits that stat puts
    // in the mode.
    chmodSync(folder, 0o755);
    assert.equal((await server.put('/puts/mode-2.bin', 'two')).status, 201);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  });

  it('uploads an empty file', async () => {
    assert.equal((await server.put('/puts/empty.txt', '')).status, 201);
    const got = await server.get('/puts/empty.txt');
    assert.equal(got.status, 200);
    assert.equal(got.body.length, 0);
  });

  it('takes a chunked body announced by x-expected-entity-length, and refuses one without', async () => {
    const body = patternBytes(5000, 9);
    const announced = await server.put('/puts/chunked.bin', body, {
      chunked: true,
      headers: ['x-expected-entity-length: 5000'],
    });
    assert.equal(announced.status, 201);
    assert.deepEqual((await server.get('/puts/chunked.bin')).body, body);
    rig.clearRequests();
    const unannounced = await server.put('/puts/unannounced.bin', body, { chunked: true });
    assert.equal(unannounced.status, 403);
    assert.equal(uploadRequests().length, 0);
  });

  const refusals: Array<{ name: string; path: string; status: number; headers?: string[] }> = [
    { name: 'a folder at the path', path: '/puts/sub', status: 403 },
    { name: 'a missing parent', path: '/puts/nowhere/x.txt', status: 404 },
    {
      name: 'a size that is no number',
      path: '/puts/odd.bin',
      status: 403,
      headers: ['x-expected-entity-length: abc'],
    },
    {
      name: 'a negative size',
      path: '/puts/odd.bin',
      status: 403,
      headers: ['x-expected-entity-length: -1'],
    },
    {
      name: 'a size with a fraction',
      path: '/puts/odd.bin',
      status: 403,
      headers: ['x-expected-entity-length: 2.5'],
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} with ${refusal.status}, sending nothing`, async () => {
      rig.clearRequests();
      // Rows that bring a size header go out chunked, so no Content-Length stands beside the odd
      // value.
      const chunked = refusal.headers !== undefined;
      const answer = await server.put(refusal.path, 'body', { chunked, headers: refusal.headers });
      assert.equal(answer.status, refusal.status);
      if (refusal.status === 404) assert.match(answer.body, /\/puts\/nowhere/);
      assert.equal(uploadRequests().length, 0);
    });
  }

  it('answers 201 for a path under a trash folder and keeps a placeholder, sending nothing', async () => {
    rig.clearRequests();
    const answer = await server.put('/.Trash-1000/files/gone.txt', 'twelve bytes');
    assert.equal(answer.status, 201);
    // The whole record is empty, not just the upload requests: the trash check comes before the
    // parent and the target are looked up.
    assert.equal(rig.standIn.log.length, 0);
    const placeholder = server.service.virtualPathCache.get('/.Trash-1000/files/gone.txt') as
      { content: { FileSize: number } } | undefined;
    // The size comes from Content-Length, and the body has 12 characters of one byte each.
    assert.equal(placeholder?.content.FileSize, 12);
  });

  it('takes POST exactly like PUT', async () => {
    assert.equal((await server.put('/puts/posted.txt', 'by post', { method: 'POST' })).status, 201);
    assert.equal((await server.get('/puts/posted.txt')).body.toString(), 'by post');
  });

  it('sends a .mp4 as a video and a known type of a name without extension as given', async () => {
    rig.clearRequests();
    assert.equal((await server.put('/puts/clip.mp4', patternBytes(100, 4))).status, 201);
    assert.equal(
      (await server.put('/puts/README', 'plain', { headers: ['Content-Type: text/plain; charset=utf-8'] }))
        .status,
      201,
    );
    const [clip, readme] = uploadRequests();
    assert.equal(clip.FileType, 'Video');
    assert.equal(clip.MimeType, 'video/mp4');
    assert.equal(readme.FileType, 'File');
    assert.equal(readme.MimeType, 'text/plain');
  });

  it('answers 423 with Retry-After 5 for the same path in another case, form or with "//" while it uploads', async () => {
    const slow = gate();
    scriptChunkAnswer(rig.standIn.state, { waitFor: slow.promise });
    const first = server.put(`/puts/${encodeURIComponent('Café.txt')}`, 'first');
    try {
      await until(() => server.service.activeUploads.size === 1, 'the first upload runs');
      // Upper case, a decomposed accent and a doubled slash. Encoding each segment separately
      // keeps the slashes, and the empty segment between two of them survives the join.
      const variants = ['/puts/CAFÉ.TXT', `/puts/${'Café.txt'.normalize('NFD')}`, '/puts//Café.txt'].map(
        (path) => path.split('/').map(encodeURIComponent).join('/'),
      );
      for (const path of variants) {
        const answer = await server.put(path, 'second');
        assert.equal(answer.status, 423, path);
        assert.equal(answer.headers['retry-after'], '5');
      }
    } finally {
      slow.open();
    }
    assert.equal((await first).status, 201);
    // The three refused attempts must leave no entry behind, and the first upload must have given
    // up its own.
    assert.equal(server.service.activeUploads.size, 0);
  });

  it('refuses an upload the service finds too large with 403, the progress telling the limit', async () => {
    // Roughly 1,000 bytes, whether a GB is counted as 10^9 or 2^30, so the 2,000 byte body is over
    // the limit either way.
    setFileSizeLimitGB(rig.standIn.state, 0.000001);
    try {
      const answer = await server.put('/puts/huge.bin', patternBytes(2000, 5));
      assert.equal(answer.status, 403);
      const record = server.progress.findLast((progress) => progress.fileName === 'huge.bin');
      assert.equal(record?.aborted, true);
      assert.equal(record?.abortReason, 'FileSizeLimitExceeded');
      assert.equal(record?.fileSizeLimitGB, 0.000001);
    } finally {
      // The limit sits in the state shared by the whole run and would make later uploads fail.
      setFileSizeLimitGB(rig.standIn.state, null);
    }
  });
});

describe('PUT on a disk with too little free space', () => {
  it('answers 507 with an empty body and sends nothing', async () => {
    // Asks for about 9 petabytes of free space, so the shortage appears without filling a disk.
    const low = await rig.start({ uploadTempMinFreeBytes: Number.MAX_SAFE_INTEGER });
    rig.clearRequests();
    const answer = await low.put('/puts/no-room.bin', patternBytes(1000, 6));
    assert.equal(answer.status, 507);
    assert.equal(answer.body, '');
    assert.equal(uploadRequests().length, 0);
    assert.equal(low.service.activeUploads.size, 0);
    // A refusal must also hand back the space it reserved, or later uploads would find less room
    // than there is.
    assert.equal(low.service.uploadTempReservations.size, 0);
    assert.deepEqual(low.uploadFolder(), []);
  });
});

describe('PUT over the daily upload quota', () => {
  let quota: PutServer;
  const userId = rig.drive.account.userId;
  // Set in the hook, since the bytes used today are known only after the earlier suites have
  // uploaded.
  let limit = 0;
  before(async () => {
    // Today's earlier uploads count too: 1000 bytes are left.
    limit = Number(getDailyUploadQuota(rig.standIn.state, userId).UploadedBytesToday) + 1000;
    // Done before the server starts, so the first quota it reads already has this limit.
    configureDrive(rig.standIn.state, userId, { dailyUploadLimitBytes: limit });
    quota = await rig.start();
  });
  after(() => configureDrive(rig.standIn.state, userId, { dailyUploadLimitBytes: null }));

  it('refuses a body larger than the remaining quota with 507 and the quota headers', async () => {
    rig.clearRequests();
    const answer = await quota.put('/puts/over.bin', patternBytes(2000, 7));
    assert.equal(answer.status, 507);
    assert.equal(answer.headers['x-kestrone-error'], 'DailyUploadQuotaExceeded');
    assert.equal(answer.headers['x-kestrone-upload-quota-limit'], String(limit));
    // Still 1000 after a 2000 byte attempt: a refused body uses up no quota.
    assert.equal(answer.headers['x-kestrone-upload-quota-remaining'], '1000');
    assert.match(answer.body, /Daily upload quota exceeded/);
    assert.equal(uploadRequests().length, 0);
    const record = quota.progress.findLast((progress) => progress.fileName === 'over.bin');
    assert.equal(record?.abortReason, 'DailyUploadQuotaExceeded');
  });

  it('refuses at once while the quota is used up, but never an empty or a local-only file', async () => {
    // Takes exactly the 1000 bytes that were left, since the refused upload before counted for
    // nothing.
    addUploadedBytes(rig.standIn.state, userId, 1000);
    // The bytes were added behind the server's back, so it must fetch the quota again before its
    // block check can notice them.
    await quota.service.refreshDailyUploadQuotaInfo(true);
    assert.equal(quota.service.isDailyUploadQuotaBlocked(), true);
    rig.clearRequests();
    const answer = await quota.put('/puts/later.bin', 'ten bytes!');
    assert.equal(answer.status, 507);
    assert.equal(answer.headers['x-kestrone-upload-quota-remaining'], '0');
    assert.ok(answer.headers['retry-after']);
    // With the quota used up, the refusal comes before the parent lookup, so not even a listing is
    // requested.
    assert.equal(rig.standIn.log.length, 0);
    // The block applies only to a declared size above zero, so 0 bytes pass.
    assert.equal((await quota.put('/puts/zero.bin', '')).status, 201);
    // The local-only patterns catch this name, which exempts it from the block; its bytes stay off
    // the drive.
    assert.equal((await quota.put('/puts/draft.tmp', 'stays here')).status, 201);
  });
});
