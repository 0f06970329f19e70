import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import { before, describe, it } from 'node:test';
import { RANGE_PARTS_AHEAD } from '../../download-service/download.service.ts';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import type { SeededDriveFile } from '../../../local-service/drive-file-seed.ts';
import { until } from '../testing/webdav-service-test-rig.ts';
import { cacheFreedesktopTrashFile, cacheFreedesktopTrashFolder } from '../webdav-trash-placeholders.ts';
import { startReadRig, type ReadServer } from './testing/webdav-read-test-rig.ts';

/**
 * Awaited at module level because the seeds below and the range table need the rig before any test
 * is registered.
 */
const rig = await startReadRig();
const folder = rig.folder(rig.root, 'reads');

/**
 * With the default part size of 100, the part that holds a byte is its offset divided by 100,
 * rounded down: byte 250 lies in part 2. The part numbers expected throughout the tests rest on
 * this. Values in `extra` are spread last and so win over the others.
 */
function seed(
  name: string,
  plaintext: Buffer,
  partSize = 100,
  extra: Record<string, unknown> = {},
): SeededDriveFile {
  return rig.storedFile(folder, { name, plaintext, partSize, ...extra });
}

const thousand = seed('thousand.bin', patternBytes(1000, 7));
const ten = seed('ten.bin', patternBytes(10, 3));
const empty = seed('empty.bin', Buffer.alloc(0));
// Seeded before the first listing of the folder, which stays fresh for 30 seconds.
const text = seed('notes.txt', Buffer.from('hello'), 100, { mimeType: '' });
/**
 * The name ends in .txt while the record says image/png, so this file shows that a type in the
 * record wins over the extension.
 */
const image = seed('picture.txt', Buffer.from('png?'), 100, { mimeType: 'image/png' });
const unknown = seed('blob.unknownext', Buffer.from('?'), 100, { mimeType: '' });
/**
 * From here on each file belongs to a single test. Holds and failures are set by file and part,
 * and cached state is kept by file, so sharing one of these between tests would let one test
 * disturb another.
 */
const leaving = seed('leaving.bin', patternBytes(800, 11));
const shared = seed('shared.bin', patternBytes(450, 5));
const leftBehind = seed('left-behind.bin', patternBytes(300, 9));
const goneTransient = seed('gone-transient.bin', patternBytes(300, 13));
const failing = seed('failing.bin', patternBytes(300, 17));
const stopped = seed('stopped.bin', patternBytes(400, 19));
const streamed = seed('streamed.bin', patternBytes(500, 23));
const cutOff = seed('cut-off.bin', patternBytes(500, 29));
const ranged = seed('ranged.bin', patternBytes(600, 31));
const logout = seed('logout.bin', patternBytes(300, 37));
const sequential = seed('sequential.bin', patternBytes(400, 41));
const long = seed('long.bin', patternBytes(1000, 43));

/**
 * An absent `range` means that no Range header is sent. An absent `contentRange` is a check too:
 * the answer must then carry no Content-Range header.
 */
interface RangeCase {
  file: SeededDriveFile;
  range?: string;
  status: number;
  contentRange?: string;
  length: string;
  body: Buffer;
}

/**
 * The rows cover the ways a range is resolved. A suffix counts from the end, so -500 of 1000 bytes
 * gives 500-999. An end past the file is cut, so 5-999 of 10 bytes gives 5-9. A start equal to the
 * size is one past the last byte and gives 416. Of two ranges just the first is answered, 150-249
 * with 100 bytes. An empty file has no byte to give, so even 0-0 gives 416.
 */
