// Local-only writes fed by real request bodies over loopback: a cut connection, and a large body in little memory.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readSync, openSync, closeSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import type { WebdavResource } from '../webdav-resource.ts';
import { EXCLUDE_DIR, EXCLUDE_UPLOAD_PATTERNS, WebdavExcludeService } from './webdav-exclude.service.ts';
import { waitUntil } from '../../../test-support/wait-until.ts';

// One gigabyte by default; a smaller figure keeps a slow disk from holding the suite up.
const LARGE_BODY_BYTES = Number(process.env.WEBDAV_EXCLUDE_LARGE_BODY_BYTES ?? 1_000_000_000);
/**
 * The limit is 52,428,800 bytes, about a twentieth of the default body, so holding that body in
 * memory would break it. The check tells streaming from buffering only while LARGE_BODY_BYTES
 * stays well above this figure.
 */
const RSS_GROWTH_LIMIT = 50 * 1024 * 1024;

let root: string;
let store: WebdavExcludeService;
let server: http.Server;
let port: number;
// What the handler's write ended with, per request path.
const outcomes = new Map<string, Promise<unknown>>();

// The store is initialised before the server listens, so no request can reach it unready.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'webdav-exclude-http-'));
  store = new WebdavExcludeService(root, () => undefined);
  await store.ensureInitialized(EXCLUDE_UPLOAD_PATTERNS);
  server = http.createServer((req, res) => {
    const path = decodeURIComponent(req.url ?? '/');
    const length = Number(req.headers['content-length']);
    const saving = store.saveExcludedFileStream((size) => fileResource(path, size), req, length);
    // A failure is turned into a plain value here, so a test can await the outcome and inspect the
    // error without catching it. The key is set as soon as the handler runs, and a later request
    // for the same path replaces it.
    outcomes.set(
      path,
      saving.then(
        () => 'stored',
        (error: unknown) => error,
      ),
    );
    saving.then(
      () => res.writeHead(201).end(),
      () => res.writeHead(500).end(),
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // Open connections are dropped first because the callback of close waits for them to end. The
  // folder goes last, when no request can still use it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

function fileResource(path: string, size: number): WebdavResource {
  return {
    path,
    type: 'file',
    content: { FileID: '', FileName: path.slice(1), FileSize: size, UserSubmittedFileSize: size },
    diskFile: true,
  };
}

function partialFiles(): string[] {
  return readdirSync(join(root, EXCLUDE_DIR)).filter((name) => name.endsWith('.part'));
}

/** A PUT whose body comes from the stream; answers the status. */
async function put(path: string, length: number, body: Readable): Promise<number> {
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path,
    agent: false,
    headers: { 'content-length': String(length) },
  });
  // The listener is attached before the body is sent, since an answer that came during the upload
  // would otherwise be missed and the wait would never end.
  const answered = once(request, 'response') as Promise<[http.IncomingMessage]>;
  // The pipeline waits whenever the socket is full, so blocks are produced no faster than they
  // leave.
  await pipeline(body, request);
  const [response] = await answered;
  response.resume();
  return response.statusCode ?? 0;
}

/** `total` bytes of one repeated 64 KiB block, made as they are read. */
function generatedBody(total: number): Readable {
  // Client and server share one process, so the sender's memory counts in the RSS too. Pushing the
  // same block again and again keeps that share small whatever the total.
  const block = Buffer.alloc(64 * 1024, 0x5a);
  let left = total;
  return new Readable({
    read() {
      if (left === 0) return void this.push(null);
      // A total of 100,000 gives one full block of 65,536 bytes and then a slice of 34,464; the
      // next read finds nothing left and ends the stream.
      const size = Math.min(left, block.length);
      left -= size;
      this.push(size === block.length ? block : block.subarray(0, size));
    },
  });
}

describe('local-only writes over HTTP', () => {
  it('a connection cut mid-body keeps the earlier content and leaves no temporary file', async () => {
    await store.saveExcludedFile(fileResource('/cut.tmp', 7), Buffer.from('earlier'));
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: '/cut.tmp',
      agent: false,
      headers: { 'content-length': '5000000' },
    });
    // Destroying a request that has no answer yet makes it emit an error, which would be thrown if
    // nobody listened.
    request.on('error', () => undefined);
    // Only 3,000,000 of the declared 5,000,000 bytes are sent and the request is never ended, so
    // the handler is left waiting for the rest.
    request.write(Buffer.alloc(3_000_000, 1));
    // Waiting for the temporary file puts the cut in the middle of the write; an earlier cut might
    // never reach the handler.
    await waitFor(() => outcomes.has('/cut.tmp') && partialFiles().length === 1);
    request.destroy();

    const outcome = await outcomes.get('/cut.tmp');
    // The failed read surfaces before the final length comparison, hence a body error and not a
    // length error. A completed write would give the string 'stored', which has no name, and fail
    // here.
    assert.equal((outcome as Error).name, 'WebdavExcludeBodyError');
    assert.equal((await store.getExcludedFileData('/cut.tmp'))?.toString(), 'earlier');
    assert.equal(store.getExcludedResource('/cut.tmp')?.content.FileSize, 7);
    assert.deepEqual(partialFiles(), []);
  });

  it('a large body streams to disk while the process grows by less than 50 MB', async () => {
    // A first body brings the sockets, parsers and heap to their working size; RSS is measured from there.
    const coldBefore = process.memoryUsage.rss();
    assert.equal(await put('/warm.tmp', 100_000_000, generatedBody(100_000_000)), 201);
    const cold = process.memoryUsage.rss() - coldBefore;
    await store.invalidateExcludedResource('/warm.tmp');
    const rssBefore = process.memoryUsage.rss();
    let peak = rssBefore;
    // Memory can rise and fall again during the upload, so it is sampled every 20 ms and not just
    // read at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    try {
      const status = await put('/x.tmp', LARGE_BODY_BYTES, generatedBody(LARGE_BODY_BYTES));
      assert.equal(status, 201);
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage.rss());
    const growth = peak - rssBefore;
    console.log(
      `stored ${LARGE_BODY_BYTES} bytes; RSS grew by ${mib(growth)} MiB after ${mib(cold)} MiB for the first 100 MB`,
    );
    assert.ok(growth < RSS_GROWTH_LIMIT, `RSS grew by ${growth} bytes`);

    assert.equal(await store.getExcludedFileSize('/x.tmp'), LARGE_BODY_BYTES);
    assert.equal(store.getExcludedResource('/x.tmp')?.content.FileSize, LARGE_BODY_BYTES);
    const dataFile = store.dataFilePath('/x.tmp');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(dataFile).mode & 0o777, 0o600);
    assert.equal(lastByte(dataFile), 0x5a);
    await store.invalidateExcludedResource('/x.tmp');
  });
});

function mib(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/**
 * Reads one byte at position size - 1 instead of loading the whole file, which must not be empty.
 */
function lastByte(path: string): number {
  const fd = openSync(path, 'r');
  try {
    const one = Buffer.alloc(1);
    readSync(fd, one, 0, 1, statSync(path).size - 1);
    return one[0]!;
  } finally {
    closeSync(fd);
  }
}

const waitFor = (predicate: () => boolean): Promise<void> => waitUntil(predicate, 'the awaited condition');
