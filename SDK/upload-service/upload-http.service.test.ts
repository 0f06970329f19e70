/*
 * Runs the upload connection against one local test service and judges it both by what callers
 * receive and by what the service logged. Tables of cases script an answer for a method, send
 * through a newly built stack and reduce the outcomes to comparable values. The service is shared
 * by the whole run, so its log and scripts outlast a test, and cases that count requests clear the
 * log before sending. The encoder and address groups also call the plain functions behind the
 * connection, where exact bytes and spellings matter.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it, beforeEach } from 'node:test';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { getStoredUpload } from '../../local-service/uploads.ts';
import { fieldOf, requestsOf } from '../../test-support/transport-fixture.ts';
import { requestBody, uploadStackFor, type UploadStack } from '../../test-support/upload-fixture.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { startTestService, waitForRequest } from '../../test-support/local-service.ts';
import { SdkRequestError } from '../interceptor/errors.ts';
import { encodeMultipartBytes, encodeMultipartParts, type MultipartField } from './multipart.ts';
import { CHUNK_UPLOAD_REQUEST_TIMEOUT_MS } from './upload-constants.ts';
import { UploadHttpService, isConfiguredServiceAddress } from './upload-http.service.ts';
import type { UploadRequestBody } from './upload-types.ts';

const service = await startTestService();

/**
 * Subscribes to all requests in one synchronous pass, because the batch cases need them waiting
 * together before a slot is given. A refusal does not hide the other outcomes, and results keep
 * the order of `bodies`.
 */
function settle(
  stack: UploadStack,
  bodies: UploadRequestBody[],
  signals: Array<AbortSignal | undefined> = [],
) {
  return Promise.allSettled(
    bodies.map((body, i) => lastValueFrom(stack.uploadHttp.createUploadRequest(body, signals[i]))),
  );
}

/** What reached the service, as method and the labels of the files it announced. */
function sentBatches() {
  // Other calls may be in the log as well, so just the two announcing methods count here.
  return service.log
    .filter((entry) => entry.method === 'UploadRequest' || entry.method === 'UploadMultiFileRequest')
    .map((entry) => {
      // Drops the first five characters, such as `name-`, and keeps at most ten: the padded name
      // of 100007 characters built for `c1` reads `c1xxxxxxxx`.
      if (entry.method === 'UploadRequest') return `single:${fieldOf(entry, 'FileName')!.slice(5, 15)}`;
      // A batch carries its files as JSON text in one form field, so it needs a second parse; the
      // label shows the order in which they were joined.
      const files = JSON.parse(fieldOf(entry, 'Files')!) as Array<{ FileName: string }>;
      return `batch:${files.map((file) => file.FileName.slice(5, 15)).join(',')}`;
    });
}

