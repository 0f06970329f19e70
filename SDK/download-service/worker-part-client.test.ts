/*
 * Runs the worker-backed client against a real HTTP server on the loopback address, going through
 * the download service as a caller would. Each test sets the server's answer, starts a fetch, and
 * compares the bytes or the error that comes out. Where timing matters, deferred promises resolved
 * inside the server's handler tell the test how far a request has got, so that aborting or closing
 * happens while it is under way. Client and server live for one test and are ended together after
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { patternBytes } from '../../test-support/download-fixture.ts';
import { deferred, waitUntil } from '../../test-support/transport-fixture.ts';
import { DownloadHttpService, type DownloadTransport } from './download-http.service.ts';
import type { PartBufferSource } from './part-buffers.ts';
import { WorkerPartClient, type WorkerPartClientOptions } from './worker-part-client.ts';

/**
 * Every take gives fresh memory with no pool behind it, so parts read at the same time cannot
 * overlap.
 */
const shared: PartBufferSource = { take: (length) => new Uint8Array(new SharedArrayBuffer(length)) };
const PART = patternBytes(300_000, 3);

/** Answers a part request; `form` is the request's body. */
type Handler = (form: string, res: ServerResponse, req: IncomingMessage) => void;

/** A server whose answer the test sets, and a part service on it read through `client`. */
async function partServer(client: WorkerPartClient) {
  // Looked up when a request's body has fully arrived, so a test can change the answer between two
  // requests on the same server.
  let handler: Handler = (_form, res) => res.end();
  const server = createServer((req, res) => {
    let form = '';
    req.on('data', (piece: Buffer) => (form += piece.toString()));
    req.on('end', () => handler(form, res, req));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // URL is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const parts = new DownloadHttpService({} as DownloadTransport, { apiUrl: url }, { partClient: client });
  return {
    answer: (next: Handler) => (handler = next),
    fetch: (name: string, signal?: AbortSignal, buffers: PartBufferSource = shared) =>
      parts.executeDownloadFilePart(name, 'f', {}, signal, buffers).then((answer) => answer.value),
    close: () => {
      // Some tests leave an answer unfinished, and closing the server alone would wait for those
      // connections.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Runs `test` against a part server read through a client made with `options`, and ends both after it. */
async function withPartServer(
  options: WorkerPartClientOptions,
  test: (rig: { server: Awaited<ReturnType<typeof partServer>>; client: WorkerPartClient }) => Promise<void>,
): Promise<void> {
  const client = new WorkerPartClient(options);
  const server = await partServer(client);
  try {
    await test({ server, client });
  } finally {
    // Runs when the test fails too: a server left listening would keep the process from ending.
    server.close();
    await client.close();
  }
}

/** Writes `body` in pieces a turn apart, so that it arrives in several reads. */
function writeInPieces(res: ServerResponse, body: Buffer, pieces = 3, cutAfter = Infinity): void {
  // PART in three pieces gives 100,000 bytes each. With `cutAfter` 2, pieces 0 and 1 go out and
  // the socket is destroyed at step 2, after 200,000 of 300,000 bytes. The default of Infinity
  // equals no step, so the body ends normally.
  const size = Math.ceil(body.length / pieces);
  const step = (i: number) => {
    if (i === cutAfter) return void res.socket?.destroy();
    if (i === pieces) return void res.end();
    res.write(body.subarray(i * size, (i + 1) * size));
    setImmediate(() => step(i + 1));
  };
  step(0);
}

test('bodies read on the workers: whole into shared memory, or failing when cut off', async () => {
  await withPartServer({}, async ({ server }) => {
    const cases: Array<{ name: string; headers: Record<string, string>; cutAfter?: number }> = [
      { name: 'announced length', headers: { 'Content-Length': String(PART.length) } },
      { name: 'chunked', headers: {} },
      { name: 'announced length, cut off', headers: { 'Content-Length': String(PART.length) }, cutAfter: 2 },
      { name: 'chunked, cut off', headers: {}, cutAfter: 2 },
    ];
    for (const { name, headers, cutAfter } of cases) {
      server.answer((_form, res) => {
        res.writeHead(200, headers);
        writeInPieces(res, PART, 3, cutAfter);
      });
      const read = server.fetch('p');
      if (cutAfter === undefined) {
        const bytes = await read;
        assert.ok(Buffer.from(bytes).equals(PART), name);
        // Only an announced length lets a buffer be taken before the body arrives, so the chunked
        // case checks the bytes alone.
        if (headers['Content-Length']) assert.ok(bytes.buffer instanceof SharedArrayBuffer, name);
      } else {
        // A lost connection can show up on the request, on the response or as an early close, each
        // with its own wording.
        await assert.rejects(read, /cut off|aborted|socket hang up/, name);
      }
    }
  });
});

test('answers read at once on one worker each get their own bytes', async () => {
  await withPartServer({ workers: 1 }, async ({ server, client }) => {
    // Different lengths and patterns, so that a piece delivered to the wrong part changes the
    // result.
    const bodies = [patternBytes(200_000, 5), patternBytes(250_000, 6), patternBytes(150_000, 7)];
    server.answer((form, res) => {
      // The part's name is its index: a request for "1" is answered with the 250,000-byte body.
      const body = bodies[Number(new URLSearchParams(form).get('FileName'))]!;
      res.writeHead(200, { 'Content-Length': String(body.length) });
      writeInPieces(res, body, 5);
    });
    const read = await Promise.all(bodies.map((_, n) => server.fetch(String(n))));
    for (const [n, bytes] of read.entries()) assert.ok(Buffer.from(bytes).equals(bodies[n]!), `part ${n}`);
    assert.equal(client.workerCount, 1);
  });
});

test('a body given up mid-way ends its request, and idle workers end', async () => {
  await withPartServer({ idleMs: 50 }, async ({ server, client }) => {
    const wrote = deferred<void>();
    const closed = deferred<void>();
    server.answer((_form, res) => {
      res.writeHead(200, { 'Content-Length': String(PART.length) });
      // Sends 1,000 of the 300,000 announced bytes and never ends the answer, so the read is still
      // open when it is aborted.
      res.write(PART.subarray(0, 1000), () => wrote.resolve());
      // The handler never finishes this answer, so its close means that the connection was ended
      // from the client's side.
      res.on('close', () => closed.resolve());
    });
    const controller = new AbortController();
    const read = server.fetch('p', controller.signal);
    await wrote.promise;
    const reason = new Error('the reader went away');
    controller.abort(reason);
    // Compares by identity: the caller must get its own abort reason, not an error wrapped around
    // it.
    await assert.rejects(read, (error) => error === reason);
    await closed.promise;
    await waitUntil(() => client.workerCount === 0, 'the idle worker to end');

    // The next request starts a worker again.
    server.answer((_form, res) => res.end(PART));
    assert.ok(Buffer.from(await server.fetch('p')).equals(PART));
  });
});

test('a worker that stops fails its requests, and the next request gets a new one', async () => {
  await withPartServer({ workers: 1 }, async ({ server, client }) => {
    const asked = deferred<void>();
    // Notes that the request arrived but sends nothing, which leaves it pending when the client is
    // closed.
    server.answer(() => asked.resolve());
    const read = server.fetch('p');
    await asked.promise;
    await client.close();
    await assert.rejects(read, /A receiving worker stopped/);
    // The client stays usable after `close`, which therefore has to work again when the helper
    // calls it at the end.
    server.answer((_form, res) => res.end(PART));
    assert.ok(Buffer.from(await server.fetch('p')).equals(PART));
  });
});

test('a request that cannot be made fails alone', async () => {
  await withPartServer({ workers: 1 }, async ({ server, client }) => {
    const asked = deferred<void>();
    // Holds the first answer back until the test calls it, so that one request is open on the only
    // worker while another fails.
    let answer: () => void = () => undefined;
    server.answer((_form, res) => {
      answer = () => res.end(PART);
      asked.resolve();
    });
    const under = server.fetch('p');
    await asked.promise;
    // A second service on the same client, hence the same worker. Its URL parses, but Node's HTTP
    // client throws on the protocol while the request is being made, before anything is sent.
    const parts = new DownloadHttpService(
      {} as DownloadTransport,
      { apiUrl: 'ftp://127.0.0.1/' },
      { partClient: client },
    );
    await assert.rejects(parts.executeDownloadFilePart('p', 'f', {}), /Protocol "ftp:" not supported/);
    // Answering only after the other request failed shows that the worker and its open request
    // outlived that failure.
    answer();
    assert.ok(Buffer.from(await under).equals(PART));
  });
});
