/*
 * Drives the chunk sender against a stubbed HTTP service whose answers each test supplies, so no
 * network is involved. The first groups call the classifying and delay methods directly; the later
 * ones run the whole retry loop and the sharing of a running send. Where waiting matters, a fake
 * clock stands in for time, and the tests read the reported events, the number of requests and the
 * shared state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { deferred } from '../../test-support/transport-fixture.ts';
import { SdkRequestError, SdkSessionRecoveryError } from '../interceptor/errors.ts';
import { ChunkSender, type ChunkSendJob } from './chunk-sender.ts';
import { ChunkUploadCancelledError } from './upload-errors.ts';
import type { UploadHttpService } from './upload-http.service.ts';

type Answer = () => Promise<unknown>;

/**
 * Each request adds an entry to `calls`, so its length is the number of sends. An omitted clock or
 * random arrives as undefined and the constructor's defaults take over.
 */
function senderWith(answer: Answer, options: { clock?: FakeClock; random?: () => number } = {}) {
  const calls: number[] = [];
  const http = {
    uploadFilePart: () => {
      calls.push(calls.length);
      return answer();
    },
  } as unknown as UploadHttpService;
  return { sender: new ChunkSender(http, options.clock, options.random), calls };
}

/**
 * ChunkID '2' is zero-based, so events name this chunk as 3 of 3. `isStopped` reads the same
 * controller the sender aborts, so one abort both ends a wait and makes the loop see the stop.
 */
function jobFor(events: Array<[string, Record<string, unknown>]> = []): ChunkSendJob {
  const stopController = new AbortController();
  return {
    data: {
      Method: 'UploadFilePart',
      FileID: '77',
      FileKey: 'k',
      CheckSum: 'c',
      ChunkID: '2',
      SmallerPercentage: '0',
    },
    encrypted: new Uint8Array(128),
    sessionData: {},
    diagnostics: (event, details) => events.push([event, details]),
    totalChunks: 3,
    state: { finalized: false },
    isStopped: () => stopController.signal.aborted,
    stopController,
  };
}

describe('classifying chunk answers', () => {
  const { sender } = senderWith(async () => undefined);
  const limit = { ErrorText: 'FileSizeLimitExceeded', FileSizeLimitGB: 5 };
  // Name, success flag, answer data, and then either the returned text or, as an object, what must
  // be thrown. 'PartUploaded' without success comes back as the plain status text, which the retry
  // loop does not take for a stored part.
  const cases: Array<[string, boolean, unknown, string | { throws: unknown }]> = [
    ['a stored part', true, 'PartUploaded', 'part-uploaded'],
    ['a finished file', true, 'FileUploadFinished', 'file-upload-finished'],
    ['a part refused as not stored', false, 'PartUploaded', 'PartUploaded'],
    ['a chunk still in progress, even as success', true, 'ChunkUploadInProgress', 'ChunkUploadInProgress'],
    ['a storage error', false, 'S3StorageError', 'S3StorageError'],
    ['no data', true, undefined, 'Unknown chunk response'],
    ['an unknown refusal', false, 'Whatever', 'Whatever'],
    ['a terminal code', false, 'NotEnoughSpace', { throws: 'NotEnoughSpace' }],
    ['a terminal record', false, limit, { throws: limit }],
  ];
  for (const [name, success, data, expected] of cases) {
    it(name, () => {
      if (typeof expected === 'string') {
        assert.equal(sender.classifyChunkResponse(success, data), expected);
        return;
      }
      let thrown: unknown;
      try {
        sender.classifyChunkResponse(success, data);
      } catch (error) {
        thrown = error;
      }
      // A text code is wrapped in a new Error, so its message is compared. A record must be thrown
      // as the very same object, so that fields such as FileSizeLimitGB reach the caller.
      if (typeof expected.throws === 'string') assert.equal((thrown as Error).message, expected.throws);
      else assert.equal(thrown, expected.throws);
    });
  }
});

describe('terminal failures', () => {
  const { sender } = senderWith(async () => undefined);
  const http = (status: number) => new SdkRequestError('x', { method: 'UploadFilePart', url: 'u', status });
  // The flag tells whether retrying is pointless. Of the 4xx answers, 408 and 429 stay retryable;
  // plain errors count as terminal only when their message is a known code.
  const cases: Array<[string, unknown, boolean]> = [
    ['a failed session recovery', new SdkSessionRecoveryError('NotLogined', true), true],
    ['a 403 answer', http(403), true],
    ['a 413 answer', http(413), true],
    ['a 408 answer', http(408), false],
    ['a 429 answer', http(429), false],
    ['a 5xx answer', new Error('Upload failed with HTTP 503'), false],
    ['a time-out', new Error('Upload request timed out'), false],
    ['a network failure', new TypeError('fetch failed'), false],
    ['a terminal code as message', new Error('UploadCanceled'), true],
    ['a terminal record', { ErrorText: 'DailyUploadQuotaExceeded' }, true],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => assert.equal(sender.isTerminalChunkError(error), expected));
  }
});

