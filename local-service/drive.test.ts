/*
 * Tests the drive calls from three sides, with a fixture started anew for each test. The first
 * test works through the client SDK and then searches the saved state file for plain names and
 * keys. The second calls the exported upload and quota functions directly and looks at the outcome
 * through the SDK. The third posts raw forms, to reach the refusals for references that are
 * malformed or match nothing.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import type { DriveFile, DriveFolder } from '../SDK/filemanager/drive-records.ts';
import {
  createDriveSdk,
  seedDriveFile,
  seedDriveFolder,
  seededRoot,
  startDriveFixture,
} from '../test-support/drive-fixture.ts';
import { FakeClock } from '../test-support/fake-clock.ts';
import { postForm, waitForRequest } from '../test-support/local-service.ts';
import { addUploadedBytes, commitUploadedFile, getDailyUploadQuota } from './drive.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from './seed-crypto.ts';
import { STATE_FILE_NAME } from './store.ts';

describe('stand-in drive', () => {
  test('after a whole run the saved store holds none of the plain names or keys', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'drive-store-'));
    after(() => rm(dataDir, { recursive: true, force: true }));
    const fixture = await startDriveFixture({ dataDir });
    const clock = new FakeClock();
    const sdk = createDriveSdk(fixture, { clock });
    // Every name used below has to end up in this list, and every key in `keys`, because the final
    // search covers just these two lists.
    const plainNames = ['Tax papers ünique', 'Renamed holiday pics', 'Inner sanctum', 'secret-diary.txt'];
    const keys = [fixture.account.baseKey, fixture.account.rootSecret];

    const root = await firstValueFrom(sdk.drive.loadDrive());
    // The decrypted secrets exist on the client side; they are collected here to prove that they
    // never reach the saved file.
    keys.push(root.DecryptedSecret!);
    const first = await firstValueFrom(sdk.drive.createFolder(plainNames[0], root));
    const second = await firstValueFrom(sdk.drive.createFolder('placeholder name', root));
    // The name from before the rename counts too: it was sent in encrypted form and must not be
    // stored in the clear either.
    plainNames.push('placeholder name');
    await firstValueFrom(sdk.drive.renameFolder(second, plainNames[1]));
    const inner = await firstValueFrom(sdk.drive.createFolder(plainNames[2], first));
    keys.push(first.DecryptedSecret!, second.DecryptedSecret!, inner.DecryptedSecret!);
    // The damaged parent wrapping makes the listing below queue a key repair, so that this call is
    // part of the run as well.
    const diary = seedDriveFile(
      fixture,
      { id: inner.FolderID, key: inner.DecryptedSecret! },
      plainNames[3],
      'broken-parent',
    );
    keys.push(diary.key);

    const listed = await firstValueFrom(sdk.drive.loadFolderContent(inner, null, false));
    // The repair is queued in the background; once its timer stands, let it fire.
    for (let turn = 0; clock.pending === 0; turn++) {
      // The bound turns a repair that never gets queued into a failure instead of an endless loop.
      assert.ok(turn < 200_000, 'no key repair was queued');
      // The fake clock does not drive real input and output, so the loop yields to the event loop
      // until the pending work has set its timer.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await clock.advance(1000);
    // Firing the timer only starts the repair; waiting for the request makes sure that the service
    // has received it before the tree changes.
    await waitForRequest(fixture.service, (entry) => entry.method === 'RepairFileOrFolderKeys');
    await firstValueFrom(sdk.drive.copyItems({ [`Folder_${inner.FolderID}`]: inner }, second));
    await firstValueFrom(sdk.drive.moveItems({ [diary.ref]: listed[diary.ref] }, second));
    // `first` still contains `inner`, so a folder with content goes into the trash and comes back.
    await firstValueFrom(sdk.drive.deleteItems({ [`Folder_${first.FolderID}`]: first }));
    const trash = await firstValueFrom(sdk.trash.loadTrash());
    await firstValueFrom(sdk.trash.restoreItems(trash));
    await firstValueFrom(sdk.drive.searchItems(root, 'diary'));

    await fixture.service.save();
    const saved = await readFile(join(dataDir, STATE_FILE_NAME), 'utf8');
    // Without this check an empty or outdated file would pass the search below.
    assert.ok(saved.includes(diary.id), 'the store was written');
    for (const secret of [...plainNames, ...keys]) {
      assert.equal(saved.includes(secret), false, `store holds ${secret}`);
      // Ignoring case also finds a hex key that was written with other letter case.
      assert.equal(saved.toLowerCase().includes(secret.toLowerCase()), false, `store holds ${secret}`);
    }
  });

  test('a committed upload shows in its listing, changes the folder Hash, and counts on the quota once added', async () => {
    const fixture = await startDriveFixture();
    const folder = seedDriveFolder(fixture, seededRoot(fixture), 'Uploads');
    const sdk = createDriveSdk(fixture);
    // Taken before the commit, as the `Hash` to compare with afterwards.
    const before = (await firstValueFrom(sdk.drive.loadDrive())).Children![folder.ref] as DriveFolder;
    const key = randomKeyHex();
    const fileId = commitUploadedFile(fixture.service.state, fixture.account.userId, folder.id, {
      FileID: 'up-1',
      FileName: encryptToBase64(key, 'video.mp4'),
      FileKey: {
        Owner: wrapKey(randomKeyHex(), key),
        Parent: wrapKey(folder.key, key),
        Recover: wrapKey(fixture.account.rootSecret, key),
      },
      FileSize: 5028,
      UserSubmittedFileSize: 5000,
      FileType: 'Video',
      MimeType: 'video/mp4',
    });
    // An id given in the record is kept; a new one is made only when it is absent or empty.
    assert.equal(fileId, 'up-1');
    const after = (await firstValueFrom(sdk.drive.loadDrive())).Children![folder.ref] as DriveFolder;
    assert.notEqual(after.Hash, before.Hash);
    const content = await firstValueFrom(sdk.drive.loadFolderContent(after, null, false));
    const file = content['File_up-1'] as DriveFile;
    assert.equal(file.FileName, 'video.mp4');
    assert.equal(file.UserSubmittedFileSize, 5000);

    // Months count from zero, so this is 1 May 2024, 23:00 UTC, one hour before the counter starts
    // over: hence 3600 seconds below.
    const day = Date.UTC(2024, 4, 1, 23, 0, 0);
    const quota = () => getDailyUploadQuota(fixture.service.state, fixture.account.userId, day);
    // The commit above has not counted its 5000 bytes; that takes the separate call that follows.
    assert.equal(quota().UploadedBytesToday, 0);
    addUploadedBytes(fixture.service.state, fixture.account.userId, 5000, day);
    assert.deepEqual(
      [quota().UploadedBytesToday, quota().ResetAtUTC, quota().ResetInSeconds],
      [5000, '2024-05-02T00:00:00.000Z', 3600],
    );
    // Two hours later it is 01:00 UTC on 2 May, and the bytes of the day before no longer count.
    const nextDay = getDailyUploadQuota(fixture.service.state, fixture.account.userId, day + 2 * 3600_000);
    assert.equal(nextDay.UploadedBytesToday, 0);
  });

  test('malformed or unknown references are refused with an error name', async () => {
    const fixture = await startDriveFixture();
    // The cases cover text that does not parse, references that parse but match nothing, a valid
    // parent with an empty `FolderSecret`, and a restore of something that is not in the trash.
    const cases: Array<[Record<string, string>, string]> = [
      [{ Method: 'LoadFolderFromDrive', FolderID: 'not json' }, 'InvalidParameters'],
      [{ Method: 'LoadFolderFromDrive', FolderID: '{"Folder_999":false}' }, 'FolderNotFound'],
      [
        { Method: 'CreateFolder', FolderName: 'x', AddFolderID: '{"Folder_0":false}', FolderSecret: '{}' },
        'InvalidParameters',
      ],
      [{ Method: 'ChangeFileName', FileName: 'x', FileID: '{"File_404":false}' }, 'FileNotFound'],
      [{ Method: 'RestoreItems', RestoreItems: '{"File_404":false}' }, 'ItemNotInTrash'],
    ];
    for (const [fields, code] of cases) {
      // The valid session key lets the request get as far as the method's own checks.
      const answer = await postForm(fixture.service.apiUrl, { ...fields, SessionKey: fixture.sessionKey });
      assert.deepEqual(answer.json, { Success: false, Data: code }, fields.Method);
    }
  });
});
