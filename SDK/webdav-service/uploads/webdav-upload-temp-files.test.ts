/*
 * Runs WebdavUploadTempFiles against real folders under one temporary root, which is removed at
 * the end. A helper builds each instance with its own data folder and a fixed wall clock, and the
 * free space is either scripted or asked of the real disk. The first group follows a reservation
 * from size to prefix: the 80,000,000-byte cap, the reserve kept free, the release, and the
 * queueing of simultaneous checks. The second ages files through their modification time and looks
 * at what the stale sweep leaves behind.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { WebdavUploadTempFiles, type WebdavUploadTempConfig } from './webdav-upload-temp-files.ts';

const root = await mkdtemp(join(tmpdir(), 'upload-temp-'));
after(() => rm(root, { recursive: true, force: true }));
let folders = 0;

/**
 * Whether `free` is present matters, not just its value: `free: null` plays a platform that cannot
 * tell the free space, while leaving it out passes undefined, so the class falls back to its own
 * query of the real disk.
 */
function tempFiles(
  options: { free?: number | null; config?: WebdavUploadTempConfig | null; wallNow?: number } = {},
) {
  // Only the path is made up here, not the folder, so a test can tell whether the code under test
  // creates it or copes with its absence.
  const dataDir = join(root, `data-${++folders}`);
  const warnings: Array<{ event: string; details: unknown[] }> = [];
  let digits = 0;
  const files = new WebdavUploadTempFiles({
    dataDir,
    getConfig: () => options.config ?? null,
    serverLog: { consoleLog: (_level, event, ...details) => void warnings.push({ event, details }) },
    clock: { wallNow: () => options.wallNow ?? 1_700_000_000_000 },
    queryFreeSpace: 'free' in options ? async () => options.free ?? null : undefined,
    // The first draw gives the digits the exact prefix check expects; later ones give 2, 3 and so
    // on. They have to differ because the clock stands still: with a repeated value newPrefix
    // would loop forever once that prefix is reserved.
    randomHex: () => (++digits === 1 ? 'c0ffee' : digits.toString(16)),
  });
  return { files, dataDir, warnings };
}

const MB = 1_000_000;
/**
 * Equal to DEFAULT_UPLOAD_TEMP_MIN_FREE_BYTES but written out, so a changed default makes the sums
 * below fail.
 */
const RESERVE = 268_435_456;

