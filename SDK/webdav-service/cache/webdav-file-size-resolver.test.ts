/*
 * Checks how plaintext file sizes are found, shared between callers and kept, using a local test
 * service and a fake wall clock. `setup` builds a fresh resolver over the shared service, and
 * `seedFile` puts a file on it and returns a matching drive record. The tests then resolve that
 * record and count the part-list and part requests made for its file id, so sharing and caching
 * show as requests that did not happen. Tests about cancelling first hold a part download open,
 * then abort callers while the load is in flight.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, waitForRequest } from '../../../test-support/local-service.ts';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { deferred, fieldOf, requestsOf } from '../../../test-support/transport-fixture.ts';
import { downloadRig, patternBytes, requestedParts } from '../../../test-support/download-fixture.ts';
import type { FilePartList } from '../../download-service/download-types.ts';
import type { DriveFile } from '../../filemanager/drive-records.ts';
import { WebdavFileSizeResolver, type WebdavPlaintextSizeSource } from './webdav-file-size-resolver.ts';

const service = await startTestService();

/** A rig, a resolver over it on a fake wall clock, and the signals its size computations were given. */
function setup() {
  const rig = downloadRig(service);
  const clock = new FakeClock();
  const signals: AbortSignal[] = [];
  const downloads: WebdavPlaintextSizeSource = {
    // The signal passed here belongs to the shared load, not to a caller, so recording it lets a
    // test see whether the load itself was cancelled.
    getPlaintextFileSize: (list, key, context, signal) => {
      if (signal) signals.push(signal);
      return rig.downloads.getPlaintextFileSize(list, key, context, signal);
    },
  };
  const resolver = new WebdavFileSizeResolver(rig.downloadHttp, downloads, rig.context, clock);
  const seedFile = (options: Parameters<typeof rig.seed>[0]) => {
    const seeded = rig.seed(options);
    // `FileSize` is the stored, encrypted size, so it differs from the plaintext size the resolver
    // has to find.
    const record: DriveFile = {
      FileID: seeded.fileId,
      FileName: 'f.bin',
      FileSize: seeded.storedParts.reduce((sum, part) => sum + part.length, 0),
      DecryptedFileKey: rig.fileKey,
      ModifiedISO: '2024-05-01T10:00:00Z',
    };
    return { ...seeded, record };
  };
  return { rig, clock, resolver, signals, seedFile };
}

/**
 * The service is shared by the tests in this file, so the count is narrowed to one file id.
 */
const partListRequests = (fileId: string) =>
  requestsOf(service, 'GetFilePartList').filter((entry) => fieldOf(entry, 'FileID') === fileId).length;

const abortedWith = (text: string): AbortSignal => AbortSignal.abort(new Error(text));

test('the size a record was submitted with is taken as written, without any request', async () => {
  const { resolver, seedFile } = setup();
  const { record, plaintext } = seedFile({ plaintext: patternBytes(2500), partSize: 1000 });
  // The text ' 42' and '1e3' would pass through `Number` as 42 and 1000; they are refused because
  // the text must consist of digits alone. 2 ** 53 is a whole number but fails the safe-integer
  // check, and a boolean is neither number nor text.
  const cases: Array<[string, unknown, number | 'invalid']> = [
    ['a decimal text', '42', 42],
    ['zero', 0, 0],
    ['a number', 7, 7],
    ['leading zeros', '007', 7],
    ['a negative text', '-1', 'invalid'],
    ['a fraction', '1.5', 'invalid'],
    ['a word', 'abc', 'invalid'],
    ['an empty text', '', 'invalid'],
    ['spaces around', ' 42', 'invalid'],
    ['an exponent', '1e3', 'invalid'],
    ['beyond 2^53 - 1', 2 ** 53, 'invalid'],
    ['a negative number', -3, 'invalid'],
    ['a boolean', true, 'invalid'],
  ];
  for (const [label, submitted, expected] of cases) {
    const call = resolver.resolve({ ...record, UserSubmittedFileSize: submitted as number });
    // `resolve` is async, so the invalid size arrives as a rejection rather than a synchronous
    // throw.
    if (expected === 'invalid') await assert.rejects(call, { message: 'Invalid plaintext file size' }, label);
    else assert.equal(await call, expected, label);
  }
  assert.equal(partListRequests(record.FileID), 0);
  // Absent, the size comes from the stored parts: 28 bytes of each are the cipher's own. Null is absent too.
  assert.equal('UserSubmittedFileSize' in record, false);
  // 2500 bytes in parts of 1000 make three parts, stored as 2500 + 3 * 28 = 2584 bytes; taking the
  // 84 off again gives 2500.
  assert.equal(await resolver.resolve(record), plaintext.length);
  assert.equal(partListRequests(record.FileID), 1);
  assert.equal(record.FileSize, plaintext.length + 3 * 28);
  // The submitted size is not part of the version key, so this copy of the record hits the size
  // kept a moment ago and the request count stays at 1.
  assert.equal(await resolver.resolve({ ...record, UserSubmittedFileSize: null as never }), plaintext.length);
  assert.equal(partListRequests(record.FileID), 1);
  // Without compression the part list alone gives the size, so no part is downloaded.
  assert.deepEqual(requestedParts(service, record.FileID), []);
});

