/*
 * Runs the download engine against a local test service and checks the bytes it delivers, the part
 * requests the service logs, and the progress values or range events it reports. A test builds a
 * rig, in most cases seeds a file of known plaintext with chosen part boundaries and faults, then
 * drives a whole-file download, a size query or a byte range. The service, its request log and the
 * temporary directory are shared by the whole run, so request counts are filtered by file id and
 * the log is cleared where earlier requests could blur them. Deferred promises and a fake clock
 * hold parts and retry waits still, so that an order of events can be checked without real
 * waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lastValueFrom, toArray } from 'rxjs';
import { startTestService } from '../../test-support/local-service.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { deferred, waitUntil } from '../../test-support/transport-fixture.ts';
import {
  downloadRig,
  patternBytes,
  RecordingWriter,
  requestedParts,
} from '../../test-support/download-fixture.ts';
import { BlobFileWriter } from '../io/browser/blob-file-writer.ts';
import { BrowserCompression } from '../io/browser/browser-compression.ts';
import { SdkSessionRecoveryError } from '../interceptor/errors.ts';
import type { FilePartList, RangeDownloadEvent, RangePartStore } from './download-types.ts';
import { DownloadHttpService } from './download-http.service.ts';
import { DownloadService, RANGE_PARTS_AHEAD } from './download.service.ts';
import { NodeEncryptionService } from '../encryption/node-encryption.service.ts';
import { NodeCompression } from '../io/node/node-compression.ts';
import { NodeFileWriter } from '../io/node/node-file-writer.ts';
import type { SessionData } from './download-types.ts';

/**
 * Started once, before the first test is registered. Top-level tests here run one after another,
 * so clearing the log in one test does not disturb another.
 */
const service = await startTestService();
/**
 * One directory for all targets, removed with its contents after the last test. Each download
 * therefore needs a file name of its own, or a leftover could pass for a result.
 */
const dir = await mkdtemp(join(tmpdir(), 'downloads-'));
test.after(() => rm(dir, { recursive: true, force: true }));

/**
 * Buffer.from copies each slice before the next one is asked for. Without the copy, a slice whose
 * memory is reused for a later part would change after it was collected.
 */
async function collect(slices: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const slice of slices) out.push(Buffer.from(slice));
  return Buffer.concat(out);
}

test('whole-file downloads reproduce the seeded plaintext in every target and storage form', async () => {
  // 25,000 bytes in parts of 3,000 make nine parts: eight full ones and a last one of 1,000.
  const plaintext = patternBytes(25_000, 7);
  const cases = [
    { compression: 'none', target: 'path' },
    { compression: 'zlib', target: 'path' },
    { compression: 'deflate', target: 'blob' },
    { compression: 'none', target: 'blob' },
  ] as const;
  for (const [i, { compression, target }] of cases.entries()) {
    const label = `${compression} to ${target}`;
    // The blob target runs with the browser build's own inflater, as the renderer does.
    const rig = downloadRig(
      service,
      target === 'blob' ? { writer: new BlobFileWriter(), compression: new BrowserCompression() } : {},
    );
    const file = rig.seed({ plaintext, partSize: 3000, compression });
    const path = join(dir, `whole-${i}.bin`);
    // A path is passed as plain text, while the blob target takes an object that carries its own
    // name; that name comes back as filePath in the progress values.
    const destination = target === 'path' ? path : { kind: 'blob' as const, fileName: 'x.bin', mimeType: '' };
    const values = await lastValueFrom(
      rig.downloads
        .download(file.list, rig.fileKey, destination, rig.context(), plaintext.length)
        .pipe(toArray()),
    );
    const last = values[values.length - 1];
    // One value for each of the nine parts and then the final one, which repeats currentChunk 9
    // and adds the output.
    assert.equal(values.length, 10, label);
    assert.deepEqual(
      values.map((value) => value.currentChunk),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 9],
      label,
    );
    // The first part brings 3,000 of 25,000 bytes, which is 12 percent.
    assert.equal(values[0].percentage, 12, label);
    // The output differs by target, so it is blanked here and its bytes are compared below. Speed
    // and remaining time are 0 in the final value, whatever the transfer took.
    assert.deepEqual(
      { ...last, output: undefined },
      {
        percentage: 100,
        totalLoaded: plaintext.length,
        totalSize: plaintext.length,
        speed: 0,
        remainingTime: 0,
        currentChunk: 9,
        totalChunks: 9,
        finished: true,
        filePath: target === 'path' ? path : 'x.bin',
        output: undefined,
      },
    );
    const output = last.output as { savedTo?: string; blob?: Blob };
    const bytes = target === 'path' ? await readFile(path) : Buffer.from(await output.blob!.arrayBuffer());
    assert.deepEqual(bytes, plaintext, label);
  }
});