describe('retry delays', () => {
  it('double from one second up to the cap, with a quarter of jitter below', () => {
    // One row per attempt from 0. Attempt 5 would be 1000 * 2^5 = 32000 ms, is capped at 30000,
    // and with a random value of 0 becomes 0.75 * 30000 = 22500.
    const ranges = [
      [750, 1000],
      [1500, 2000],
      [3000, 4000],
      [6000, 8000],
      [12000, 16000],
      [22500, 30000],
      [22500, 30000],
    ];
    const low = senderWith(async () => undefined, { random: () => 0 }).sender;
    // Just under 1, as Math.random never returns 1; rounding still brings the delay to the full
    // cap.
    const high = senderWith(async () => undefined, { random: () => 0.999999 }).sender;
    ranges.forEach(([min, max], attempt) => {
      assert.equal(low.chunkRetryDelayMs(attempt), min, `attempt ${attempt} low`);
      assert.equal(high.chunkRetryDelayMs(attempt), max, `attempt ${attempt} high`);
    });
  });
});

describe('the retry loop', () => {
  it('retries within the 15-minute window, capping the last wait, then fails with the last status', async () => {
    const clock = new FakeClock();
    const { sender, calls } = senderWith(async () => ({ Success: false, Data: 'ChunkIdAlreadySet' }), {
      clock,
      random: () => 0.999999,
    });
    const events: Array<[string, Record<string, unknown>]> = [];
    let outcome: unknown = 'pending';
    // Not awaited, because the loop moves on only when the clock below is advanced. The catch
    // stores the message, which ends the while loop.
    sender.performChunkUploadWithRetry(jobFor(events)).catch((error: Error) => (outcome = error.message));
    while (outcome === 'pending') await clock.advance(30000);
    assert.equal(outcome, 'ChunkIdAlreadySet');
    const waits = events.filter(([event]) => event === 'chunk-retry').map(([, details]) => details.retryInMs);
    // These six waits take 61 s. Another 27 waits of 30 s bring the time to 871 s, which leaves 29
    // s for the last one: 34 waits and 35 requests in all.
    assert.deepEqual(waits.slice(0, 6), [1000, 2000, 4000, 8000, 16000, 30000]);
    const total = (waits as number[]).reduce((sum, wait) => sum + wait, 0);
    assert.equal(total, 900000, 'the waits end exactly at the window');
    assert.ok((waits.at(-1) as number) < 30000, 'the last wait is cut to the rest of the window');
    // One more request than waits: a last attempt is still made when the window has just run out,
    // and only its failure ends the loop.
    assert.equal(calls.length, waits.length + 1);
    assert.deepEqual(events.at(-1), [
      'chunk-failed',
      { fileId: '77', chunkIndex: 3, totalChunks: 3, attempt: waits.length + 1, error: 'ChunkIdAlreadySet' },
    ]);
  });

  it('ends a retry wait at once when the upload stops', async () => {
    const clock = new FakeClock();
    const { sender } = senderWith(
      async () => {
        throw new Error('Upload failed with HTTP 502');
      },
      { clock },
    );
    const job = jobFor();
    const send = sender.performChunkUploadWithRetry(job);
    // Lets the first attempt fail and the loop reach its wait. The clock is not advanced
    // afterwards, so only the abort can end that wait.
    await clock.flush();
    job.stopController.abort();
    await assert.rejects(send, ChunkUploadCancelledError);
  });

  it('marks the upload finished and stops the other workers on a finished file', async () => {
    const { sender } = senderWith(async () => ({ Success: true, Data: 'FileUploadFinished' }));
    const job = jobFor();
    assert.equal(await sender.performChunkUploadWithRetry(job), 'file-upload-finished');
    assert.equal(job.state.finalized, true);
    assert.equal(job.stopController.signal.aborted, true);
    // The stub would answer again, but the shared flag makes the sender return before it sends or
    // registers anything.
    assert.equal(await sender.uploadChunkWithRetry(job), 'ignored-after-finalization');
  });
});

describe('chunk flights', () => {
  it('joins a running send of the same chunk and starts anew once it settled', async () => {
    // Answers held open by hand keep the first send running while the second call arrives.
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let next = 0;
    const { sender, calls } = senderWith(() => answers[next++]!.promise);
    const job = jobFor();
    const first = sender.uploadChunkWithRetry(job);
    // A copy of the job shows that joining goes by file and chunk id, not by the identity of the
    // job object.
    const joined = sender.uploadChunkWithRetry({ ...job });
    assert.equal(joined, first);
    assert.deepEqual([...sender.chunkFlights.keys()], ['77|2']);
    answers[0]!.resolve({ Success: true, Data: 'PartUploaded' });
    assert.equal(await first, 'part-uploaded');
    // The sender attached its cleanup to the promise before this test awaited it, so the entry is
    // gone by the time the await returns.
    assert.equal(sender.chunkFlights.size, 0);
    const again = sender.uploadChunkWithRetry(job);
    assert.notEqual(again, first);
    answers[1]!.resolve({ Success: true, Data: 'PartUploaded' });
    await again;
    // Three calls, two requests: the joined one sent nothing of its own.
    assert.equal(calls.length, 2);
  });
});