describe('announcing files', () => {
  let stack: UploadStack;
  // Without this, announcements of an earlier case would be counted in the next one by
  // `sentBatches`.
  beforeEach(() => {
    service.clearLog();
    service.clearScripts();
    stack = uploadStackFor(service);
  });

  // Each padding character is one byte in UTF-8, so the padding counts one to one against the byte
  // cap of a batch.
  const big = (label: string, bytes: number) => `${label}${'x'.repeat(bytes)}`;
  const cases: Array<{
    name: string;
    config?: { batchUploadRequests?: boolean };
    bodies: (a: string, b: string) => UploadRequestBody[];
    expected: string[];
  }> = [
    {
      name: 'joins the requests of one folder and sends the other alone',
      // `b1` stands between `a4` and `a5`, yet `a5` still joins: the selection scans the whole
      // queue for the head's folder and steps over other folders, which wait for the next slot.
      bodies: (a, b) => [
        requestBody(a, 'a1'),
        requestBody(a, 'a2'),
        requestBody(a, 'a3'),
        requestBody(a, 'a4'),
        requestBody(b, 'b1'),
        requestBody(a, 'a5'),
      ],
      expected: ['batch:a1,a2,a3,a4,a5', 'single:b1'],
    },
    {
      name: 'puts ten in a batch and the eleventh in the next slot',
      // The file cap is 10, so `n10` stays behind; being alone in its slot, it goes out as a plain
      // `UploadRequest` and not as a batch of one.
      bodies: (a) => Array.from({ length: 11 }, (_, i) => requestBody(a, `n${i}`)),
      expected: ['batch:n0,n1,n2,n3,n4,n5,n6,n7,n8,n9', 'single:n10'],
    },
    {
      name: 'passes over a request that would break the byte cap and lets a smaller one join',
      // Two padded names take 200014 characters and fit under 262144 bytes, while a third would
      // bring them to 300021. The scan goes on after the misfit, so the short `c4` still gets in.
      bodies: (a) => [
        requestBody(a, 'c1', { FileName: big('name-c1', 100000) }),
        requestBody(a, 'c2', { FileName: big('name-c2', 100000) }),
        requestBody(a, 'c3', { FileName: big('name-c3', 100000) }),
        requestBody(a, 'c4'),
      ],
      expected: ['batch:c1xxxxxxxx,c2xxxxxxxx,c4', 'single:c3xxxxxxxx'],
    },
    {
      name: 'sends a head above the byte cap alone',
      // The first name alone has 270007 characters, above the cap of 262144. The head is taken
      // without a size check, and nothing can join it, so each request uses its own slot.
      bodies: (a) => [requestBody(a, 'd1', { FileName: big('name-d1', 270000) }), requestBody(a, 'd2')],
      expected: ['single:d1xxxxxxxx', 'single:d2'],
    },
    {
      name: 'sends a group upload directly',
      // Both requests share folder and location and would fit one batch, so two single sends show
      // that a location other than `Drive` bypasses the queue.
      bodies: (a) => [
        requestBody(a, 'g1', { AddFolderLocation: 'Group' }),
        requestBody(a, 'g2', { AddFolderLocation: 'Group' }),
      ],
      expected: ['single:g1', 'single:g2'],
    },
    {
      name: 'sends directly when batching is off',
      config: { batchUploadRequests: false },
      // The same pair would be joined by default, because batching counts as on unless the setting
      // is exactly false.
      bodies: (a) => [requestBody(a, 'o1'), requestBody(a, 'o2')],
      expected: ['single:o1', 'single:o2'],
    },
  ];

  for (const testCase of cases) {
    it(testCase.name, async () => {
      // A case with its own settings needs its own stack; the others use the one built before each
      // test.
      const own = testCase.config ? uploadStackFor(service, { config: testCase.config }) : stack;
      // Both folder ids are handed over even where a case uses just the first.
      const bodies = testCase.bodies(own.folders[0]!.id, own.folders[1]!.id);
      const results = await settle(own, bodies);
      // Requests of consecutive slots can be on the wire together: the service may log them in either order.
      assert.deepEqual(sentBatches().sort(), [...testCase.expected].sort());
      // Every request gets the file that was made for it, not a neighbour's.
      results.forEach((result, i) => {
        assert.equal(result.status, 'fulfilled');
        const fileId = (result as PromiseFulfilledResult<{ Data: { FileInformations: { FileID: string } } }>)
          .value.Data.FileInformations.FileID;
        // Looks up the stored upload by the id that caller `i` received and compares its name with
        // what caller `i` sent, which exposes swapped results that the log labels could not show.
        assert.equal(getStoredUpload(service.state, fileId)?.fileName, bodies[i]!.FileName);
      });
    });
  }

  // Entries remember the session binding they were queued under. The notice comes in the same
  // synchronous run, before the slot is used, so both must fail rather than go out under a
  // different session.
  it('cancels every queued request when the session binding changes before the slot', async () => {
    const a = stack.folders[0]!.id;
    const pending = settle(stack, [requestBody(a, 's1'), requestBody(a, 's2')]);
    stack.http.notifySessionInvalid('SessionKeyNotValid');
    const results = await pending;
    for (const result of results) {
      assert.equal(result.status, 'rejected');
      assert.equal((result as PromiseRejectedResult).reason.message, 'Upload request canceled');
    }
    assert.deepEqual(sentBatches(), []);
  });

  // Aborting takes just `w2` out of the queue. The entries around it have no signal, and they
  // still form one batch, in their old order.
  it('withdraws an aborted entry while it waits and sends the rest', async () => {
    const a = stack.folders[0]!.id;
    const aborted = new AbortController();
    // Signals are matched to bodies by position, so the second one belongs to `w2`.
    const pending = settle(
      stack,
      [requestBody(a, 'w1'), requestBody(a, 'w2'), requestBody(a, 'w3')],
      [undefined, aborted.signal],
    );
    aborted.abort();
    const results = await pending;
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((results[1] as PromiseRejectedResult).reason.message, 'Upload request canceled');
    assert.deepEqual(sentBatches(), ['batch:w1,w3']);
  });
});