const rangeCases: RangeCase[] = [
  { file: thousand, status: 200, length: '1000', body: thousand.plaintext },
  {
    file: thousand,
    range: 'bytes=0-0',
    status: 206,
    contentRange: 'bytes 0-0/1000',
    length: '1',
    body: thousand.plaintext.subarray(0, 1),
  },
  {
    file: thousand,
    range: 'bytes=-500',
    status: 206,
    contentRange: 'bytes 500-999/1000',
    length: '500',
    body: thousand.plaintext.subarray(500),
  },
  {
    file: ten,
    range: 'bytes=5-999',
    status: 206,
    contentRange: 'bytes 5-9/10',
    length: '5',
    body: ten.plaintext.subarray(5),
  },
  {
    file: thousand,
    range: 'bytes=1000-',
    status: 416,
    contentRange: 'bytes */1000',
    length: '0',
    body: Buffer.alloc(0),
  },
  {
    file: thousand,
    range: 'bytes=150-249,600-699',
    status: 206,
    contentRange: 'bytes 150-249/1000',
    length: '100',
    body: thousand.plaintext.subarray(150, 250),
  },
  {
    file: empty,
    range: 'bytes=0-0',
    status: 416,
    contentRange: 'bytes */0',
    length: '0',
    body: Buffer.alloc(0),
  },
  {
    file: empty,
    range: 'bytes=-5',
    status: 416,
    contentRange: 'bytes */0',
    length: '0',
    body: Buffer.alloc(0),
  },
];

/**
 * The same table must hold whichever path serves it. On a server without the file, a row with a
 * range goes through `streamUncachedRange` and the row without one through `downloadToCache`; once
 * the file is cached, both go through `streamFile`.
 */
async function assertRangeTable(server: ReadServer): Promise<void> {
  for (const row of rangeCases) {
    const what = `${row.file.name} ${row.range ?? 'whole'}`;
    const answer = await server.request(
      'GET',
      `/reads/${row.file.name}`,
      row.range ? { Range: row.range } : {},
    );
    assert.equal(answer.status, row.status, what);
    assert.equal(answer.headers['content-range'], row.contentRange, what);
    assert.equal(answer.headers['content-length'], row.length, what);
    assert.equal(answer.headers['accept-ranges'], 'bytes', what);
    assert.ok(answer.body.equals(row.body), `${what}: body`);
  }
}

