/*
 * Runs WebdavExcludeService against real folders and checks both its answers and what lies on
 * disk: the manifest, the data files named by a hash of the path, and the temporary files. A store
 * from makeStore is a data directory plus the list of events reported for it. Each open gives a
 * new service object over that directory, so opening twice stands for a restart, and
 * ensureInitialized has to run before a service will save or answer for a path. The tests go from
 * name matching through saving, moving and copying to damaged manifests and streamed bodies, where
 * a hand-fed stream lets a test stop a write halfway and look at the folder.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { WebdavResource } from '../webdav-resource.ts';
import {
  EXCLUDE_DIR,
  EXCLUDE_UPLOAD_PATTERNS,
  WebdavExcludeBodyLengthError,
  WebdavExcludeService,
  type WebdavExcludeManifest,
} from './webdav-exclude.service.ts';
import { buildNameMatcher } from './webdav-exclude-patterns.ts';
import { waitUntil } from '../../../test-support/wait-until.ts';

/**
 * Holds every data directory of the run. It is set only when the before hook runs, so makeStore,
 * which reads it for its default argument, has to be called inside a test and not while the
 * describe blocks are being collected.
 */
let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'webdav-exclude-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

interface Report {
  event: string;
  /**
   * Left out altogether when the service reports an event without an error, so a deepEqual on a
   * report can tell the two cases apart.
   */
  error?: unknown;
}

/** A data directory and the events its stores reported; `open` makes a store over it, as a start would. */
function makeStore(dataDir = mkdtempSync(join(root, 'data-'))) {
  // One list for all services opened from this store, so after a restart it still holds what the
  // earlier service reported.
  const reports: Report[] = [];
  // Constructing the service reads nothing from disk; the manifest is loaded by ensureInitialized.
  const open = () =>
    new WebdavExcludeService(dataDir, (event, error) =>
      reports.push(error === undefined ? { event } : { event, error }),
    );
  const excludeDir = join(dataDir, EXCLUDE_DIR);
  return { dataDir, excludeDir, reports, open, manifestPath: join(excludeDir, 'manifest.json') };
}

/**
 * Passing an existing store models a restart: the directory and the reports list stay the same and
 * only the service is new. Without an argument the test gets an empty directory of its own.
 */
async function started(store = makeStore()) {
  const service = store.open();
  await service.ensureInitialized(EXCLUDE_UPLOAD_PATTERNS);
  return { ...store, service };
}

/** The resource the PUT handler makes for a local-only file. */
function fileResource(path: string, size: number): WebdavResource {
  // For '/a/.DS_Store' the last slash is at index 2, so the slice starts at 3 and gives
  // '.DS_Store'. A path without a slash gives -1 + 1 = 0, which is the whole string.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return {
    path,
    type: 'file',
    content: { FileID: '', FileName: name, FileSize: size, UserSubmittedFileSize: size },
    diskFile: true,
  };
}

/**
 * The size is counted in bytes, not characters, so the resource stays right for text outside ASCII
 * too.
 */
async function save(service: WebdavExcludeService, path: string, text: string): Promise<void> {
  await service.saveExcludedFile(fileResource(path, Buffer.byteLength(text)), Buffer.from(text));
}

/**
 * Computed here rather than taken from excludeFileId, so a change to the naming scheme fails these
 * tests. Such a change would matter to existing stores: their data files would no longer match a
 * manifest entry, and the next start would delete them as leftovers.
 */
function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * stat also returns the file type in the mode, for example 0o100600 for a regular file; the mask
 * leaves the permission bits, 0o600.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

function partialFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith('.part'));
}

function readManifest(path: string): WebdavExcludeManifest {
  return JSON.parse(readFileSync(path, 'utf8')) as WebdavExcludeManifest;
}

