/*
 * Checks the disk cache against real files in a temporary folder, with a fake clock and, where a
 * test needs it, an invented disk size. A test usually takes a target from the service, writes to
 * it through the file writer, commits it, and then compares the service's answers with the folder.
 * Manifest writes run in the background, so the helper that reads the manifest first waits for the
 * services registered over that folder. A rig can open a further service over the same folder and
 * clock, which shows what survives to the next start.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { NodeFileWriter } from '../../io/node/node-file-writer.ts';
import {
  ACCESS_WRITE_DELAY_MS,
  CACHE_DIR,
  DOWNLOAD_TEMP_DIR,
  MEBIBYTE,
  WebdavCacheService,
  WebdavDownloadAbortedError,
  type WebdavCacheManifest,
  type WebdavCachePolicy,
  type WebdavDownloadTarget,
  type WebdavFreeSpaceQuery,
} from './webdav-cache.service.ts';
import { temporaryThenRename } from './webdav-manifest-writer.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'webdav-cache-'));
});
// The data folders are all made below root, so this one removal clears them, whatever state a test
// left them in.
after(() => rmSync(root, { recursive: true, force: true }));

// Small limits, so a few bytes stand for gigabytes; no free-space check unless a test gives a disk.
const SMALL: Partial<WebdavCachePolicy> = { maxEntryBytes: 100, maxTotalBytes: 300, minFreeBytes: 0 };

/**
 * The folder, the clock and the reports are shared by the services a rig opens. `cache` stays the
 * first of them: reopen returns the next service and does not replace it, so a test must use the
 * returned one.
 */
interface Rig {
  dataDir: string;
  clock: FakeClock;
  reports: { event: string; error?: unknown }[];
  cache: WebdavCacheService;
  /** A new service over the same folder and clock: the next start of the server. */
  reopen(policy?: Partial<WebdavCachePolicy>): Promise<WebdavCacheService>;
}

/**
 * Opens a service in the order a start needs: the policy first, then the initialization, because
 * expiry and eviction at the start go by the policy. A test that wants files in place beforehand
 * passes its own dataDir; otherwise a new folder is made.
 */
async function makeRig(
  options: { policy?: Partial<WebdavCachePolicy>; freeSpace?: WebdavFreeSpaceQuery; dataDir?: string } = {},
): Promise<Rig> {
  const dataDir = options.dataDir ?? mkdtempSync(join(root, 'data-'));
  const clock = new FakeClock();
  const reports: { event: string; error?: unknown }[] = [];
  // A reopen without an argument repeats the rig's policy. A policy that is given replaces it and
  // is merged over the service's defaults, so a caller that still wants the small limits has to
  // spread SMALL into it.
  const open = async (policy = options.policy ?? SMALL) => {
    // The next start reads what the last one wrote.
    await manifestsSaved(dataDir);
    // Failures the service reports are collected here instead of thrown, so a test can assert on
    // them, also on there being none. A free-space answer of null means that the disk cannot tell,
    // which skips that check.
    const cache = new WebdavCacheService(dataDir, (event, error) => reports.push({ event, error }), {
      clock,
      freeSpace: options.freeSpace ?? (() => null),
    });
    cache.configure(policy);
    // Registered before the initialization, so that a reader also waits for a manifest the repair
    // at the start hands in.
    caches.set(dataDir, [...(caches.get(dataDir) ?? []), cache]);
    await cache.ensureInitialized();
    return cache;
  };
  return { dataDir, clock, reports, cache: await open(), reopen: open };
}

/** Writes the content the way the download engine does, then commits it. */
async function download(
  cache: WebdavCacheService,
  fileId: string,
  content: string | Buffer,
  expectedSize = Buffer.byteLength(content),
): Promise<{ target: WebdavDownloadTarget; cached: boolean }> {
  // The target is chosen by the expected size and the commit goes by the real length. Passing an
  // expectedSize that differs from the content imitates a server that announces the wrong length.
  const target = cache.prepareDownload(fileId, expectedSize);
  await writeLikeEngine(target.filePath, content);
  return { target, cached: cache.commitDownload(fileId, `/docs/${fileId}.txt`, target) };
}

/**
 * The finalize is awaited so that the file is complete before a commit looks at its length.
 */
async function writeLikeEngine(path: string, content: string | Buffer): Promise<void> {
  const handle = await new NodeFileWriter().open(path);
  await handle.writeChunk(Buffer.from(content));
  await handle.finalize();
}

/** The caches made over each data folder, whose manifest writes a reader waits for. */
const caches = new Map<string, WebdavCacheService[]>();

/**
 * A folder without registered services gives an empty list and resolves at once, as at a rig's
 * first open. A service made outside makeRig is not in the map, so its test must wait on
 * manifestSaved itself.
 */
async function manifestsSaved(dataDir: string): Promise<void> {
  await Promise.all((caches.get(dataDir) ?? []).map((cache) => cache.manifestSaved()));
}

