/*
 * Exercises listing, decryption, key repair, move records and caches of the drive utilities
 * against a local service with seeded items. Tests seed folders and files with sound or broken
 * wrapped keys, list them through the SDK, and compare the results with the seeded keys using
 * separate crypto helpers. A probing subclass records the order of decryptions and repair checks,
 * and a fake clock drives the repair delay. Repair checks go on after a listing has been emitted,
 * so tests wait for `settled()` before they advance the clock or count pending timers.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import { encryptToBase64, randomKeyHex, unwrapKey, wrapKey } from '../../local-service/seed-crypto.ts';
import { userDrive } from '../../local-service/drive-store.ts';
import {
  callFields,
  createDriveSdk,
  seedDriveFile,
  seedDriveFolder,
  seededRoot,
  startDriveFixture,
  type DriveFixture,
  type SeededItem,
} from '../../test-support/drive-fixture.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { waitForRequest } from '../../test-support/local-service.ts';
import { NodeEncryptionService } from '../encryption/node-encryption.service.ts';
import type { EncryptionService } from '../encryption/encryption.service.ts';
import type { DefaultApiResult } from '../interceptor/types.ts';
import type { DriveFile, DriveFolder, DriveItem, FolderContent } from './drive-records.ts';
import type { FilemanagerHttpService } from './filemanager-http.service.ts';
import {
  FilemanagerUtils,
  type FolderDecryptionDiagnostics,
  type PendingRepairCheck,
} from './filemanager-utils.ts';

/** Records when each item decryption starts and settles, and keeps every repair it starts. */
class ProbedUtils extends FilemanagerUtils {
  /**
   * One log for all three kinds of event, so their relative order can be compared across items.
   */
  events: Array<['start' | 'end' | 'repair', string]> = [];
  /**
   * Holds the promises themselves, so `settled` can wait for checks that nothing else in the test
   * awaits.
   */
  repairs: Array<Promise<boolean>> = [];

  override async decryptFolder(
    folder: DriveFolder,
    parentSecret: string,
    repairs?: PendingRepairCheck[],
  ): Promise<DriveFolder> {
    // Recorded before the first await, so items started together show up as consecutive starts
    // with no end between them.
    this.events.push(['start', `Folder_${folder.FolderID}`]);
    try {
      // The await matters: returning the bare promise would run the `finally` block at once and
      // log the end before the work was done.
      return await super.decryptFolder(folder, parentSecret, repairs);
    } finally {
      // In `finally`, so an item that fails to open is logged as ended too; otherwise the slice
      // count in the listing test would never return to zero.
      this.events.push(['end', `Folder_${folder.FolderID}`]);
    }
  }

  override async decryptFile(
    file: DriveFile,
    parentSecret: string,
    repairs?: PendingRepairCheck[],
  ): Promise<DriveFile> {
    this.events.push(['start', `File_${file.FileID}`]);
    try {
      return await super.decryptFile(file, parentSecret, repairs);
    } finally {
      this.events.push(['end', `File_${file.FileID}`]);
    }
  }

  /**
   * Not async, so the event is logged at the moment the check is started and the caller gets the
   * original promise back.
   */
  override repairFileOrFolderKeys(item: DriveItem, type: 'Folder' | 'File', parentSecret: string) {
    this.events.push(['repair', 'FolderID' in item ? `Folder_${item.FolderID}` : `File_${item.FileID}`]);
    const repair = super.repairFileOrFolderKeys(item, type, parentSecret);
    this.repairs.push(repair);
    return repair;
  }