describe('handing out a batch answer', () => {
  // Holds the fields the strict check of batch items asks for. `IsLinkedFile` is the text `false`,
  // since a boolean there would make the item invalid.
  const good = (fileId: string) => ({
    Success: true,
    Data: {
      FileInformations: {
        FileID: fileId,
        AdminID: 'u',
        RealFileSize: 5,
        FileCreateDate: '2026-01-01T00:00:00.000Z',
        IsLinkedFile: 'false',
      },
      MultiChunk: false,
    },
  });
  // A list that cannot be matched to the files with certainty fails all three requests alike, even
  // those whose own item looks fine. A well-formed refusal costs only its own file, and the
  // neighbours keep their ids.
  const cases: Array<{ name: string; data: unknown; expected: unknown[] }> = [
    {
      name: 'a list of the wrong length',
      data: [good('1'), good('2')],
      expected: Array(3).fill('Invalid upload response'),
    },
    {
      name: 'a FileID twice',
      data: [good('1'), good('2'), good('1')],
      expected: Array(3).fill('Invalid upload response'),
    },
    {
      name: 'a refused item without a message',
      data: [good('1'), { Success: false, Data: { Other: 1 } }, good('3')],
      expected: Array(3).fill('Invalid upload response'),
    },
    {
      name: 'one refused file among three',
      data: [
        good('1'),
        { Success: false, Data: { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: 5 } },
        good('3'),
      ],
      expected: ['1', { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: 5 }, '3'],
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const stack = uploadStackFor(service);
      service.script('UploadMultiFileRequest', { result: { Success: true, Data: testCase.data } });
      // One folder for all three requests puts them into a single batch of three, the length the
      // scripted lists are measured against.
      const a = stack.folders[0]!.id;
      const results = await settle(stack, [requestBody(a, 'h1'), requestBody(a, 'h2'), requestBody(a, 'h3')]);
      // An accepted file becomes its id and an Error its message, while a refusal record is
      // compared as it is, because callers are rejected with the record itself and not with an
      // Error around it.
      const seen = results.map((result) =>
        result.status === 'fulfilled'
          ? (result.value as { Data: { FileInformations: { FileID: string } } }).Data.FileInformations.FileID
          : result.reason instanceof Error
            ? result.reason.message
            : result.reason,
      );
      assert.deepEqual(seen, testCase.expected);
    });
  }
});

describe('answers that are no upload result', () => {
  // The body `null` is valid JSON without being a record, so reading `Success` from it must not
  // throw. It counts as a refusal without details and gives the text `Upload failed`; an
  // acceptance lacking a file id is an `Invalid upload response` instead.
  const cases: Array<{
    name: string;
    batching: boolean;
    method: string;
    fault: Parameters<typeof service.script>[1];
    count: number;
    expected: string;
  }> = [
    {
      name: 'a direct announcement answered with null',
      batching: false,
      method: 'UploadRequest',
      fault: { rawBody: 'null' },
      count: 1,
      expected: 'Upload failed',
    },
    {
      name: 'a direct announcement accepted without a file id',
      batching: false,
      method: 'UploadRequest',
      fault: { result: { Success: true, Data: { MultiChunk: false } } },
      count: 1,
      expected: 'Invalid upload response',
    },
    {
      name: 'a batch answered with null',
      batching: true,
      method: 'UploadMultiFileRequest',
      fault: { rawBody: 'null' },
      count: 3,
      expected: 'Upload failed',
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const stack = uploadStackFor(service, { config: { batchUploadRequests: testCase.batching } });
      service.script(testCase.method, testCase.fault);
      const a = stack.folders[0]!.id;
      // Three requests for one folder make the batching case a real batch, and each of them must
      // receive the failure.
      const bodies = Array.from({ length: testCase.count }, (_, i) => requestBody(a, `z${i}`));
      const results = await settle(stack, bodies);
      // An unexpected success stays in the list as a whole result, so a failing comparison shows
      // what arrived. Rejections may be plain text or an Error, and both are reduced to their
      // text.
      assert.deepEqual(
        results.map((result) =>
          result.status === 'fulfilled'
            ? result
            : result.reason instanceof Error
              ? result.reason.message
              : result.reason,
        ),
        Array(testCase.count).fill(testCase.expected),
      );
    });
  }
});