describe('GET over HTTP', () => {
  let uncached: ReadServer;
  let cached: ReadServer;

  before(async () => {
    // Without `smartcache` a whole download lands in a transient file that goes away after its
    // answers; with it the file is kept in the disk cache. The tests of this suite share these two
    // servers, so what one test leaves in their caches is seen by the next.
    uncached = await rig.start({ smartcache: false });
    cached = await rig.start({ smartcache: true });
  });

  it('answers whole files and ranges of files that are not cached', async () => {
    await assertRangeTable(uncached);
    // The whole-file row did write a transient file, so an empty list here means that it was
    // deleted again after its answer.
    assert.deepEqual(uncached.transientFiles(), []);
    assert.deepEqual(uncached.cacheFiles(), []);
  });

  it('answers the same from the disk cache without fetching a part', async () => {
    // Fills the disk cache with whole GETs first, since a ranged GET of an uncached file does not
    // commit one. `commitDownload` runs before `stream.finish()`, so the file is expected in the
    // cache once the answer is complete.
    for (const file of [thousand, ten, empty]) {
      assert.equal((await cached.request('GET', `/reads/${file.name}`)).status, 200);
      assert.ok(cached.cache.hasCachedFile(file.fileId), file.name);
    }
    // Drops the requests made while filling the cache, so that the zero below speaks of the table
    // alone.
    rig.clearRequests();
    await assertRangeTable(cached);
    assert.equal(rig.requests('DownloadFilePart'), 0);
  });

  it('fetches only the parts a range of an uncached file overlaps', async () => {
    // Parts hold 100 bytes each. The suffix -500 means bytes 500-999, so parts 5 to 9; 150-250
    // ends on byte 250, inside part 2, so parts 1 and 2; 999- is the last byte, in part 9.
    const cases: Array<[string, number[]]> = [
      ['bytes=-500', [5, 6, 7, 8, 9]],
      ['bytes=150-250', [1, 2]],
      ['bytes=999-', [9]],
      ['bytes=0-0', [0]],
    ];
    let partLists = 0;
    for (const [range, parts] of cases) {
      // Without this, a later range could be answered from parts decrypted for an earlier one and
      // would fetch fewer than listed. The part lists are kept apart from this cache, in
      // `partLists`, and survive the clear.
      uncached.cache.partCache.clear();
      rig.clearRequests();
      const answer = await uncached.request('GET', '/reads/thousand.bin', { Range: range });
      assert.equal(answer.status, 206, range);
      // Compared unsorted, so the order in which the parts were asked counts as well.
      assert.deepEqual(rig.partsFetched(thousand), parts, range);
      partLists += rig.requests('GetFilePartList');
    }
    // Reads in a row reuse the part list rather than waiting out the spacing of its requests.
    assert.ok(partLists <= 1, `${partLists} part list requests`);
  });

  it('types the answer by the record, else by the name', async () => {
    const cases: Array<[SeededDriveFile, string]> = [
      [text, 'text/plain; charset=utf-8'],
      [image, 'image/png'],
      [unknown, 'application/octet-stream'],
    ];
    for (const [file, type] of cases) {
      // One byte is enough to see the headers, and the range keeps the server from downloading the
      // whole file.
      const answer = await uncached.request('GET', `/reads/${file.name}`, { Range: 'bytes=0-0' });
      assert.equal(answer.headers['content-type'], type, file.name);
    }
  });

  it('answers 404 for a folder or a missing file, 200 empty for a trash placeholder', async () => {
    const missing = await uncached.request('GET', '/reads/nothing-here.bin');
    assert.equal(missing.status, 404);
    // A folder gets the same status as a missing path, with a multistatus XML body.
    const folderAnswer = await uncached.request('GET', '/reads');
    assert.equal(folderAnswer.status, 404);
    assert.match(folderAnswer.body.toString('utf8'), /<D:multistatus/);

    // The placeholders are registered through a request object made for this server, so that the
    // HTTP requests further down find them in its state.
    const req = uncached.fakeRequest();
    cacheFreedesktopTrashFolder(req, '/.Trash-1000');
    cacheFreedesktopTrashFolder(req, '/.Trash-1000/files/');
    // The record points to a real file of 1000 bytes typed text/plain. The answers below must show
    // neither: a placeholder is served with length 0 and the generic type.
    cacheFreedesktopTrashFile(req, '/.Trash-1000/files/a.bin', {
      path: '/reads/thousand.bin',
      type: 'file',
      content: { FileID: thousand.fileId, FileSize: 1000, MimeType: 'text/plain' },
    });
    rig.clearRequests();
    for (const method of ['GET', 'HEAD']) {
      const answer = await uncached.request(method, '/.Trash-1000/files/a.bin');
      assert.equal(answer.status, 200, method);
      assert.equal(answer.headers['content-type'], 'application/octet-stream', method);
      assert.equal(answer.headers['content-length'], '0', method);
      assert.equal(answer.body.length, 0, method);
    }
    assert.equal((await uncached.request('GET', '/.Trash-1000/files')).status, 404);
    // Counts requests of every kind, so a placeholder must be answered without asking the backend
    // for anything, not even a listing.
    assert.equal(rig.requests(), 0);
  });

  it('serves a local-only file whole or by range, like any other file', async () => {
    const bytes = Buffer.from('local only bytes');
    // `handleRequest` sends a resource marked `diskFile` to `streamLocalOnlyFile`, before the disk
    // cache or a download is considered.
    await uncached.localOnly.saveExcludedFile(
      {
        path: '/notes.tmp',
        type: 'file',
        content: { FileID: '', FileName: 'notes.tmp', FileSize: bytes.length, MimeType: 'text/plain' },
        diskFile: true,
      },
      bytes,
    );
    // The text has 16 bytes, numbered 0 to 15. The last five are therefore 11-15, and a range
    // starting at 16 is already past the end. `subarray` excludes its end, so 6-9 is written as 6,
    // 10.
    const cases: Array<[string | undefined, number, string | undefined, Buffer]> = [
      [undefined, 200, undefined, bytes],
      ['bytes=6-9', 206, `bytes 6-9/${bytes.length}`, bytes.subarray(6, 10)],
      ['bytes=-5', 206, `bytes 11-15/${bytes.length}`, bytes.subarray(11)],
      [`bytes=${bytes.length}-`, 416, `bytes */${bytes.length}`, Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const answer = await uncached.request('GET', '/notes.tmp', range ? { Range: range } : {});
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers['content-range'], contentRange, range);
      assert.equal(answer.headers['content-length'], String(body.length), range);
      assert.ok(answer.body.equals(body), `${range}: body`);
    }
  });
});