  /** Waits for every repair, also those a listing starts only once earlier ones have settled. */
  async settled(): Promise<void> {
    // Starting at -1 forces at least one round, even with no repairs yet. A round that adds no
    // repairs ends the loop: with 16 checks seen and 16 more started during the wait, it goes
    // round again until the count stands still.
    for (let seen = -1; seen !== this.repairs.length;) {
      seen = this.repairs.length;
      await Promise.allSettled(this.repairs);
      // Gives the event loop a turn, so a following slice of checks can start and be counted
      // before the loop condition is tested.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Each call builds a new SDK with its own probe and, unless one is passed, its own clock, so
 * nothing remembered by one instance carries over to another.
 */
function probedSdk(fixture: DriveFixture, clock = new FakeClock()) {
  let probe: ProbedUtils | undefined;
  const sdk = createDriveSdk(fixture, {
    // The factory is the only place where the instance can be caught; the `probe!` below relies on
    // `createDriveSdk` having called it before returning.
    utils: (encryption: EncryptionService, http: FilemanagerHttpService) =>
      (probe = new ProbedUtils(encryption, http, clock)),
  });
  return { ...sdk, probe: probe!, clock };
}

/**
 * Returns a live array that fills as listings finish, so it must be installed before the listing
 * under test. The hook sits on `globalThis`, and `afterEach` removes it.
 */
function captureDiagnostics(): FolderDecryptionDiagnostics[] {
  const seen: FolderDecryptionDiagnostics[] = [];
  (globalThis as { kestroneDiagnosticsLog?: unknown }).kestroneDiagnosticsLog = (
    category: string,
    message: string,
    details: FolderDecryptionDiagnostics,
  ) => {
    if (category === 'drive-performance' && message === 'SDK folder content decrypted') seen.push(details);
  };
  return seen;
}

/**
 * The smallest record a listing can start from: with `DecryptedSecret` already set, a test can
 * open the folder without loading the drive first.
 */
function folderRecord(item: SeededItem, key = item.key): DriveFolder {
  return { FolderID: item.id, DecryptedSecret: key };
}

/**
 * Filters the log as it stands at the call, so it has to be called again after each clock step.
 */
function repairRequests(fixture: DriveFixture) {
  return fixture.service.log.filter((entry) => entry.method === 'RepairFileOrFolderKeys');
}

/**
 * Reads the service's own state instead of the SDK's records, so assertions see what was really
 * saved. Folders keep their wrappings under `secret`, files under `key`.
 */
function storedWrappings(fixture: DriveFixture, item: SeededItem) {
  const user = userDrive(fixture.service.state, fixture.account.userId);
  const stored = item.ref.startsWith('Folder_') ? user.folders[item.id].secret : user.files[item.id].key;
  return stored;
}

// Without this, later tests would go on reporting into the array of an earlier one.
afterEach(() => {
  delete (globalThis as { kestroneDiagnosticsLog?: unknown }).kestroneDiagnosticsLog;
});

describe('folder decryption', () => {
  // With slices of 16, 33 items split into 16 + 16 + 1. Two of them cannot be opened, which leaves
  // 31 in the listing.
  test('the drive loads and a 33-item folder is decrypted 16, 16, 1 in order, skipping what will not open', async () => {
    const fixture = await startDriveFixture();
    const folder = seedDriveFolder(fixture, seededRoot(fixture), 'Big');
    const seeded: SeededItem[] = [];
    // The stand-in lists folders before files, so they are seeded in that order.
    for (let i = 0; i < 33; i++) {
      // Index 5 falls among the folders and index 20 among the files, so each kind has one skipped
      // item, and they sit in different slices.
      const wrapping = i === 5 || i === 20 ? 'unopenable' : 'sound';
      seeded.push(
        i < 11
          ? seedDriveFolder(fixture, folder, `sub ${i}`, wrapping)
          : seedDriveFile(fixture, folder, `file ${i}.txt`, wrapping),
      );
    }
    const diagnostics = captureDiagnostics();
    const { drive, probe } = probedSdk(fixture);

    const root = await firstValueFrom(drive.loadDrive());
    assert.equal(root.FolderID, '0');
    assert.equal(root.Name, 'Kestrone-Drive');
    assert.equal((root.Children?.[`Folder_${folder.id}`] as DriveFolder).Name, 'Big');

    // Drops the events from loading the root, so only this folder's items are counted into slices.
    probe.events = [];
    const listed = await firstValueFrom(
      drive.loadFolderContent(root.Children![`Folder_${folder.id}`] as DriveFolder, null, false),
    );
    // The same filter serves references and names, so a skipped item must leave a gap without
    // shifting the order of the rest.
    const expected = seeded.filter((_, i) => i !== 5 && i !== 20);
    assert.deepEqual(
      Object.keys(listed),
      expected.map((item) => item.ref),
    );
    assert.deepEqual(
      Object.values(listed).map((item) => (item as DriveFolder).Name ?? (item as DriveFile).FileName),
      expected.map((item) => item.name),
    );

    // Slices: each one starts together, and the next starts only after every item of the last has settled.
    const slices: string[][] = [];
    // Number of items started but not yet ended. A start seen while it is 0 means everything
    // before has settled, so a new slice begins there.
    let open = 0;
    for (const [kind, ref] of probe.events) {
      if (kind === 'start') {
        if (open === 0) slices.push([]);
        slices.at(-1)!.push(ref);
        open++;
      } else {
        open--;
      }
    }
    assert.deepEqual(
      slices.map((slice) => slice.length),
      [16, 16, 1],
    );
    // The two unopenable items are included: they are attempted in their place and dropped only
    // from the result.
    assert.deepEqual(
      slices.flat(),
      seeded.map((item) => item.ref),
    );

    // Takes the last entry, because loading the root may have reported one of its own before.
    const last = diagnostics.at(-1)!;
    assert.equal(last.rawItemCount, 33);
    assert.equal(last.decryptedItemCount, 31);
    // Eleven folders less one and 22 files less one give 10 and 21, together the 31 decrypted
    // items.
    assert.deepEqual([last.folderCount, last.fileCount], [10, 21]);
    assert.equal(last.skippedFileCount, 1);
    assert.equal(last.skippedFolderCount, 1);
    assert.equal(last.batchSize, 16);
    // Lets the background checks finish inside this test, so they do not run on into the next one.
    await probe.settled();
  });

  test('a record already decrypted comes back unchanged, and an entry without a prefix is dropped uncounted', async () => {
    const fixture = await startDriveFixture();
    const { utils } = createDriveSdk(fixture);
    const diagnostics = captureDiagnostics();
    // `DecryptedFileKey` is what marks the record as done. There is no `FileKey` at all, so an
    // attempt to open it again would have nothing to unwrap.
    const decrypted: DriveFile = { FileID: '5', FileName: 'plain.txt', DecryptedFileKey: 'k'.repeat(64) };
    const content: FolderContent = { File_5: decrypted, Other_1: { FileID: '1' } };
    const out = await utils.decryptFolderContent(content, 'f'.repeat(64));
    assert.deepEqual(Object.keys(out), ['File_5']);
    // Strict equality on objects checks identity: the very same record comes back, not a copy.
    assert.equal(out['File_5'], decrypted);
    assert.equal(decrypted.FileName, 'plain.txt');
    // The unprefixed entry shows up only in the raw count of 2. It is neither a skipped file nor a
    // skipped folder.
    assert.deepEqual(
      [diagnostics[0].skippedFileCount, diagnostics[0].skippedFolderCount, diagnostics[0].rawItemCount],
      [0, 0, 2],
    );
  });
});

describe('decryption of one record', () => {
  test('names and comments: what does not decrypt stays as it was, and the item is still listed', async () => {
    const fixture = await startDriveFixture();
    const { utils } = createDriveSdk(fixture, { clock: new FakeClock() });
    const parent = randomKeyHex();
    // A key that wraps nothing in these records. Text encrypted under it stands for a name or
    // comment that the item's own key cannot decrypt.
    const stranger = randomKeyHex();
    const decrypted: string[] = [];
    const decryptSecret = utils.decryptSecret.bind(utils);
    // Replaces the method on this one instance, so calls made inside `utils` are recorded too. The
    // original was bound beforehand, which lets the wrapper call it without calling itself.
    utils.decryptSecret = (value, key, utf8) => {
      decrypted.push(value);
      return decryptSecret(value, key, utf8);
    };
    // All three wrappings are sound in every case, so the item key opens and only the name or
    // comment can fail.
    const wrappings = (key: string) => ({
      Owner: wrapKey(fixture.account.baseKey, key),
      Parent: wrapKey(parent, key),
      Recover: wrapKey(fixture.account.rootSecret, key),
    });
    type Case = {
      kind: 'Folder' | 'File';
      name: 'sound' | 'stranger';
      comment: 'none' | 'empty' | 'sound' | 'stranger';
      /**
       * 'encrypted' means the record keeps its delivered value; a failed decryption must not blank
       * it.
       */
      nameOut: 'plain' | 'encrypted';
      commentOut: string | undefined;
    };
    const cases: Case[] = [
      { kind: 'Folder', name: 'sound', comment: 'empty', nameOut: 'plain', commentOut: undefined },
      { kind: 'Folder', name: 'sound', comment: 'sound', nameOut: 'plain', commentOut: 'a note' },
      {
        kind: 'Folder',
        name: 'stranger',
        comment: 'stranger',
        nameOut: 'encrypted',
        commentOut: undefined,
      },
      { kind: 'Folder', name: 'sound', comment: 'none', nameOut: 'plain', commentOut: undefined },
      { kind: 'File', name: 'sound', comment: 'empty', nameOut: 'plain', commentOut: undefined },
      { kind: 'File', name: 'sound', comment: 'sound', nameOut: 'plain', commentOut: 'a note' },
      { kind: 'File', name: 'stranger', comment: 'stranger', nameOut: 'encrypted', commentOut: undefined },
    ];
    const content: FolderContent = {};
    const names: string[] = [];
    cases.forEach((c, i) => {
      const key = randomKeyHex();
      const name = encryptToBase64(c.name === 'sound' ? key : stranger, `item ${i}`);
      // For a name that will not decrypt, the expected result is the very ciphertext that was put
      // in.
      names.push(c.nameOut === 'plain' ? `item ${i}` : name);
      const comment =
        c.comment === 'none'
          ? undefined
          : c.comment === 'empty'
            ? ''
            : encryptToBase64(c.comment === 'sound' ? key : stranger, 'a note');
      // Folders carry their comment inside an object as `Text`, while files hold it directly, so
      // both shapes are covered. The index serves as the id, giving keys such as Folder_0 and
      // File_4.
      content[`${c.kind}_${i}`] =
        c.kind === 'Folder'
          ? { FolderID: String(i), Name: name, Secret: wrappings(key), Comment: { Text: comment } }
          : { FileID: String(i), FileName: name, FileKey: wrappings(key), Comment: comment };
    });
    // A folder without its Secret record cannot be opened at all.
    content['Folder_99'] = { FolderID: '99', Name: 'x' };

    const diagnostics = captureDiagnostics();
    const out = await utils.decryptFolderContent(content, parent);
    // Folder_99 was added last, so cutting the keys at the number of cases leaves exactly the
    // items expected to be listed.
    assert.deepEqual(Object.keys(out), Object.keys(content).slice(0, cases.length));
    cases.forEach((c, i) => {
      const record = out[`${c.kind}_${i}`] as DriveFolder & DriveFile;
      const label = `${c.kind} ${c.name} name, ${c.comment} comment`;
      assert.equal(c.kind === 'Folder' ? record.Name : record.FileName, names[i], label);
      assert.equal(record.DecryptedComment, c.commentOut, label);
      // Checks that the property is absent, which comparing with undefined alone would not show.
      assert.equal('DecryptedComment' in record, c.commentOut !== undefined, label);
    });
    assert.equal(decrypted.includes(''), false, 'an empty comment is not decrypted');
    // Only Folder_99 counts as skipped; a name or comment that fails to decrypt does not.
    assert.equal(diagnostics[0].skippedFolderCount, 1);
  });
});

describe('key repair', () => {
  // Three of the four files and folders have one broken wrapping each; the fourth is sound and
  // must stay out of the request.
  test('broken wrappings are re-made once, about 1000 ms after the listing, and then all open', async () => {
    const fixture = await startDriveFixture();
    const folder = seedDriveFolder(fixture, seededRoot(fixture), 'Parent folder');
    const brokenFolder = seedDriveFolder(fixture, folder, 'moved here', 'broken-parent');
    const uploaded = seedDriveFile(fixture, folder, 'fresh upload.bin', 'upload-owner');
    const brokenFile = seedDriveFile(fixture, folder, 'old.txt', 'broken-parent');
    const sound = seedDriveFile(fixture, folder, 'fine.txt');
    const { drive, probe, clock } = probedSdk(fixture);

    const listed = await firstValueFrom(drive.loadFolderContent(folderRecord(folder), null, false));
    assert.equal(Object.keys(listed).length, 4);
    // The checks must be done before the clock moves, because the delay starts only once a broken
    // item has been queued.
    await probe.settled();
    fixture.service.clearLog();

    // At 999 ms nothing has gone out; one more millisecond completes the 1000 ms delay and sends
    // the request.
    await clock.advance(999);
    assert.equal(repairRequests(fixture).length, 0);
    await clock.advance(1);
    const request = await waitForRequest(fixture.service, (e) => e.method === 'RepairFileOrFolderKeys');
    const fields = Object.fromEntries(callFields(request.fields));
    assert.deepEqual(
      Object.keys(fields),
      ['Method', 'ItemList', 'KeysAndSecrets'],
      'a repair carries no generic-error switch',
    );
    const repaired = JSON.parse(fields.KeysAndSecrets) as Record<string, Record<string, string>>;
    // Only the broken value of each item is sent: `Parent` for the two items with a broken parent
    // wrapping and `Owner` for the upload. Wrappings that still open are left alone.
    assert.deepEqual(
      Object.fromEntries(Object.entries(repaired).map(([ref, values]) => [ref, Object.keys(values)])),
      { [brokenFolder.ref]: ['Parent'], [uploaded.ref]: ['Owner'], [brokenFile.ref]: ['Parent'] },
    );
    // Both fields must name the same items in the same order.
    assert.deepEqual(Object.keys(JSON.parse(fields.ItemList)), Object.keys(repaired));
    assert.equal(sound.ref in repaired, false);

    // Every stored wrapping now opens under its own rule, checked with the independent crypto.
    for (const item of [brokenFolder, uploaded, brokenFile]) {
      // Reading all three values, not just the re-made one, also shows that the repair left the
      // sound ones usable.
      const stored = storedWrappings(fixture, item);
      assert.equal(unwrapKey(fixture.account.baseKey, stored.Owner!), item.key);
      assert.equal(unwrapKey(folder.key, stored.Parent!), item.key);
      assert.equal(unwrapKey(fixture.account.rootSecret, stored.Recover!), item.key);
    }

    // A fresh SDK finds nothing left to repair.
    const fresh = probedSdk(fixture);
    // A new SDK has no memory of what was checked, so it examines every item again. No pending
    // timer then means that it found nothing broken.
    await firstValueFrom(fresh.drive.loadFolderContent(folderRecord(folder), null, false));
    await fresh.probe.settled();
    assert.equal(fresh.clock.pending, 0);

    // This SDK does not check the same items again, even from fresh records.
    await firstValueFrom(drive.loadFolderContent(folderRecord(folder), null, false));
    // Fresh records were listed by the same instance, so the empty queue here comes from its
    // memory of checked items, not from marks on the records.
    await probe.settled();
    assert.equal(clock.pending, 0);
  });

  // Each newly queued repair restarts the 1000 ms delay: the first is due at 1000 ms, but the
  // second, queued at 500 ms, moves the shared request to 1500 ms.
  test('repairs queued at 0 and 500 ms go out together at 1500 ms, and a failed request is not retried', async () => {
    const fixture = await startDriveFixture();
    const first = seedDriveFolder(fixture, seededRoot(fixture), 'first');
    const second = seedDriveFolder(fixture, seededRoot(fixture), 'second');
    const a = seedDriveFile(fixture, first, 'a.txt', 'broken-parent');
    const b = seedDriveFile(fixture, second, 'b.txt', 'upload-owner');
    const { drive, probe, clock } = probedSdk(fixture);
    // Set before any listing, so the joint request is the one refused.
    fixture.service.script('RepairFileOrFolderKeys', { result: { Success: false, Data: 'UnknownError' } });

    await firstValueFrom(drive.loadFolderContent(folderRecord(first), null, false));
    await probe.settled();
    await clock.advance(500);
    await firstValueFrom(drive.loadFolderContent(folderRecord(second), null, false));
    await probe.settled();
    // 500 + 999 = 1499 ms. The first repair is well past its own 1000 ms by now, so an empty log
    // proves that the delay was restarted.
    await clock.advance(999);
    assert.equal(repairRequests(fixture).length, 0);
    await clock.advance(1);
    const request = await waitForRequest(fixture.service, (e) => e.method === 'RepairFileOrFolderKeys');
    const fields = Object.fromEntries(request.fields);
    const repaired = JSON.parse(fields.KeysAndSecrets);
    // The first folder's checks had settled before the second was listed, so the queue order is
    // fixed and can be compared directly.
    assert.deepEqual(Object.keys(repaired), [a.ref, b.ref]);
    assert.deepEqual(Object.keys(JSON.parse(fields.ItemList)), [a.ref, b.ref]);
    assert.deepEqual(Object.keys(repaired[a.ref]), ['Parent']);
    assert.deepEqual(Object.keys(repaired[b.ref]), ['Owner']);
    // Far longer than one delay, so a retry on the same timer would have shown up as a second
    // request.
    await clock.advance(5000);
    assert.equal(repairRequests(fixture).length, 1);

    // The refused repair left the stored values broken; fresh records of the same items queue nothing.
    assert.throws(() => unwrapKey(fixture.account.baseKey, storedWrappings(fixture, b).Owner!));
    // The items are still broken and their records are new, so only the instance's memory of
    // earlier checks keeps them out of the queue.
    for (const folder of [first, second]) {
      await firstValueFrom(drive.loadFolderContent(folderRecord(folder), null, false));
    }
    await probe.settled();
    assert.equal(clock.pending, 0);
    await clock.advance(5000);
    assert.equal(repairRequests(fixture).length, 1);
  });

  test('repair checks that decrypt on this thread leave turns for I/O between their slices', async () => {
    const fixture = await startDriveFixture();
    const folder = seedDriveFolder(fixture, seededRoot(fixture), 'uploads on this thread');
    for (let i = 0; i < 40; i++) seedDriveFile(fixture, folder, `upload ${i}.bin`, 'upload-owner');
    let probe: ProbedUtils | undefined;
    const { drive } = createDriveSdk(fixture, {
      // Ignores the encryption service offered by the fixture and uses one that works on this
      // thread, where a long run of checks could hold up the event loop.
      utils: (_encryption, http) =>
        (probe = new ProbedUtils(new NodeEncryptionService(), http, new FakeClock())),
    });
    await firstValueFrom(drive.loadFolderContent(folderRecord(folder), null, false));
    let startedBeforeTurn = -1;
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        // Taken in the first `setImmediate` turn after the listing. If the checks were chained by
        // promises alone, all 40 would have started before this callback could run.
        startedBeforeTurn = probe!.repairs.length;
        resolve();
      }),
    );
    assert.ok(startedBeforeTurn < 40, `${startedBeforeTurn} of 40 checks ran before the next turn`);
    await probe!.settled();
    // Yielding must only spread the checks out: after settling, every one of the 40 has been
    // started.
    assert.equal(probe!.repairs.length, 40);
  });

  test('a listing opens every item before its first repair check, and repairs 40 uploads in one request', async () => {
    const fixture = await startDriveFixture();
    const folder = seedDriveFolder(fixture, seededRoot(fixture), 'uploads');
    // Forty items are more than two slices of 16, so the single request has to gather repairs from
    // several slices.
    const uploads = Array.from({ length: 40 }, (_, i) =>
      seedDriveFile(fixture, folder, `upload ${i}.bin`, 'upload-owner'),
    );
    const { drive, probe, clock } = probedSdk(fixture);

    const listed = await firstValueFrom(drive.loadFolderContent(folderRecord(folder), null, false));
    assert.equal(Object.keys(listed).length, 40);
    // Compares the last 'end' with the first 'repair' in the shared log. `findIndex` returns -1
    // when no check has started, so the assertion also fails if the listing has started none yet.
    const lastOpened = probe.events.findLastIndex(([kind]) => kind === 'end');
    const firstRepair = probe.events.findIndex(([kind]) => kind === 'repair');
    assert.ok(firstRepair > lastOpened, 'no repair check runs while the listing is being opened');

    await probe.settled();
    assert.equal(probe.repairs.length, 40);
    // All checks have settled on a clock that stood still, so one full delay is enough to send the
    // whole batch.
    await clock.advance(1000);
    const request = await waitForRequest(fixture.service, (e) => e.method === 'RepairFileOrFolderKeys');
    const repaired = JSON.parse(Object.fromEntries(request.fields).KeysAndSecrets) as Record<string, object>;
    // Checks of one slice run side by side, so they queue in the order they finish.
    assert.deepEqual(Object.keys(repaired).sort(), uploads.map((item) => item.ref).sort());
    // Joining the keys and comparing with one name proves that each item has `Owner` and nothing
    // else.
    assert.ok(Object.values(repaired).every((values) => Object.keys(values).join() === 'Owner'));
    for (const item of uploads) {
      assert.equal(unwrapKey(fixture.account.baseKey, storedWrappings(fixture, item).Owner!), item.key);
    }
  });

  test('the root is never repaired and an item whose values all open queues nothing', async () => {
    const fixture = await startDriveFixture();
    seedDriveFile(fixture, seededRoot(fixture), 'ok.txt');
    const { drive, probe, clock } = probedSdk(fixture);
    await firstValueFrom(drive.loadDrive());
    // One file in the root gives one check. It resolves to true although nothing was broken, so
    // the result does not tell whether a repair was queued.
    assert.deepEqual(await Promise.all(probe.repairs), [true]);
    // The root is turned away by its id: the record has a secret and a parent secret is passed,
    // yet the answer is false.
    assert.equal(
      await probe.repairFileOrFolderKeys({ FolderID: '0', DecryptedSecret: 'x' }, 'Folder', 'y'),
      false,
    );
    assert.equal(clock.pending, 0);
  });
});