test('a compressed file costs one part-list request and one download of its last part', async (t) => {
  for (const compression of ['zlib', 'deflate'] as const) {
    await t.test(compression, async () => {
      const { resolver, seedFile } = setup();
      const file = seedFile({ plaintext: patternBytes(2500, 3), partSize: 1000, compression });
      // The first call registers its load before it yields, so the second finds it pending and
      // joins. The call after both have finished is answered from the kept size.
      const sizes = await Promise.all([resolver.resolve(file.record), resolver.resolve(file.record)]);
      assert.deepEqual(sizes, [2500, 2500]);
      assert.equal(await resolver.resolve(file.record), 2500);
      assert.equal(partListRequests(file.fileId), 1);
      // Index 2 is the last of the three parts; one download serves the three calls.
      assert.deepEqual(requestedParts(service, file.fileId), [file.partNames[2]]);
    });
  }
  await t.test('a part list given makes no part-list request', async () => {
    const { resolver, seedFile } = setup();
    const file = seedFile({ plaintext: patternBytes(1500, 4), partSize: 1000, compression: 'zlib' });
    // The list passed in takes the place of the fetched one, but compression still requires the
    // last part, here index 1 of two.
    assert.equal(await resolver.resolve(file.record, undefined, file.list), 1500);
    assert.equal(partListRequests(file.fileId), 0);
    assert.deepEqual(requestedParts(service, file.fileId), [file.partNames[1]]);
  });
});

test('consumers of one load', async (t) => {
  // Compression makes the load download a part, and that answer is held until `release` resolves,
  // which keeps the load in flight while callers come and go.
  const heldFile = (setupResult: ReturnType<typeof setup>) => {
    const release = deferred<void>();
    const file = setupResult.seedFile({
      plaintext: patternBytes(2000, 5),
      partSize: 1000,
      compression: 'zlib',
      faults: { 1: { hold: release.promise } },
    });
    // Runs even if a subtest fails before its own release, so no answer stays held; resolving a
    // second time does nothing.
    t.after(() => release.resolve());
    return { file, release };
  };
  // Once this request has arrived, the size computation has begun, so `signals[0]` exists.
  const partRequested = (fileId: string) =>
    waitForRequest(
      service,
      (entry) => entry.method === 'DownloadFilePart' && fieldOf(entry, 'FileID') === fileId,
    );

  await t.test('one leaving, the other gets the size, which is kept', async () => {
    const rig = setup();
    const { file, release } = heldFile(rig);
    const leaving = new AbortController();
    const leavingCall = rig.resolver.resolve(file.record, leaving.signal);
    const staying = rig.resolver.resolve(file.record);
    await partRequested(file.fileId);
    // Two consumers share the load; this abort lowers the count from 2 to 1, and the load is
    // cancelled only at 0.
    leaving.abort(new Error('client went away'));
    await assert.rejects(leavingCall, { message: 'client went away' });
    assert.equal(rig.signals[0].aborted, false);
    release.resolve();
    assert.equal(await staying, 2000);
    assert.equal(await rig.resolver.resolve(file.record), 2000);
    assert.equal(partListRequests(file.fileId), 1);
  });

  await t.test('both leaving cancel the load and nothing is kept', async () => {
    const rig = setup();
    const { file, release } = heldFile(rig);
    const one = new AbortController();
    const two = new AbortController();
    const calls = [
      rig.resolver.resolve(file.record, one.signal),
      rig.resolver.resolve(file.record, two.signal),
    ];
    await partRequested(file.fileId);
    one.abort(new Error('one'));
    // The count reaches 0 here and the load's controller aborts, but its entry is still in the
    // pending map at this moment; the next call must notice the aborted signal and start afresh.
    two.abort(new Error('two'));
    // A caller arriving right after does not join the cancelled load.
    const again = rig.resolver.resolve(file.record);
    await assert.rejects(calls[0], { message: 'one' });
    await assert.rejects(calls[1], { message: 'two' });
    assert.equal(rig.signals[0].aborted, true);
    release.resolve();
    assert.equal(await again, 2000);
    // One request came from the cancelled load and one from its successor. The cancelled load
    // removes the pending entry only if it is still its own, so its late cleanup leaves the
    // successor in place.
    assert.equal(partListRequests(file.fileId), 2);
  });

  await t.test('clear rejects the waiting callers with the abort reason and keeps nothing', async () => {
    const rig = setup();
    const { file, release } = heldFile(rig);
    const calls = [rig.resolver.resolve(file.record), rig.resolver.resolve(file.record)];
    await partRequested(file.fileId);
    rig.resolver.clear();
    // These callers passed no signal of their own; they are rejected through the shared promise,
    // with the default reason of an abort called without one.
    for (const call of calls) await assert.rejects(call, { name: 'AbortError' });
    release.resolve();
    assert.equal(await rig.resolver.resolve(file.record), 2000);
    assert.equal(partListRequests(file.fileId), 2);
  });

  await t.test('a failed part list fails every consumer alike and is asked again next time', async () => {
    const rig = setup();
    const file = rig.seedFile({ plaintext: 'abc' });
    service.script('GetFilePartList', { result: { Success: false, Data: 'FileNotFound' } });
    const calls = [rig.resolver.resolve(file.record), rig.resolver.resolve(file.record)];
    // The rejection value is the service's text itself, not an `Error`, hence the direct
    // comparison.
    for (const call of calls) await assert.rejects(call, (error) => error === 'FileNotFound');
    // A size is stored only after success, so this call asks again and gets the 3 bytes of 'abc'.
    assert.equal(await rig.resolver.resolve(file.record), 3);
  });

  await t.test('a caller aborted before it asks is refused at once', async () => {
    const rig = setup();
    const file = rig.seedFile({ plaintext: 'abc' });
    await assert.rejects(rig.resolver.resolve(file.record, abortedWith('gone')), { message: 'gone' });
    // The signal is checked before anything else, so no load is started.
    assert.equal(partListRequests(file.fileId), 0);
  });
});

