/*
 * Exercises the drive and trash operations of the SDK against a local service whose state the
 * tests seed directly, whose next answer they can script and whose request log they read. One
 * fixture and one SDK serve most tests, so folders made by one test stay in the root for the next,
 * and most tests work inside folders of their own. A request count holds from the last `clearLog`,
 * so the log is cleared right before the calls being counted. What is stored on the service is
 * often checked through a second SDK with a wrong base key, which shows that the wrapping under
 * the parent's secret opens, not just the owner's. A test that breaks the root secret starts its
 * own fixture.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import { addUploadedBytes, configureDrive } from '../../local-service/drive.ts';
import { getFileContent, putFileContent } from '../../local-service/file-store.ts';
import { encryptToBase64, randomKeyHex, wrapKey } from '../../local-service/seed-crypto.ts';
import {
  createDriveSdk,
  seedDriveFile,
  seedDriveFolder,
  seededRoot,
  startDriveFixture,
  type DriveFixture,
} from '../../test-support/drive-fixture.ts';
import { postForm } from '../../test-support/local-service.ts';
import { EncryptionService } from '../encryption/encryption.service.ts';
import type { DriveFile, DriveFolder, FolderContent, Stamp } from './drive-records.ts';
import { checkItemName } from './item-names.ts';

const fixture = await startDriveFixture();
const sdk = createDriveSdk(fixture);

/**
 * Keeps the order of the listing, because refs such as `Folder_5` are not integer-like keys and
 * objects keep those in insertion order. Tests that do not care about order sort the result.
 */
function names(content: FolderContent): string[] {
  return Object.values(content).map((item) => ((item as DriveFolder).Name ?? (item as DriveFile).FileName)!);
}

function sent(fixture: DriveFixture, method: string): number {
  return fixture.service.log.filter((entry) => entry.method === method).length;
}

/**
 * Turns a seeded `{ id, key }` pair into the least a folder load needs: the id to ask for and the
 * secret to open the items with. A full record is passed on as the same object.
 */
function asFolder(record: DriveFolder | { id: string; key: string }): DriveFolder {
  return 'FolderID' in record ? record : { FolderID: record.id, DecryptedSecret: record.key };
}

/** Lists a folder with an SDK whose base key is wrong: only `Parent` wrappings can open its items. */
async function listThroughParent(folder: DriveFolder): Promise<FolderContent> {
  // Opening a record tries `Parent` first and falls back to `Owner` with the base key. A random
  // base key makes that fallback fail, and an item that opens neither way is dropped from the
  // listing, so each name returned was reached through the folder's secret. The new SDK also
  // starts with an empty folder cache.
  const blind = createDriveSdk(fixture, { baseKey: randomKeyHex() });
  return firstValueFrom(blind.drive.loadFolderContent(asFolder(folder), null, false));
}