describe('chunk requests', () => {
  const chunkBody = (fileId: string) => ({
    Method: 'UploadFilePart' as const,
    FileID: fileId,
    FileKey: 'k',
    CheckSum: 'c',
    ChunkID: '0',
    SmallerPercentage: '0' as const,
  });
  // Each check receives whatever came out, an answer or a failure, so a case also decides which of
  // the two is right.
  const cases: Array<{
    name: string;
    fault: Parameters<typeof service.script>[1];
    check: (outcome: unknown) => void;
  }> = [
    {
      name: 'a 503 fails plainly with its status',
      fault: { status: 503, rawBody: 'busy' },
      check: (outcome) => {
        // A status of 500 or more is thrown before the body is read, as an ordinary Error; a lower
        // failing status gives the SDK's own error class with status and method.
        assert.ok(outcome instanceof Error && !(outcome instanceof SdkRequestError));
        assert.equal(outcome.message, 'Upload failed with HTTP 503');
      },
    },
    {
      name: 'a 413 with a JSON refusal carries it',
      fault: { status: 413, result: { Success: false, Data: 'FileSizeLimitExceeded' } },
      check: (outcome) => {
        assert.ok(outcome instanceof SdkRequestError);
        assert.equal(outcome.message, 'Upload failed with HTTP 413');
        assert.equal(outcome.status, 413);
        assert.equal(outcome.method, 'UploadFilePart');
        // The scripted `Data` is bare text, which is wrapped into a record so that readers of
        // `backendError` find one shape.
        assert.deepEqual((outcome as { backendError?: unknown }).backendError, {
          ErrorText: 'FileSizeLimitExceeded',
        });
      },
    },
    {
      name: 'a 413 without JSON has no refusal',
      fault: { status: 413, rawBody: '<html>too large</html>' },
      // The page text fails to parse, so the status is still reported but there is nothing to
      // attach.
      check: (outcome) => {
        assert.ok(outcome instanceof SdkRequestError);
        assert.equal(outcome.status, 413);
        assert.equal((outcome as { backendError?: unknown }).backendError, undefined);
      },
    },
    {
      name: 'a 200 refusal is an answer, not a failure',
      fault: { result: { Success: false, Data: 'InvalidChunkID' } },
      // With a 2xx status the parsed answer is returned as it came; judging `Success` is left to
      // the caller.
      check: (outcome) => assert.deepEqual(outcome, { Success: false, Data: 'InvalidChunkID' }),
    },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const stack = uploadStackFor(service);
      service.script('UploadFilePart', testCase.fault);
      // Turns a rejection into an ordinary value, so one `check` can handle both outcomes.
      const outcome = await stack.uploadHttp
        .uploadFilePart(chunkBody('1'), new Uint8Array(28), {})
        .catch((error: unknown) => error);
      testCase.check(outcome);
    });
  }

  // Stopping a worker must let a chunk already on its way finish, so the stop signal counts only
  // before sending. Two things can end a hung request, and each has its own message.
  it('cuts a hung request only by its time limit or the request-abort signal, never by the worker stop', async () => {
    const cases: Array<{
      name: string;
      end: (clock: FakeClock, cut: AbortController) => Promise<void>;
      message: string;
    }> = [
      {
        name: 'time limit',
        // The loop has already advanced 299999 ms, so this last millisecond reaches the limit of
        // 300000.
        end: (clock) => clock.advance(1),
        message: 'Upload request timed out',
      },
      { name: 'request abort', end: async (_clock, cut) => cut.abort(), message: 'Upload request canceled' },
    ];
    for (const testCase of cases) {
      const stack = uploadStackFor(service);
      const clock = new FakeClock();
      // Shares the stack's transport and settings but takes the fake clock, which lets the five
      // minutes pass without waiting.
      const own = new UploadHttpService(stack.http, stack.uploadHttp.config, { clock });
      service.clearLog();
      service.script('UploadFilePart', { hang: true });
      const stop = new AbortController();
      const cut = new AbortController();
      // Keeps this value as long as the promise is open, which makes "still running" something the
      // test can assert.
      let outcome = 'pending';
      const sent = own.uploadFilePart(chunkBody('1'), new Uint8Array(28), {}, stop.signal, cut.signal).then(
        () => (outcome = 'answered'),
        (error: Error) => (outcome = error.message),
      );
      // The request must have arrived first; otherwise the stop would hit the check before sending
      // and the case would prove something else.
      await waitForRequest(service, (entry) => entry.method === 'UploadFilePart');
      stop.abort();
      // One millisecond short of the limit: neither the stop nor the time so far may have ended
      // the request.
      await clock.advance(CHUNK_UPLOAD_REQUEST_TIMEOUT_MS - 1);
      assert.equal(outcome, 'pending', testCase.name);
      await testCase.end(clock, cut);
      await sent;
      assert.equal(outcome, testCase.message, testCase.name);
      // In the abort case the timer still had a millisecond to run, so this shows it is cleared on
      // the way out and not just used up.
      assert.equal(clock.pending, 0, `${testCase.name}: no timer left`);
    }
  });

  it('gives up at once when the worker was stopped, sending nothing', async () => {
    const stack = uploadStackFor(service);
    service.clearLog();
    // A signal that is aborted from the start fires no event, so the code has to look at its state
    // before sending.
    const stopped = AbortSignal.abort();
    await assert.rejects(stack.uploadHttp.uploadFilePart(chunkBody('1'), new Uint8Array(28), {}, stopped), {
      message: 'Upload request canceled',
    });
    assert.equal(requestsOf(service, 'UploadFilePart').length, 0);
  });
});

