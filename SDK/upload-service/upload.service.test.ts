/*
 * Drives whole uploads against one local service and checks what was sent, what was stored and
 * what the stream and its hooks reported. Most tests go through a helper that subscribes to the
 * upload, gathers its progress values and diagnostics events, and returns a failure as data
 * instead of throwing. Stored chunks are then read straight from the service's state and decrypted
 * by separate code, so an error shared by the engine's own encryption and decryption would still
 * show. The service, its request log and the temporary folder are shared by the tests, so counts
 * are taken as differences and requests are looked up by a key or file ID. Answers scripted on the
 * service have to be set before the upload that should meet them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { getFileContent } from '../../local-service/file-store.ts';
import { decryptFromBase64, decryptWithKey, unwrapKey } from '../../local-service/seed-crypto.ts';
import { scriptChunkAnswer } from '../../local-service/uploads.ts';
import { startTestService } from '../../test-support/local-service.ts';
import { fieldOf, requestsOf } from '../../test-support/transport-fixture.ts';
import {
  MemoryUploadSource,
  freshSecrets,
  uploadStackFor,
  type UploadStack,
} from '../../test-support/upload-fixture.ts';
import { DownloadHttpService } from '../download-service/download-http.service.ts';
import { DownloadService } from '../download-service/download.service.ts';
import type { FilePartList } from '../download-service/download-types.ts';
import { NodeCompression } from '../io/node/node-compression.ts';
import { NodeFileWriter } from '../io/node/node-file-writer.ts';
import type { UploadSource } from './upload.service.ts';
import type { UploadError, UploadLifecycle, UploadProgress } from './upload-types.ts';

const service = await startTestService();
/**
 * One folder serves the whole run and is removed at the end, so tests that need separate contents
 * must use separate file names.
 */
const folder = await mkdtemp(join(tmpdir(), 'upload-engine-'));
after(() => rm(folder, { recursive: true, force: true }));

/**
 * `values` is empty whenever `error` is set, because the progress values are collected into one
 * array that is delivered on completion and lost on failure. `events` is filled as the upload
 * runs, so it keeps the steps that led up to a failure.
 */
interface Run {
  values: UploadProgress[];
  error?: UploadError;
  events: string[];
}

async function runUpload(
  stack: UploadStack,
  source: UploadSource,
  size: number,
  options: {
    name?: string;
    secrets?: ReturnType<typeof freshSecrets>;
    /**
     * Both kinds of control go into the same argument of `upload`, so a run has either lifecycle
     * hooks or a stop signal. The request-abort signal is a separate argument and can accompany
     * either.
     */
    control?: UploadLifecycle | AbortSignal;
    requestAbort?: AbortSignal;
  } = {},
): Promise<Run> {
  const events: string[] = [];
  // The secrets are made from the secret of the same folder whose ID is passed below. A test that
  // wants to decrypt the result has to supply its own secrets, since the ones made here are not
  // returned.
  const secrets = options.secrets ?? freshSecrets(stack.folders[0]!.secret);
  const stream = stack.uploads.upload(
    source,
    options.name ?? 'file.bin',
    size,
    'application/octet-stream',
    secrets,
    stack.folders[0]!.id,
    'Drive',
    'File',
    stack.context(),
    5,
    (event) => events.push(event),
    options.control,
    options.requestAbort,
  );
  try {
    // `toArray` emits once, when the stream completes, so this waits for the full upload. The
    // `await` inside the `try` is needed for a rejection to reach the `catch` below.
    return { values: await lastValueFrom(stream.pipe(toArray())), events };
  } catch (error) {
    return { values: [], error: error as UploadError, events };
  }
}

/** The stored parts of a file, decrypted with the independent node:crypto code. */
function storedPlaintext(
  fileId: string,
  fileKey: string,
): { plain: Buffer; parts: Buffer[]; offsets: number[] } {
  // Each stored part is sealed separately, with its own IV and tag, so the parts are decrypted one
  // by one and joined afterwards. Joining the ciphertext first would leave nothing that decrypts
  // as a whole.
  const content = getFileContent(service.state, fileId);
  assert.ok(content, 'the file was stored');
  return {
    plain: Buffer.concat(content.parts.map((part) => decryptWithKey(fileKey, part))),
    parts: content.parts,
    offsets: content.offsets,
  };
}