describe('item operations against the stand-in', () => {
  // The steps build on each other: the same file is renamed, moved, trashed and restored, and the
  // copied folder is later deleted for good. A step put in between must leave names and places as
  // the next one expects them.
  test('create, rename, move, copy, delete into the trash and restore', async () => {
    const root = await firstValueFrom(sdk.drive.loadDrive());
    const projects = await firstValueFrom(sdk.drive.createFolder('Projects', root));
    assert.equal(projects.Name, 'Projects');
    assert.deepEqual(projects.Children, {});
    // The secret is 32 bytes written as 64 lowercase hex digits.
    assert.match(projects.DecryptedSecret!, /^[0-9a-f]{64}$/);
    const archive = await firstValueFrom(sdk.drive.createFolder('Archive', root));

    // The exact list holds only while no earlier test has put a folder into the shared root, so
    // this test has to stay ahead of the others that do.
    const listedRoot = (await firstValueFrom(sdk.drive.loadDrive())).Children!;
    assert.deepEqual(names(listedRoot), ['Projects', 'Archive']);

    const parent = { id: projects.FolderID, key: projects.DecryptedSecret! };
    const notes = seedDriveFile(fixture, parent, 'notes.txt');
    const plan = seedDriveFile(fixture, parent, 'plan.txt');
    const stored = {
      fileId: plan.id,
      ownerUserId: fixture.account.userId,
      partNames: ['p0'],
      parts: [Buffer.from('sealed part')],
      offsets: [0],
      compressionType: 'none',
    };
    // Only plan.txt gets stored bytes. They let the later steps tell whether a copy received its
    // own content and whether a final deletion removed that content alone.
    putFileContent(fixture.service.state, stored);
    let content = await firstValueFrom(sdk.drive.loadFolderContent(projects, null, false));
    const notesRecord = content[notes.ref] as DriveFile;

    // Renames: a real one is sent, one to the same name is not.
    assert.equal(await firstValueFrom(sdk.drive.renameFile(notesRecord, 'notes 2024.txt')), true);
    // The rename writes the new plain name into the record that was passed in. The next call
    // relies on this, since it is compared with that name to find that nothing changes.
    assert.equal(notesRecord.FileName, 'notes 2024.txt');
    assert.ok(notesRecord.Modified);
    fixture.service.clearLog();
    assert.equal(await firstValueFrom(sdk.drive.renameFile(notesRecord, 'notes 2024.txt')), true);
    assert.equal(await firstValueFrom(sdk.drive.renameFolder(archive, 'Archive')), true);
    // Both calls answered true without a request: the file already had its new name and the folder
    // its first one.
    assert.equal(sent(fixture, 'ChangeFileName') + sent(fixture, 'RenameFolder'), 0);
    // A change of case alone is a real rename.
    assert.equal(await firstValueFrom(sdk.drive.renameFile(notesRecord, 'Notes 2024.txt')), true);
    // Puts the lower-case name back, which the later listings expect, and is the second of the two
    // requests counted below.
    assert.equal(await firstValueFrom(sdk.drive.renameFile(notesRecord, 'notes 2024.txt')), true);
    assert.equal(sent(fixture, 'ChangeFileName'), 2);
    assert.equal(await firstValueFrom(sdk.drive.renameFolder(archive, 'Old stuff')), true);
    assert.deepEqual(names((await firstValueFrom(sdk.drive.loadDrive())).Children!), [
      'Projects',
      'Old stuff',
    ]);

    // Move a file, copy the folder that is left; the target lists both through Parent.
    assert.equal(await firstValueFrom(sdk.drive.moveItems({ [notes.ref]: notesRecord }, archive)), true);
    // The cache is off so that the listing shows the service's state after the move. With
    // notes.txt gone, the folder copied next holds just plan.txt.
    content = await firstValueFrom(sdk.drive.loadFolderContent(projects, null, false));
    assert.deepEqual(names(content), ['plan.txt']);
    const copyAnswer = await firstValueFrom(
      sdk.drive.copyItems({ [`Folder_${projects.FolderID}`]: projects }, archive),
    );
    assert.deepEqual(copyAnswer.Data, { UnknownError: false, NoSpace: false });
    // An item taken to another folder keeps its key but needs a `Parent` wrapping under the new
    // folder's secret. Listing the target without a usable base key shows that both the move and
    // the copy stored one.
    const target = await listThroughParent(archive);
    // The default sort goes by code unit, so the capital P comes before the small n.
    assert.deepEqual(names(target).sort(), ['Projects', 'notes 2024.txt']);
    // The service gives the copy an id of its own, so it is looked up by name.
    const copied = Object.values(target).find(
      (item) => (item as DriveFolder).Name === 'Projects',
    ) as DriveFolder;
    assert.notEqual(copied.FolderID, projects.FolderID);
    // Goes one level deeper with the secret just opened from the copy: the nested file must open
    // under it as well, not only the folder that was named in the request.
    const inside = await listThroughParent(copied);
    assert.deepEqual(names(inside), ['plan.txt']);
    const copiedPlan = Object.values(inside)[0] as DriveFile;
    assert.notEqual(copiedPlan.FileID, plan.id);
    // The content is kept per file id, so the copy needs its own entry with the same parts under
    // the new id.
    assert.deepEqual(getFileContent(fixture.service.state, copiedPlan.FileID)?.parts, stored.parts);

    // Delete into the trash; the trash opens the item through its Trash wrapping alone.
    const moved = (await firstValueFrom(sdk.drive.loadFolderContent(archive, null, false)))[
      notes.ref
    ] as DriveFile;
    // The record comes from a fresh listing of the target and so carries its decrypted key.
    // Without that key the deletion fails before anything is sent, as the next test shows with
    // `File_5`.
    await firstValueFrom(sdk.drive.deleteItems({ [notes.ref]: moved }));
    assert.deepEqual(names(await listThroughParent(archive)), ['Projects']);
    const blind = createDriveSdk(fixture, { baseKey: randomKeyHex() });
    const trashed = await firstValueFrom(blind.trash.loadTrash());
    assert.deepEqual(Object.keys(trashed), [notes.ref]);
    assert.equal((trashed[notes.ref] as DriveFile).FileName, 'notes 2024.txt');
    // The key is still the one the file was seeded with. Renaming, moving and trashing change the
    // name or the wrappings around the key, never the key itself, so the content stays readable.
    assert.equal((trashed[notes.ref] as DriveFile).DecryptedFileKey, notes.key);

    await firstValueFrom(sdk.trash.restoreItems(trashed));
    // The file is back in the folder it was deleted from, and opens there through that folder's
    // secret again.
    assert.deepEqual(names(await listThroughParent(archive)).sort(), ['Projects', 'notes 2024.txt']);
    assert.deepEqual(await firstValueFrom(sdk.trash.loadTrash()), {});

    // Deleting from the trash for good removes the stored bytes too.
    const copiedFolderRef = `Folder_${copied.FolderID}`;
    await firstValueFrom(sdk.drive.deleteItems({ [copiedFolderRef]: copied }));
    // The trash was empty before the copied folder went in, so deleting everything listed there
    // touches that folder alone.
    await firstValueFrom(sdk.trash.deleteItems(await firstValueFrom(sdk.trash.loadTrash())));
    // Only the folder was named, yet the bytes of the file inside it are gone too, while the
    // original that it was copied from keeps its own.
    assert.equal(getFileContent(fixture.service.state, copiedPlan.FileID), undefined);
    assert.ok(getFileContent(fixture.service.state, plan.id));
  });

  test('refused moves, deletions and creations fail and send what they must', async () => {
    const root = await firstValueFrom(sdk.drive.loadDrive());
    const outer = await firstValueFrom(sdk.drive.createFolder('Outer', root));
    const inner = await firstValueFrom(sdk.drive.createFolder('Inner', outer));
    const outerMap = { [`Folder_${outer.FolderID}`]: outer };

    // A folder cannot go into its own subfolder: the service flags it and the move must not look done.
    await assert.rejects(
      firstValueFrom(sdk.drive.moveItems(outerMap, inner)),
      (error) => error === 'MoveItemsFailed',
    );
    // The script replaces the answer to the next `PasteItems` only. `Success: true` is not enough
    // for a move: a raised flag in `Data` has to reject it as well.
    fixture.service.script('PasteItems', {
      result: { Success: true, Data: { UnknownError: false, NoSpace: true } },
    });
    await assert.rejects(
      firstValueFrom(sdk.drive.moveItems({ [`Folder_${inner.FolderID}`]: inner }, root)),
      (error) => error === 'MoveItemsFailed',
    );

    // Starts the count that is checked after the aborted deletion. Everything in between must fail
    // before it reaches the service.
    fixture.service.clearLog();
    // The messages are rejected as bare strings, not as `Error` objects, hence the comparison with
    // `===` below. The last row is one character over the limit, as 255 are still accepted.
    const refusedNames: Array<[string, string]> = [
      ['', 'Name is required'],
      ['.', 'Name contains invalid characters'],
      ['..', 'Name contains invalid characters'],
      ['a/b', 'Name contains invalid characters'],
      ['nul\0inside', 'Name contains invalid characters'],
      ['x'.repeat(256), 'Name is too long'],
    ];
    for (const [name, message] of refusedNames) {
      await assert.rejects(
        firstValueFrom(sdk.drive.createFolder(name, root)),
        (error) => error === message,
        JSON.stringify(name),
      );
    }
    // The parent has no decrypted secret, so there is nothing to wrap the new folder's key with.
    await assert.rejects(firstValueFrom(sdk.drive.createFolder('orphan', { FolderID: '77' })));
    await assert.rejects(
      firstValueFrom(sdk.drive.deleteItems({ File_5: { FileID: '5' } })),
      (error: Error) => error.message === 'DeleteItemsFailed',
    );
    const aborted = new AbortController();
    // The signal is aborted before the call, so the deletion must reject with the signal's own
    // reason and send nothing.
    aborted.abort(new Error('stopped'));
    await assert.rejects(firstValueFrom(sdk.drive.deleteItems(outerMap, aborted.signal)), /stopped/);
    assert.equal(sent(fixture, 'CreateFolder') + sent(fixture, 'DeleteItems'), 0);

    fixture.service.script('DeleteItems', {
      result: { Success: true, Data: { UnknownError: false, NoSpace: true } },
    });
    // Here the rejection is the bare string, whereas the missing key above gave an `Error` with
    // the same text. Callers that compare need to handle both forms.
    await assert.rejects(
      firstValueFrom(sdk.drive.deleteItems(outerMap)),
      (error) => error === 'DeleteItemsFailed',
    );

    fixture.service.script('RenameFolder', { result: { Success: false, Data: 'FolderNotFound' } });
    // A failed rename rejects with the value `false`, both when the service refuses and when the
    // name check does.
    await assert.rejects(
      firstValueFrom(sdk.drive.renameFolder(inner, 'Elsewhere')),
      (error) => error === false,
    );
    await assert.rejects(firstValueFrom(sdk.drive.renameFolder(inner, 'a/b')), (error) => error === false);
    // The plain name in the record changes only after a successful answer, so neither failure
    // leaves a name the service does not have.
    assert.equal(inner.Name, 'Inner');
  });

  test('duplicate names in one folder get distinct names', async () => {
    const root = await firstValueFrom(sdk.drive.loadDrive());
    // The first holder keeps its name and later ones get the lowest free number, put before the
    // last extension for files and at the end for folders. Names already in the folder count as
    // taken: with report(1).pdf present, the second report.pdf becomes report(2).pdf and the
    // fourth item report(3).pdf. In `.env` the only dot is at the start, which gives `(1).env`.
    // Folders and files share one set of names, so a file `data` gives way to a folder `data`.
    const cases: Array<{
      items: Array<['folder' | 'file', string]>;
      failFirstRename?: boolean;
      renamed: string[];
      after: string[];
    }> = [
      {
        items: [
          ['file', 'report.pdf'],
          ['file', 'report.pdf'],
          ['file', 'report.pdf'],
        ],
        renamed: ['report.pdf -> report(1).pdf', 'report.pdf -> report(2).pdf'],
        after: ['report.pdf', 'report(1).pdf', 'report(2).pdf'],
      },
      {
        items: [
          ['file', 'report.pdf'],
          ['file', 'report.pdf'],
          ['file', 'report(1).pdf'],
          ['file', 'report.pdf'],
        ],
        renamed: ['report.pdf -> report(2).pdf', 'report.pdf -> report(3).pdf'],
        after: ['report.pdf', 'report(2).pdf', 'report(1).pdf', 'report(3).pdf'],
      },
      {
        items: [
          ['folder', 'photos.2024'],
          ['folder', 'photos.2024'],
          ['file', '.env'],
          ['file', '.env'],
          ['file', 'archive.tar.gz'],
          ['file', 'archive.tar.gz'],
        ],
        renamed: ['photos.2024 -> photos.2024(1)', '.env -> (1).env', 'archive.tar.gz -> archive.tar(1).gz'],
        after: ['photos.2024', 'photos.2024(1)', '.env', '(1).env', 'archive.tar.gz', 'archive.tar(1).gz'],
      },
      {
        items: [
          ['folder', 'data'],
          ['file', 'data'],
          ['file', 'data.csv'],
        ],
        renamed: ['data -> data(1)'],
        after: ['data', 'data(1)', 'data.csv'],
      },
      {
        items: [
          ['file', 'a.txt'],
          ['file', 'a.txt'],
          ['file', 'a.txt'],
        ],
        failFirstRename: true,
        renamed: ['a.txt -> a(1).txt'],
        after: ['a.txt', 'a.txt', 'a(1).txt'],
      },
    ];
    for (const [index, testCase] of cases.entries()) {
      // Each case gets its own folder, so that the names of one never count as taken in another.
      const folder = await firstValueFrom(sdk.drive.createFolder(`dedupe ${index}`, root));
      const parent = { id: folder.FolderID, key: folder.DecryptedSecret! };
      for (const [kind, name] of testCase.items) {
        if (kind === 'folder') seedDriveFolder(fixture, parent, name);
        else seedDriveFile(fixture, parent, name);
      }
      const content = await firstValueFrom(sdk.drive.loadFolderContent(folder, null, false));
      // Only the first rename is refused. The second a.txt then keeps its name and is left out of
      // the returned list, and the third takes a(1).txt, since the number that was not used is
      // still free.
      if (testCase.failFirstRename) {
        fixture.service.script('ChangeFileName', { result: { Success: false, Data: 'InternalError' } });
      }
      assert.deepEqual(
        await firstValueFrom(sdk.drive.deduplicateNames(content)),
        testCase.renamed,
        `case ${index}`,
      );
      // Listing again with a separate SDK checks the names stored on the service, in their
      // original order, and not just the records changed in memory.
      assert.deepEqual(names(await listThroughParent(folder)), testCase.after, `case ${index}`);
    }
  });

  test('account figures, usage and the daily upload quota', async () => {
    configureDrive(fixture.service.state, fixture.account.userId, {
      dailyUploadLimitBytes: 1000,
      premiumLevel: 6,
    });
    // The figures need exactly 300 bytes for the day, leaving 1000 - 300 = 700, so no earlier test
    // on this fixture may add to the upload count.
    addUploadedBytes(fixture.service.state, fixture.account.userId, 300);
    const quota = await firstValueFrom(sdk.drive.getDailyUploadQuotaInfo());
    assert.equal((quota.Data as Record<string, unknown>).IsLimited, true);
    assert.equal((quota.Data as Record<string, unknown>).RemainingBytes, 700);
    assert.equal((quota.Data as Record<string, unknown>).UploadedBytesToday, 300);
    const stats = await firstValueFrom(sdk.drive.getAccountStats());
    assert.equal((stats.Data as { PremiumInfo: { PremiumLevel: number } }).PremiumInfo.PremiumLevel, 6);

    // The percentage follows the service's `Formatted` figure and not the ratio of used to limit:
    // 10 of 100 with 12.349 gives 12.34. It is cut to two decimals, not rounded, and in floating
    // point 0.29 * 100 is 28.999999999999996, which is cut to 28 and gives 0.28. Available is
    // limit minus used and may go below zero, as 100 - 150 = -50.
    const usage: Array<
      [used: number, limit: number, formatted: number, percentage: number, available: number]
    > = [
      [10, 100, 12.349, 12.34, 90],
      [10, 100, 0.29, 0.28, 90],
      [100, 100, 100, 100, 0],
      [150, 100, 150, 150, -50],
    ];
    for (const [used, limit, formatted, percentage, available] of usage) {
      fixture.service.script('GetAccountInformations', {
        result: {
          Success: true,
          Data: {
            DiskInfo: {
              Used_Space: used,
              Limit_Space: { Limit: limit },
              PercentageUsage: { Formatted: formatted },
            },
          },
        },
      });
      assert.deepEqual(await firstValueFrom(sdk.drive.getDriveUsage()), {
        Used: used,
        Available: available,
        Percentage: percentage,
      });
    }
    fixture.service.script('GetAccountInformations', { result: { Success: true, Data: {} } });
    // An answer without `DiskInfo` must fail rather than pass for an empty drive.
    await assert.rejects(firstValueFrom(sdk.drive.getDriveUsage()));
  });

  test('the folder cache serves a folder while its Hash stays the same, and search finds names', async () => {
    const root = await firstValueFrom(sdk.drive.loadDrive());
    const reports = await firstValueFrom(sdk.drive.createFolder('Reports', root));
    const parent = { id: reports.FolderID, key: reports.DecryptedSecret! };
    seedDriveFile(fixture, parent, 'Annual report.pdf');
    const deeper = seedDriveFolder(fixture, parent, 'Deeper');
    seedDriveFile(fixture, deeper, 'hidden REPORT.txt');
    // The folder is read from a new drive load to get a record with a `Hash`. The cache compares
    // that value, and an empty or missing one never counts as a match.
    const listed = (await firstValueFrom(sdk.drive.loadDrive())).Children![
      `Folder_${reports.FolderID}`
    ] as DriveFolder;
    assert.ok(listed.Hash);

    fixture.service.clearLog();
    let loaded = 0;
    const first = await firstValueFrom(sdk.drive.loadFolderContent(listed, null, true, () => loaded++));
    const second = await firstValueFrom(sdk.drive.loadFolderContent(listed, null, true, () => loaded++));
    assert.equal(sent(fixture, 'LoadFolderFromDrive'), 1);
    assert.equal(loaded, 1);
    // The cache hands out the same record objects, not copies, so a change to a record is seen by
    // everyone who loaded that folder.
    assert.equal(Object.values(first)[0], Object.values(second)[0]);
    await firstValueFrom(sdk.drive.loadFolderContent({ ...listed, Hash: 'other' }, null, true));
    sdk.drive.clearFolderCache();
    await firstValueFrom(sdk.drive.loadFolderContent(listed, null, true));
    // Three requests: the first load, the one with another `Hash`, and the one after the cache was
    // cleared.
    assert.equal(sent(fixture, 'LoadFolderFromDrive'), 3);

    // The query is trimmed and compared without regard to case. The last argument turns off the
    // deep step, so the file inside Deeper is not found.
    const shallow = await firstValueFrom(sdk.drive.searchItems(listed, '  REPORT ', false));
    assert.deepEqual(names(shallow), ['Annual report.pdf']);
    const deep = await firstValueFrom(sdk.drive.searchItems(listed, 'report'));
    assert.deepEqual(names(deep).sort(), ['Annual report.pdf', 'hidden REPORT.txt']);
    // The merge went into the cached records; a cold cache shows what a failed deep step leaves.
    sdk.drive.clearFolderCache();
    fixture.service.script('GetNestedChildrenFromFolder', { result: { Success: false, Data: 'Busy' } });
    assert.deepEqual(names(await firstValueFrom(sdk.drive.searchItems(listed, 'report'))), [
      'Annual report.pdf',
    ]);
    fixture.service.clearLog();
    // A query of blanks alone is empty once trimmed. It must give no hits, rather than match every
    // name, and send no request of any kind.
    assert.deepEqual(await firstValueFrom(sdk.drive.searchItems(listed, '   ')), {});
    assert.equal(fixture.service.log.length, 0);
  });
});