describe('the multipart encoder', () => {
  it('normalises line breaks, escapes names and draws a new boundary each time', async () => {
    const decoder = new TextDecoder();
    // The value mixes a lone line feed, a lone carriage return and a complete pair. All three must
    // come out as one pair, the last without being doubled, and the second field holds bytes that
    // are not valid text.
    const first = await encodeMultipartBytes([
      ['a"b\nc', 'one\ntwo\rthree\r\nfour'],
      ['file', { bytes: new Uint8Array([0, 255]), fileName: 'x"y' }],
    ]);
    // With no fields the body is just the closing delimiter, which also gives a second boundary to
    // compare with the first.
    const second = await encodeMultipartBytes([]);
    const boundary = first.contentType.slice('multipart/form-data; boundary='.length);
    assert.match(boundary, /^----kestrone-[0-9a-f]{48}$/);
    assert.notEqual(second.contentType, first.contentType);
    // In names a quote becomes `%22` and a line break `%0D%0A`, because either would otherwise end
    // the header value early.
    const expected =
      `--${boundary}\r\nContent-Disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\none\r\ntwo\r\nthree\r\nfour\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x%22y"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n\u0000\u00ff\r\n--${boundary}--\r\n`;
    assert.deepEqual(
      Buffer.from(first.body),
      Buffer.concat([
        Buffer.from(expected.slice(0, expected.indexOf('\u0000')), 'utf8'),
        Buffer.from([0, 255]),
        Buffer.from(expected.slice(expected.indexOf('\u00ff') + 1), 'utf8'),
      ]),
    );
    // The prefix `multipart/form-data; boundary=` is 30 characters long, so the slice leaves the
    // boundary alone.
    assert.equal(decoder.decode(second.body), `--${second.contentType.slice(30)}--\r\n`);
  });

  it('sends the encoded bytes unchanged under an exact Content-Length', async () => {
    const stack = uploadStackFor(service);
    // The large value is random, so a lost, repeated or swapped piece would change the digest. The
    // empty one checks that a part without bytes still has its headers and delimiters.
    const cases: Array<{ name: string; fields: MultipartField[] }> = [
      {
        name: 'a chunk larger than one streamed piece between text fields',
        fields: [
          ['Method', 'UploadFilePart'],
          ['ChunkData', { bytes: randomBytes(700_001), fileName: 'blob' }],
          ['SessionKey', 'k'],
        ],
      },
      {
        name: 'an empty file value next to a small one',
        fields: [
          ['Method', 'UploadFilePart'],
          ['Empty', { bytes: new Uint8Array(0) }],
          ['Small', { bytes: new Uint8Array([1, 2, 3]), contentType: 'text/plain' }],
        ],
      },
    ];
    for (const testCase of cases) {
      service.clearLog();
      // What the service answers to these made-up fields does not matter, just the bytes it
      // received, so a failure is dropped.
      await stack.uploadHttp.executeMultipartRequest(testCase.fields).catch(() => undefined);
      const [entry] = requestsOf(service, 'UploadFilePart');
      assert.ok(entry, testCase.name);
      // The boundary is drawn anew for each request; reading it back from the header makes it
      // possible to rebuild the identical body for comparison.
      const boundary = entry.contentType.slice('multipart/form-data; boundary='.length);
      const expected = Buffer.concat(encodeMultipartParts(testCase.fields, boundary).parts);
      // The stand-in keeps a multipart body only as its length and digest.
      assert.equal(entry.bodyDigest, createHash('sha256').update(expected).digest('hex'), testCase.name);
      assert.equal(entry.bodyLength, expected.length, testCase.name);
      assert.equal(entry.headers['content-length'], String(expected.length), testCase.name);
      // A streamed body of undeclared length would be sent with this header, so its absence
      // confirms that the length was announced beforehand.
      assert.equal(entry.headers['transfer-encoding'], undefined, testCase.name);
    }
  });
});