/**
 * Asks through the ordinary folder request, so a file counts as listed only when a client loading
 * the folder would see it. The folder goes in as a JSON object keyed by `Folder_` and its ID.
 */
async function listedFileIds(stack: UploadStack): Promise<string[]> {
  const answer = await firstValueFrom(
    stack.http.request({
      body: {
        Method: 'LoadFolderFromDrive',
        FolderID: JSON.stringify({ [`Folder_${stack.folders[0]!.id}`]: false }),
      },
    }),
  );
  const content = (answer.Data as { FolderContent: Record<string, unknown> }).FolderContent;
  // Keys with another prefix are left out, and the five characters of `File_` are cut off:
  // `File_abc` becomes `abc`, which can be compared with a progress value's `fileId`.
  return Object.keys(content)
    .filter((ref) => ref.startsWith('File_'))
    .map((ref) => ref.slice(5));
}

/**
 * Gives two full chunks of 10,000,000 bytes and a shorter last one of 5,000,001, so both the full
 * and the partial chunk are covered.
 */
const SIZE = 25_000_001;
/**
 * Random bytes make the chunks differ from one another, so a swapped or repeated chunk would fail
 * the comparison with the stored file. Several tests share this buffer and must not write to it.
 */
const body = randomBytes(SIZE);

describe('uploading three chunks', () => {
  it('from a path: stored encrypted, listed in its folder, readable through the download engine', async () => {
    const stack = uploadStackFor(service);
    const path = join(folder, 'three-chunks.bin');
    await writeFile(path, body);
    const secrets = freshSecrets(stack.folders[0]!.secret);
    const run = await runUpload(stack, path, SIZE, { secrets });
    assert.equal(run.error, undefined);
    const last = run.values.at(-1)!;
    assert.equal(last.finished, true);
    assert.equal(last.committedFile?.FileID, last.fileId);
    assert.equal(last.committedFile?.DecryptedFileKey, secrets.fileKey);

    // The log also holds the announcements of other uploads. The wrapped owner key identifies this
    // one, because the committed record carries the same string that was sent as `FileKey`.
    const announced = requestsOf(service, 'UploadRequest').find(
      (entry) => fieldOf(entry, 'FileKey') === last.committedFile?.FileKey?.Owner,
    );
    assert.equal(fieldOf(announced, 'ChunkAmount'), '3');
    // The offsets are where the chunks start in the plaintext, not in the stored data, where each
    // part is 28 bytes longer.
    assert.equal(fieldOf(announced, 'Offsets'), '[0,10000000,20000000]');
    const stored = storedPlaintext(last.fileId, secrets.fileKey);
    // Each part is its plaintext length plus 28 bytes of IV and tag: 10,000,000 becomes
    // 10,000,028, and the last 5,000,001 becomes 5,000,029.
    assert.deepEqual(
      stored.parts.map((part) => part.length),
      [10_000_028, 10_000_028, 5_000_029],
    );
    assert.ok(stored.plain.equals(body));
    assert.ok((await listedFileIds(stack)).includes(last.fileId));

    const downloadHttp = new DownloadHttpService(stack.http, stack.uploadHttp.config);
    const downloads = new DownloadService(
      downloadHttp,
      stack.encryption,
      new NodeFileWriter(),
      new NodeCompression(),
    );
    const list = (await firstValueFrom(downloadHttp.getFilePartList(last.fileId))).Data as FilePartList;
    const target = join(folder, 'downloaded.bin');
    await lastValueFrom(downloads.download(list, secrets.fileKey, target, stack.context(), SIZE));
    assert.ok((await readFile(target)).equals(body));
    const slices: Uint8Array[] = [];
    // The end of the range is inclusive, while `subarray` below excludes its end, hence 10,000,009
    // here and 10,000,010 there. The 20 bytes lie ten on either side of the first chunk boundary,
    // so the range has to be put together from two parts.
    for await (const slice of downloads.downloadRange(
      list,
      secrets.fileKey,
      stack.context(),
      SIZE,
      9_999_990,
      10_000_009,
    )) {
      slices.push(slice);
    }
    assert.ok(Buffer.concat(slices).equals(body.subarray(9_999_990, 10_000_010)));
  });

  it('from a growing source fed slowly within its window', async () => {
    const stack = uploadStackFor(service);
    const source = new MemoryUploadSource(SIZE);
    const secrets = freshSecrets(stack.folders[0]!.secret);
    let maxAhead = 0;
    // The writer starts before the upload and runs beside it. It has to be under way while the
    // upload reads, because the source receives its bytes piece by piece.
    const writer = (async () => {
      const piece = 1_000_000;
      while (source.bytesWritten < SIZE) {
        await source.waitForCapacity();
        // An append may exceed neither the room left in the source nor the bytes still to come.
        // With room for a full piece each time, 25 appends of 1,000,000 bytes are followed by one
        // of a single byte.
        const length = Math.min(piece, source.writableBytes, SIZE - source.bytesWritten);
        source.append(body.subarray(source.bytesWritten, source.bytesWritten + length));
        // A chunk that is only partly written counts as a whole one: 10,000,001 bytes written and
        // no confirmation gives 2 chunks ahead.
        const chunksAhead = Math.ceil(source.bytesWritten / 10_000_000) - source.confirmations.size;
        maxAhead = Math.max(maxAhead, chunksAhead);
        // Gives the event loop a turn after each append, so the upload's reads and requests can
        // progress between pieces.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      source.complete();
    })();
    const run = await runUpload(stack, source, SIZE, { secrets });
    // An error in the writer surfaces here, and `maxAhead` is final once this has settled.
    await writer;
    assert.equal(run.error, undefined);
    assert.ok(maxAhead <= 8);
    assert.deepEqual(
      source.reads.map((read) => [read.offset, read.length]),
      [
        [0, 10_000_000],
        [10_000_000, 10_000_000],
        [20_000_000, 5_000_001],
      ],
    );
    // Chunks are sent in parallel, so their confirmations may come in another order. The default
    // sort compares as text, which is right for these single digits.
    assert.deepEqual([...source.confirmations].sort(), [0, 1, 2]);
    assert.ok(storedPlaintext(run.values.at(-1)!.fileId, secrets.fileKey).plain.equals(body));
  });

  it('an empty file as one chunk of IV and tag', async () => {
    const stack = uploadStackFor(service);
    const path = join(folder, 'empty.bin');
    await writeFile(path, Buffer.alloc(0));
    const secrets = freshSecrets(stack.folders[0]!.secret);
    const run = await runUpload(stack, path, 0, { secrets });
    const last = run.values.at(-1)!;
    assert.equal(last.finished, true);
    const stored = storedPlaintext(last.fileId, secrets.fileKey);
    assert.deepEqual(
      stored.parts.map((part) => part.length),
      [28],
    );
    assert.deepEqual(stored.offsets, [0]);
    const chunk = requestsOf(service, 'UploadFilePart').find(
      (entry) => fieldOf(entry, 'FileID') === last.fileId,
    );
    // Checks the length that went over the wire as well as the stored one: with no plaintext, the
    // 28 bytes are the IV and tag alone.
    assert.equal(chunk?.parts.find((part) => part.name === 'ChunkData')?.length, 28);
  });
});

describe('the upload request', () => {
  it('wraps the file key under each secret of its rule and the name under the file key', async () => {
    const stack = uploadStackFor(service);
    // Letters outside ASCII show that the name survives being turned into bytes, encrypted and
    // read back.
    const name = 'Grüße, 日本.txt';
    const secrets = freshSecrets(stack.folders[0]!.secret);
    const path = join(folder, 'wrapped.txt');
    await writeFile(path, 'hello');

    const run = await runUpload(stack, path, 5, { name, secrets });

    assert.equal(run.error, undefined);
    const committed = run.values.at(-1)!.committedFile!;
    const announced = requestsOf(service, 'UploadRequest').find(
      (entry) => fieldOf(entry, 'FileKey') === committed.FileKey?.Owner,
    );
    // Opened with the independent node:crypto code, each under the one key its rule names.
    const wrappings: Array<[field: string, key: string, recorded: string | undefined]> = [
      ['FileKey', secrets.fileSecret, committed.FileKey?.Owner],
      ['ParentFileKey', secrets.parentSecret, committed.FileKey?.Parent],
      ['RecoverKey', secrets.recoverSecret, committed.FileKey?.Recover],
    ];
    // For each field, the value sent must open to the file key under its own secret, and the
    // committed record must hold that same string, because later access to the file relies on the
    // record. The field name is the assertion message, so a failure says which wrapping is wrong.
    for (const [field, key, recorded] of wrappings) {
      const sent = fieldOf(announced, field)!;
      assert.equal(unwrapKey(key, sent), secrets.fileKey, field);
      assert.equal(recorded, sent, field);
    }
    assert.equal(decryptFromBase64(secrets.fileKey, fieldOf(announced, 'FileName')!), name);
    assert.equal(committed.FileName, name);
  });
});

describe('chunk buffers', () => {
  it('are taken again for later chunks once accepted, without touching bytes still to be sent', async () => {
    const stack = uploadStackFor(service);
    // Eight full chunks and one of a single byte, nine in all.
    const size = 80_000_001;
    const source = randomBytes(size);
    const path = join(folder, 'nine-chunks.bin');
    await writeFile(path, source);
    const buffers = new Set<ArrayBufferLike>();
    // The original method is bound before it is replaced. Otherwise the wrapper below would call
    // itself, or lose the `this` that the method needs.
    const encryptInPlace = stack.encryption.encryptInPlace.bind(stack.encryption);
    stack.encryption.encryptInPlace = (sealed, key) => {
      // Records the underlying memory, not the view on it, so two chunks sealed in the same buffer
      // count once even if their views differ in length.
      buffers.add(sealed.buffer);
      return encryptInPlace(sealed, key);
    };
    const secrets = freshSecrets(stack.folders[0]!.secret);
    // One worker behind two producers keeps the queue full, so the later chunks must reuse buffers.
    const values = await lastValueFrom(
      stack.uploads
        .upload(
          path,
          'nine.bin',
          size,
          'application/octet-stream',
          secrets,
          stack.folders[0]!.id,
          'Drive',
          'File',
          stack.context(),
          1,
        )
        .pipe(toArray()),
    );
    assert.equal(values.at(-1)!.finished, true);
    assert.ok(buffers.size < 9, `${buffers.size} buffers for 9 chunks`);
    const stored = storedPlaintext(values.at(-1)!.fileId, secrets.fileKey);
    assert.equal(stored.parts.length, 9);
    // A buffer refilled before its chunk had been sent would have put later bytes into an earlier
    // part, and the stored file would differ from the source.
    assert.ok(stored.plain.equals(source));
  });
});

describe('uploads in a row', () => {
  it('the second reads its chunks into the buffers the first left, and both store their own bytes', async () => {
    const stack = uploadStackFor(service);
    const seen: Array<Set<ArrayBufferLike>> = [];
    const encryptInPlace = stack.encryption.encryptInPlace.bind(stack.encryption);
    stack.encryption.encryptInPlace = (sealed, key) => {
      // The last set belongs to the upload now running. That holds because the loop adds a set
      // before each upload and waits for the upload to end before the next.
      seen.at(-1)!.add(sealed.buffer);
      return encryptInPlace(sealed, key);
    };
    const sources = [randomBytes(SIZE), randomBytes(SIZE)];
    for (const [i, source] of sources.entries()) {
      seen.push(new Set());
      const secrets = freshSecrets(stack.folders[0]!.secret);
      const path = join(folder, `in-a-row-${i}.bin`);
      await writeFile(path, source);
      const run = await runUpload(stack, path, SIZE, { secrets });
      const last = run.values.at(-1)!;
      assert.equal(last.finished, true, `upload ${i}`);
      assert.ok(storedPlaintext(last.fileId, secrets.fileKey).plain.equals(source), `upload ${i}`);
    }
    const [first, second] = seen as [Set<ArrayBufferLike>, Set<ArrayBufferLike>];
    // The sets hold the buffers strongly, so none can have been collected in between.
    assert.equal(first.size, 3);
    // Lists the second upload's buffers that the first did not use. An empty list means that no
    // chunk of the second needed new memory.
    assert.deepEqual(
      [...second].filter((buffer) => !first.has(buffer)),
      [],
    );
  });
});

describe('ending an upload', () => {
  async function smallFile(name: string, size: number): Promise<string> {
    const path = join(folder, name);
    await writeFile(path, randomBytes(size));
    return path;
  }

  it('probes with the last chunk when no answer finished the file', async () => {
    const stack = uploadStackFor(service);
    const path = await smallFile('probe.bin', 100);
    // The scripted answer takes the one chunk but does not declare the file finished, so the run
    // has to send that chunk again to learn the outcome. That makes the two chunk requests counted
    // below.
    scriptChunkAnswer(service.state, { result: { Success: true, Data: 'PartUploaded' } });
    const before = requestsOf(service, 'UploadFilePart').length;
    const run = await runUpload(stack, path, 100);
    assert.equal(run.values.at(-1)?.finished, true);
    assert.equal(requestsOf(service, 'UploadFilePart').length - before, 2);
    // All 100 bytes are accepted before the file is finished, so the rounded 100 is held at 99.
    // The final value brings 100.
    assert.deepEqual(
      run.values.map((value) => value.percentage),
      [0, 99, 100],
    );
  });

  it('cancels on a terminal code mid-upload and reports the size limit', async () => {
    const stack = uploadStackFor(service);
    const path = join(folder, 'three-again.bin');
    await writeFile(path, body);
    // Chunk IDs start at 0, so this refuses the second of the three chunks, when the file already
    // exists on the service and has to be cancelled.
    scriptChunkAnswer(service.state, {
      chunkId: 1,
      result: { Success: false, Data: { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: 5 } },
    });
    const cancelsBefore = requestsOf(service, 'CancelUpload').length;
    const run = await runUpload(stack, path, SIZE);
    assert.equal(run.error?.error, 'unknown');
    assert.equal(run.error?.message, 'FileSizeLimitExceeded');
    assert.deepEqual(run.error?.backendError, { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: 5 });
    assert.equal(requestsOf(service, 'CancelUpload').length - cancelsBefore, 1);
    // The cancellation is reported before the failure, so a caller that sees the error knows the
    // cancel request has already been dealt with.
    assert.equal(run.events.at(-2), 'cancelled');
    assert.equal(run.events.at(-1), 'failed');
  });

  /** Runs an upload of 10 bytes that stops (or is cut off) when the named diagnostics event is reported. */
  async function stoppedUpload(options: {
    /**
     * The name of a diagnostics event. One that is never reported lets the upload run to its end.
     */
    stopAt: string;
    lifecycle: boolean;
    requestAbort?: boolean;
    /**
     * Stops in a microtask, after the diagnostics callback has returned, so the step just reported
     * gets under way first. Without it the stop happens inside the callback.
     */
    deferStop?: boolean;
    failingStopHook?: boolean;
  }) {
    const stack = uploadStackFor(service);
    const path = await smallFile('stop.bin', 10);
    const stop = new AbortController();
    const cutOff = new AbortController();
    const hooks: string[] = [];
    const events: string[] = [];
    let ended!: () => void;
    // The promise's executor runs at once, so `ended` is set before any hook or callback can call
    // it. Later calls have no effect, so several of them may fire.
    const end = new Promise<void>((resolve) => (ended = resolve));
    // The callback can run before `subscribe` has returned, when the `subscription` constant
    // cannot be read yet. This holder is simply empty until then.
    const held: { subscription?: { unsubscribe(): void } } = {};
    let unsubscribeAtOnce = false;
    // There are three ways to stop: the request-abort signal, which takes precedence,
    // unsubscribing when there is a lifecycle, and the stop signal otherwise. With a lifecycle the
    // stop signal is not passed to the upload, so aborting it would do nothing.
    const halt = () => {
      if (options.requestAbort) cutOff.abort();
      else if (options.lifecycle) {
        // A stop reported during the subscription itself takes effect as soon as it returns.
        if (held.subscription) held.subscription.unsubscribe();
        else unsubscribeAtOnce = true;
      } else stop.abort();
    };
    const lifecycle: UploadLifecycle = {
      // `void` drops the number that `push` returns, which the hook's return type does not accept.
      onCreating: () => void hooks.push('onCreating'),
      onCreated: () => void hooks.push('onCreated'),
      onStopped: () => {
        hooks.push('onStopped');
        // A request-abort stop sends no cancellation; every other stop ends with a cancellation hook, which
        // may come well after the stop on a loaded machine (the bound only keeps a missing one from hanging).
        setTimeout(ended, options.requestAbort ? 20 : 10_000);
        // Thrown after the call is recorded and the timer is set, so the run can still end and
        // show whether the cancellation went ahead despite the failing hook.
        if (options.failingStopHook) throw new Error('hook failed');
      },
      onCancellationUnavailable: (started) => {
        hooks.push(`onCancellationUnavailable:${started}`);
        ended();
      },
      onCancellationResult: (status) => {
        hooks.push(`onCancellationResult:${status}`);
        ended();
      },
      onCancellationError: () => {
        hooks.push('onCancellationError');
        ended();
      },
    };
    const cancelsBefore = requestsOf(service, 'CancelUpload').length;
    let error: UploadError | undefined;
    const values: UploadProgress[] = [];
    const subscription = stack.uploads
      .upload(
        path,
        'f.bin',
        10,
        'application/octet-stream',
        freshSecrets(stack.folders[0]!.secret),
        stack.folders[0]!.id,
        'Drive',
        'File',
        stack.context(),
        5,
        (event) => {
          events.push(event);
          if (event !== options.stopAt) return;
          if (options.deferStop) queueMicrotask(halt);
          else halt();
        },
        options.lifecycle ? lifecycle : stop.signal,
        cutOff.signal,
      )
      .subscribe({
        next: (value) => values.push(value),
        error: (failure: UploadError) => {
          error = failure;
          // With a lifecycle the wait goes on until a hook ends it, because the cancellation hooks
          // may come after the stream's own end.
          if (!options.lifecycle) ended();
        },
        complete: () => {
          if (!options.lifecycle) ended();
        },
      });
    held.subscription = subscription;
    // Carries out a stop that was requested while `subscribe` was still running.
    if (unsubscribeAtOnce) subscription.unsubscribe();
    await end;
    return {
      error,
      hooks,
      events,
      values,
      cancels: requestsOf(service, 'CancelUpload').length - cancelsBefore,
    };
  }

  // `message` is given where the failure reaches the subscriber; one that has unsubscribed
  // receives nothing. The number in `onCancellationUnavailable` rows is zero cancels, since no
  // file ID is known yet: its flag is `false` when stopped at `started`, and `true` once
  // `onCreating` has run.
  const stopCases: Array<{
    name: string;
    stopAt: string;
    deferStop?: boolean;
    lifecycle: boolean;
    requestAbort?: boolean;
    failingStopHook?: boolean;
    message?: string;
    cancels: number;
    hooks: string[];
  }> = [
    {
      name: 'before the request',
      stopAt: 'started',
      lifecycle: false,
      message: 'Chunk upload cancelled',
      cancels: 0,
      hooks: [],
    },
    {
      name: 'before the request, with a lifecycle',
      stopAt: 'started',
      lifecycle: true,
      cancels: 0,
      hooks: ['onStopped', 'onCancellationUnavailable:false'],
    },
    {
      name: 'while the request waits for its slot',
      stopAt: 'request-started',
      deferStop: true,
      lifecycle: false,
      message: 'Upload request canceled',
      cancels: 0,
      hooks: [],
    },
    {
      name: 'while the request waits, with a lifecycle',
      stopAt: 'request-started',
      deferStop: true,
      lifecycle: true,
      cancels: 0,
      hooks: ['onCreating', 'onStopped', 'onCancellationUnavailable:true'],
    },
    {
      name: 'after the request',
      stopAt: 'request-acknowledged',
      lifecycle: false,
      message: 'Chunk upload cancelled',
      cancels: 1,
      hooks: [],
    },
    {
      name: 'after the request, with a lifecycle',
      stopAt: 'request-acknowledged',
      lifecycle: true,
      cancels: 1,
      hooks: ['onCreating', 'onCreated', 'onStopped', 'onCancellationResult:UploadCanceled'],
    },
    {
      name: 'after the request, with a lifecycle whose stop hook fails',
      stopAt: 'request-acknowledged',
      lifecycle: true,
      failingStopHook: true,
      cancels: 1,
      hooks: ['onCreating', 'onCreated', 'onStopped', 'onCancellationResult:UploadCanceled'],
    },
    {
      name: 'by the request-abort signal',
      stopAt: 'request-acknowledged',
      lifecycle: false,
      requestAbort: true,
      message: 'Chunk upload cancelled',
      cancels: 0,
      hooks: [],
    },
    {
      name: 'by the request-abort signal, with a lifecycle',
      stopAt: 'request-acknowledged',
      lifecycle: true,
      requestAbort: true,
      cancels: 0,
      hooks: ['onCreating', 'onCreated', 'onStopped'],
    },
  ];
  for (const testCase of stopCases) {
    it(`stops ${testCase.name}`, async () => {
      const outcome = await stoppedUpload(testCase);
      if (testCase.message) assert.equal(outcome.error?.message, testCase.message);
      assert.equal(outcome.cancels, testCase.cancels);
      assert.deepEqual(outcome.hooks, testCase.lifecycle ? testCase.hooks : []);
    });
  }

  it('turns a stop into a success when the cancellation finds the file finished', async () => {
    // The file was completed before the cancellation arrived, so the stream has to complete
    // instead of failing. The stop signal is used because an unsubscribed caller could not receive
    // that last value.
    service.script('CancelUpload', { result: { Success: true, Data: 'FileUploadFinished' } });
    const outcome = await stoppedUpload({ stopAt: 'request-acknowledged', lifecycle: false });
    assert.equal(outcome.error, undefined);
    assert.equal(outcome.values.at(-1)?.finished, true);
    assert.equal(outcome.events.at(-1), 'completed');
  });

  it('reports its steps in order', async () => {
    const outcome = await stoppedUpload({ stopAt: 'never', lifecycle: false });
    assert.deepEqual(outcome.events, [
      'started',
      'metadata-encryption-started',
      'metadata-encryption-complete',
      'request-started',
      'request-acknowledged',
      'source-opening',
      'source-opened',
      'chunk-started',
      'chunk-acknowledged',
      'completed',
    ]);
    // The one chunk finishes the file, so its progress value is already 100, yet `finished` stays
    // false until the separate last value.
    assert.deepEqual(
      outcome.values.map((value) => [value.percentage, value.finished]),
      [
        [0, false],
        [100, false],
        [100, true],
      ],
    );
  });
});

describe('checks before anything is sent', () => {
  // A well-formed key, so that in each case the single overridden input is what gets refused.
  const hex = 'a'.repeat(64);
  const cases: Array<[string, { name?: string; size?: number; secrets?: Record<string, string> }, string]> = [
    [
      'a key that is not hexadecimal',
      { secrets: { fileKey: 'z'.repeat(64) } },
      'fileKey must be a string of 64 hexadecimal characters. Use EncryptionService.generateRandomKey(32) to generate a secret.',
    ],
    [
      'a short file secret',
      { secrets: { fileSecret: 'a'.repeat(63) } },
      'fileSecret must be a string of 64 characters. Use EncryptionService.generateRandomKey(32) to generate a secret.',
    ],
    ['a name with a tab', { name: 'a\tb' }, 'File name contains invalid characters.'],
    ['a name with a colon', { name: 'a:b' }, 'File name contains invalid characters.'],
    [
      'a name of 256 characters',
      { name: 'n'.repeat(256) },
      'File name must be between 1 and 255 characters.',
    ],
    ['an empty name', { name: '' }, 'File name must be between 1 and 255 characters.'],
    ['a fractional size', { size: 1.5 }, 'File size must be a non-negative safe integer.'],
    ['a negative size', { size: -1 }, 'File size must be a non-negative safe integer.'],
  ];
  for (const [label, input, message] of cases) {
    it(`refuses ${label}`, async () => {
      const stack = uploadStackFor(service);
      // Counted after the stack is built, so nothing sent while building it could be taken for
      // part of the upload.
      const before = service.log.length;
      const secrets = {
        fileKey: hex,
        fileSecret: hex,
        parentSecret: hex,
        recoverSecret: hex,
        ...input.secrets,
      };
      // The path does not exist, so the expected message also shows that the check comes before
      // the source is opened. `??` keeps the empty name of its case, which `||` would replace with
      // the default.
      const run = await runUpload(stack, '/nonexistent', input.size ?? 1, {
        name: input.name ?? 'ok.bin',
        secrets,
      });
      assert.equal(run.error?.message, message);
      assert.equal(service.log.length, before);
    });
  }

  // The upper bound is inclusive: 255 characters pass, while the 256 in the cases above are
  // refused.
  it('accepts a name of 255 characters', async () => {
    const stack = uploadStackFor(service);
    const path = join(folder, 'long-name.bin');
    await writeFile(path, 'x');
    const run = await runUpload(stack, path, 1, { name: 'n'.repeat(255) });
    assert.equal(run.values.at(-1)?.finished, true);
  });
});