/** The manifest on disk once every write handed in so far has landed. */
async function readManifest(dataDir: string): Promise<WebdavCacheManifest> {
  await manifestsSaved(dataDir);
  return JSON.parse(readFileSync(join(dataDir, CACHE_DIR, 'cache-manifest.json'), 'utf8'));
}

/**
 * Writes past the service and takes raw text, so a test can leave a manifest that is not valid
 * JSON. It belongs before a service opens the folder; a running one keeps its own state and would
 * write over it.
 */
function writeManifest(dataDir: string, text: string): void {
  mkdirSync(join(dataDir, CACHE_DIR), { recursive: true });
  writeFileSync(join(dataDir, CACHE_DIR, 'cache-manifest.json'), text);
}

/**
 * The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function bytes(n: number, fill = 'x'): string {
  return fill.repeat(n);
}

/**
 * A folder that does not exist counts as empty, since either state means that no transient file is
 * left.
 */
function transientNames(dataDir: string): string[] {
  const dir = join(dataDir, DOWNLOAD_TEMP_DIR);
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('WebdavCacheService: whole-file downloads', () => {
  it('keeps a file within the entry limit in its cache file, in the manifest only once committed', async () => {
    const rig = await makeRig();
    const target = rig.cache.prepareDownload('f1', 40);
    assert.deepEqual(
      { filePath: target.filePath, persistent: target.persistent },
      { filePath: join(rig.dataDir, CACHE_DIR, 'f1.cache'), persistent: true },
    );
    await writeLikeEngine(target.filePath, bytes(40));
    assert.equal(rig.cache.hasCachedFile('f1'), false, 'not cached while downloading');

    assert.equal(rig.cache.commitDownload('f1', '/docs/a.txt', target), true);
    assert.equal(rig.cache.hasCachedFile('f1'), true);
    assert.equal(rig.cache.getCacheFilePath('f1'), target.filePath);
    // The clock has not moved since the commit, so the access time must equal the present wall
    // time exactly.
    assert.deepEqual(await readManifest(rig.dataDir), {
      entries: { f1: { fileId: 'f1', path: '/docs/a.txt', lastAccessed: rig.clock.wallNow(), size: 40 } },
    });
    const text = readFileSync(join(rig.dataDir, CACHE_DIR, 'cache-manifest.json'), 'utf8');
    // Parsing the text and printing it again pins the layout as well as the content: two-space
    // indentation and nothing after the last brace.
    assert.equal(text, JSON.stringify(await readManifest(rig.dataDir), null, 2));
    assert.equal(rig.cache.getCachedFileSize('f1'), 40);
    assert.equal(rig.cache.getCachedFileSize('other'), null);
  });

  it('sends a file over the entry limit, or any file with the smart cache off, to a transient file', async () => {
    // Two ways to the same result: 101 bytes are one over the entry limit of 100, while 10 bytes
    // would fit and are turned away only because the cache is off.
    for (const [label, policy, size] of [
      ['over the entry limit', SMALL, 101],
      ['smart cache off', { ...SMALL, enabled: false }, 10],
    ] as const) {
      const rig = await makeRig({ policy });
      // Moves the wall time off its starting value, so the name below is matched against the time
      // of the download.
      rig.clock.shiftWall(5);
      const { target, cached } = await download(rig.cache, 'big', bytes(size));
      assert.equal(target.persistent, false, label);
      assert.match(
        target.filePath,
        new RegExp(
          `^${join(rig.dataDir, DOWNLOAD_TEMP_DIR)}/kestrone-webdav-download-${rig.clock.wallNow()}-[0-9a-f]{16}$`,
        ),
      );
      assert.equal(cached, false);
      assert.equal(rig.cache.hasCachedFile('big'), false);
      assert.equal(rig.cache.getCacheStats().count, 0);
      assert.equal(rig.cache.isTransientFile(target.filePath), true);
      rig.cache.retainTransient(target.filePath);
      rig.cache.releaseTransient(target.filePath);
      assert.equal(existsSync(target.filePath), false, `${label}: deleted after its one reader`);
    }
  });

  it('serves a download whose real length is over the limit once, then deletes it', async () => {
    const rig = await makeRig();
    // The download announces 50 bytes and delivers 150. The preparation therefore picks a cache
    // file, and the commit, which sees the real length, refuses to keep it under the limit of 100.
    const { target, cached } = await download(rig.cache, 'liar', bytes(150), 50);
    assert.equal(target.persistent, true);
    assert.equal(cached, false);
    assert.equal(rig.cache.hasCachedFile('liar'), false);
    assert.deepEqual(rig.cache.getCacheStats(), { count: 0, totalSize: 0 });
    // The refused file stays where it was written but now counts as transient. Its one reader can
    // still stream it, and the release deletes it; deleting it at the commit would leave that
    // reader with nothing.
    assert.equal(rig.cache.isTransientFile(target.filePath), true);
    rig.cache.retainTransient(target.filePath);
    assert.equal(readFileSync(target.filePath, 'utf8'), bytes(150));
    rig.cache.releaseTransient(target.filePath);
    assert.equal(existsSync(target.filePath), false);
  });

  it('deletes a transient file after the last of two readers, and a failed download at once', async () => {
    const rig = await makeRig({ policy: { ...SMALL, enabled: false } });
    const { target } = await download(rig.cache, 'shared', 'hello');
    // Each reader retains the file before it streams and releases it afterwards. With two retains
    // the first release must leave the file alone, and only the second deletes it.
    rig.cache.retainTransient(target.filePath);
    rig.cache.retainTransient(target.filePath);
    rig.cache.releaseTransient(target.filePath);
    assert.equal(existsSync(target.filePath), true, 'the second reader still streams it');
    rig.cache.releaseTransient(target.filePath);
    assert.equal(existsSync(target.filePath), false);
    // One release more than there were retains must do nothing: the file is already gone, and the
    // call must not throw.
    rig.cache.releaseTransient(target.filePath);

    const failed = rig.cache.prepareDownload('broken', 5);
    await writeLikeEngine(failed.filePath, 'par');
    // A failed download has no reader to wait for, so its partial file is deleted at once and no
    // longer counts as transient.
    rig.cache.abandonDownload(failed);
    assert.equal(existsSync(failed.filePath), false);
    assert.equal(rig.cache.isTransientFile(failed.filePath), false);
    assert.deepEqual(transientNames(rig.dataDir), []);
  });
});

describe('WebdavCacheService: byte budget and free space', () => {
  /** A, B and C of 100 bytes each, accessed one second apart in that order. */
  async function threeCached(options: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
    const rig = await makeRig(options);
    for (const id of ['A', 'B', 'C']) {
      assert.equal((await download(rig.cache, id, bytes(100))).cached, true);
      // The step after each commit gives the entries distinct access times, so the eviction order
      // is certain. Together they take 300 bytes, exactly the budget of SMALL, and one more byte
      // forces an eviction.
      await rig.clock.advance(1000);
    }
    return rig;
  }

  it('evicts the least recently accessed entries first to fit the budget', async () => {
    const rig = await threeCached();
    // Asking for the size counts as an access, so A becomes the newest and B the oldest. D would
    // bring the total to 360; dropping B alone leaves 260, within the budget of 300.
    rig.cache.getCachedFileSize('A');
    await rig.clock.advance(1000);
    assert.equal((await download(rig.cache, 'D', bytes(60))).cached, true);
    assert.deepEqual(Object.keys((await readManifest(rig.dataDir)).entries).sort(), ['A', 'C', 'D']);
    assert.equal(existsSync(rig.cache.getCacheFilePath('B')), false);
    assert.deepEqual(rig.cache.getCacheStats(), { count: 3, totalSize: 260 });
  });

  it('never evicts the incoming file own entry, even when it is the oldest', async () => {
    // The entry limit is raised to 200 so that 150 bytes may be kept at all, while the budget
    // stays 300. With B gone, the new A and C take 250.
    const rig = await threeCached({ policy: { ...SMALL, maxEntryBytes: 200 } });
    // A, the oldest, grows to 150: its own 100 leave the projection (350), and the oldest other goes.
    assert.equal(rig.cache.cacheFile('A', '/docs/A.txt', Buffer.from(bytes(150, 'y'))), true);
    assert.deepEqual(Object.keys((await readManifest(rig.dataDir)).entries).sort(), ['A', 'C']);
    assert.equal(existsSync(rig.cache.getCacheFilePath('B')), false);
    assert.equal(readFileSync(rig.cache.getCacheFilePath('A'), 'utf8'), bytes(150, 'y'));
    assert.deepEqual(rig.cache.getCacheStats(), { count: 2, totalSize: 250 });
  });

  it('sends a file larger than the whole budget to a transient file without emptying the cache', async () => {
    // With an entry limit of 1000 only the budget of 300 stands against the 400 bytes. Evicting
    // all three entries would still not make them fit, so none is given up.
    const rig = await threeCached({ policy: { ...SMALL, maxEntryBytes: 1000 } });
    const { target, cached } = await download(rig.cache, 'huge', bytes(400));
    assert.equal(target.persistent, false);
    assert.equal(cached, false);
    assert.equal(rig.cache.getCacheStats().count, 3);
  });

  it('deletes entries oldest first for free space, then refuses with the insufficient-storage error', async () => {
    // The disk: 650 bytes, less what the cache files take now.
    let dataDir = '';
    // The answer rises as cache files are deleted, so an eviction frees space here as on a real
    // disk. Only names with the cache suffix are subtracted, which keeps the figures exact: three
    // files of 100 leave 350.
    const freeSpace: WebdavFreeSpaceQuery = () =>
      650 -
      readdirSync(join(dataDir, CACHE_DIR))
        .filter((name) => name.endsWith('.cache'))
        .reduce((sum, name) => sum + statSync(join(dataDir, CACHE_DIR, name)).size, 0);
    // Set before the rig opens, because the query reads the variable at each call and has to look
    // into the folder the service uses.
    dataDir = mkdtempSync(join(root, 'disk-'));
    const rig = await threeCached({ dataDir, freeSpace, policy: { ...SMALL, minFreeBytes: 100 } });

    rig.cache.prepareDownload('fits', 250); // 350 free, 350 needed
    assert.equal(rig.cache.getCacheStats().count, 3);
    rig.cache.prepareDownload('tight', 300); // 400 needed: A goes
    assert.deepEqual(Object.keys((await readManifest(dataDir)).entries), ['B', 'C']);
    assert.equal(existsSync(rig.cache.getCacheFilePath('A')), false);

    // Compared with a snapshot instead of an empty list, so the check does not depend on what the
    // two earlier targets left in the folder.
    const before = transientNames(dataDir);
    // The download needs 1000 bytes plus the reserve of 100, and the disk offers 650 even with an
    // empty cache. B and C are deleted on the way to the refusal, so a refused download can still
    // cost the cache its entries.
    assert.throws(() => rig.cache.prepareDownload('too-big', 1000), {
      name: 'WebdavInsufficientStorageError',
      message: 'Insufficient local storage for WebDAV download.',
    });
    assert.deepEqual((await readManifest(dataDir)).entries, {});
    assert.deepEqual(transientNames(dataDir), before, 'nothing written for the refused download');
  });

  it('refuses sizes that are not a finite count of bytes, and skips the check where the disk cannot tell', async () => {
    const rig = await makeRig();
    // Every comparison with NaN is false, so such a size cannot be left to the limit checks; it
    // has to be refused by itself, like a negative or infinite one.
    for (const size of [Number.NaN, -1, Number.POSITIVE_INFINITY]) {
      assert.throws(() => rig.cache.prepareDownload('x', size), {
        name: 'WebdavInvalidDownloadSizeError',
        message: 'Invalid WebDAV download size.',
      });
    }
    assert.equal(rig.cache.prepareDownload('x', 10).persistent, true);
  });
});

describe('WebdavCacheService: repair and expiry at the start', () => {
  /** A data folder with cache files and a manifest as a crash or a user could leave them. */
  function leftBehind(manifest: string | null, files: Record<string, string>): string {
    // File names are given in full, suffix included, so a test can also leave files that are not
    // cache files. A null manifest means that none is written.
    const dataDir = mkdtempSync(join(root, 'left-'));
    mkdirSync(join(dataDir, CACHE_DIR), { recursive: true });
    for (const [name, content] of Object.entries(files))
      writeFileSync(join(dataDir, CACHE_DIR, name), content);
    if (manifest !== null) writeManifest(dataDir, manifest);
    return dataDir;
  }

  // The default access time has to lie within the age limit as the fake clock sees it, or the
  // expiry at the start would remove entries a test expects to keep.
  const entry = (fileId: string, size: number, lastAccessed = 1_700_000_000_000) => ({
    fileId,
    path: `/${fileId}`,
    lastAccessed,
    size,
  });

  it('keeps intact entries and drops damaged ones with their files', async () => {
    const manifest = JSON.stringify({
      entries: {
        good: entry('good', 5),
        missing: entry('missing', 5),
        short: entry('short', 5),
        empty: null,
      },
    });
    // Only `good` has a file of its recorded 5 bytes. `missing` has no file, `short` holds 3 bytes
    // instead of 5, and orphan.cache has no entry. notes.txt lacks the cache suffix, so the repair
    // leaves it alone.
    const dataDir = leftBehind(manifest, {
      'good.cache': '12345',
      'short.cache': '123',
      'orphan.cache': 'plaintext nobody names',
      'notes.txt': 'not a cache file',
    });
    const rig = await makeRig({ dataDir });

    assert.deepEqual(await readManifest(dataDir), { entries: { good: entry('good', 5) } });
    assert.deepEqual(readdirSync(join(dataDir, CACHE_DIR)).sort(), [
      'cache-manifest.json',
      'good.cache',
      'notes.txt',
    ]);
    assert.equal(rig.cache.hasCachedFile('good'), true);
    assert.equal(rig.cache.getCachedFileSize('short'), null, 'a length mismatch is damage, not adopted');
    // Damaged entries are repaired without a report; the next test shows which manifest does cause
    // one.
    assert.deepEqual(rig.reports, []);
  });

  it('starts empty from a manifest that is not an entries object, reporting only unreadable text', async () => {
    // The first three texts are valid JSON, so they simply stand for an empty cache; an array is
    // not accepted as an entries object. The last one makes JSON.parse throw, and only that is
    // reported.
    const cases: Array<[label: string, text: string, reported: boolean]> = [
      ['an array', '[]', false],
      ['a text', '"entries"', false],
      ['entries not an object', '{"entries": []}', false],
      ['broken JSON', '{"entries": {"a": ', true],
    ];
    for (const [label, text, reported] of cases) {
      const dataDir = leftBehind(text, { 'a.cache': 'abc' });
      const rig = await makeRig({ dataDir });
      assert.equal(rig.cache.getCacheStats().count, 0, label);
      // The start itself replaces the unusable text with an empty manifest, without waiting for a
      // first download.
      assert.deepEqual(await readManifest(dataDir), { entries: {} }, label);
      assert.equal(existsSync(join(dataDir, CACHE_DIR, 'a.cache')), false, `${label}: its files go`);
      assert.deepEqual(
        rig.reports.map((report) => report.event),
        reported ? ['Failed to load WebDAV cache manifest'] : [],
        label,
      );
    }
  });

  it('deletes transient files left by an earlier run, and nothing else there', async () => {
    const dataDir = mkdtempSync(join(root, 'temp-'));
    mkdirSync(join(dataDir, DOWNLOAD_TEMP_DIR));
    // This name has the form the service gives its own transient files, prefix included. The other
    // name does not, and so it survives.
    writeFileSync(join(dataDir, DOWNLOAD_TEMP_DIR, 'kestrone-webdav-download-1-00112233aabbccdd'), 'secret');
    writeFileSync(join(dataDir, DOWNLOAD_TEMP_DIR, 'unrelated'), 'keep');
    await makeRig({ dataDir });
    assert.deepEqual(transientNames(dataDir), ['unrelated']);
  });

  it('expires entries unused for longer than the age limit at the start only', async () => {
    const rig = await makeRig();
    await download(rig.cache, 'old', 'aaa');
    await rig.clock.advance(2 * DAY_MS);
    await download(rig.cache, 'recent', 'bbb');
    await rig.clock.advance(6 * DAY_MS);
    // By now `old` has gone 2 + 6 = 8 days without an access, over the default limit of 7, and
    // `recent` 6 days. The running service still has `old`, and this lookup does not save it from
    // the next start.
    assert.equal(rig.cache.hasCachedFile('old'), true, 'no expiry while running');

    const next = await rig.reopen();
    assert.equal(next.hasCachedFile('old'), false);
    assert.equal(existsSync(next.getCacheFilePath('old')), false);
    assert.equal(next.hasCachedFile('recent'), true);
    assert.deepEqual(Object.keys((await readManifest(rig.dataDir)).entries), ['recent']);
  });

  it('drops an entry whose file was deleted by hand when it is looked up', async () => {
    const rig = await makeRig();
    await download(rig.cache, 'gone', 'abc');
    // The file goes without the service knowing, so its entry is still held. The lookup notices
    // the missing file, drops the entry and has the manifest written, so the entry does not come
    // back at the next start.
    rmSync(rig.cache.getCacheFilePath('gone'));
    assert.equal(rig.cache.hasCachedFile('gone'), false);
    assert.deepEqual((await readManifest(rig.dataDir)).entries, {});
  });

  it('starts with a smaller budget by evicting the oldest entries', async () => {
    const rig = await makeRig();
    for (const id of ['A', 'B', 'C']) {
      await download(rig.cache, id, bytes(100));
      await rig.clock.advance(1000);
    }
    // The three entries take 300 bytes against a budget of 150. Dropping A leaves 200, still too
    // much, so B goes as well and C remains with 100.
    const next = await rig.reopen({ ...SMALL, maxTotalBytes: 150 });
    assert.deepEqual(Object.keys((await readManifest(rig.dataDir)).entries), ['C']);
    assert.equal(next.getCacheStats().totalSize, 100);
  });
});

describe('WebdavCacheService: names, modes and access writes', () => {
  it('starts from the default limits and takes only well-formed overrides', () => {
    // This service is never initialized and its folder does not exist: the policy can be read and
    // set before a start.
    const cache = new WebdavCacheService(join(root, 'unused'), () => undefined);
    const defaults = {
      enabled: true,
      maxTotalBytes: 5 * 1024 * MEBIBYTE,
      maxEntryBytes: 512 * MEBIBYTE,
      minFreeBytes: 512 * MEBIBYTE,
      maxAgeMs: 7 * DAY_MS,
    };
    assert.deepEqual(cache.getPolicy(), defaults);
    // Four of the five values are refused and leave their defaults in place. The text '5' is not
    // converted to a number, and only maxAgeMs is a finite, non-negative number.
    cache.configure({
      enabled: 'yes',
      maxEntryBytes: -1,
      maxTotalBytes: Number.NaN,
      minFreeBytes: '5',
      maxAgeMs: 10,
    });
    assert.deepEqual(cache.getPolicy(), { ...defaults, maxAgeMs: 10 });
    // A second call is laid over the policy in force, not over the defaults, so the age limit of
    // 10 stays.
    cache.configure({ enabled: false });
    assert.deepEqual(cache.getPolicy(), { ...defaults, maxAgeMs: 10, enabled: false });
  });

  it('names a plain FileID as it is and any other by its SHA-256', async () => {
    const rig = await makeRig();
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Dots and slashes are outside the plain characters, so even 'file.txt' is hashed, and an ID
    // such as '../x' cannot lead out of the cache folder.
    const cases: Array<[string, string]> = [
      ['Ab_9-z', 'Ab_9-z.cache'],
      ['a/b', `${sha('a/b')}.cache`],
      ['../x', `${sha('../x')}.cache`],
      ['file.txt', `${sha('file.txt')}.cache`],
      ['', `${sha('')}.cache`],
    ];
    for (const [fileId, name] of cases) {
      assert.equal(rig.cache.getCacheFilePath(fileId), join(rig.dataDir, CACHE_DIR, name), fileId);
    }
    assert.equal((await download(rig.cache, 'a/b', 'slash')).cached, true);
    assert.equal(readFileSync(join(rig.dataDir, CACHE_DIR, `${sha('a/b')}.cache`), 'utf8'), 'slash');
    // The manifest is keyed by the ID, not by the file name, so a start has to derive the hashed
    // name again to find the file.
    assert.equal((await rig.reopen()).hasCachedFile('a/b'), true, 'kept across a start by its hashed name');
  });

  it('keeps its folders owner-only and every file it writes readable by the owner alone', async () => {
    const dataDir = mkdtempSync(join(root, 'modes-'));
    mkdirSync(join(dataDir, CACHE_DIR), { mode: 0o755 });
    mkdirSync(join(dataDir, DOWNLOAD_TEMP_DIR), { mode: 0o777 });
    // The mode passed at creation is narrowed by the process's umask, so a separate chmod is
    // needed to be sure the folder really starts at 0o777. The two manifest files below are
    // widened the same way.
    chmodSync(join(dataDir, DOWNLOAD_TEMP_DIR), 0o777);
    writeFileSync(join(dataDir, CACHE_DIR, 'kept.cache'), 'abc', { mode: 0o644 });
    writeManifest(
      dataDir,
      JSON.stringify({
        entries: { kept: { fileId: 'kept', path: '/k', lastAccessed: 1_700_000_000_000, size: 3 } },
      }),
    );
    chmodSync(join(dataDir, CACHE_DIR, 'cache-manifest.json'), 0o644);
    // A stale temporary manifest, wider than it should be, is reused by the next write.
    writeFileSync(join(dataDir, CACHE_DIR, 'cache-manifest.json.tmp'), '{}', { mode: 0o666 });
    chmodSync(join(dataDir, CACHE_DIR, 'cache-manifest.json.tmp'), 0o666);

    const rig = await makeRig({ dataDir });
    assert.equal(mode(join(dataDir, CACHE_DIR)), 0o700);
    assert.equal(mode(join(dataDir, DOWNLOAD_TEMP_DIR)), 0o700);
    // This file was there before the start with mode 0o644, so the start narrows kept files as
    // well as the folders.
    assert.equal(mode(join(dataDir, CACHE_DIR, 'kept.cache')), 0o600);

    await download(rig.cache, 'fresh', 'abc');
    // The manifest is written in the background, so its mode is checked only after the wait. A
    // rename keeps the mode of the file it moves, so 0o600 here means that the wide temporary file
    // was narrowed too.
    await rig.cache.manifestSaved();
    assert.equal(mode(join(dataDir, CACHE_DIR, 'cache-manifest.json')), 0o600);
    assert.equal(mode(rig.cache.getCacheFilePath('fresh')), 0o600);

    const source = join(dataDir, 'source.bin');
    writeFileSync(source, 'copy me', { mode: 0o644 });
    // A file copy can carry over the mode of its source, so the source is made wider than the
    // cached copy may be.
    chmodSync(source, 0o644);
    assert.equal(rig.cache.cacheFileFromPath('copied', '/c', source), true);
    assert.equal(mode(rig.cache.getCacheFilePath('copied')), 0o600);
    assert.equal(rig.cache.cacheFile('given', '/g', Buffer.from('bytes')), true);
    assert.equal(mode(rig.cache.getCacheFilePath('given')), 0o600);
    assert.deepEqual(rig.cache.getCachedFile('given'), Buffer.from('bytes'));

    // At 500 bytes this is over the entry limit, which covers the transient folder too. The mode
    // is read after the file writer has opened the path, since that must not widen it.
    const transient = rig.cache.prepareDownload('large', 500);
    await writeLikeEngine(transient.filePath, 'large');
    assert.equal(mode(transient.filePath), 0o600);
  });

  it('writes the access times of one listing once, after the burst', async () => {
    const rig = await makeRig({ policy: { ...SMALL, maxTotalBytes: 100_000 } });
    for (let i = 0; i < 50; i++) await download(rig.cache, `f${i}`, 'abc');
    const committedAt = rig.clock.wallNow();
    // Separates the time of the listing from the time of the commits, so the checks below can tell
    // which of the two is on disk.
    await rig.clock.advance(5000);
    const listedAt = rig.clock.wallNow();
    for (let i = 0; i < 50; i++) assert.equal(rig.cache.getCachedFileSize(`f${i}`), 3);
    assert.equal(rig.clock.pending, 1, 'one write waits for the whole listing');
    // The manifest on disk still has the commit time; the newer access time is held in memory
    // until the delay has passed.
    assert.equal((await readManifest(rig.dataDir)).entries.f0.lastAccessed, committedAt);

    await rig.clock.advance(ACCESS_WRITE_DELAY_MS);
    const entries = Object.values((await readManifest(rig.dataDir)).entries);
    assert.equal(entries.length, 50);
    // What is stored is the time of the lookup, not the later time at which the manifest was
    // written.
    assert.ok(entries.every((entry) => entry.lastAccessed === listedAt));
    assert.equal(rig.clock.pending, 0);
  });
});

describe('WebdavCacheService: manifest writes in the background', () => {
  /** A cache whose manifest writes go to disk only when the test lets the first one through. */
  async function heldWrites(): Promise<{
    rig: Rig;
    cache: WebdavCacheService;
    written: string[][];
    most: () => number;
    release: () => void;
  }> {
    // The rig supplies the folder, clock and reports; the service under test is a second one with
    // its own manifest writer. It is not registered in `caches`, so tests wait on its
    // manifestSaved before they read the manifest.
    const rig = await makeRig();
    const manifest = join(rig.dataDir, CACHE_DIR, 'cache-manifest.json');
    const toDisk = temporaryThenRename(manifest, `${manifest}.tmp`);
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` already is the real resolver when it is
    // returned below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const written: string[][] = [];
    let running = 0;
    let most = 0;
    const cache = new WebdavCacheService(rig.dataDir, (event, error) => rig.reports.push({ event, error }), {
      clock: rig.clock,
      freeSpace: () => null,
      manifestWrite: async (text) => {
        running++;
        // Keeps the highest number of writes that were ever under way together; a result of 1
        // proves that they never overlapped.
        most = Math.max(most, running);
        try {
          written.push(Object.keys((JSON.parse(text) as WebdavCacheManifest).entries));
          // The write is recorded before it waits, so `written` lists writes that have begun, not
          // ones that have landed. Only the first is held; later ones pass straight to the disk.
          if (written.length === 1) await held;
          await toDisk(text);
        } finally {
          running--;
        }
      },
    });
    cache.configure(SMALL);
    await cache.ensureInitialized();
    // `most` is handed out as a function because a plain number would be copied now, while it is
    // still 0.
    return { rig, cache, written, most: () => most, release };
  }

  it('writes one manifest at a time and ends on the newest, whatever came in while one was written', async () => {
    const { rig, cache, written, most, release } = await heldWrites();
    await download(cache, 'A', 'a');
    assert.deepEqual(written, [['A']], 'the first commit is being written');
    // These downloads finish although the first manifest write is still held. A commit therefore
    // does not wait for the disk; if it did, the test would hang here.
    await download(cache, 'B', 'b');
    await download(cache, 'C', 'c');
    assert.deepEqual(written, [['A']], 'nothing else starts while it is written');
    release();
    await cache.manifestSaved();
    // The state after B alone was never the newest when a write could start.
    assert.deepEqual(written, [['A'], ['A', 'B', 'C']]);
    assert.equal(most(), 1);
    assert.deepEqual(Object.keys((await readManifest(rig.dataDir)).entries), ['A', 'B', 'C']);
    assert.equal(existsSync(join(rig.dataDir, CACHE_DIR, 'cache-manifest.json.tmp')), false);
    assert.deepEqual(rig.reports, []);
  });

  it('removes the folder for good at a clear during a write, without a failed write', async () => {
    const { rig, cache, release } = await heldWrites();
    await download(cache, 'A', 'a');
    await download(cache, 'B', 'b');
    // The clear begins while the manifest of A is being written and that of B is still waiting. It
    // is not awaited yet, because a clear that waits for the running write could not end before
    // the release.
    const cleared = cache.clearCacheStorage();
    release();
    await cleared;
    await cache.manifestSaved();
    // A write landing after the removal would either bring the folder back or fail for want of it.
    // The missing folder and the empty reports rule out both.
    assert.equal(existsSync(join(rig.dataDir, CACHE_DIR)), false);
    assert.deepEqual(rig.reports, []);
  });

  it('keeps the last manifest whole when a write fails, and reports it', async () => {
    const rig = await makeRig();
    await download(rig.cache, 'A', 'a');
    const before = await readManifest(rig.dataDir);
    // Where the temporary file would go stands a folder: the write fails before the rename.
    mkdirSync(join(rig.dataDir, CACHE_DIR, 'cache-manifest.json.tmp'));
    await download(rig.cache, 'B', 'b');
    assert.deepEqual(await readManifest(rig.dataDir), before);
    assert.deepEqual(
      rig.reports.map((report) => report.event),
      ['Failed to save WebDAV cache manifest'],
    );
    rmSync(join(rig.dataDir, CACHE_DIR, 'cache-manifest.json.tmp'), { recursive: true });
    // The failed write did not cost the service its entry for B, which stayed in memory. The next
    // write carries the whole state again, so B reaches the disk together with C.
    await download(rig.cache, 'C', 'c');
    assert.deepEqual(Object.keys((await readManifest(rig.dataDir)).entries), ['A', 'B', 'C']);
  });
});

describe('WebdavCacheService: no plaintext outlives its use', () => {
  it('a clear aborts running downloads, deletes both folders and refuses until the next start', async () => {
    const rig = await makeRig();
    await download(rig.cache, 'cached', 'abc');
    // One unfinished download in each folder: 50 bytes are within the entry limit and go to the
    // cache folder, while the 500 below are over it and go to the transient folder.
    const running = rig.cache.prepareDownload('running', 50);
    await writeLikeEngine(running.filePath, 'partial');
    const transient = rig.cache.prepareDownload('transient', 500);
    await writeLikeEngine(transient.filePath, 'partial');

    await rig.cache.clearCacheStorage();
    for (const target of [running, transient]) {
      assert.equal(target.signal.aborted, true);
      // The signal carries an error of its own type as the reason, so a download can tell this
      // abort from another failure.
      assert.ok(target.signal.reason instanceof WebdavDownloadAbortedError);
    }
    assert.equal(existsSync(join(rig.dataDir, CACHE_DIR)), false);
    assert.equal(existsSync(join(rig.dataDir, DOWNLOAD_TEMP_DIR)), false);
    assert.equal(rig.cache.hasCachedFile('cached'), false);
    assert.equal(rig.cache.getCachedFileSize('cached'), null);
    // After a clear the lookups above merely find nothing, but a new download is an error: its
    // plaintext would have no folder that a later start or stop looks after.
    assert.throws(() => rig.cache.prepareDownload('x', 1), { message: 'WebDAV cache is not initialized.' });

    // The download finishes after the next start made the folders again: it must not stay.
    await rig.cache.ensureInitialized();
    await writeLikeEngine(running.filePath, 'finished late');
    // The abort is only a signal, and a writer may still finish after it. The target dates from
    // before the clear, so the commit refuses it and deletes the file, although the folder and the
    // service are in use again.
    assert.equal(rig.cache.commitDownload('running', '/running', running), false);
    assert.equal(existsSync(running.filePath), false);
    assert.equal(rig.cache.hasCachedFile('running'), false);
  });

  it('the stop aborts running downloads and deletes every transient file, keeping the cache', async () => {
    const rig = await makeRig();
    await download(rig.cache, 'cached', 'abc');
    const running = rig.cache.prepareDownload('running', 50);
    await writeLikeEngine(running.filePath, 'partial');
    const served = await download(rig.cache, 'served', bytes(200));
    // Marks the file as being streamed. The stop must delete it all the same, so a reader's hold
    // counts against other releases but not against a stop.
    rig.cache.retainTransient(served.target.filePath);
    const queued = rig.cache.prepareDownload('queued', 200);
    // Gives the lookup on the next line an access time of its own, which is still waiting for its
    // delayed write when the stop comes.
    rig.clock.shiftWall(10);
    rig.cache.getCachedFileSize('cached');

    // The call is not awaited and the files are checked directly after it, so the deletions must
    // be complete when it returns.
    rig.cache.abortDownloads();
    assert.equal(running.signal.aborted, true);
    assert.equal(queued.signal.aborted, true);
    assert.equal(existsSync(running.filePath), false);
    assert.deepEqual(transientNames(rig.dataDir), []);
    assert.equal(rig.cache.isTransientFile(served.target.filePath), false);
    // The reader of a file the stop has deleted still releases it later; that must do nothing.
    rig.cache.releaseTransient(served.target.filePath);
    assert.equal(rig.cache.hasCachedFile('cached'), true);
    assert.equal(
      (await readManifest(rig.dataDir)).entries.cached.lastAccessed,
      rig.clock.wallNow(),
      'access written',
    );
    // The stop wrote the access time at once instead of waiting for the delay, and no timer may
    // remain to write it again.
    assert.equal(rig.clock.pending, 0);
    // The partial file is already deleted here, so a late commit has to answer false and not fail
    // on the missing file.
    assert.equal(rig.cache.commitDownload('running', '/running', running), false);
  });

  it('a failed start of the cache still runs with an empty cache', async () => {
    const dataDir = mkdtempSync(join(root, 'blocked-'));
    // A plain file under the folder's name makes it impossible to create the folder, which fails
    // the initialization.
    writeFileSync(join(dataDir, CACHE_DIR), 'a file where the folder should be');
    const rig = await makeRig({ dataDir });
    // The failure is reported and not thrown, and the cache still counts as initialized, so a
    // server start can go on with nothing cached.
    assert.equal(rig.cache.isInitialized, true);
    assert.equal(rig.reports[0]?.event, 'Failed to initialize WebDAV cache');
    assert.equal(rig.cache.getCacheStats().count, 0);
  });
});