describe('WebdavExcludeService: which names stay local', () => {
  // Each row is a name and whether it stays local. Many of the false rows differ from a true one
  // only in case, in a leading dot or in a trailing extension, so a looser matcher fails on them.
  const cases: Array<[string, boolean]> = [
    ['.DS_Store', true],
    ['._report.pdf', true],
    ['~$budget.xlsx', true],
    ['Thumbs.db', true],
    ['desktop.ini', true],
    ['notes.tmp', true],
    ['x.temp', true],
    ['.notes.swx', true],
    ['notes.swp', true],
    ['._.DS_Store', true],
    ['Icon.DS_Store.bak', true],
    ['.nfs.000123', false],
    ['a.nfs.000123', true],
    ['.Trash-1000', true],
    ['.Trashes', true],
    ['.Spotlight-V100', true],
    ['.TemporaryItems', true],
    // Case matters, and "*" does not reach over a leading dot.
    ['thumbs.db', false],
    ['Desktop.ini', false],
    ['NOTES.TMP', false],
    ['.notes.swp', false],
    ['.notes.tmp', false],
    ['report.pdf', false],
    ['notes.tmp.txt', false],
    ['Trash', false],
    ['', false],
  ];

  it('matches the names of the pattern list on the last segment only', async () => {
    const { service } = await started();
    for (const [name, expected] of cases) {
      // The name is passed as the message, so a failure tells which row broke.
      assert.equal(service.isExcludedFile(name), expected, name);
    }
    // The handler passes one segment; a path never matches, not even a folder pattern's content.
    assert.equal(service.isExcludedFile('.Trashes/file.txt'), false);
    assert.equal(service.isExcludedFile('.TemporaryItems/x'), false);
  });

  // The matcher is built by the start and is not reset by clearExcludeStorage, so names go on
  // matching while the cleared store refuses saves.
  it('knows no names before the first start and keeps them after a clear', async () => {
    const store = makeStore();
    const service = store.open();
    assert.equal(service.isExcludedFile('.DS_Store'), false);
    await service.ensureInitialized(EXCLUDE_UPLOAD_PATTERNS);
    await service.clearExcludeStorage();
    assert.equal(service.isExcludedFile('.DS_Store'), true);
  });

  it('reads classes, single characters and escapes like a glob', () => {
    // Rows are pattern, name and expected result. They pin the glob corners: a ']' or '-' placed
    // first in a class is literal, an unclosed '[' is literal, neither '?' nor a class takes a
    // leading dot, and '?' takes one whole code point, so the emoji matches although its string
    // length is 2.
    const table: Array<[string, string, boolean]> = [
      ['file[0-9].log', 'file7.log', true],
      ['file[0-9].log', 'filex.log', false],
      ['file[!0-9].log', 'filex.log', true],
      ['file[!0-9].log', 'file7.log', false],
      ['[]x]', ']', true],
      ['a[-z]', 'a-', true],
      ['a[.', 'a[.', true],
      ['?.txt', 'a.txt', true],
      ['?.txt', '.txt', false],
      ['[.]x', '.x', false],
      ['\\*.md', '*.md', true],
      ['\\*.md', 'a.md', false],
      ['a+b(c)', 'a+b(c)', true],
      ['a/b', 'a', false],
      ['?', '😀', true],
    ];
    for (const [pattern, name, expected] of table) {
      assert.equal(buildNameMatcher([pattern])(name), expected, `${pattern} on ${name}`);
    }
  });
});

