import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import { userDrive } from '../../local-service/drive-store.ts';
import { encryptToBase64, randomKeyHex, unwrapKey, wrapKey } from '../../local-service/seed-crypto.ts';
import {
  callFields,
  createDriveSdk,
  seedDriveFile,
  seedDriveFolder,
  seededRoot,
  startDriveFixture,
  type DriveFixture,
  type SeededItem,
  type SeedWrapping,
} from '../../test-support/drive-fixture.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { waitForRequest } from '../../test-support/local-service.ts';
import type { DriveFile, DriveFolder } from '../filemanager/drive-records.ts';

/** Puts a seeded item straight into the trash, with or without the wrapping a deletion would leave. */
function trashInStore(fixture: DriveFixture, item: SeededItem, withTrashKey: boolean): void {
  const user = userDrive(fixture.service.state, fixture.account.userId);
  const stored = item.ref.startsWith('Folder_') ? user.folders[item.id] : user.files[item.id];
  stored.trashed = true;
  const wrappings = stored.kind === 'folder' ? stored.secret : stored.key;
  if (withTrashKey) wrappings.Trash = wrapKey(fixture.account.rootSecret, item.key);
  user.trash.push(item.ref);
}

describe('trash', () => {
  test('listing opens each item through Parent, Owner or Trash, and repairs only what it opened ordinarily', async () => {
    const fixture = await startDriveFixture();
    const folder = seedDriveFolder(fixture, seededRoot(fixture), 'Old');
    const cases: Array<{
      kind: 'folder' | 'file';
      name: string;
      wrapping: SeedWrapping;
      trashKey: boolean;
      listed: boolean;
    }> = [
      // Parent is under the old folder's secret, so only Owner opens it with the root secret as parent.
      { kind: 'file', name: 'via owner.txt', wrapping: 'sound', trashKey: true, listed: true },
      { kind: 'file', name: 'via trash.txt', wrapping: 'unopenable', trashKey: true, listed: true },
      { kind: 'file', name: 'lost.txt', wrapping: 'unopenable', trashKey: false, listed: false },
      { kind: 'folder', name: 'trashed folder', wrapping: 'unopenable', trashKey: true, listed: true },
    ];
    const seeded = cases.map((c) => {
      const item =
        c.kind === 'folder'
          ? seedDriveFolder(fixture, folder, c.name, c.wrapping)
          : seedDriveFile(fixture, folder, c.name, c.wrapping);
      trashInStore(fixture, item, c.trashKey);
      return item;
    });
    const clock = new FakeClock();
    const { trash } = createDriveSdk(fixture, { clock });

    const listing = await firstValueFrom(trash.loadTrash());
    const expected = seeded.filter((_, i) => cases[i].listed);
    assert.deepEqual(
      Object.keys(listing),
      expected.map((item) => item.ref),
    );
    for (const item of expected) {
      const record = listing[item.ref] as DriveFile & DriveFolder;
      assert.equal(record.FileName ?? record.Name, item.name);
      assert.equal(record.DecryptedFileKey ?? record.DecryptedSecret, item.key);
      assert.equal(record.DecryptedComment, undefined);
    }

    for (let turn = 0; clock.pending === 0; turn++) {
      assert.ok(turn < 200_000, 'no key repair was queued');
      await new Promise((resolve) => setImmediate(resolve));
    }
    await clock.advance(1000);
    const request = await waitForRequest(
      fixture.service,
      (entry) => entry.method === 'RepairFileOrFolderKeys',
    );
    const repaired = JSON.parse(Object.fromEntries(request.fields).KeysAndSecrets) as Record<
      string,
      { Parent: string }
    >;
    assert.deepEqual(Object.keys(repaired), [seeded[0].ref]);
    assert.deepEqual(Object.keys(repaired[seeded[0].ref]), ['Parent']);
    assert.equal(unwrapKey(fixture.account.rootSecret, repaired[seeded[0].ref].Parent), seeded[0].key);
  });

  test('calls carry their fields and hand refusals over as the service error name', async () => {
    const fixture = await startDriveFixture();
    const { trash } = createDriveSdk(fixture);
    const items = { File_9: { FileID: '9', Timestamp: 12 } as DriveFile };
    fixture.service.script('RestoreItems', { result: { Success: true } });
    fixture.service.script('DeleteItemsTrash', { result: { Success: true } });
    const calls: Array<[string, () => Promise<unknown>, Array<[string, string]>]> = [
      ['LoadTrashFromUser', () => firstValueFrom(trash.loadTrash()), []],
      [
        'RestoreItems',
        () => firstValueFrom(trash.restoreItems({})),
        [
          ['RestoreItems', '{}'],
          ['Timeout', '0'],
        ],
      ],
      [
        'DeleteItemsTrash',
        () => firstValueFrom(trash.deleteItems(items)),
        [
          ['DeleteItems', '{"File_9":12}'],
          ['Timeout', '0'],
        ],
      ],
      ['ClearTrash', () => firstValueFrom(trash.clearTrash()), [['Timeout', '0']]],
    ];
    for (const [method, call, fields] of calls) {
      fixture.service.clearLog();
      await call();
      const entry = await waitForRequest(fixture.service, (e) => e.method === method);
      assert.deepEqual(callFields(entry.fields), [['Method', method], ...fields], method);
    }

    fixture.service.script('LoadTrashFromUser', { result: { Success: true } });
    assert.deepEqual(await firstValueFrom(trash.loadTrash()), {});
    // A value without Type is a folder; only Type "File" is read from its Content.
    const key = randomKeyHex();
    const sealed = (name: string) => encryptToBase64(key, name);
    const trashWrapping = { Trash: wrapKey(fixture.account.rootSecret, key) };
    fixture.service.script('LoadTrashFromUser', {
      result: {
        Success: true,
        Data: {
          a: {
            FolderID: '31',
            Name: sealed('untyped'),
            Secret: trashWrapping,
            Comment: { Text: sealed('note') },
          },
          b: {
            Type: 'File',
            Content: { FileID: '32', FileName: sealed('typed.txt'), FileKey: trashWrapping },
          },
          c: { Type: 'Folder', Content: { FileID: '33', FileName: sealed('not a file') } },
        },
      },
    });
    const listed = await firstValueFrom(trash.loadTrash());
    assert.deepEqual(Object.keys(listed), ['Folder_31', 'File_32']);
    assert.equal((listed.Folder_31 as DriveFolder).Name, 'untyped');
    assert.equal((listed.Folder_31 as DriveFolder).DecryptedComment, 'note');
    assert.equal((listed.File_32 as DriveFile).FileName, 'typed.txt');
    fixture.service.script('LoadTrashFromUser', { result: { Success: false, Data: 'NotLogined' } });
    await assert.rejects(firstValueFrom(trash.loadTrash()), (error) => error === 'NotLogined');
    fixture.service.script('ClearTrash', { result: { Success: false, Data: 'MaintenanceActive' } });
    await assert.rejects(firstValueFrom(trash.clearTrash()), (error) => error === 'MaintenanceActive');
  });
});