describe('drive and folder loading', () => {
  test('a folder load uses the cache only for a matching Hash and sends the stamp it was given', async () => {
    const root = await firstValueFrom(sdk.drive.loadDrive());
    const made = await firstValueFrom(sdk.drive.createFolder('Loads', root));
    seedDriveFile(fixture, { id: made.FolderID, key: made.DecryptedSecret! }, 'one.txt');
    const listed = (await firstValueFrom(sdk.drive.loadDrive())).Children![
      `Folder_${made.FolderID}`
    ] as DriveFolder;
    const ref = `Folder_${listed.FolderID}`;
    // [what, folder, timestamp, useCache, the request's FolderID field, or none when nothing is listed]
    const rows: Array<[string, DriveFolder, Stamp, boolean, Record<string, unknown> | undefined]> = [
      ['first cached load', listed, null, true, { [ref]: false }],
      ['same Hash', listed, 7, true, undefined],
      ['cache off', listed, 0, false, { [ref]: false }],
      ['other Hash', { ...listed, Hash: 'other' }, '', true, { [ref]: false }],
      ['empty Hash', { ...listed, Hash: '' }, 123, true, { [ref]: 123 }],
      ['missing Hash', { ...listed, Hash: undefined }, 'abc', true, { [ref]: 'abc' }],
      ['missing Hash again', { ...listed, Hash: undefined }, undefined, true, { [ref]: false }],
    ];
    // The rows run in order and share one cache: the first stores the listing that the second is
    // served from. The stamps null, 0, an empty string and undefined are all sent as false, while
    // 123 and 'abc' go out unchanged. The last row asks again although the row before stored the
    // content with an undefined hash, because a missing `Hash` is turned away before any
    // comparison.
    for (const [what, folder, timestamp, useCache, folderId] of rows) {
      fixture.service.clearLog();
      let loaded = 0;
      const content = await firstValueFrom(
        sdk.drive.loadFolderContent(folder, timestamp, useCache, () => loaded++),
      );
      assert.deepEqual(names(content), ['one.txt'], what);
      const requests = fixture.service.log.filter((entry) => entry.method === 'LoadFolderFromDrive');
      // The field holds a JSON map from the folder's ref to its stamp, so it is parsed before
      // comparing. An empty list means the cache answered.
      assert.deepEqual(
        requests.map((entry) => JSON.parse(Object.fromEntries(entry.fields).FolderID)),
        folderId ? [folderId] : [],
        what,
      );
      assert.equal(loaded, folderId ? 1 : 0, what);
    }

    // The root always comes from the drive load, whatever the cache flag; the callback is not called.
    for (const useCache of [false, true]) {
      fixture.service.clearLog();
      let loaded = 0;
      const content = await firstValueFrom(sdk.drive.loadFolderContent(root, 5, useCache, () => loaded++));
      assert.ok(content[ref]);
      // The whole log is compared, so a folder request next to the drive load would fail the check
      // too.
      assert.deepEqual(
        fixture.service.log.map((entry) => entry.method),
        ['LoadDriveFromUser'],
      );
      assert.equal(loaded, 0);
    }
  });

  test('listing entries, failed loads and a failing callback', async () => {
    const root = await firstValueFrom(sdk.drive.loadDrive());
    const folder = await firstValueFrom(sdk.drive.createFolder('Shapes', root));
    const key = randomKeyHex();
    // Builds a raw record as the service would send it, with an encrypted name and a `Parent`
    // wrapping only. That is enough, since `Parent` is tried first.
    const file = (id: string) => ({
      FileID: id,
      FileName: encryptToBase64(key, `${id}.txt`),
      FileKey: { Parent: wrapKey(folder.DecryptedSecret!, key) },
    });
    fixture.service.script('LoadFolderFromDrive', {
      result: {
        Success: true,
        Data: { FolderContent: { File_a: { Content: file('a') }, File_b: file('b'), Other_c: file('c') } },
      },
    });
    const content = await firstValueFrom(sdk.drive.loadFolderContent(folder, null, false));
    // A listing entry counts only when its record sits under `Content`, so File_b is left out
    // although its record would open.
    assert.deepEqual(Object.keys(content), ['File_a']);
    assert.equal((content.File_a as DriveFile).FileName, 'a.txt');

    const failures: Array<[string, Record<string, unknown>, (error: unknown) => boolean]> = [
      ['refused', { Success: false, Data: 'Busy' }, (error) => error === 'Busy'],
      ['no FolderContent', { Success: true, Data: {} }, (error) => error instanceof Error],
    ];
    for (const [what, result, expected] of failures) {
      fixture.service.script('LoadFolderFromDrive', { result });
      let loaded = 0;
      // Each case uses its own text as `Hash`, so no entry from an earlier load can answer it.
      await assert.rejects(
        firstValueFrom(sdk.drive.loadFolderContent({ ...folder, Hash: what }, null, true, () => loaded++)),
        expected,
        what,
      );
      assert.equal(loaded, 0, what);
      // Nothing was cached: the next load with that Hash asks again.
      fixture.service.clearLog();
      // The scripted failure is used up, so this load gets the service's real answer. If the
      // failed load had left an entry for this `Hash`, no request would be sent here.
      await firstValueFrom(sdk.drive.loadFolderContent({ ...folder, Hash: what }, null, true));
      assert.equal(sent(fixture, 'LoadFolderFromDrive'), 1, what);
    }

    // A throwing callback fails the load after the listing was cached.
    const hashed = { ...folder, Hash: 'thrown' };
    const thrown = new Error('callback broke');
    await assert.rejects(
      firstValueFrom(
        sdk.drive.loadFolderContent(hashed, null, true, () => {
          throw thrown;
        }),
      ),
      (error) => error === thrown,
    );
    fixture.service.clearLog();
    await firstValueFrom(sdk.drive.loadFolderContent(hashed, null, true));
    // No request is needed, so the listing was cached before the callback ran. The callback's
    // error reaches the caller unchanged but does not cost the loaded content.
    assert.equal(sent(fixture, 'LoadFolderFromDrive'), 0);
  });

  test('the root load leaves out a child that does not open and fails on a root secret that does not', async () => {
    // The test replaces the root's wrapped secret further down, which would break every later root
    // load on the shared fixture.
    const own = await startDriveFixture();
    const good = seedDriveFolder(own, seededRoot(own), 'Opens');
    seedDriveFolder(own, seededRoot(own), 'Locked', 'unopenable');
    const ownSdk = createDriveSdk(own);
    const root = await firstValueFrom(ownSdk.drive.loadDrive());
    assert.deepEqual(Object.keys(root.Children!), [good.ref]);
    // The keys are compared in order, so adding or moving a property of the root record fails
    // here.
    assert.deepEqual(Object.keys(root), [
      'Type',
      'FolderID',
      'Name',
      'Secret',
      'DecryptedSecret',
      'Children',
    ]);

    // Wraps a random secret under a random key, so the account's base key cannot open it.
    configureDrive(own.service.state, own.account.userId, {
      rootOwner: wrapKey(randomKeyHex(), randomKeyHex()),
    });
    await assert.rejects(firstValueFrom(ownSdk.drive.loadDrive()));
    // The record passed in still has its decrypted secret, but a folder load of the root goes
    // through the drive load and so fails in the same way.
    await assert.rejects(firstValueFrom(ownSdk.drive.loadFolderContent(root, null, false)));
  });

  test('a deep search reads the nested tree from Data.Data when the answer is limited', async () => {
    const root = await firstValueFrom(sdk.drive.loadDrive());
    const top = await firstValueFrom(sdk.drive.createFolder('Limited', root));
    const middle = seedDriveFolder(fixture, { id: top.FolderID, key: top.DecryptedSecret! }, 'Middle');
    seedDriveFile(fixture, middle, 'needle.txt');
    const ref = `Folder_${top.FolderID}`;
    // Asks the service directly for the real nested tree, so that the scripted answers below carry
    // records that decrypt with the folder's keys.
    const tree = (
      await postForm(fixture.service.apiUrl, {
        Method: 'GetNestedChildrenFromFolder',
        FolderID: JSON.stringify({ [ref]: false }),
        SessionKey: fixture.sessionKey,
      })
    ).json as { Data: Record<string, unknown> };
    // The same tree in both shapes: a limited answer holds it one level deeper, the other has it
    // next to `IsLimited`.
    const answers: Array<[string, unknown]> = [
      ['limited', { IsLimited: true, Data: tree.Data }],
      ['not limited', { ...tree.Data, IsLimited: false }],
    ];
    for (const [what, data] of answers) {
      // A deep search merges what it finds into the cached records. Without clearing, the second
      // shape could be answered from the first one's result.
      sdk.drive.clearFolderCache();
      const listed = (await firstValueFrom(sdk.drive.loadDrive())).Children![ref] as DriveFolder;
      fixture.service.script('GetNestedChildrenFromFolder', { result: { Success: true, Data: data } });
      assert.deepEqual(
        names(await firstValueFrom(sdk.drive.searchItems(listed, 'NEEDLE'))),
        ['needle.txt'],
        what,
      );
    }
  });
});