describe('cancelling', () => {
  // A text in `expected` is the status the call resolves with, a pattern the message it rejects
  // with. The patterns are anchored, so extra words around the message would fail too.
  const cases: Array<{ name: string; result?: Record<string, unknown>; expected: string | RegExp }> = [
    {
      name: 'a finished file',
      result: { Success: true, Data: 'FileUploadFinished' },
      expected: 'FileUploadFinished',
    },
    {
      name: 'a refusal with a code',
      result: { Success: false, Data: 'NoFileAccess' },
      expected: /^NoFileAccess$/,
    },
    { name: 'a refusal without data', result: { Success: false }, expected: /^Upload cancellation failed$/ },
    { name: 'an answer that is no record', expected: /^Upload cancellation failed$/ },
  ];
  for (const testCase of cases) {
    it(testCase.name, async () => {
      const stack = uploadStackFor(service);
      // A case without a `result` answers with a JSON `null`, which must lead to the general
      // message and not to a type error.
      service.script('CancelUpload', testCase.result ? { result: testCase.result } : { rawBody: 'null' });
      const outcome = stack.uploadHttp.cancelUpload({ fileId: '1', encryptedFileKey: 'k' });
      if (typeof testCase.expected === 'string') assert.equal(await outcome, testCase.expected);
      else await assert.rejects(outcome, { message: testCase.expected });
    });
  }

  // Announces a real file first, then checks the returned status and also the stored record, since
  // a status alone would not show that anything changed.
  it('cancels an open upload on the service', async () => {
    const stack = uploadStackFor(service);
    const accepted = await firstValueFrom(
      stack.uploadHttp.createUploadRequest(requestBody(stack.folders[0]!.id, 'x')),
    );
    const fileId = accepted.Data.FileInformations.FileID;
    assert.equal(
      await stack.uploadHttp.cancelUpload({ fileId, encryptedFileKey: 'key-x' }),
      'UploadCanceled',
    );
    assert.equal(getStoredUpload(service.state, fileId)?.status, 'canceled');
  });

  it('never sends the session to an address the identity names but the configuration does not', async () => {
    const stack = uploadStackFor(service);
    service.clearLog();
    // The refusal comes while the address is being chosen, before a request is built, so nothing
    // needs to listen at this one.
    await assert.rejects(
      stack.uploadHttp.cancelUpload({ fileId: '1', encryptedFileKey: 'k', uploadUrl: 'http://127.0.0.1:9/' }),
      /not a configured service address/,
    );
    // An empty log also rules out that the cancellation was quietly sent to the configured address
    // instead.
    assert.equal(service.log.length, 0);
    service.script('CancelUpload', { result: { Success: true, Data: 'UploadCanceled' } });
    // The counterpart: an address that the configuration does name is accepted and used, as the
    // logged endpoint shows.
    await stack.uploadHttp.cancelUpload({
      fileId: '1',
      encryptedFileKey: 'k',
      uploadUrl: service.storageUrl,
    });
    assert.equal(requestsOf(service, 'CancelUpload')[0]?.endpoint, 'storage');
  });
});

describe('configured service addresses', () => {
  const cases: Array<
    [name: string, config: { apiUrl: string; storageUrl?: string }, url: string, ok: boolean]
  > = [
    [
      'the storage address',
      { apiUrl: 'http://api.test/', storageUrl: 'http://store.test/' },
      'http://store.test/',
      true,
    ],
    [
      'the API address',
      { apiUrl: 'http://api.test/', storageUrl: 'http://store.test/' },
      'http://api.test/',
      true,
    ],
    ['the same address in another spelling', { apiUrl: 'http://API.test:80/' }, 'http://api.test/', true],
    [
      'another host',
      { apiUrl: 'http://api.test/', storageUrl: 'http://store.test/' },
      'http://evil.test/',
      false,
    ],
    ['another path on the same host', { apiUrl: 'http://api.test/v1/' }, 'http://api.test/v2/', false],
    ["a configured path on the page's own server", { apiUrl: '/api/' }, '/api/', true],
    ['another path', { apiUrl: '/api/' }, '/other/', false],
    ['an empty storage address matches nothing', { apiUrl: 'http://api.test/', storageUrl: '' }, '', false],
  ];
  for (const [name, config, url, ok] of cases) {
    it(name, () => assert.equal(isConfiguredServiceAddress(config, url), ok));
  }
});
