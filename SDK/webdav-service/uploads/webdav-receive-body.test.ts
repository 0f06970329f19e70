// Upload bodies over real HTTP on loopback into chunk files, read by the real engine against the stand-in
// or by a scripted reader that takes its time; every way out must leave no chunk file and a free path.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { access, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { lastValueFrom } from 'rxjs';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { startTestService } from '../../../test-support/local-service.ts';
import { freshSecrets, uploadStackFor } from '../../../test-support/upload-fixture.ts';
import { NodeUploadSource } from '../../io/node/node-upload-source.ts';
import { WebdavUploads } from './webdav-uploads.ts';

/**
 * One parent folder for the whole file; each rig makes its own folder inside it, so listing chunk
 * files never shows those of another test.
 */
const root = await mkdtemp(join(tmpdir(), 'receive-body-'));
after(() => rm(root, { recursive: true, force: true }));

/**
 * The consuming side of an upload. It runs side by side with reception, and its rejection fails
 * the upload.
 */
type Reader = (source: NodeUploadSource, signal: AbortSignal) => Promise<void>;

/**
 * What the handler saw, kept apart from the client's answer because in several tests the client is
 * gone before one can be sent.
 */
interface Outcome {
  error?: unknown;
  status: number;
}

interface UploadRig {
  port: number;
  uploads: WebdavUploads;
  folder: string;
  /** The source of the upload in progress, once its handler made it. */
  current(): NodeUploadSource | undefined;
  /** Whether the body-received callback of the upload in progress ran. */
  bodyReceived(): boolean;
  /** The outcome of the next upload the server handles. */
  nextOutcome(): Promise<Outcome>;
  chunkFiles(): Promise<string[]>;
}

/** A server that takes each body the way the PUT handler does: registry, reservation, buffer, clean-up. */
async function uploadRig(
  reader: Reader,
  clock?: FakeClock,
  SourceClass = NodeUploadSource,
): Promise<UploadRig> {
  const folder = await mkdtemp(join(root, 'uploads-'));
  const uploads = new WebdavUploads({
    dataDir: root,
    getConfig: () => ({ uploadTempDir: folder, uploadTempMinFreeBytes: 0 }),
    isStopping: () => false,
    serverLog: { consoleLog: () => {} },
    clock,
  });
  // Shared by all requests of one rig and kept after an upload ends, so a test can follow just one
  // upload at a time.
  let current: NodeUploadSource | undefined;
  let bodyReceived = false;
  const outcomes: Array<(outcome: Outcome) => void> = [];
  const pending: Outcome[] = [];
  // Pairs outcomes with waiters in whichever order they come: an outcome nobody awaits yet is
  // queued, so a handler that finishes before the test asks is not lost.
  const settle = (outcome: Outcome) => {
    const waiter = outcomes.shift();
    if (waiter) waiter(outcome);
    else pending.push(outcome);
  };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // A chunked request has no Content-Length; its size then comes from x-expected-entity-length
    // and the byte count can differ from it.
    const fixed = req.headers['content-length'] !== undefined;
    const size = Number(req.headers['content-length'] ?? req.headers['x-expected-entity-length']);
    const stop = new AbortController();
    const abort = () => stop.abort();
    const key = `0:${req.url}`;
    // Returns before the try block, so a refused request runs no clean-up and queues no outcome.
    if (!uploads.beginUpload(key, abort)) {
      res.writeHead(423).end();
      return;
    }
    let prefix: string | undefined;
    let source: NodeUploadSource | undefined;
    let status = 201;
    let error: unknown;
    try {
      prefix = await uploads.createUploadTempPath(size);
      source = new SourceClass(prefix, size);
      current = source;
      bodyReceived = false;
      // Hands the failure to the source first and fires the stop signal second, so the other side
      // ends too. It throws again to keep its own side rejected.
      const firstFailure = (failure: unknown): never => {
        source!.abort(failure);
        stop.abort();
        throw failure;
      };
      // Waits for both sides even after one has failed. With Promise.all the clean-up below could
      // start while the other side still writes or reads chunk files.
      const sides = await Promise.allSettled([
        uploads
          .receiveBody(req, source, stop.signal, () => void (bodyReceived = true), fixed)
          .catch(firstFailure),
        reader(source, stop.signal).catch(firstFailure),
      ]);
      const failed = sides.find((side) => side.status === 'rejected');
      // The list order is not the order of failure. When the reader fails first, the stop signal
      // makes reception reject with an abort error, and that side stands first in the list; the
      // source's error is therefore preferred.
      if (failed) throw source.bodyError ?? failed.reason;
    } catch (failure) {
      error = failure;
      status = 500;
    } finally {
      // The path is given up last, so no second upload of it can begin before the source is
      // disposed of and the reservation released. Either may be missing when an earlier step
      // threw.
      await source?.dispose();
      if (prefix) uploads.releaseUploadTempPath(prefix);
      uploads.endUpload(key, abort);
    }
    if (!res.destroyed && res.writable) res.writeHead(status).end();
    // Reported only after the clean-up, so a test may check for leftovers as soon as it has the
    // outcome.
    settle({ error, status });
  };
  const server = http.createServer((req, res) => void handle(req, res));
  // Port 0 lets the system pick a free port, which is why the number is read back only after
  // "listening".
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  after(() => {
    // Closing the server alone would wait for connections that raw clients may have left open.
    server.closeAllConnections();
    server.close();
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    uploads,
    folder,
    current: () => current,
    bodyReceived: () => bodyReceived,
    nextOutcome: () =>
      pending.length > 0
        ? Promise.resolve(pending.shift()!)
        : new Promise((resolve) => outcomes.push(resolve)),
    chunkFiles: async () => (await readdir(folder)).sort(),
  };
}