describe('reservations', () => {
  test('the folder and the prefix: the data folder unless another is configured', async () => {
    const plain = tempFiles({ free: null });
    const prefix = await plain.files.createUploadTempPath(5);
    assert.equal(prefix, join(plain.dataDir, 'uploads', 'kestrone-webdav-upload-1700000000000-c0ffee'));
    // Reserving creates the folder but no file: the prefix is only a name for chunk files to start
    // with.
    assert.deepEqual(await readdir(join(plain.dataDir, 'uploads')), []);
    const own = join(root, 'own', 'temp');
    const configured = tempFiles({ free: null, config: { uploadTempDir: own } });
    assert.equal(configured.files.getUploadTempDir(), own);
    assert.ok((await configured.files.createUploadTempPath(5)).startsWith(join(own, 'kestrone-')));
    const empty = tempFiles({ config: { uploadTempDir: '' } });
    assert.equal(empty.files.getUploadTempDir(), join(empty.dataDir, 'uploads'));
  });

  test('with 500,000,000 bytes free two uploads of any size fit beside the reserve, a third does not', async () => {
    const { files } = tempFiles({ free: 500 * MB });
    const first = await files.createUploadTempPath(300 * MB);
    // The reservation is min(300,000,000, 80,000,000), so a huge body costs no more room than its
    // window.
    assert.equal(files.uploadTempReservations.get(first), 80 * MB);
    await files.createUploadTempPath(Number.MAX_SAFE_INTEGER);
    // 500,000,000 - 160,000,000 - 268,435,456 bytes are left for a third.
    await assert.rejects(files.createUploadTempPath(71_564_545), {
      name: 'WebdavInsufficientStorageError',
      message: 'Insufficient local storage for WebDAV upload.',
    });
    assert.equal(files.uploadTempReservations.size, 2);
    // Exactly enough: 71,564,544 + 160,000,000 + 268,435,456 = 500,000,000, and only less free
    // space than that is refused. Nothing is left afterwards, so even one byte more fails.
    await files.createUploadTempPath(71_564_544);
    await assert.rejects(files.createUploadTempPath(1), { name: 'WebdavInsufficientStorageError' });
    // Releasing the first prefix gives back its 80,000,000 bytes, which the next upload takes up
    // to the last byte.
    files.releaseUploadTempPath(first);
    await files.createUploadTempPath(80 * MB);
  });

  // The window is 80,000,000 bytes, not 80 MiB (83,886,080).
  const edges: Array<[string, number, WebdavUploadTempConfig | null, boolean]> = [
    ['room for the window and the reserve', 80 * MB + RESERVE, null, true],
    ['a byte short', 80 * MB + RESERVE - 1, null, false],
    ['a smaller body reserves only its size', 1000 + RESERVE, null, false],
    ['a configured reserve of 0 counts', 80 * MB, { uploadTempMinFreeBytes: 0 }, true],
    ['a configured reserve replaces the default', 80 * MB + 5, { uploadTempMinFreeBytes: 6 }, false],
  ];
  for (const [label, free, config, accepted] of edges) {
    test(`a 90,000,000-byte upload: ${label}`, async () => {
      const { files } = tempFiles({ free, config });
      // The label picks the size. 1001 bytes plus the reserve is one byte more than the 1000 plus
      // the reserve that is free.
      const size = label.includes('smaller') ? 1001 : 90 * MB;
      const attempt = files.createUploadTempPath(size);
      if (accepted) await attempt;
      else await assert.rejects(attempt, { name: 'WebdavInsufficientStorageError' });
      assert.equal(files.uploadTempReservations.size, accepted ? 1 : 0);
    });
  }

  // The second check must see the first reservation: it needs 160,000,000 bytes plus the reserve,
  // while both answers report room for 80,000,000 plus the reserve.
  test('uploads checked at the same time count each other: one fits, the other not', async () => {
    const queries: Array<() => void> = [];
    const files = new WebdavUploadTempFiles({
      dataDir: join(root, 'concurrent'),
      getConfig: () => null,
      serverLog: { consoleLog: () => {} },
      // Each answer waits until the test lets it go, so both requests are in flight together.
      queryFreeSpace: () => new Promise((resolve) => void queries.push(() => resolve(80 * MB + RESERVE))),
    });
    const both = Promise.allSettled([
      files.createUploadTempPath(80 * MB),
      files.createUploadTempPath(80 * MB),
    ]);
    let settled = false;
    void both.then(() => (settled = true));
    // Let both requests go as far as they can before any answer comes.
    while (!settled) {
      // The wait has to be bounded. Checks run one after another, so the second query is not made
      // until the first is answered, and waiting for two without a limit would hang.
      for (let turn = 0; turn < 50 && queries.length < 2; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      queries.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const outcomes = await both;
    // Whichever reached the check first fits.
    assert.deepEqual(outcomes.map((outcome) => outcome.status).sort(), ['fulfilled', 'rejected']);
    assert.equal(files.uploadTempReservations.size, 1);
  });

  test('a platform that cannot tell the free space skips the check', async () => {
    const { files } = tempFiles({ free: null, config: { uploadTempMinFreeBytes: Number.MAX_SAFE_INTEGER } });
    await files.createUploadTempPath(80 * MB);
  });

  test("the disk's own figure: low disk via uploadTempMinFreeBytes refuses the upload", async () => {
    // 2 ** 60 bytes is over a billion gigabytes, so the real disk falls short of the reserve even
    // for a 10-byte upload.
    const { files } = tempFiles({ config: { uploadTempMinFreeBytes: 2 ** 60 } });
    await assert.rejects(files.createUploadTempPath(10), { name: 'WebdavInsufficientStorageError' });
    const roomy = tempFiles({ config: { uploadTempMinFreeBytes: 0 } });
    await roomy.files.createUploadTempPath(10);
  });

  test('a folder that cannot be made fails and reserves nothing', async () => {
    const blocker = join(root, 'a-file');
    await writeFile(blocker, '');
    const { files } = tempFiles({ free: null, config: { uploadTempDir: join(blocker, 'uploads') } });
    // The folder is prepared before the reservation is queued, so this error leaves the map empty.
    await assert.rejects(files.createUploadTempPath(10), { code: 'ENOTDIR' });
    assert.equal(files.uploadTempReservations.size, 0);
  });
});

describe('stale temp files', () => {
  const HOUR = 3_600_000;

  test('a day-old upload temp file goes; a younger one, another name and a sub-folder stay', async () => {
    // The real time is needed here: with the helper's fixed clock the cutoff would lie far before
    // the files' modification times and nothing would be removed.
    const now = Date.now();
    const { files, dataDir, warnings } = tempFiles({ wallNow: now });
    const folder = join(dataDir, 'uploads');
    // The sub-folder carries the prefix too, so it is its being a folder, not its name, that
    // spares it.
    await mkdir(join(folder, 'kestrone-webdav-upload-sub'), { recursive: true });
    const aged = async (name: string, hours: number) => {
      await writeFile(join(folder, name), 'x');
      const at = new Date(now - hours * HOUR);
      // Set after the write, because writing sets the modification time to the present.
      await utimes(join(folder, name), at, at);
    };
    await aged('kestrone-webdav-upload-1-aa-0', 25);
    await aged('kestrone-webdav-upload-2-bb-3', 23);
    await aged('notes.txt', 25);
    await files.cleanupStaleUploadTempFiles();
    assert.deepEqual((await readdir(folder)).sort(), [
      'kestrone-webdav-upload-2-bb-3',
      'kestrone-webdav-upload-sub',
      'notes.txt',
    ]);
    // A file that cannot be removed is logged rather than thrown, so the empty list shows that no
    // file failed.
    assert.deepEqual(warnings, []);
  });

  test('a missing folder is nothing to clean; one that cannot be listed fails', async () => {
    // The helper never created this data folder, so listing it gives ENOENT, which the sweep
    // treats as done.
    await tempFiles().files.cleanupStaleUploadTempFiles();
    const blocker = join(root, 'listed-file');
    await writeFile(blocker, '');
    const { files } = tempFiles({ config: { uploadTempDir: blocker } });
    await assert.rejects(files.cleanupStaleUploadTempFiles(), { code: 'ENOTDIR' });
  });
});