describe('item names', () => {
  test('checkItemName', async () => {
    const encryption = new EncryptionService();
    // A message means the name is refused, undefined that it is accepted. The length limit
    // includes 255. A lone surrogate has no UTF-8 form and would not come back the same after
    // encoding, whereas the complete pair of an emoji is fine. Only the exact names `.` and `..`
    // are refused, so three dots pass, as do a backslash, a tab and blanks at either end.
    const cases: Array<[string, string | undefined]> = [
      ['', 'Name is required'],
      ['x'.repeat(256), 'Name is too long'],
      ['x'.repeat(255), undefined],
      ['a/b', 'Name contains invalid characters'],
      ['ends in a high surrogate \ud83d', 'Name contains invalid characters'],
      ['.', 'Name contains invalid characters'],
      ['..', 'Name contains invalid characters'],
      ['nul\0inside', 'Name contains invalid characters'],
      ['...', undefined],
      [' .hidden \\ tab\t ', undefined],
      ['Straße 😀.txt', undefined],
    ];
    for (const [name, message] of cases) {
      // Success and refusal are folded into one value, so a check that wrongly passes or wrongly
      // fails shows up in the same comparison.
      const outcome = await checkItemName(encryption, name).then(
        () => undefined,
        (error: unknown) => error,
      );
      assert.equal(outcome, message, JSON.stringify(name));
    }
  });
});