describe('records for moves and lists', () => {
  test('item-list stamps', async () => {
    const fixture = await startDriveFixture();
    const { utils } = createDriveSdk(fixture);
    // Pairs of delivered stamp and expected list value. Numbers and texts pass through unchanged,
    // while 0, empty text, null and undefined all become false.
    const cases: Array<[unknown, unknown]> = [
      [1712345678, 1712345678],
      ['2024-04-05 10:00:00', '2024-04-05 10:00:00'],
      [0, false],
      ['', false],
      [undefined, false],
      [null, false],
    ];
    for (const [stamp, expected] of cases) {
      // The key comes from the record's own id, not the map's key.
      const list = utils.generateItemListWithTimestamp({
        File_stale: { FileID: '42', Timestamp: stamp } as DriveFile,
        Junk: { FileID: '1' },
      });
      // The key File_42 comes from `FileID`, not from the map key File_stale, and the entry
      // without a known prefix is left out.
      assert.deepEqual(list, { File_42: expected }, `stamp ${String(stamp)}`);
    }
  });

  test('SecretData holds folders under Secrets, files under Keys, both under OwnerKeys and RecoverKeys', async () => {
    const fixture = await startDriveFixture();
    const { utils, encryption } = createDriveSdk(fixture);
    const folderKey = encryption.generateRandomKey();
    const fileKey = encryption.generateRandomKey();
    const targetKey = encryption.generateRandomKey();
    // One folder and one file, so each of the four maps can be checked for what it holds and what
    // it leaves out.
    const data = await utils.prepareSecretData(
      {
        Folder_3: { FolderID: '3', DecryptedSecret: folderKey },
        File_4: { FileID: '4', DecryptedFileKey: fileKey },
      },
      { FolderID: '9', DecryptedSecret: targetKey },
    );
    // The order of the keys counts, since the object is later turned into JSON as it stands for
    // the request.
    assert.deepEqual(Object.keys(data), ['Keys', 'RecoverKeys', 'OwnerKeys', 'Secrets']);
    // `Secrets` and `Keys` are wrapped under the target folder's secret, so they open with
    // `targetKey` and not with the key of the folder the items came from.
    assert.equal(unwrapKey(targetKey, data.Secrets['3']), folderKey);
    assert.equal(unwrapKey(targetKey, data.Keys['4']), fileKey);
    assert.deepEqual(Object.keys(data.Secrets), ['3']);
    assert.deepEqual(Object.keys(data.Keys), ['4']);
    // Folder and file alike appear under their bare ids in both maps, wrapped once under the base
    // key and once under the root secret.
    for (const [id, key] of [
      ['3', folderKey],
      ['4', fileKey],
    ]) {
      assert.equal(unwrapKey(fixture.account.baseKey, data.OwnerKeys[id]), key);
      assert.equal(unwrapKey(fixture.account.rootSecret, data.RecoverKeys[id]), key);
    }
    // An item that has not been decrypted has no key to wrap, so the whole preparation fails
    // instead of leaving that item out.
    await assert.rejects(
      utils.prepareSecretData({ File_4: { FileID: '4' } }, { FolderID: '9', DecryptedSecret: targetKey }),
    );
    // The empty list shows that the target's secret is required even when there is nothing to
    // wrap.
    const withoutTarget: FolderContent[] = [{ File_4: { FileID: '4', DecryptedFileKey: fileKey } }, {}];
    for (const items of withoutTarget) {
      await assert.rejects(utils.prepareSecretData(items, { FolderID: '9' }), 'a target without its secret');
    }
  });
});