describe('WebdavExcludeService: keeping files', () => {
  it('stores a file owner-only under its path and lists it with its size', async () => {
    const { service, excludeDir, manifestPath } = await started();
    await save(service, '/a/.DS_Store', 'finder data');

    // The data file's name carries nothing of the original name, only the hash of the full path,
    // so equal names in different folders do not collide.
    const dataFile = join(excludeDir, `${md5('/a/.DS_Store')}.exclude`);
    assert.equal(readFileSync(dataFile, 'utf8'), 'finder data');
    // Owner-only is checked on the folder, the data file and the manifest separately, as each is
    // created by a different step.
    assert.equal(mode(excludeDir), 0o700);
    assert.equal(mode(dataFile), 0o600);
    assert.equal(mode(manifestPath), 0o600);
    const text = readFileSync(manifestPath, 'utf8');
    // Parsing and printing the text again must give the same characters, which pins two-space
    // indentation and one closing newline without spelling out the manifest here.
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    assert.deepEqual(readManifest(manifestPath).entries['/a/.DS_Store'], {
      fileId: md5('/a/.DS_Store'),
      size: 11,
      resource: fileResource('/a/.DS_Store', 11),
    });

    assert.deepEqual(service.getExcludedResource('/a/.DS_Store'), fileResource('/a/.DS_Store', 11));
    assert.equal(service.getExcludedResource('/a/other'), null);
    assert.deepEqual(
      service.getAllExcludedResources().map((resource) => resource.path),
      ['/a/.DS_Store'],
    );
    // This size is read from the data file on disk, while the size of 11 in the entry above is the
    // recorded one; checking both shows that they agree.
    assert.equal(await service.getExcludedFileSize('/a/.DS_Store'), 11);
    assert.equal((await service.getExcludedFileData('/a/.DS_Store'))?.toString(), 'finder data');
    assert.equal(await service.getExcludedFileData('/a/other'), null);
  });

  it('a second save of the path replaces the content and the size', async () => {
    const { service, manifestPath } = await started();
    await save(service, '/notes.tmp', 'a longer first version');
    // The same path gives the same data file name and manifest key, so this replaces both. The new
    // text is shorter, 5 bytes against 22, so any remainder of the old content would show.
    await save(service, '/notes.tmp', 'short');
    assert.equal((await service.getExcludedFileData('/notes.tmp'))?.toString(), 'short');
    assert.equal(await service.getExcludedFileSize('/notes.tmp'), 5);
    assert.equal(readManifest(manifestPath).entries['/notes.tmp']?.size, 5);
    assert.equal(service.getAllExcludedResources().length, 1);
  });

  it('hands out copies, so a caller changing a resource does not change the store', async () => {
    const { service } = await started();
    await save(service, '/x.tmp', 'x');
    const listed = service.getExcludedResource('/x.tmp')!;
    // The service clones the resource when it hands it out; without that, these two assignments
    // would alter the entry in its manifest and be written out with the next save.
    listed.path = '/elsewhere';
    listed.plaintextSize = 99;
    assert.deepEqual(service.getExcludedResource('/x.tmp'), fileResource('/x.tmp', 1));
  });

  it('keeps the files across a restart and forgets them after a clear', async () => {
    const store = makeStore();
    const first = (await started(store)).service;
    await save(first, '/a/~tmp1', 'one');
    await save(first, '/Thumbs.db', 'two');

    const second = store.open();
    // The entry is on disk already, but lookups answer null until the manifest has been loaded.
    assert.equal(second.getExcludedResource('/a/~tmp1'), null, 'nothing is answered before the start');
    await second.ensureInitialized(EXCLUDE_UPLOAD_PATTERNS);
    // The order is that in which the files were saved: entries are keyed by path, and the JSON
    // round trip keeps the insertion order of such keys.
    assert.deepEqual(
      second.getAllExcludedResources().map((resource) => resource.path),
      ['/a/~tmp1', '/Thumbs.db'],
    );
    assert.equal((await second.getExcludedFileData('/Thumbs.db'))?.toString(), 'two');

    await second.clearExcludeStorage();
    assert.equal(existsSync(store.excludeDir), false);
    assert.equal(second.getExcludedResource('/a/~tmp1'), null);
    assert.deepEqual(second.getAllExcludedResources(), []);
    await assert.rejects(save(second, '/x.tmp', 'x'), { message: 'Exclude service not initialized' });

    // The clear removed the whole folder, so this start has to create it again and finds no
    // manifest to load.
    const third = (await started(store)).service;
    assert.deepEqual(third.getAllExcludedResources(), []);
  });

  it('a start right after a clear waits for it and ends with an empty store in place', async () => {
    const store = makeStore();
    const service = (await started(store)).service;
    await save(service, '/x.tmp', 'x');
    // Deliberately not awaited. The call marks the store uninitialized and records its pending
    // deletion before it first yields, so the start on the next line sees it and waits; otherwise
    // the deletion could take the newly made folder.
    const cleared = service.clearExcludeStorage();
    await service.ensureInitialized(EXCLUDE_UPLOAD_PATTERNS);
    await cleared;
    assert.equal(service.isInitialized(), true);
    await save(service, '/y.tmp', 'y');
    // The hash begins with a digit or a letter from a to f, which sorts before the 'm' of the
    // manifest, so the expected order holds for any path.
    assert.deepEqual(readdirSync(store.excludeDir).sort(), [`${md5('/y.tmp')}.exclude`, 'manifest.json']);
  });

  it('refuses to store before the start', async () => {
    const service = makeStore().open();
    await assert.rejects(save(service, '/x.tmp', 'x'), {
      name: 'WebdavExcludeNotInitializedError',
      message: 'Exclude service not initialized',
    });
  });

  it('deletes a file and its entry; a vanished data file fails reads but not the delete', async () => {
    const { service, excludeDir, manifestPath, reports } = await started();
    await save(service, '/gone.tmp', 'bytes');
    await save(service, '/kept.tmp', 'bytes');
    // Removes the data file behind the service's back while the entry stays in the manifest.
    rmSync(join(excludeDir, `${md5('/gone.tmp')}.exclude`));

    // A null would mean that no entry exists; an entry without its data is an error. The stream
    // call fails in the same way because it opens the file before it answers.
    await assert.rejects(service.getExcludedFileData('/gone.tmp'), { code: 'ENOENT' });
    await assert.rejects(service.getExcludedFileSize('/gone.tmp'), { code: 'ENOENT' });
    await assert.rejects(service.createExcludedReadStream('/gone.tmp'), { code: 'ENOENT' });

    await service.invalidateExcludedResource('/gone.tmp');
    await service.invalidateExcludedResource('/kept.tmp');
    // A path without an entry returns early, so deleting something that was not stored is no
    // error.
    await service.invalidateExcludedResource('/never.tmp');
    assert.deepEqual(readManifest(manifestPath).entries, {});
    assert.deepEqual(readdirSync(excludeDir), ['manifest.json']);
    // Deleting the vanished file is silent because the removal ignores a missing file.
    assert.deepEqual(reports, []);
  });
});