/** Holds a part's answer until released. */
function holdPart(fileId: string, part: number): () => void {
  // The promise runs its executor at once, so `release` is the real resolver before this function
  // returns; the empty function just gives the variable a value until then.
  let release: () => void = () => undefined;
  rig.fault(fileId, part, { hold: new Promise<void>((resolve) => (release = resolve)) });
  // The fault is removed before the waiting request goes on, so a later request for the part is
  // not held. Calling this twice does no harm, which lets tests release in the middle and again in
  // `finally`.
  return () => {
    rig.fault(fileId, part, undefined);
    release();
  };
}

interface PacedParts {
  /** The most part requests the stand-in held at once. */
  most(): number;
  stop(): void;
}

/**
 * Every part of the file is held for a moment after it is asked for, so that requests overlap as far as
 * the server lets them, and the overlap is counted.
 */
function paceParts(file: SeededDriveFile, holdMs = 100): PacedParts {
  let inFlight = 0;
  let most = 0;
  // `await` of the stand-in calls `then` the moment a request arrives.
  const hold = {
    // Each `await` calls this anew and so gets its own count and its own timer. A real promise
    // would settle once, and requests arriving after that would not be held at all.
    then(resolve: () => void) {
      inFlight++;
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight--;
        resolve();
      }, holdMs);
    },
  } as unknown as Promise<void>;
  // The parts share one `hold` object, so the count covers overlap across the whole file and not
  // per part.
  for (let part = 0; part < file.partNames.length; part++) rig.fault(file.fileId, part, { hold });
  return {
    most: () => most,
    // Takes the holds off for later requests; those already waiting still end by their own timers.
    stop() {
      for (let part = 0; part < file.partNames.length; part++) rig.fault(file.fileId, part, undefined);
    },
  };
}

/** Starts a GET and gives the client request, whose answer's chunks are kept. */
function startGet(server: ReadServer, path: string, headers: Record<string, string> = {}) {
  const chunks: Buffer[] = [];
  let status = 0;
  // `agent: false` gives each request its own connection, so destroying one looks to the server
  // like that client leaving and touches no other request.
  const request = http.request({
    host: '127.0.0.1',
    port: server.port,
    path,
    headers: { Authorization: `Basic ${Buffer.from('dav-user:dav:secret').toString('base64')}`, ...headers },
    agent: false,
  });
  // Resolves however the exchange ends, complete, cut off or failed, and does not reject. A test
  // must therefore check the status and the bytes received itself; `done` alone says nothing about
  // success.
  const done = new Promise<void>((resolve) => {
    request.on('response', (response) => {
      status = response.statusCode ?? 0;
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', resolve);
      response.on('error', () => resolve());
      response.on('close', resolve);
    });
    request.on('error', () => resolve());
  });
  request.end();
  return { request, done, chunks, status: () => status, received: () => Buffer.concat(chunks) };
}