test('a slow first part fills the reorder buffer without a deadlock', async () => {
  // While this promise is open the service does not answer for part 0, so nothing can be written:
  // parts go to the target strictly in order.
  const release = deferred<void>();
  const writer = new RecordingWriter();
  const rig = downloadRig(service, { writer });
  const plaintext = patternBytes(10_000, 3);
  const file = rig.seed({ plaintext, partSize: 1000, faults: { 0: { hold: release.promise } } });
  service.clearLog();
  // No count is given, so the default of three downloaders applies: one is stuck on part 0 and the
  // other two fetch all the rest.
  const done = lastValueFrom(rig.downloads.download(file.list, rig.fileKey, 'mem', rig.context()));
  // Part 0 held; 1 to 5 buffered; the downloaders holding 6 and 7 wait for room and fetch nothing more.
  await waitUntil(() => requestedParts(service, file.fileId).length === 8, 'eight part requests');
  // Reaching eight requests does not show that a ninth stays away. These turns of the event loop
  // give an excess request time to reach the log before it is compared.
  for (let turn = 0; turn < 50; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
  // Both sides are sorted because requests made at the same time may arrive in any order; only the
  // set of parts 0 to 7 matters.
  assert.deepEqual(requestedParts(service, file.fileId).sort(), file.partNames.slice(0, 8).sort());
  // The target is open, but no write may have happened while part 0 is missing, although later
  // parts are already decrypted in memory.
  assert.deepEqual(writer.calls, ['open mem']);
  release.resolve();
  let finished = false;
  void done.then((last) => (finished = last.finished));
  await waitUntil(() => finished, 'the download to finish');
  assert.deepEqual(writer.written, plaintext);
  assert.equal(writer.calls.at(-1), 'finalize');
});

test('parts read into the buffers of parts already written land whole and in order', async () => {
  // Opening this after the buffer has filled starts a run of writes while later parts are still
  // being fetched. A buffer lent out before its write had ended would put a later part's bytes
  // into the file at an earlier position.
  const release = deferred<void>();
  const rig = downloadRig(service);
  const plaintext = patternBytes(16_000, 5);
  // Part 0 comes last, so the later parts wait in the buffer while the written ones lend theirs out again.
  const file = rig.seed({
    plaintext,
    partSize: 1000,
    faults: { 0: { hold: release.promise }, 9: { delayMs: 20 }, 13: { delayMs: 10 } },
  });
  const path = join(dir, 'reused.bin');
  const done = lastValueFrom(rig.downloads.download(file.list, rig.fileKey, path, rig.context()));
  // Eight requests are the same full state as in the test above: part 0 held, five parts buffered
  // and two waiting for room.
  await waitUntil(() => requestedParts(service, file.fileId).length === 8, 'the buffer to fill');
  release.resolve();
  assert.equal((await done).finished, true);
  assert.deepEqual(await readFile(path), plaintext);
});

test('whole-file download edge cases', async (t) => {
  await t.test('no parts: an empty target and only the final value', async () => {
    const writer = new RecordingWriter();
    const rig = downloadRig(service, { writer });
    const list: FilePartList = {
      FileID: 'none',
      FileName: 'n',
      FileSize: 0,
      FileParts: [],
      Offsets: [],
      Compression: { Type: 'None' },
    };
    const values = await lastValueFrom(
      rig.downloads.download(list, rig.fileKey, 't', rig.context()).pipe(toArray()),
    );
    // With zero bytes and zero parts there is no ratio to work out, yet the single value must read
    // 100 percent and finished.
    assert.deepEqual(
      values.map((v) => [v.percentage, v.currentChunk, v.totalChunks, v.finished]),
      [[100, 0, 0, true]],
    );
    // The target is opened and finalized even without a part, so an empty file still gives a
    // result.
    assert.deepEqual(writer.calls, ['open t', 'finalize']);
  });

  await t.test('an expected size of 0 counts parts', async () => {
    const rig = downloadRig(service, { writer: new RecordingWriter() });
    const file = rig.seed({ plaintext: patternBytes(30), partSize: 10 });
    const values = await lastValueFrom(
      rig.downloads.download(file.list, rig.fileKey, 't', rig.context(), 0).pipe(toArray()),
    );
    // Without a usable byte total the percentage follows the parts written: 1 of 3 is 33, 2 of 3
    // is 67 and 3 of 3 is 100, which the final value repeats.
    assert.deepEqual(
      values.map((v) => v.percentage),
      [33, 67, 100, 100],
    );
  });

  await t.test('aborted while the target opens: no parts, still given up', async () => {
    const controller = new AbortController();
    const reason = new Error('caller went away');
    const writer = new RecordingWriter();
    // The original method is bound to the writer because it is called on its own below and still
    // has to record its call there.
    const open = writer.open.bind(writer);
    // The abort falls inside the opening of the target. As the list has no parts, no part request
    // could notice it, so the engine has to look at the signal itself before it finalizes.
    writer.open = (target) => {
      controller.abort(reason);
      return open(target);
    };
    const rig = downloadRig(service, { writer });
    const list: FilePartList = {
      FileID: 'none',
      FileSize: 0,
      FileParts: [],
      Offsets: [],
      Compression: { Type: 'None' },
    };
    // The caller must get the very object it aborted with, not a copy or a wrapping error, so the
    // check compares identity.
    await assert.rejects(
      lastValueFrom(rig.downloads.download(list, rig.fileKey, 't', rig.context(), 0, 3, controller.signal)),
      (error) => error === reason,
    );
    assert.deepEqual(writer.calls, ['open t', 'abort']);
  });

  await t.test('no downloaders leaves part 0 missing', async () => {
    const writer = new RecordingWriter();
    const rig = downloadRig(service, { writer });
    const file = rig.seed({ plaintext: patternBytes(30), partSize: 10 });
    // The last argument is the number of downloaders. With 0 nothing is ever fetched, and the
    // download must fail at the first part it cannot write instead of finalizing an empty target.
    await assert.rejects(
      lastValueFrom(rig.downloads.download(file.list, rig.fileKey, 't', rig.context(), 30, 0)),
      {
        message: 'Missing chunk 0',
      },
    );
    assert.deepEqual(writer.calls, ['open t', 'abort']);
  });
});

test('a part whose plaintext does not fit its offsets fails the download and removes the file', async () => {
  const plaintext = patternBytes(300, 5);
  // Each part spans 100 bytes by the offsets 0, 100 and 200 and the size 300. The cases give part
  // 1 only 50 bytes, then 150, and give the last part 150 where 300 - 200 leaves room for 100.
  const cases: Array<{ name: string; partPlaintexts: Record<number, Uint8Array>; size: number }> = [
    { name: 'short middle part', partPlaintexts: { 1: plaintext.subarray(100, 150) }, size: 300 },
    { name: 'long middle part', partPlaintexts: { 1: plaintext.subarray(100, 250) }, size: 300 },
    { name: 'last part beyond the expected size', partPlaintexts: { 2: patternBytes(150) }, size: 300 },
  ];
  for (const [i, { name, partPlaintexts, size }] of cases.entries()) {
    const rig = downloadRig(service);
    // The boundaries still set the offsets, while partPlaintexts swaps the content of single
    // parts, which is how the two come to disagree.
    const file = rig.seed({ plaintext, boundaries: [0, 100, 200], partPlaintexts });
    const path = join(dir, `mismatch-${i}.bin`);
    await assert.rejects(
      lastValueFrom(rig.downloads.download(file.list, rig.fileKey, path, rig.context(), size)),
      /Downloaded file part \d has \d+ bytes, expected \d+/,
      name,
    );
    // A mismatch may show up after earlier parts were written, so the partly filled file has to be
    // gone as well.
    assert.equal(existsSync(path), false, name);
  }
});

test('aborting a whole-file download ends it at once and gives the target up', async () => {
  const held = deferred<void>();
  const rig = downloadRig(service);
  // Part 2 stays unanswered until the end of the test. The rejection below can therefore only come
  // from the abort, not from a request that happened to finish.
  const file = rig.seed({
    plaintext: patternBytes(5000),
    partSize: 1000,
    faults: { 2: { hold: held.promise } },
  });
  const path = join(dir, 'aborted.bin');
  const controller = new AbortController();
  const done = lastValueFrom(
    rig.downloads.download(file.list, rig.fileKey, path, rig.context(), 5000, 3, controller.signal),
  );
  // At least three, not exactly three: parts 0 and 1 are free to finish, and their downloaders may
  // already have asked for more.
  await waitUntil(() => requestedParts(service, file.fileId).length >= 3, 'part requests');
  const reason = new Error('caller went away');
  controller.abort(reason);
  await assert.rejects(done, (error) => error === reason);
  assert.equal(existsSync(path), false);
  // Lets the service finish the answer it still holds, so no request stays open after the test.
  held.resolve();
});

test('plaintext sizes', async (t) => {
  const plaintext = patternBytes(5000, 9);
  for (const compression of ['none', 'zlib', 'deflate'] as const) {
    await t.test(compression, async () => {
      const rig = downloadRig(service);
      const file = rig.seed({ plaintext, boundaries: [0, 2000, 4000], compression });
      service.clearLog();
      // The last part starts at 4,000 and inflates to 1,000 bytes, which gives 5,000.
      assert.equal(await rig.downloads.getPlaintextFileSize(file.list, rig.fileKey, rig.context()), 5000);
      const requested = requestedParts(service, file.fileId);
      // Stored sizes are enough when nothing is compressed, so no request is made. Compressed
      // parts do not tell their plaintext length, so the last part, and only that one, is fetched
      // and measured.
      assert.deepEqual(requested, compression === 'none' ? [] : [file.partNames[2]]);
    });
  }
  await t.test('offsets as decimal texts and the overhead of each part', async () => {
    const rig = downloadRig(service);
    const list = {
      FileID: 'f',
      FileSize: '584',
      FileParts: [{ Name: 'a' }, { Name: 'b' }],
      Offsets: ['0', '300'],
    };
    const size = await rig.downloads.getPlaintextFileSize(
      { ...list, Compression: { Type: 'None' } },
      rig.fileKey,
      rig.context(),
    );
    // Each stored part is 28 bytes longer than its plaintext: 584 - 2 * 28 = 528. Size and offsets
    // come as text here and must be turned into numbers first, since adding texts would join them.
    assert.equal(size, 528);
  });
  await t.test('lists that cannot give a size', async () => {
    const rig = downloadRig(service);
    // The offsets must start at 0, rise from part to part and be numbers, and there must be at
    // least one. In the last case they are fine, but 100 - 2 * 28 leaves 44 bytes, less than the
    // 300 at which the second part starts.
    const cases: Array<[Array<number | string>, number, string]> = [
      [[0, 0], 584, 'Invalid file part offsets'],
      [[10, 300], 584, 'Invalid file part offsets'],
      [[], 0, 'Invalid file part offsets'],
      [[0, 'x'], 584, 'Invalid file part offsets'],
      [[0, 300], 100, 'Invalid plaintext file size'],
    ];
    for (const [offsets, fileSize, message] of cases) {
      const list: FilePartList = {
        FileID: 'f',
        FileSize: fileSize,
        FileParts: offsets.map((_, i) => ({ Name: `p${i}` })),
        Offsets: offsets,
        Compression: { Type: 'None' },
      };
      if (offsets.length === 0) list.FileParts = [];
      await assert.rejects(rig.downloads.getPlaintextFileSize(list, rig.fileKey, rig.context()), { message });
    }
  });
});

test('byte ranges', async () => {
  const plaintext = patternBytes(250, 11);
  // Cuts exclude their end, while the ranges below include it, so a range from start to end equals
  // cut(start, end + 1).
  const cut = (from: number, to: number) => plaintext.subarray(from, to);
  // The parts hold bytes 0 to 99, 100 to 199 and 200 to 249. In the short case the range 90 to 160
  // gets 10 bytes from part 0 and the 50 that part 1 has, then fails at 150. In the long case part
  // 0 carries 60 filler bytes past its span; only 50 to 99 may come from it, and part 1 supplies
  // 100 onwards.
  const cases: Array<{
    name: string;
    start: number;
    end: number;
    partPlaintexts?: Record<number, Uint8Array>;
    /** Slices the consumer takes before it stops; all when absent. */
    take?: number;
    /**
     * The parts that must be requested, in this order; the same indexes are expected in the chunk
     * events.
     */
    parts: number[];
    outcome: string;
    bytes?: Buffer;
    error?: string;
  }> = [
    { name: 'inside one part', start: 120, end: 130, parts: [1], outcome: 'success' },
    { name: 'across parts', start: 90, end: 109, parts: [0, 1], outcome: 'success' },
    // A part that ends where the range starts, or starts just after it ends, holds none of its bytes.
    { name: 'starting on a part boundary', start: 100, end: 130, parts: [1], outcome: 'success' },
    { name: 'ending just before a part boundary', start: 150, end: 199, parts: [1], outcome: 'success' },
    { name: 'ending on the first byte of a part', start: 199, end: 200, parts: [1, 2], outcome: 'success' },
    { name: 'the whole file', start: 0, end: 249, parts: [0, 1, 2], outcome: 'success' },
    { name: 'the last byte', start: 249, end: 249, parts: [2], outcome: 'success' },
    { name: 'consumer stops early', start: 90, end: 209, take: 1, parts: [0], outcome: 'consumer-stopped' },
    {
      name: 'a short part',
      start: 90,
      end: 160,
      partPlaintexts: { 1: cut(100, 150) },
      parts: [0, 1],
      outcome: 'incomplete',
      bytes: Buffer.from(cut(90, 150)),
      error: 'Downloaded file parts do not cover the requested range',
    },
    {
      name: 'a part longer than its span hands out no byte twice',
      start: 50,
      end: 150,
      partPlaintexts: { 0: Buffer.concat([cut(0, 100), Buffer.alloc(60, 0xee)]) },
      parts: [0, 1],
      outcome: 'success',
    },
  ];
  for (const c of cases) {
    const rig = downloadRig(service);
    const file = rig.seed({ plaintext, boundaries: [0, 100, 200], partPlaintexts: c.partPlaintexts });
    const events: RangeDownloadEvent[] = [];
    service.clearLog();
    // No part store is passed, so nothing is fetched ahead of the consumer. That is why the
    // consumer that stops after its first slice leaves a single request behind.
    const slices = rig.downloads.downloadRange(
      file.list,
      rig.fileKey,
      rig.context(),
      250,
      c.start,
      c.end,
      (e) => events.push(e),
    );
    const got: Buffer[] = [];
    let failure: unknown;
    try {
      for await (const slice of slices) {
        got.push(Buffer.from(slice));
        // Leaving the loop closes the iterator, and this is what the engine reports as
        // consumer-stopped. Calling next no more without closing it would leave the range open.
        if (c.take !== undefined && got.length >= c.take) break;
      }
    } catch (error) {
      failure = error;
    }
    const bytes = Buffer.concat(got);
    // Cases without an error compare undefined with undefined, so an unexpected failure is caught
    // here too.
    assert.equal((failure as Error | undefined)?.message, c.error, c.name);
    // A case that stops early has no fixed bytes to compare; its amount is still checked through
    // yieldedBytes below.
    const expectedBytes = c.bytes ?? (c.take ? undefined : Buffer.from(cut(c.start, c.end + 1)));
    if (expectedBytes) assert.deepEqual(bytes, expectedBytes, c.name);
    assert.deepEqual(
      requestedParts(service, file.fileId),
      c.parts.map((i) => file.partNames[i]),
      c.name,
    );
    assert.deepEqual(
      events.map((e) => e.phase),
      ['range-start', ...c.parts.map(() => 'range-chunk'), 'range-end'],
      c.name,
    );
    // The closing event must come however the range went: completed, failed or left by the
    // consumer.
    const end = events.at(-1)!;
    assert.equal(end.outcome, c.outcome, c.name);
    // The reported total has to match what the consumer really received, also when the range broke
    // off halfway.
    assert.equal(end.yieldedBytes, bytes.length, c.name);
    assert.deepEqual(
      events.filter((e) => e.phase === 'range-chunk').map((e) => e.chunkIndex),
      c.parts,
      c.name,
    );
  }
});

test('an observer that fails changes nothing', async () => {
  const plaintext = patternBytes(250, 4);
  const observers: Array<[string, (event: RangeDownloadEvent) => void]> = [
    [
      'throws',
      () => {
        throw new Error('observer broke');
      },
    ],
    // Would be an unhandled rejection if its promise were left alone.
    ['rejects', (async () => Promise.reject(new Error('observer broke'))) as () => void],
  ];
  for (const [name, observe] of observers) {
    const rig = downloadRig(service);
    const file = rig.seed({ plaintext, boundaries: [0, 100, 200] });
    const slices = rig.downloads.downloadRange(file.list, rig.fileKey, rig.context(), 250, 0, 249, observe);
    assert.deepEqual(await collect(slices), plaintext, name);
    // An unhandled rejection surfaces only after the current work is done. One more turn of the
    // event loop lets it show while this test is still running.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
});

test('ranges outside the file fail before any event or request', async () => {
  const rig = downloadRig(service);
  const file = rig.seed({ plaintext: patternBytes(250), boundaries: [0, 100, 200] });
  service.clearLog();
  // The end is inclusive, so 249 is the last valid end of 250 bytes and 250 is already outside.
  // NaN needs care because every ordering comparison with it is false.
  const cases: Array<[number, number, string]> = [
    [-1, 10, 'Invalid download range'],
    [20, 10, 'Invalid download range'],
    [0, 250, 'Invalid download range'],
    [Number.NaN, 10, 'Invalid download range'],
  ];
  for (const [start, end, message] of cases) {
    let events = 0;
    // The call itself does not throw; the range is checked when the first slice is asked for, so
    // the error appears inside collect.
    const slices = rig.downloads.downloadRange(
      file.list,
      rig.fileKey,
      rig.context(),
      250,
      start,
      end,
      () => events++,
    );
    await assert.rejects(collect(slices), { message }, `${start}..${end}`);
    assert.equal(events, 0);
  }
  // The range 0 to 10 lies wholly in part 0, but the offsets fall from 200 to 100 further on. The
  // whole list is checked, not just the parts the range touches.
  const broken = { ...file.list, Offsets: [0, 200, 100] };
  await assert.rejects(collect(rig.downloads.downloadRange(broken, rig.fileKey, rig.context(), 250, 0, 10)), {
    message: 'Invalid file part offsets',
  });
  assert.deepEqual(requestedParts(service, file.fileId), []);
});

/** A part download that records when each attempt settles, so a test knows when a retry wait has begun. */
function watchAttempts(base: DownloadHttpService, settled: string[]): DownloadHttpService {
  // The new object inherits everything from the base and replaces one method, so the base stays as
  // it was. Each outcome is noted before it is passed on, and errors are thrown again so the retry
  // logic still sees them.
  return Object.assign(Object.create(base) as DownloadHttpService, {
    downloadFilePart: (name: string, id: string, session: SessionData, signal?: AbortSignal) =>
      base.downloadFilePart(name, id, session, signal).then(
        (bytes) => {
          settled.push('ok');
          return bytes;
        },
        (error: unknown) => {
          settled.push('failed');
          throw error;
        },
      ),
  });
}

test('a failing part is retried eight times with waits doubling from one second', async () => {
  const clock = new FakeClock();
  const settled: string[] = [];
  const rig = downloadRig(service, { clock, downloadHttp: (base) => watchAttempts(base, settled) });
  // One first attempt and eight retries make nine; with nine failures even the last retry fails
  // and the error reaches the caller.
  const file = rig.seed({ plaintext: 'abc', faults: { 0: { failTimes: 9 } } });
  const session = rig.downloads.buildSessionData(rig.context());
  // The handler is attached at once and turns the error into a value, so the rejection does not
  // count as unhandled while the loop below moves the clock.
  const outcome = rig.downloads
    .downloadChunkWithRetry(file.partNames[0], file.fileId, session)
    .catch((e) => e);
  for (let attempt = 0; attempt < 8; attempt++) {
    // The clock may move only after the attempt has failed. Moved earlier, the time would pass
    // before the wait had begun and the retry would come later than expected.
    await waitUntil(() => settled.length === attempt + 1, `attempt ${attempt + 1}`);
    const wait = 1000 * 2 ** attempt;
    // Stops one millisecond before the wait ends to show that no retry comes early; the last
    // millisecond then sets it off.
    await clock.advance(wait - 1);
    assert.equal(requestedParts(service, file.fileId).length, attempt + 1, `before wait ${wait} ends`);
    await clock.advance(1);
  }
  assert.equal(((await outcome) as Error).message, 'Server returned 500: Internal Server Error');
  assert.equal(requestedParts(service, file.fileId).length, 9);
  // The waits are 1, 2, 4 and so on up to 128 seconds, 255 in all. A further wait after the ninth
  // attempt would raise this figure.
  assert.equal(clock.monotonicNow(), 255_000);
});

test('what a retry does not wait for', async (t) => {
  await t.test('a final session error fails after the first attempt', async () => {
    const clock = new FakeClock();
    const settled: string[] = [];
    const rig = downloadRig(service, { clock, downloadHttp: (base) => watchAttempts(base, settled) });
    const file = rig.seed({ plaintext: 'abc' });
    // The answer arrives as a normal result that reports a lost session, not as a failed request.
    // Repeating it cannot help, so it must not enter the retry waits.
    service.script('DownloadFilePart', { result: { Success: false, Data: 'NotLogined' } });
    const session = rig.downloads.buildSessionData(rig.context());
    let outcome: unknown;
    // The outcome is stored, not awaited: if the engine did start a retry wait, an await would
    // hang because nobody moves the fake clock.
    rig.downloads.downloadChunkWithRetry(file.partNames[0], file.fileId, session).catch((e) => (outcome = e));
    await waitUntil(() => settled.length === 1, 'the first attempt');
    // Runs the work that is already due without moving time on, so an error that needs no wait has
    // reached the handler by now.
    await clock.flush();
    assert.ok(outcome instanceof SdkSessionRecoveryError, 'failed without a retry wait');
    assert.equal(outcome.reason, 'NotLogined');
    assert.equal(requestedParts(service, file.fileId).length, 1);
  });

  await t.test('an abort during the wait ends a range at once with outcome "error"', async () => {
    const clock = new FakeClock();
    const settled: string[] = [];
    const rig = downloadRig(service, { clock, downloadHttp: (base) => watchAttempts(base, settled) });
    // Part 0 fails once only, so a retry would succeed. The range can end in an error only if the
    // abort cuts the wait short.
    const file = rig.seed({
      plaintext: patternBytes(200),
      boundaries: [0, 100],
      faults: { 0: { failTimes: 1 } },
    });
    const controller = new AbortController();
    const events: RangeDownloadEvent[] = [];
    const done = collect(
      rig.downloads.downloadRange(
        file.list,
        rig.fileKey,
        rig.context(),
        200,
        0,
        150,
        (e) => events.push(e),
        controller.signal,
      ),
    ).catch((error: unknown) => error);
    await waitUntil(() => settled.length === 1, 'the first attempt');
    // Lets the engine go from the failed attempt into its retry wait, so the abort falls inside
    // that wait.
    await clock.flush();
    const reason = new Error('client left');
    controller.abort(reason);
    assert.equal(await done, reason);
    // The clock never moved, so the range ended without sitting out the one second before the
    // retry.
    assert.equal(clock.monotonicNow(), 0);
    assert.equal(events.at(-1)?.outcome, 'error');
    assert.equal(requestedParts(service, file.fileId).length, 1);
  });
});

/** The engine as the node build makes it, over the rig's part requests. */
function nodeEngine(rig: ReturnType<typeof downloadRig>): DownloadService {
  return new DownloadService(
    rig.downloadHttp,
    new NodeEncryptionService(),
    new NodeFileWriter(),
    new NodeCompression(),
  );
}

/** A whole download of `damaged` fails as the damage is found: the part is asked for once, nothing is left. */
async function assertDamagedFailsOnce(
  rig: ReturnType<typeof downloadRig>,
  engine: DownloadService,
  damaged: ReturnType<ReturnType<typeof downloadRig>['seed']>,
  part: number,
  path: string,
  size: number,
): Promise<void> {
  // Drops earlier requests from the log, so the count below belongs to this download alone.
  service.clearLog();
  await assert.rejects(lastValueFrom(engine.download(damaged.list, rig.fileKey, path, rig.context(), size)), {
    name: 'OperationError',
  });
  // The other parts may have been requested too, as parts are fetched side by side. Only the
  // damaged one is counted: a second request would mean the decryption failure was retried like a
  // network error.
  assert.equal(
    requestedParts(service, damaged.fileId).filter((name) => name === damaged.partNames[part]).length,
    1,
  );
  assert.equal(existsSync(path), false);
}

test('parts opened as they arrive give the plaintext, and a damaged one fails at once', async () => {
  // Parts of 20,000 bytes: long enough never to pass for an API result, so the node build opens them as
  // their bytes arrive instead of decrypting them whole afterwards.
  const plaintext = Buffer.from(patternBytes(60_000, 21).toString('hex').slice(0, 60_000));
  // The hex text uses sixteen different characters, so zlib shrinks it well and the compressed
  // parts are clearly shorter than their plaintext.
  for (const compression of ['none', 'zlib'] as const) {
    const rig = downloadRig(service);
    const engine = nodeEngine(rig);
    const file = rig.seed({ plaintext, partSize: 20_000, compression });
    // Guards the test itself: uncompressed parts have to be long enough for the path that opens
    // them on arrival. Compressed parts may fall below that length, so they are exempt.
    assert.ok(file.storedParts.every((part) => part.length >= 10_028) || compression !== 'none');
    const path = join(dir, `opened-${compression}.bin`);
    await lastValueFrom(engine.download(file.list, rig.fileKey, path, rig.context(), plaintext.length));
    assert.ok((await readFile(path)).equals(plaintext), `${compression}: whole`);
    // Takes the last 10 bytes of part 0, all of part 1 and the first 10 of part 2, which is 20,020
    // bytes and crosses two part boundaries.
    const range = engine.downloadRange(file.list, rig.fileKey, rig.context(), 60_000, 19_990, 40_009);
    assert.ok((await collect(range)).equals(plaintext.subarray(19_990, 40_010)), `${compression}: range`);
    assert.equal(
      await engine.getPlaintextFileSize(file.list, rig.fileKey, rig.context()),
      60_000,
      `${compression}: size`,
    );
  }

  const rig = downloadRig(service);
  const engine = nodeEngine(rig);
  // Cut to 15,000 bytes, the part is still longer than the 10,028 asked for above, so the damage
  // is met while opening on arrival.
  const damaged = rig.seed({ plaintext, partSize: 20_000, faults: { 1: { truncateTo: 15_000 } } });
  await assertDamagedFailsOnce(rig, engine, damaged, 1, join(dir, 'opened-damaged.bin'), plaintext.length);
});

test('large parts decrypted off the event thread land whole and in order, and a damaged one fails at once', async () => {
  const rig = downloadRig(service);
  const engine = nodeEngine(rig);
  const plaintext = patternBytes(3_600_000, 29);
  // The delay makes part 0 likely to arrive after the others, so the order in the file has to come
  // from the part index and not from the order in which decryption ends.
  const file = rig.seed({ plaintext, partSize: 1_200_000, faults: { 0: { delayMs: 20 } } });
  const path = join(dir, 'large-parts.bin');
  await lastValueFrom(engine.download(file.list, rig.fileKey, path, rig.context(), plaintext.length));
  assert.ok((await readFile(path)).equals(plaintext));

  const damaged = rig.seed({ plaintext, partSize: 1_200_000, faults: { 2: { truncateTo: 1_100_000 } } });
  await assertDamagedFailsOnce(
    rig,
    engine,
    damaged,
    2,
    join(dir, 'large-parts-damaged.bin'),
    plaintext.length,
  );
});

test('whole-file downloads at the same time and after one another share buffers without mixing bytes', async () => {
  const rig = downloadRig(service);
  const engine = nodeEngine(rig);
  // Two sizes of part: a buffer lent to a longer part must not be a shorter one's spare.
  const plaintexts = [patternBytes(3_600_000, 41), patternBytes(2_500_000, 43)];
  const files = [
    {
      plaintext: plaintexts[0]!,
      file: rig.seed({ plaintext: plaintexts[0]!, partSize: 1_200_000, faults: { 1: { delayMs: 30 } } }),
    },
    {
      plaintext: plaintexts[1]!,
      file: rig.seed({ plaintext: plaintexts[1]!, partSize: 1_100_000, faults: { 0: { delayMs: 15 } } }),
    },
  ];
  // Both downloads go through one engine, so they draw on the same buffers. The round is part of
  // the file name, so a file left from the first round cannot pass for one of the second.
  const fetchAll = (round: string) =>
    Promise.all(
      files.map(async ({ plaintext, file }, i) => {
        const path = join(dir, `shared-pool-${round}-${i}.bin`);
        await lastValueFrom(engine.download(file.list, rig.fileKey, path, rig.context(), plaintext.length));
        assert.ok((await readFile(path)).equals(plaintext), `file ${i} of round ${round}`);
      }),
    );
  await fetchAll('together');
  // Runs after the first round has given its buffers back, so old bytes left in them would show up
  // here.
  await fetchAll('again');
});

/**
 * A part store that counts who holds each part's memory, as a store that hands memory out again relies on:
 * a release without a hold would let memory be reused while a slice is still read from it.
 */
function countingStore() {
  const kept = new Map<number, Uint8Array>();
  // Counts by the underlying buffer, not by the view: a slice handed to the consumer and the whole
  // part are different arrays over the same memory.
  const holders = new Map<ArrayBufferLike, number>();
  let overReleased = 0;
  let takes = 0;
  const change = (bytes: Uint8Array, by: number) => {
    const count = (holders.get(bytes.buffer) ?? 0) + by;
    // Falling below zero is remembered even if a later hold brings the count up again, so a
    // release that came too soon cannot hide.
    if (count < 0) overReleased++;
    holders.set(bytes.buffer, count);
  };
  const store: RangePartStore = {
    get: (index) => kept.get(index),
    put: (index, plain) => {
      // The new part is held before the old one is released. If both lie in the same memory the
      // count goes 1, 2, 1; the other way round it would touch 0, where a store may hand the
      // memory out again.
      change(plain, 1);
      const old = kept.get(index);
      if (old) change(old, -1);
      kept.set(index, plain);
    },
    take: (length) => {
      takes++;
      // Shared memory can be filled by another thread without a copy. Whoever takes it counts as
      // its first holder and owes one release.
      const bytes = new Uint8Array(new SharedArrayBuffer(length));
      change(bytes, 1);
      return bytes;
    },
    hold: (bytes) => change(bytes, 1),
    release: (bytes) => change(bytes, -1),
  };
  /** Buffers held by anyone but the store itself once every read is over. */
  const stillHeld = () =>
    [...holders].filter(([buffer, count]) => {
      // The store owes one hold for memory it keeps and none for the rest. Any other count,
      // negative ones included, marks a buffer as not settled.
      const byStore = [...kept.values()].some((plain) => plain.buffer === buffer) ? 1 : 0;
      return count !== byStore;
    }).length;
  return { store, stillHeld, overReleased: () => overReleased, takes: () => takes, kept };
}

test('a range download gives back every part memory it held, however the range ends', async () => {
  const plaintext = patternBytes(40_000, 31);
  const rig = downloadRig(service);
  const engine = nodeEngine(rig);
  const file = rig.seed({ plaintext, partSize: 10_000 });
  const damaged = rig.seed({ plaintext, partSize: 10_000, faults: { 2: { truncateTo: 5_000 } } });
  // The range runs from the middle of part 0 to the middle of part 3, so it needs all four parts
  // and yields 30,000 bytes.
  const range = (list: FilePartList, store: RangePartStore) =>
    engine.downloadRange(
      list,
      rig.fileKey,
      rig.context(),
      40_000,
      5_000,
      34_999,
      undefined,
      undefined,
      store,
    );
  // Each range fetches every part it overlaps once: the first, then the rest ahead of the consumer.
  const cases: Array<{ name: string; read: (store: RangePartStore) => Promise<void> }> = [
    {
      name: 'read to the end, then again from the kept parts',
      // The second round must be served from the kept parts: the check below allows four takes in
      // total for both rounds together.
      read: async (store) => {
        for (const round of ['fetched', 'kept']) {
          const bytes = await collect(range(file.list, store));
          assert.ok(bytes.equals(plaintext.subarray(5_000, 35_000)), round);
        }
      },
    },
    {
      name: 'left after the first slice while parts ahead are on their way',
      read: async (store) => {
        // The first slice is the second half of part 0. Leaving the loop here closes the range
        // while other parts may still be loading, and their memory has to be given back without a
        // consumer.
        for await (const slice of range(file.list, store)) {
          assert.equal(slice.length, 5_000);
          break;
        }
      },
    },
    {
      name: 'failed at a damaged part',
      read: (store) => assert.rejects(collect(range(damaged.list, store)), { name: 'OperationError' }),
    },
  ];
  for (const { name, read } of cases) {
    const { store, stillHeld, overReleased, takes } = countingStore();
    await read(store);
    assert.equal(overReleased(), 0, `${name}: released more often than held`);
    // Fetches ahead can outlast the read, so their holds are waited for. Asking for four takes as
    // well keeps the wait from ending before the last fetch has taken its memory, when nothing
    // would seem to be held.
    await waitUntil(() => takes() === 4 && stillHeld() === 0, `${name}: every hold given back`);
    // Checked again because the releases made after the read ended could also be one too many.
    assert.equal(overReleased(), 0, `${name}: released more often than held, later`);
  }
});

test('a range waits with a bounded number of parts ahead of a consumer that stops asking', async () => {
  const plaintext = patternBytes(10_000, 37);
  const rig = downloadRig(service);
  const engine = nodeEngine(rig);
  const file = rig.seed({ plaintext, partSize: 1_000 });
  const { store, kept } = countingStore();
  service.clearLog();
  const slices = engine.downloadRange(
    file.list,
    rig.fileKey,
    rig.context(),
    10_000,
    0,
    9_999,
    undefined,
    undefined,
    store,
  );
  // Asks for a single slice by hand. A loop would go on asking, and the consumer has to stand
  // still here without closing the range.
  const first = await slices.next();
  assert.ok(Buffer.from(first.value as Uint8Array).equals(plaintext.subarray(0, 1_000)));
  // The consumer holds part 0; requests go on while parts arrive, until one more part than the requests in
  // flight waits ahead of it.
  const waiting = RANGE_PARTS_AHEAD + 1;
  await waitUntil(() => kept.has(waiting), `part ${waiting} kept`);
  // Waits until the service has nothing left to answer, so a request beyond the limit would be in
  // the log by now.
  await service.whenIdle();
  // Parts 0 up to and including the waiting index make waiting + 1 requests, fewer than the ten
  // parts of the file if the limit holds.
  assert.deepEqual(
    [...requestedParts(service, file.fileId)].sort(),
    file.partNames.slice(0, waiting + 1).sort(),
  );
  // Goes on with the same iterator instead of starting a new range, so the bytes must resume at
  // 1,000 with nothing lost or repeated by the pause.
  const rest = await collect({ [Symbol.asyncIterator]: () => slices });
  assert.ok(rest.equals(plaintext.subarray(1_000)));
});