describe('WebdavExcludeService: moving and copying inside the store', () => {
  it('a move renames the data file and keeps the file local under any name', async () => {
    const { service, excludeDir, manifestPath } = await started();
    await save(service, '/a/~tmp1', 'draft');
    // The inode number identifies the file itself; a rename keeps it, whereas a copy followed by a
    // delete would give a new one.
    const before = statSync(join(excludeDir, `${md5('/a/~tmp1')}.exclude`)).ino;
    const moved = { ...fileResource('/a/report.docx', 5) };
    await service.moveExcludedFile('/a/~tmp1', moved);

    assert.equal(service.getExcludedResource('/a/~tmp1'), null);
    // The new name matches no pattern, yet the file is still found: lookups go by the manifest's
    // entries and do not ask the matcher.
    assert.deepEqual(service.getExcludedResource('/a/report.docx'), moved);
    const after = join(excludeDir, `${md5('/a/report.docx')}.exclude`);
    assert.equal(statSync(after).ino, before, 'the same file, renamed');
    assert.equal(existsSync(join(excludeDir, `${md5('/a/~tmp1')}.exclude`)), false);
    assert.deepEqual(Object.keys(readManifest(manifestPath).entries), ['/a/report.docx']);
  });

  it('a copy leaves the source and replaces a file at the destination', async () => {
    const { service } = await started();
    await save(service, '/a/~tmp1', 'draft');
    await save(service, '/b.tmp', 'old content at the destination');
    await service.copyExcludedFile('/a/~tmp1', fileResource('/b.tmp', 5));
    assert.equal((await service.getExcludedFileData('/a/~tmp1'))?.toString(), 'draft');
    assert.equal((await service.getExcludedFileData('/b.tmp'))?.toString(), 'draft');
    // The entry at the destination must describe the copied 5 bytes, not the longer content that
    // was there before.
    assert.equal(await service.getExcludedFileSize('/b.tmp'), 5);
  });

  it('a move or copy of a path the store does not hold fails and changes nothing', async () => {
    const { service, reports } = await started();
    await save(service, '/b.tmp', 'b');
    // The destination holds a file on purpose: the source is looked up before anything is renamed
    // or copied, so '/b.tmp' has to survive both failures.
    await assert.rejects(service.moveExcludedFile('/none', fileResource('/b.tmp', 0)), {
      name: 'WebdavExcludeEntryMissingError',
    });
    await assert.rejects(service.copyExcludedFile('/none', fileResource('/b.tmp', 0)), {
      name: 'WebdavExcludeEntryMissingError',
    });
    assert.equal((await service.getExcludedFileData('/b.tmp'))?.toString(), 'b');
    assert.deepEqual(
      reports.map((report) => report.event),
      ['Failed to move WebDAV excluded file', 'Failed to copy WebDAV excluded file'],
    );
  });
});