describe('GET over HTTP: clients that leave, downloads shared and failed', () => {
  it('stops fetching parts when the client closes in the middle of a range', async () => {
    // The waits below look for verbose log lines, which are the outside sign that the handler saw
    // the close and ended.
    const server = await rig.start({ verbose: true });
    const file = leaving;
    const release = holdPart(file.fileId, 1);
    // Part 0 sent and part 1 held; the parts after it asked as others arrive, up to one part more than the
    // requests in flight waiting ahead of the client.
    const asked = Array.from({ length: RANGE_PARTS_AHEAD + 2 }, (_, index) => index);
    try {
      rig.clearRequests();
      const get = startGet(server, '/reads/leaving.bin', { Range: 'bytes=0-' });
      await until(
        () => get.received().length === 100 && rig.partsFetched(file).length >= asked.length,
        'the parts ahead asked',
      );
      // Part 1 stays held until the server has logged the close. Released earlier, it could still
      // be written, and the count of 100 bytes below would no longer hold.
      get.request.destroy();
      await until(
        () => server.lines.some((line) => line.event === '[WebDAV verbose] range-client-close'),
        'the close seen',
      );
    } finally {
      release();
    }
    await until(
      () => server.lines.some((line) => line.event === '[WebDAV verbose] range-handler-end'),
      'the handler ended',
    );
    // Lets requests already on their way arrive, so that the list of fetched parts is final before
    // it is judged.
    await rig.standIn.whenIdle();
    // Whether a part behind the held one arrives before or after the range turns to the held part decides
    // whether one part more is asked; a range that went on after the close would ask for the rest.
    const fetched = [...rig.partsFetched(file)].sort((a, b) => a - b);
    const prefix = (length: number) => Array.from({ length }, (_, index) => index);
    assert.ok(
      [asked.length, asked.length + 1].some((length) => isDeepStrictEqual(fetched, prefix(length))),
      `parts fetched: ${fetched.join(', ')}`,
    );
    const end = server.lines.find((line) => line.event === '[WebDAV verbose] range-handler-end');
    assert.equal(end?.details[0]?.aborted, true);
    // Part 0 alone was written: 100 bytes, although the range asked for all 800.
    assert.equal(end?.details[0]?.writtenBytes, 100);
    // `streamUncachedRange` swallows errors once its signal is aborted, so a client that leaves
    // must not show up as a failed read.
    assert.ok(!server.lines.some((line) => line.level === 'error'), 'nothing logged as an error');
  });

  it('makes one download for two GETs, and deletes the transient file after both', async () => {
    const server = await rig.start({ smartcache: false });
    const file = shared;
    // The delay keeps the first download running long enough for the second GET to join it through
    // `downloadingFiles` instead of starting its own.
    const paced = paceParts(file);
    try {
      rig.clearRequests();
      const first = startGet(server, '/reads/shared.bin');
      const second = startGet(server, '/reads/shared.bin');
      await Promise.all([first.done, second.done]);
      for (const get of [first, second]) {
        assert.equal(get.status(), 200);
        assert.ok(get.received().equals(file.plaintext));
      }
      // Three in flight may come in any order under load: each part once, never more than three at a time.
      assert.deepEqual([...rig.partsFetched(file)].sort(), [0, 1, 2, 3, 4]);
      assert.ok(paced.most() <= 3, `${paced.most()} parts in flight`);
    } finally {
      paced.stop();
    }
    assert.equal(rig.requests('GetFilePartList'), 1);
    // Deletion needs both references gone: the brief one `keepForJoiners` takes for the streamed
    // answer, and the one `streamFile` holds while the joining answer reads the file. That can
    // come after the clients are done, hence the wait.
    await until(() => server.transientFiles().length === 0, 'the transient file deleted');
    const ids = new Set(server.progress.map((record) => record.id));
    assert.equal(ids.size, 1);
    // The id is blanked before comparing because just its being the same for all records matters,
    // which the set above has shown.
    assert.deepEqual(
      { ...server.progress.at(-1), id: '' },
      {
        id: '',
        fileName: 'shared.bin',
        filePath: '/reads/shared.bin',
        percentage: 100,
        total: file.fileSize,
        loaded: 450,
        finished: true,
        aborted: false,
        type: 'download',
      },
    );
  });

  it('lets a whole download finish into the cache after its client left', async () => {
    const server = await rig.start({ smartcache: true });
    const file = leftBehind;
    // Holding part 1 of three keeps the download unfinished, so the client surely leaves in the
    // middle of it.
    const release = holdPart(file.fileId, 1);
    const get = startGet(server, '/reads/left-behind.bin');
    await until(() => rig.partsFetched(file).includes(1), 'part 1 asked');
    get.request.destroy();
    await get.done;
    release();
    // Nothing ties a whole download to its client's connection, so after the release it runs on to
    // `commitDownload`.
    await until(() => server.cache.hasCachedFile(file.fileId), 'the file cached');
    rig.clearRequests();
    const again = await server.request('GET', '/reads/left-behind.bin');
    assert.equal(again.status, 200);
    assert.ok(again.body.equals(file.plaintext));
    assert.equal(rig.requests('DownloadFilePart'), 0);
    assert.deepEqual(server.transientFiles(), []);
  });

  it('deletes the transient file of a client that left before its download ended', async () => {
    const server = await rig.start({ smartcache: false });
    const file = goneTransient;
    const release = holdPart(file.fileId, 2);
    const get = startGet(server, '/reads/gone-transient.bin');
    await until(() => rig.partsFetched(file).includes(2), 'part 2 asked');
    get.request.destroy();
    await get.done;
    release();
    // Two waits, because `progress.finish()` comes before the commit and the file's reference is
    // given back in a later turn through `setImmediate`.
    await until(() => server.progress.at(-1)?.finished === true, 'the download finished');
    await until(() => server.transientFiles().length === 0, 'the transient file deleted');
  });

  it('answers 500 when the first part fails, with the progress aborted and no file left', async () => {
    const server = await rig.start({ smartcache: true });
    const file = failing;
    // Before the first part nothing went out, so the client can still be told.
    rig.fault(file.fileId, 0, { failTimes: 100 });
    // Part 1 fails too because the ranged read further down, bytes 150-160, lies in that part. The
    // high count keeps the fault in place for repeated requests.
    rig.fault(file.fileId, 1, { failTimes: 100 });
    try {
      const answer = await server.request('GET', '/reads/failing.bin');
      assert.equal(answer.status, 500);
      assert.equal(answer.headers['content-length'], '0');
      // `setFileHeaders` ran before the download began, so this shows that `answerFailure` took
      // the file's headers off again.
      assert.equal(answer.headers['content-type'], undefined);
      const last = server.progress.at(-1);
      assert.equal(last?.aborted, true);
      assert.equal(last?.finished, false);
      assert.deepEqual(server.cacheFiles(), []);
      assert.deepEqual(server.transientFiles(), []);
      assert.equal(server.cache.hasCachedFile(file.fileId), false);
      assert.ok(server.lines.some((line) => line.event === 'Download to cache failed'));

      // The failed download left nothing in the cache, so this GET takes the ranged path, which
      // logs its failure under another event. The local name hides the seeded file `ranged` inside
      // this block.
      const ranged = await server.request('GET', '/reads/failing.bin', { Range: 'bytes=150-160' });
      assert.equal(ranged.status, 500);
      assert.ok(server.lines.some((line) => line.event === 'Range download failed'));
    } finally {
      rig.fault(file.fileId, 0, undefined);
      rig.fault(file.fileId, 1, undefined);
    }
  });

  it('closes the file it opened when the file cannot be measured', async (t) => {
    const server = await rig.start({ smartcache: true });
    assert.equal((await server.request('GET', '/reads/ten.bin')).status, 200);
    assert.ok(server.cache.hasCachedFile(ten.fileId));
    // The class of file handles is not exported by Node, so its prototype is reached through a
    // handle opened for that purpose. The server runs in this same process, so a method replaced
    // there also applies to the handles it opens.
    const probe = await open(server.cache.getCacheFilePath(ten.fileId), 'r');
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const measured: FileHandle[] = [];
    // A plain function and not an arrow, because `this` is the handle the server opened, and it is
    // kept to see later whether it was closed.
    const stat = t.mock.method(handles, 'stat', async function (this: FileHandle) {
      measured.push(this);
      throw new Error('stat failed');
    });
    try {
      const answer = await server.request('GET', '/reads/ten.bin');
      assert.equal(answer.status, 500);
    } finally {
      // The prototype is shared by the whole process; left in place, the failing `stat` would
      // break later tests.
      stat.mock.restore();
    }
    assert.equal(measured.length, 1);
    // A closed handle gives up its descriptor.
    assert.equal(measured[0]!.fd, -1);
    assert.ok(server.lines.some((line) => line.event === 'WebDAV cached download stream failed'));
  });

  it('answers 500 when the disk has too little free space', async () => {
    // The file has just 10 bytes, yet a reported free space of 1024 must still be refused.
    const server = await rig.start({ smartcache: true, freeSpace: () => 1024 });
    rig.clearRequests();
    const answer = await server.request('GET', '/reads/ten.bin');
    assert.equal(answer.status, 500);
    const line = server.lines.find((entry) => entry.event === 'Download to cache failed');
    assert.equal(line?.details[0]?.name, 'WebdavInsufficientStorageError');
    assert.equal(server.progress.at(-1)?.aborted, true);
    // The refusal has to come before `runDownload`, so no part is asked for and there is no target
    // file to clean up.
    assert.deepEqual(rig.partsFetched(ten), []);
    assert.deepEqual(server.transientFiles(), []);
  });

  it('leaves download-temp empty after a stop during a whole download', async () => {
    const server = await rig.start({ smartcache: false });
    const file = stopped;
    const release = holdPart(file.fileId, 1);
    const get = startGet(server, '/reads/stopped.bin');
    await until(() => rig.partsFetched(file).includes(1), 'part 1 asked');
    assert.equal(server.transientFiles().length, 1);
    // Awaited while part 1 is still held, so the stop has to complete without waiting for that
    // part. Releasing first could let the download finish normally.
    await server.service.stopServer();
    release();
    await get.done;
    await until(() => server.progress.at(-1)?.aborted === true, 'the download aborted');
    assert.deepEqual(server.transientFiles(), []);
    assert.ok(get.received().length < file.plaintext.length, `${get.received().length} bytes received`);
  });
});