test('kept sizes', async (t) => {
  await t.test('served for 30 s, per file version', async () => {
    const { resolver, clock, seedFile } = setup();
    const { record } = seedFile({ plaintext: patternBytes(1200), partSize: 500 });
    await resolver.resolve(record);
    // The size expires at its storing time plus 30000 and is served while that moment is still
    // ahead: at 29999 ms it is kept, one millisecond later it is loaded again.
    await clock.advance(29999);
    await resolver.resolve(record);
    assert.equal(partListRequests(record.FileID), 1);
    await clock.advance(1);
    await resolver.resolve(record);
    assert.equal(partListRequests(record.FileID), 2);
    // Another modification time or key is another version.
    await resolver.resolve({ ...record, ModifiedISO: '2024-05-02T10:00:00Z' });
    assert.equal(partListRequests(record.FileID), 3);
    resolver.clear();
    await resolver.resolve(record);
    assert.equal(partListRequests(record.FileID), 4);
  });

  await t.test('storing the 1025th size drops the one stored first', async () => {
    const { resolver, seedFile } = setup();
    const first = seedFile({ plaintext: patternBytes(100) });
    // One uncompressed part of 128 + i stored bytes gives a size of 100 + i, and passing the list
    // along avoids any request for these ids.
    const others = Array.from({ length: 1024 }, (_, i) => ({
      record: { FileID: `other-${i}`, FileSize: 128 + i, DecryptedFileKey: 'k' } as DriveFile,
      list: {
        FileID: `other-${i}`,
        FileSize: 128 + i,
        FileParts: [{ Name: 'p' }],
        Offsets: [0],
        Compression: { Type: 'None' },
      } as FilePartList,
    }));
    await resolver.resolve(first.record);
    // The first file plus 1023 others make exactly 1024 kept sizes, so nothing is dropped yet.
    for (const other of others.slice(0, 1023)) await resolver.resolve(other.record, undefined, other.list);
    // Being served does not move a size to the back of the insertion order, so this one remains
    // the next to go.
    assert.equal(await resolver.resolve(first.record), 100);
    assert.equal(partListRequests(first.fileId), 1);
    const last = others[1023];
    await resolver.resolve(last.record, undefined, last.list);
    assert.equal(await resolver.resolve(first.record), 100);
    // Loading the first file again stored it anew, which in turn pushed out `others[0]`, by then
    // the oldest.
    assert.equal(partListRequests(first.fileId), 2);
    // The second one stored is still served (its id is unknown to the service, so a request would fail).
    assert.equal(await resolver.resolve(others[1].record), 101);
  });
});