describe('WebdavExcludeService: a manifest that cannot serve', () => {
  // Each row puts something unusable at the manifest's path. Some are valid JSON of the wrong
  // shape, and the last is a folder, which fails on reading but can be renamed aside like a file.
  const broken: Array<[string, (path: string) => void]> = [
    ['truncated by a crash', (path) => writeFileSync(path, '{\n  "entries": {\n    "/a.tmp": {\n      "fi')],
    ['not JSON at all', (path) => writeFileSync(path, '\u0000\u0000\u0000')],
    ['without entries', (path) => writeFileSync(path, '{"files": {}}')],
    ['with entries that are a list', (path) => writeFileSync(path, '{"entries": []}')],
    ['a JSON null', (path) => writeFileSync(path, 'null')],
    ['a folder in its place', (path) => mkdirSync(path)],
  ];

  for (const [what, spoil] of broken) {
    it(`is moved aside with an error line when ${what}, and the store starts empty`, async () => {
      const store = makeStore();
      const first = (await started(store)).service;
      await save(first, '/kept.tmp', 'older content');
      // The good manifest has to go first, because the folder row could not create a directory
      // where a file exists.
      rmSync(store.manifestPath);
      spoil(store.manifestPath);

      const second = store.open();
      await second.ensureInitialized(EXCLUDE_UPLOAD_PATTERNS);
      assert.deepEqual(second.getAllExcludedResources(), []);
      assert.equal(existsSync(join(store.excludeDir, 'manifest.json.broken')), true);
      assert.deepEqual(
        store.reports.map((report) => report.event),
        ['Unreadable WebDAV exclude manifest moved to manifest.json.broken'],
      );
      // The event carries the cause, so the report tells why the manifest was set aside.
      assert.ok(store.reports[0]?.error instanceof Error);
      // The data the set-aside manifest named is named by nothing now and goes.
      assert.equal(existsSync(second.dataFilePath('/kept.tmp')), false);

      await save(second, '/new.tmp', 'fresh');
      assert.deepEqual(Object.keys(readManifest(store.manifestPath).entries), ['/new.tmp']);
    });
  }

  it('drops entries that are no records and takes the data file name from the path alone', async () => {
    const store = makeStore();
    const first = (await started(store)).service;
    await save(first, '/a.tmp', 'a');
    const manifest = readManifest(store.manifestPath) as unknown as { entries: Record<string, unknown> };
    manifest.entries['/junk'] = 'not an entry';
    // Were this value used to build the file name, it would point out of the exclude folder. The
    // load overwrites it with the hash of the path, so the content is still found below.
    (manifest.entries['/a.tmp'] as { fileId: string }).fileId = '../../outside';
    writeFileSync(store.manifestPath, JSON.stringify(manifest));

    const second = (await started(store)).service;
    assert.deepEqual(
      second.getAllExcludedResources().map((resource) => resource.path),
      ['/a.tmp'],
    );
    assert.equal((await second.getExcludedFileData('/a.tmp'))?.toString(), 'a');
    // Dropping a single bad entry is silent, unlike setting a whole manifest aside.
    assert.deepEqual(store.reports, []);
  });

  it('a folder that cannot be made fails the start with the file-system error', async () => {
    const dataDir = join(mkdtempSync(join(root, 'data-')), 'blocked');
    // With a plain file at this path, the exclude folder beneath it cannot be created, which gives
    // ENOTDIR.
    writeFileSync(dataDir, 'a file where the data directory should be');
    const store = makeStore(dataDir);
    const service = store.open();
    await assert.rejects(service.ensureInitialized(EXCLUDE_UPLOAD_PATTERNS), { code: 'ENOTDIR' });
    assert.deepEqual(
      store.reports.map((report) => report.event),
      ['Failed to initialize WebDAV exclude storage'],
    );
    assert.equal(service.isInitialized(), false);
  });

  it('removes the half-written bodies and manifests a crash left behind', async () => {
    const store = makeStore();
    // This first start only creates the folder, so that the leftovers can be planted in it.
    await started(store);
    writeFileSync(join(store.excludeDir, 'incoming-1234abcd.0a0b0c0d0e0f.part'), 'half a body');
    writeFileSync(join(store.excludeDir, 'manifest.json.0a0b0c0d0e0f.tmp'), '{"entr');
    writeFileSync(join(store.excludeDir, 'unrelated.txt'), 'kept');
    writeFileSync(join(store.excludeDir, `${md5('/gone.tmp')}.exclude`), 'data no entry names');
    await started(store);
    // No manifest is listed either: a start without one begins empty and does not write it, which
    // is left to the first change of the store.
    assert.deepEqual(readdirSync(store.excludeDir), ['unrelated.txt']);
  });
});