describe('GET over HTTP: whole files sent as they arrive, ranges from decrypted parts in memory', () => {
  it('sends the first parts of a whole file before the rest has arrived', async () => {
    const server = await rig.start({ smartcache: true });
    const file = streamed;
    const release = holdPart(file.fileId, 3);
    try {
      const get = startGet(server, '/reads/streamed.bin');
      // Parts 0 to 2 make 300 bytes. Seeing them while part 3 is held proves that the answer does
      // not wait for the complete file.
      await until(() => get.received().length === 300, 'parts 0 to 2 received while part 3 is held');
      assert.equal(get.status(), 200);
      assert.equal(server.cache.hasCachedFile(file.fileId), false);
      release();
      await get.done;
      assert.ok(get.received().equals(file.plaintext));
      await until(() => server.cache.hasCachedFile(file.fileId), 'the file cached once complete');
    } finally {
      release();
    }
  });

  it('cuts the connection when the third part fails, and commits no cache file', async () => {
    const server = await rig.start({ smartcache: true });
    const file = cutOff;
    // A cut part fails its decryption, which is not retried.
    rig.fault(file.fileId, 2, { truncateTo: 10 });
    try {
      const get = startGet(server, '/reads/cut-off.bin');
      await get.done;
      // The status went out with the first bytes and cannot be taken back, so the client learns of
      // the failure from the cut connection.
      assert.equal(get.status(), 200);
      // Parts fetched beside the failing one may or may not have gone out before it failed.
      const received = get.received();
      // Part 2 starts at byte 200, so at most parts 0 and 1 can have been sent.
      assert.ok(received.length <= 200, `${received.length} bytes`);
      assert.ok(received.equals(file.plaintext.subarray(0, received.length)), 'a prefix of the file');
      await until(() => server.progress.at(-1)?.aborted === true, 'the download aborted');
      // The manifest may not have been written at all, which counts as having no entries.
      const manifest = existsSync(server.cache.manifestPath)
        ? (JSON.parse(readFileSync(server.cache.manifestPath, 'utf8')) as { entries: object })
        : { entries: {} };
      assert.deepEqual(Object.keys(manifest.entries), []);
      assert.equal(server.cache.hasCachedFile(file.fileId), false);
      assert.deepEqual(server.cacheFiles(), []);
      assert.deepEqual(server.transientFiles(), []);
      assert.ok(server.lines.some((line) => line.event === 'Download to cache failed'));
    } finally {
      rig.fault(file.fileId, 2, undefined);
    }
    // With the fault gone, the file downloads afresh: the failed flight must have left
    // `downloadingFiles`, or this GET would be handed its rejected promise.
    const again = await server.request('GET', '/reads/cut-off.bin');
    assert.ok(again.body.equals(file.plaintext));
  });

  it('answers ranges across part boundaries from the parts an earlier range decrypted', async () => {
    const server = await rig.start({ smartcache: false });
    const file = ranged;
    // Bytes 150-449 touch parts 1 to 4. Whole parts are decrypted and kept, so the ranges below,
    // all inside these bytes, need no fetch; 199-200 takes one byte from each side of a boundary.
    const first = await server.request('GET', '/reads/ranged.bin', { Range: 'bytes=150-449' });
    assert.ok(first.body.equals(file.plaintext.subarray(150, 450)));
    rig.clearRequests();
    const ranges: Array<[number, number]> = [
      [160, 260],
      [250, 449],
      [199, 200],
      [300, 300],
      [150, 449],
    ];
    for (const [start, end] of ranges) {
      const answer = await server.request('GET', '/reads/ranged.bin', { Range: `bytes=${start}-${end}` });
      assert.equal(answer.status, 206);
      assert.ok(answer.body.equals(file.plaintext.subarray(start, end + 1)), `${start}-${end}`);
    }
    assert.equal(rig.requests('DownloadFilePart'), 0);
    assert.equal(rig.requests('GetFilePartList'), 0);
  });

  it('fetches the next part for a reader that reads part by part, once for the read that joins it', async () => {
    const server = await rig.start({ smartcache: false });
    const file = sequential;
    const path = '/reads/sequential.bin';
    const release = holdPart(file.fileId, 2);
    try {
      rig.clearRequests();
      const first = await server.request('GET', path, { Range: 'bytes=100-199' });
      assert.ok(first.body.equals(file.plaintext.subarray(100, 200)));
      await until(() => rig.partsFetched(file).includes(2), 'the next part asked before its read');
      // Started without awaiting, since this read needs part 2 and would not end before the
      // release on the next line.
      const second = startGet(server, path, { Range: 'bytes=200-299' });
      release();
      await second.done;
      assert.ok(second.received().equals(file.plaintext.subarray(200, 300)));
      // Part 3 follows the second read the same way.
      await until(() => rig.partsFetched(file).includes(3), 'part 3 asked');
      const third = await server.request('GET', path, { Range: 'bytes=300-399' });
      assert.ok(third.body.equals(file.plaintext.subarray(300, 400)));
      // Part 2 appears once although it was asked ahead and then read, so the second read joined
      // the running fetch. Part 3 is the last of the file, so nothing follows it.
      assert.deepEqual(rig.partsFetched(file), [1, 2, 3]);
    } finally {
      release();
    }
  });

  it('reads a long range with parts fetched ahead, each once and never more than three at a time', async () => {
    const server = await rig.start({ smartcache: false });
    const file = long;
    const paced = paceParts(file, 30);
    try {
      rig.clearRequests();
      // Starts in the middle of part 0 and ends in the middle of part 9, so all ten parts are
      // needed and the two outer ones are trimmed.
      const answer = await server.request('GET', '/reads/long.bin', { Range: 'bytes=50-949' });
      assert.equal(answer.status, 206);
      assert.ok(answer.body.equals(file.plaintext.subarray(50, 950)));
      assert.deepEqual(
        [...rig.partsFetched(file)].sort((a, b) => a - b),
        [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      );
      assert.ok(paced.most() > 1, 'parts fetched ahead of the one being sent');
      assert.ok(paced.most() <= RANGE_PARTS_AHEAD, `${paced.most()} parts in flight`);
    } finally {
      paced.stop();
    }
  });

  it('drops the decrypted parts at a clear of the cache, a sign-out and a stop', async () => {
    const server = await rig.start({ smartcache: true });
    // Taken once and used through all three rounds, so each drop has to empty this very object.
    const parts = server.cache.partCache;
    const read = () => server.request('GET', '/reads/logout.bin', { Range: 'bytes=50-250' });
    // The stop comes last because the rounds before it still need a running server to read from.
    const drops: Array<[string, () => Promise<void> | void]> = [
      ['clear', () => server.cache.clearCacheStorage()],
      ['sign-out', () => server.cache.dropDecryptedParts()],
      ['stop', () => server.service.stopServer()],
    ];
    for (const [what, drop] of drops) {
      assert.ok((await read()).body.equals(logout.plaintext.subarray(50, 251)), what);
      // Without this check, the zero after the drop would also pass if no part had ever been kept.
      assert.ok(parts.size > 0, `parts kept before the ${what}`);
      await drop();
      assert.equal(parts.size, 0, `parts left after the ${what}`);
    }
  });
});