/** A raw client: the request head, then whatever the test writes. */
async function rawClient(port: number, head: string): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  // A socket error without a listener would be thrown and end the test run; some tests expect the
  // connection to break.
  socket.on('error', () => {});
  // Each header line already ends in CRLF, so this one adds the empty line that ends the head.
  socket.write(`${head}\r\n`);
  return socket;
}

function putHead(path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('')}`;
}

/** PUTs `body` with its Content-Length and answers the status. */
function put(port: number, path: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'PUT',
        agent: false,
        headers: { 'Content-Length': body.length },
      },
      (response) => {
        // The body must be consumed, even when empty, or "end" never fires and the promise stays
        // open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Slices of `sliceBytes`, one empty slice for an empty body. */
function slicesOf(size: number, sliceBytes: number) {
  const slices = [];
  // The second condition lets the loop run once for size 0, giving the slice 0 to 0. For 250,000
  // bytes in slices of 100,000 the ends are 100,000, 200,000 and 250,000.
  for (let start = 0; start < size || slices.length === 0; start += sliceBytes) {
    slices.push({ start, end: Math.min(size, start + sliceBytes) });
  }
  return slices;
}

async function assertReleased(rig: UploadRig): Promise<void> {
  assert.deepEqual(await rig.chunkFiles(), []);
  assert.equal(rig.uploads.activeUploads.size, 0);
  assert.equal(rig.uploads.uploadTempReservations.size, 0);
}

describe('a body read by the engine against the stand-in', { timeout: 60_000 }, () => {
  test('25,000,000 bytes pass through chunk files -0, -1 and -2, each deleted once read', async () => {
    const service = await startTestService();
    const stack = uploadStackFor(service);
    const seen: Array<{ suffix: string; bytes: number; goneAfterRead: boolean }> = [];
    class WatchedSource extends NodeUploadSource {
      // The engine reads each chunk straight into its own buffer.
      override async readChunkInto(offset: number, target: Uint8Array): Promise<number> {
        const path = this.chunkPath(this.chunkIndexes.get(offset)!);
        // Measured before the read, because the file is expected to be gone afterwards.
        const { size } = await stat(path);
        const read = await super.readChunkInto(offset, target);
        const goneAfterRead = await access(path).then(
          () => false,
          () => true,
        );
        seen.push({ suffix: path.slice(path.lastIndexOf('-')), bytes: size, goneAfterRead });
        return read;
      }
    }
    const engine: Reader = async (source, signal) => {
      await lastValueFrom(
        stack.uploads.upload(
          source,
          'big.bin',
          source.size,
          'application/octet-stream',
          freshSecrets(stack.folders[0]!.secret),
          stack.folders[0]!.id,
          'Drive',
          'File',
          stack.context(),
          5,
          undefined,
          signal,
        ),
      );
    };
    const rig = await uploadRig(engine, undefined, WatchedSource);
    const body = randomBytes(25_000_000);
    const [status, outcome] = await Promise.all([put(rig.port, '/big.bin', body), rig.nextOutcome()]);
    assert.equal(outcome.error, undefined);
    assert.equal(status, 201);
    // Entries are recorded as reads finish, which need not be chunk order, so they are sorted by
    // suffix. 25,000,000 bytes make two chunks of 10,000,000 and one of 5,000,000.
    assert.deepEqual(
      seen.sort((a, b) => a.suffix.localeCompare(b.suffix)),
      [
        { suffix: '-0', bytes: 10_000_000, goneAfterRead: true },
        { suffix: '-1', bytes: 10_000_000, goneAfterRead: true },
        { suffix: '-2', bytes: 5_000_000, goneAfterRead: true },
      ],
    );
    await assertReleased(rig);
  });
});

/** A reader that reads and confirms chunk after chunk, each only when `gate` lets it. */
function scriptedReader(options: {
  sliceBytes: number;
  gate?: (index: number, source: NodeUploadSource) => Promise<void>;
  digest?: ReturnType<typeof createHash>;
  failAfter?: { index: number; error: Error };
}): Reader {
  return async (source, signal) => {
    const slices = slicesOf(source.size, options.sliceBytes);
    // The 8 is the window in chunks that the tests below count on: with slices of 100,000 bytes,
    // 800,000 bytes fit before the first confirmation.
    source.configure(slices, 8);
    for (const [index, slice] of slices.entries()) {
      await options.gate?.(index, source);
      await source.waitForBytes(slice.end, signal);
      // Slices are hashed strictly in order, so the digest can be compared with that of the whole
      // body.
      options.digest?.update(await source.readChunk(slice.start, slice.end - slice.start));
      // Thrown after the slice was read but before it is confirmed, so the failure meets a chunk
      // still in the window.
      if (options.failAfter?.index === index) throw options.failAfter.error;
      source.confirmed(index);
    }
  };
}

describe('the window of eight chunks', { timeout: 60_000 }, () => {
  test('a body sent faster than the reader confirms never holds more than eight chunk files', async () => {
    const sliceBytes = 1_000_000;
    const body = randomBytes(30 * sliceBytes);
    const digest = createHash('sha256');
    let most = 0;
    let folder = '';
    const reader = scriptedReader({
      sliceBytes,
      digest,
      // Before each read, let the body run as far ahead as the window allows.
      gate: async (index, source) => {
        // At this point the slices before `index` are confirmed, so the window runs from `index`
        // to `index + 7`. For index 0 it ends at 8,000,000 bytes; from index 22 on it is capped at
        // the last slice, 29.
        const last = source.slices[Math.min(index + 7, source.slices.length - 1)]!;
        await source.waitFor(() => source.bytesWritten >= last.end);
        const files = (await readdir(folder)).length;
        most = Math.max(most, files);
        assert.ok(source.bytesWritten <= last.end, 'the body ran past its window');
      },
    });
    const rig = await uploadRig(reader);
    // The reader had to exist before the rig, so the folder is filled in here; the gate reads it
    // only once an upload runs, after this line.
    folder = rig.folder;
    const [status, outcome] = await Promise.all([put(rig.port, '/fast.bin', body), rig.nextOutcome()]);
    assert.equal(outcome.error, undefined);
    assert.equal(status, 201);
    // Equality checks both directions: the window is never exceeded, and it is really filled.
    assert.equal(most, 8);
    assert.equal(digest.digest('hex'), createHash('sha256').update(body).digest('hex'));
    await assertReleased(rig);
  });

  test('an empty body with Content-Length 0 completes at once with no chunk file', async () => {
    const rig = await uploadRig(scriptedReader({ sliceBytes: 10 }));
    // Reception finishes without waiting for any data when the declared length is 0, while the
    // reader still handles its single empty slice.
    const [status, outcome] = await Promise.all([
      put(rig.port, '/empty', Buffer.alloc(0)),
      rig.nextOutcome(),
    ]);
    assert.equal(outcome.error, undefined);
    assert.equal(status, 201);
    await assertReleased(rig);
  });
});

describe('every way out leaves no chunk file and a free path', { timeout: 60_000 }, () => {
  const sliceBytes = 100_000;

  test('a client whose socket is destroyed mid-body', async () => {
    const rig = await uploadRig(scriptedReader({ sliceBytes }));
    const socket = await rawClient(rig.port, putHead('/cut.bin', { 'Content-Length': 1_000_000 }));
    socket.write(randomBytes(350_000));
    // Client and server share this process, so each poll yields a turn of the event loop. Waiting
    // for all 350,000 bytes puts the cut at a known place: three chunks full and the fourth half
    // written.
    while (!rig.current() || rig.current()!.bytesWritten < 350_000) await new Promise((r) => setImmediate(r));
    socket.destroy();
    const outcome = await rig.nextOutcome();
    assert.deepEqual(
      [(outcome.error as Error).name, (outcome.error as Error).message],
      ['WebdavUploadAbortedError', 'WebDAV upload aborted.'],
    );
    await assertReleased(rig);
  });

  // Only a chunked body can bring more or fewer bytes than its declared x-expected-entity-length.
  const lengths: Array<[string, number, string]> = [
    ['a byte too long', 250_001, 'Incomplete WebDAV upload body: expected 250000, received 250001.'],
    ['a byte too short', 249_999, 'Incomplete WebDAV upload body: expected 250000, received 249999.'],
  ];
  // The surplus byte is caught as soon as it arrives; the missing one only shows when the stream
  // ends and the written count is compared with the declared size.
  for (const [label, sent, message] of lengths) {
    test(`a chunked body ${label}`, async () => {
      const rig = await uploadRig(scriptedReader({ sliceBytes }));
      const head = putHead('/sized.bin', {
        'Transfer-Encoding': 'chunked',
        'X-Expected-Entity-Length': 250_000,
      });
      const socket = await rawClient(rig.port, head);
      const body = randomBytes(sent);
      // The chunk size is written in hexadecimal: 250,001 becomes "3d091".
      socket.write(`${body.length.toString(16)}\r\n`);
      socket.write(body);
      // Ends the chunk and sends the zero-length chunk that closes the body, so the request itself
      // is well formed and only its length is wrong.
      socket.write('\r\n0\r\n\r\n');
      const outcome = await rig.nextOutcome();
      assert.equal((outcome.error as Error).message, message);
      assert.equal(outcome.status, 500);
      await assertReleased(rig);
      socket.destroy();
    });
  }

  test('a reader that fails first stops reception with its error', async () => {
    const refused = new Error('NotEnoughSpace');
    // Fails on the second slice, after 200,000 of the 2,000,000 bytes have been read.
    const rig = await uploadRig(scriptedReader({ sliceBytes, failAfter: { index: 1, error: refused } }));
    const [status, outcome] = await Promise.all([
      put(rig.port, '/refused.bin', randomBytes(2_000_000)),
      rig.nextOutcome(),
    ]);
    // Compares the very error object, so the abort error that reception gets from the stop signal
    // must not replace it.
    assert.equal(outcome.error, refused);
    // The client can still receive the status because reception goes on reading and discarding the
    // rest of the body after a failure.
    assert.equal(status, 500);
    await assertReleased(rig);
  });

  test('a stop of the server aborts reception while it waits for the window', async () => {
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    // The gate holds the reader before its first slice, so nothing is confirmed and the 2,000,000
    // bytes get stuck at the full window.
    const rig = await uploadRig(scriptedReader({ sliceBytes, gate: () => held }));
    const socket = await rawClient(rig.port, putHead('/stop.bin', { 'Content-Length': 2_000_000 }));
    socket.write(randomBytes(2_000_000));
    while (!rig.current() || rig.current()!.writableBytes > 0) await new Promise((r) => setImmediate(r));
    // Reaches the handler's own abort function, which fires the stop signal. The promise is
    // awaited only later, since the handler cannot end its entry while the gate, which ignores the
    // signal, is held.
    const stop = rig.uploads.abortActiveUploads();
    // The reader sees the failure once it goes on.
    hold();
    const outcome = await rig.nextOutcome();
    await stop;
    assert.equal((outcome.error as Error).name, 'WebdavUploadAbortedError');
    await assertReleased(rig);
    socket.destroy();
  });
});

describe('a client that goes away after its whole body', { timeout: 60_000 }, () => {
  test('no longer stops the upload while the window holds the last pieces', async () => {
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    const rig = await uploadRig(scriptedReader({ sliceBytes: 100_000, gate: () => held }));
    // The first 800,000 bytes fill the window; the last 1,000 arrive while it is full.
    const body = randomBytes(801_000);
    const socket = await rawClient(rig.port, putHead('/sent.bin', { 'Content-Length': body.length }));
    // Sent apart from the last 1,000 bytes so that nothing waits when the window fills. The stream
    // then still flows, and the last piece is counted on arrival although it cannot be written
    // yet.
    socket.write(body.subarray(0, 800_000));
    while (!rig.current() || rig.current()!.writableBytes > 0) await new Promise((r) => setImmediate(r));
    socket.write(body.subarray(800_000));
    // The callback fires on the count of arrived bytes, not written ones; from then on a closed
    // connection is no longer a failure.
    while (!rig.bodyReceived()) await new Promise((r) => setImmediate(r));
    socket.destroy();
    await new Promise((r) => setImmediate(r));
    hold();
    const outcome = await rig.nextOutcome();
    // The upload succeeds even though nobody is left to take the answer.
    assert.equal(outcome.error, undefined);
    await assertReleased(rig);
  });
});

describe('a client that stops sending', { timeout: 60_000 }, () => {
  const sliceBytes = 100_000;

  test('no byte for 120 s while the server reads ends the upload and closes the connection', async () => {
    const clock = new FakeClock();
    const rig = await uploadRig(scriptedReader({ sliceBytes }), clock);
    const socket = await rawClient(rig.port, putHead('/stalled.bin', { 'Content-Length': 1_000_000 }));
    // Listens before the stall is provoked, since the close may come before the test gets round to
    // awaiting it.
    const closed = once(socket, 'close');
    socket.write(randomBytes(150_000));
    // With 150,000 bytes written the window has plenty of room, so the server is waiting for the
    // client and the idle timer runs.
    while (!rig.current() || rig.current()!.bytesWritten < 150_000) await new Promise((r) => setImmediate(r));
    let settled = false;
    const outcome = rig.nextOutcome().then((value) => ((settled = true), value));
    // One millisecond below the limit of 120,000, so the next step shows that the timer fires
    // exactly there.
    await clock.advance(119_999);
    assert.equal(settled, false);
    await clock.advance(1);
    const { error } = await outcome;
    assert.equal((error as Error).name, 'WebdavUploadAbortedError');
    // A stall also destroys the request, which the client sees as a closed connection.
    await closed;
    await assertReleased(rig);
  });

  test('the wait while the window is full is the server’s, not a stall', async () => {
    const clock = new FakeClock();
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    const rig = await uploadRig(scriptedReader({ sliceBytes, gate: () => held }), clock);
    const body = randomBytes(1_200_000);
    // Not awaited here: the answer comes only after the gate opens.
    const answer = put(rig.port, '/held.bin', body);
    while (!rig.current() || rig.current()!.writableBytes > 0) await new Promise((r) => setImmediate(r));
    // Five times the idle limit. The body exceeds the 800,000 bytes of the window, so the stream
    // is paused with bytes waiting and the idle timer is off.
    await clock.advance(600_000);
    assert.equal(rig.uploads.activeUploads.size, 1);
    hold();
    const outcome = await rig.nextOutcome();
    assert.equal(outcome.error, undefined);
    assert.equal(await answer, 201);
    await assertReleased(rig);
  });
});