describe('WebdavExcludeService: streamed writes', () => {
  it('writes the body into an owner-only temporary file first, then puts it in place', async () => {
    const { service, excludeDir } = await started();
    await save(service, '/x.tmp', 'old');
    const body = new PassThrough();
    const saving = service.saveExcludedFileStream(fileResource('/x.tmp', 6), body, 6);
    // Sends 3 of the 6 declared bytes and leaves the stream open, which holds the save halfway.
    body.write('new');
    // The temporary file is created asynchronously, so the test has to wait for it before it can
    // look at the mode and at the old content.
    await waitFor(() => partialFiles(excludeDir).length === 1);
    const [partial] = partialFiles(excludeDir);
    assert.equal(mode(join(excludeDir, partial!)), 0o600);
    assert.equal((await service.getExcludedFileData('/x.tmp'))?.toString(), 'old', 'old until complete');
    body.end('new');
    await saving;
    assert.equal((await service.getExcludedFileData('/x.tmp'))?.toString(), 'newnew');
    assert.deepEqual(partialFiles(excludeDir), []);
  });

  // Without a declared length the resource is built by the callback after the body has ended, from
  // the bytes counted: 3 + 4 = 7.
  it('a body of unknown length is stored with the size that arrived', async () => {
    const { service } = await started();
    const stored = await service.saveExcludedFileStream(
      (size) => fileResource('/chunked.tmp', size),
      Readable.from([Buffer.from('abc'), Buffer.from('defg')]),
    );
    assert.equal(stored.content.FileSize, 7);
    assert.deepEqual(service.getExcludedResource('/chunked.tmp'), fileResource('/chunked.tmp', 7));
    assert.equal(await service.getExcludedFileSize('/chunked.tmp'), 7);
  });

  // Rows are a label, a body factory, the declared length and the expected error. A factory is
  // needed because a stream can be read only once. In the second row the received count is 8, not
  // 6, since the chunk that went over the limit is counted in full.
  const failures: Array<[string, () => Readable, number, object]> = [
    ['a body shorter than declared', () => Readable.from([Buffer.from('12345')]), 10, lengthError(10, 5)],
    [
      'a body longer than declared',
      () => Readable.from([Buffer.from('12345'), Buffer.from('678')]),
      6,
      lengthError(6, 8),
    ],
    [
      'a body that breaks off',
      () =>
        Readable.from(
          (async function* () {
            yield Buffer.from('part of it');
            // Throwing after a yield makes the stream fail partway through the body; the service
            // wraps the error but keeps its message.
            throw Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
          })(),
        ),
      100,
      { name: 'WebdavExcludeBodyError', message: 'aborted' },
    ],
  ];

  for (const [what, makeBody, declared, expected] of failures) {
    // Nothing is reported because these faults belong to the body and not to the store;
    // saveExcludedFileStream passes them to its caller only.
    it(`${what} keeps the earlier content, leaves no temporary file and reports nothing`, async () => {
      const { service, excludeDir, reports } = await started();
      await save(service, '/x.tmp', 'earlier');
      await assert.rejects(
        service.saveExcludedFileStream(fileResource('/x.tmp', declared), makeBody(), declared),
        expected,
      );
      assert.equal((await service.getExcludedFileData('/x.tmp'))?.toString(), 'earlier');
      // The 7 is the length of 'earlier': neither the entry nor the data changes unless the new
      // body arrives complete.
      assert.equal(service.getExcludedResource('/x.tmp')?.content.FileSize, 7);
      assert.deepEqual(partialFiles(excludeDir), []);
      assert.deepEqual(reports, []);
    });
  }

  it('does not destroy a body it stops reading, so the caller can still drain it', async () => {
    const { service } = await started();
    const body = new PassThrough();
    const saving = service.saveExcludedFileStream(fileResource('/x.tmp', 2), body, 2);
    // Eight bytes against a declared two, with the stream still open, so the save must reject
    // without waiting for the end.
    body.write('too long');
    await assert.rejects(saving, WebdavExcludeBodyLengthError);
    assert.equal(body.destroyed, false);
    let drained = 0;
    body.on('data', (chunk: Buffer) => (drained += chunk.length));
    body.end('rest');
    await new Promise((resolve) => body.on('end', resolve));
    // Only the 4 bytes of 'rest' are left to count, as the first chunk was already taken by the
    // save.
    assert.equal(drained, 4);
  });

  it('a data file that cannot be replaced is reported and the temporary file removed', async () => {
    const { service, excludeDir, reports } = await started();
    // A non-empty folder where the data file belongs makes the rename fail.
    mkdirSync(join(excludeDir, `${md5('/x.tmp')}.exclude`, 'inside'), { recursive: true });
    await assert.rejects(service.saveExcludedFile(fileResource('/x.tmp', 1), Buffer.from('x')));
    assert.deepEqual(
      reports.map((report) => report.event),
      ['Failed to save WebDAV excluded file'],
    );
    assert.deepEqual(partialFiles(excludeDir), []);
    // The entry is set only after the rename has succeeded, so a failed one leaves no entry for
    // content that was not stored.
    assert.equal(service.getExcludedResource('/x.tmp'), null);
  });

  it('a clear during a write drops the write', async () => {
    const { service, excludeDir } = await started();
    const body = new PassThrough();
    const saving = service.saveExcludedFileStream(fileResource('/x.tmp', 2), body, 2);
    body.write('a');
    await waitFor(() => partialFiles(excludeDir).length === 1);
    // Takes effect at once for the running write: the clear raises a counter that the write
    // compares before its rename, so even a complete body is then refused and does not bring the
    // folder back.
    const cleared = service.clearExcludeStorage();
    body.end('b');
    await assert.rejects(saving, { message: 'Exclude service not initialized' });
    await cleared;
    assert.equal(existsSync(excludeDir), false);
  });

  it('two writes of one path end with an entry that describes the data file that won', async () => {
    const { service } = await started();
    const slow = new PassThrough();
    const first = service.saveExcludedFileStream(fileResource('/x.tmp', 6), slow, 6);
    const second = service.saveExcludedFileStream(
      fileResource('/x.tmp', 3),
      Readable.from([Buffer.from('two')]),
      3,
    );
    // The second write finishes while the first is still waiting for its body. The order of
    // completion decides, not the order of the calls, so the first write then replaces it, entry
    // and data together.
    await second;
    slow.end('first!');
    await first;
    assert.equal((await service.getExcludedFileData('/x.tmp'))?.toString(), 'first!');
    assert.equal(service.getExcludedResource('/x.tmp')?.content.FileSize, 6);
  });

  it('reads a stored file, or an inclusive range of it, as a stream', async () => {
    const { service } = await started();
    await save(service, '/x.tmp', '0123456789');
    assert.equal(await collect(await service.createExcludedReadStream('/x.tmp')), '0123456789');
    // Both ends are included: start 2 and end 4 give three bytes, '234'.
    assert.equal(
      await collect(await service.createExcludedReadStream('/x.tmp', { start: 2, end: 4 })),
      '234',
    );
    assert.equal(await service.createExcludedReadStream('/none'), null);
    // A stream opened before a replace still reads what it opened.
    const open = await service.createExcludedReadStream('/x.tmp');
    // The save renames a new file over the old name, and the open stream keeps reading the old
    // file.
    await save(service, '/x.tmp', 'replaced');
    assert.equal(await collect(open), '0123456789');
  });
});

/**
 * Gives a plain object, against which assert.rejects compares the error's name and message. As a
 * function declaration it is hoisted, so the failure table above can call it.
 */
function lengthError(expected: number, received: number): object {
  return {
    name: 'WebdavExcludeBodyLengthError',
    message: `Incomplete WebDAV upload body: expected ${expected}, received ${received}.`,
  };
}

async function collect(stream: Readable | null): Promise<string> {
  assert.ok(stream);
  const chunks: Buffer[] = [];
  // Reading to the end also lets the stream close its file. The chunks are joined before decoding,
  // so a character split between two of them stays whole.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

/** Resolves once the predicate holds, looking again after each turn of the event loop and of the disk. */
const waitFor = (predicate: () => boolean): Promise<void> => waitUntil(predicate, 'the awaited condition');