describe('caches', () => {
  test('public keys come from the cache first and ask the service only for the missing ids', async () => {
    const fixture = await startDriveFixture();
    const { utils } = createDriveSdk(fixture);
    const me = fixture.account.userId;
    const myKey = fixture.account.publicKey;
    // In sequence: each row sees the cache the rows before it left.
    const rows: Array<{
      /**
       * Ids may repeat. Asking for the same cached id twice sends nothing, while the missing id in
       * 'x', me, 'x' is sent twice, just as it was asked.
       */
      ask: string[];
      answer?: DefaultApiResult;
      /**
       * The ids expected in the single request, or null when the cache must answer alone.
       */
      sent: string[] | null;
      /**
       * Ids without a key are simply missing from the result: asking for 'nobody' is no error as
       * long as the answer is well formed.
       */
      result?: Record<string, string>;
      error?: (error: unknown) => boolean;
    }> = [
      { ask: [me, 'nobody'], sent: [me, 'nobody'], result: { [me]: myKey } },
      { ask: [me, me], sent: null, result: { [me]: myKey } },
      { ask: ['x', me, 'x'], sent: ['x', 'x'], result: { [me]: myKey } },
      {
        ask: ['y'],
        answer: { Success: false, Data: 'InvalidParameters' },
        sent: ['y'],
        // A refusal passes the service's error name through unchanged.
        error: (error) => error === 'InvalidParameters',
      },
      {
        ask: ['y'],
        answer: { Success: true, Data: {} },
        sent: ['y'],
        // `Success` is true but `Data` is an empty object, so the call fails with an Error and not
        // with an error name. The id 'y' is sent again because the earlier failure cached nothing
        // for it.
        error: (error) => error instanceof Error,
      },
    ];
    for (const row of rows) {
      const label = row.ask.join(',');
      fixture.service.clearLog();
      // Rows without an `answer` get the fixture's normal reply, built from the seeded account.
      if (row.answer) fixture.service.script('GetPublicUserKeys', { result: row.answer });
      const keys = firstValueFrom(utils.getUserPublicKeys(row.ask));
      if (row.error) await assert.rejects(keys, row.error, label);
      else assert.deepEqual(await keys, row.result, label);
      const sent = fixture.service.log.filter((entry) => entry.method === 'GetPublicUserKeys');
      // Comparing the whole list of requests checks both their number and their ids; an empty list
      // stands for a pure cache hit.
      assert.deepEqual(
        sent.map((entry) => JSON.parse(Object.fromEntries(entry.fields).UserIDs)),
        row.sent ? [row.sent] : [],
        label,
      );
    }
  });

  test('the folder cache answers only to the stored, non-empty hash', async () => {
    const fixture = await startDriveFixture();
    const { utils } = createDriveSdk(fixture);
    const content: FolderContent = { File_1: { FileID: '1' } };
    // Stored under the number 7 and read below as both '7' and 7, so numeric and text ids must
    // lead to the same entry.
    utils.updateFolderCache(7, content, 'h1');
    // Stored with an empty hash, which can never be matched: the lookup of '8' with '' must miss
    // even though the two hashes are equal.
    utils.updateFolderCache('8', { File_2: { FileID: '2' } }, '');
    const cases: Array<[string | number, string | undefined | null, FolderContent | undefined]> = [
      ['7', 'h1', content],
      [7, 'h1', content],
      ['7', 'h2', undefined],
      ['7', '', undefined],
      ['7', undefined, undefined],
      ['7', null, undefined],
      ['8', '', undefined],
      ['9', 'h1', undefined],
    ];
    for (const [id, hash, expected] of cases) {
      // Strict equality means that a hit hands back the stored content object itself, so a caller
      // that changes it changes the cached content.
      assert.equal(utils.getFolderCache(id, hash), expected, `${id} / ${String(hash)}`);
    }
    // Deletes by text what was stored under a number, so deletion has to treat ids the same way as
    // lookup.
    utils.deleteFolderCache('7');
    assert.equal(utils.getFolderCache('7', 'h1'), undefined);
    // Stored again because the deletion emptied the entry; otherwise the miss after
    // `clearFolderCache` would prove nothing.
    utils.updateFolderCache('7', content, 'h1');
    utils.clearFolderCache();
    assert.equal(utils.getFolderCache('7', 'h1'), undefined);
  });
});
