/*
 * Checks how download requests are sent and how their answers are read: field order, the line
 * between JSON results and part bytes, session key renewal, time-outs, body lengths and the choice
 * of buffer. Several tests run once with fetch and once with receiving workers, since both must
 * behave alike. Most requests go to one shared local service; tests that need control over the
 * timing, headers or encoding of an answer start their own small HTTP server. Time-out tests use a
 * fake clock, so they first wait for real network events and only then move time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';
import { firstValueFrom } from 'rxjs';
import { startTestService, waitForRequest } from '../../test-support/local-service.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { deferred, jsonOfLength, requestsOf, waitUntil } from '../../test-support/transport-fixture.ts';
import { downloadRig, patternBytes } from '../../test-support/download-fixture.ts';
import { putThumbnail } from '../../local-service/downloads.ts';
import { DownloadHttpService, type PartBodyClient } from './download-http.service.ts';
import { PartBufferPool, type PartBufferSource } from './part-buffers.ts';
import { WorkerPartClient } from './worker-part-client.ts';

const service = await startTestService();
/**
 * One client serves all worker variants and is closed once, after the last test.
 */
const receiving = new WorkerPartClient();
test.after(() => receiving.close());
// Each build's way of reading part bodies: the browser's fetch and the node build's receiving workers.
const clients: Array<[string, PartBodyClient | undefined]> = [
  ['fetch', undefined],
  ['workers', receiving],
];

for (const [name, partClient] of clients) {
  test(`a part request posts its fields in order to the storage endpoint (${name})`, async () => {
    const rig = downloadRig(service, { http: { partClient } });
    // Eleven characters in parts of four give three parts; index 1 is a middle one, so a mix-up
    // with the first or last part would show.
    const file = rig.seed({ plaintext: 'hello parts', partSize: 4 });
    service.clearLog();
    const session = rig.downloads.buildSessionData(rig.context());
    const stored = await rig.downloadHttp.downloadFilePart(file.partNames[1], file.fileId, session);
    // Strict deepEqual compares prototypes too, so the returned Uint8Array is first turned into a
    // Buffer. The bytes are compared as stored, because this layer does not decrypt here.
    assert.deepEqual(Buffer.from(stored), file.storedParts[1]);
    const [entry] = requestsOf(service, 'DownloadFilePart');
    assert.equal(entry.endpoint, 'storage');
    assert.equal(entry.contentType, 'application/x-www-form-urlencoded');
    // Compared as an ordered list of pairs: a moved, doubled or extra field fails, not just a
    // missing one.
    assert.deepEqual(entry.fields, [
      ['Method', 'DownloadFilePart'],
      ['FileName', file.partNames[1]],
      ['FileID', file.fileId],
      ['RequestType', 'File'],
      ['SessionKey', rig.http.sessionKey],
      ['TextLanguage', 'de'],
      ['TimeZone', 'Europe/Berlin'],
      ['RememberMe', 'true'],
    ]);
  });
}

for (const [name, partClient] of clients) {
  test(`part answers: which bodies count as an API result (${name})`, async () => {
    const rig = downloadRig(service, { http: { partClient } });
    const file = rig.seed({ plaintext: 'abc' });
    const session = rig.downloads.buildSessionData(rig.context());
    const refusal = { Success: false, Data: 'FileLocked' };
    // A number in `expect` is the length of the bytes returned as a part; a string is the message
    // the call must reject with.
    const cases: Array<{
      name: string;
      fault: Parameters<typeof service.script>[1];
      expect: string | number;
    }> = [
      { name: '9999-byte refusal', fault: { rawBody: jsonOfLength(9999, refusal) }, expect: 'FileLocked' },
      { name: '10000 bytes are part bytes', fault: { rawBody: jsonOfLength(10000, refusal) }, expect: 10000 },
      { name: 'empty body is part bytes', fault: { rawBody: '' }, expect: 0 },
      { name: 'brace without JSON is part bytes', fault: { rawBody: '{not json' }, expect: 9 },
      { name: 'refusal without Data', fault: { result: { Success: false } }, expect: 'Download failed' },
      {
        name: 'HTTP status',
        fault: { status: 503, rawBody: 'busy' },
        expect: 'Server returned 503: Service Unavailable',
      },
    ];
    for (const { name: label, fault, expect } of cases) {
      // Scripted anew for each case, since one scripted answer serves one request and none of
      // these outcomes leads to a resend.
      service.script('DownloadFilePart', fault);
      const attempt = rig.downloadHttp.downloadFilePart(file.partNames[0], file.fileId, session);
      if (typeof expect === 'number') assert.equal((await attempt).length, expect, label);
      else await assert.rejects(attempt, { message: expect }, label);
    }
  });
}

test('"SessionKeyNotValid" refreshes the key once and resends with the new one', async () => {
  const rig = downloadRig(service);
  const file = rig.seed({ plaintext: patternBytes(300), partSize: 100 });
  const session = rig.downloads.buildSessionData(rig.context());
  const oldKey = rig.http.sessionKey;
  service.clearLog();
  // Refuses the first attempt only; the resend after the refresh gets the real part.
  service.script('DownloadFilePart', { result: { Success: false, Data: 'SessionKeyNotValid' } });
  const stored = await rig.downloadHttp.downloadFilePart(file.partNames[2], file.fileId, session);
  assert.deepEqual(Buffer.from(stored), file.storedParts[2]);
  const parts = requestsOf(service, 'DownloadFilePart');
  assert.equal(requestsOf(service, 'RefreshSessionKey').length, 1);
  assert.equal(parts.length, 2);
  const keyOf = (i: number) => parts[i].fields.find(([name]) => name === 'SessionKey')?.[1];
  assert.equal(keyOf(0), oldKey);
  assert.notEqual(rig.http.sessionKey, oldKey);
  // The session fields are asked for again on each attempt, so the resend carries the new key
  // although `session` was built before the refresh.
  assert.equal(keyOf(1), rig.http.sessionKey);
});

test('the request timer covers the wait for the headers', async () => {
  const clock = new FakeClock();
  const rig = downloadRig(service, { clock, config: { timeout: 30000 } });
  const file = rig.seed({ plaintext: 'abc' });
  service.clearLog();
  service.script('DownloadFilePart', { hang: true });
  const attempt = rig.downloadHttp.downloadFilePart(file.partNames[0], file.fileId, {});
  // Attaches a handler before time moves; otherwise the rejection could go unhandled while the
  // test is still awaiting the clock.
  const settled = attempt.catch((error: unknown) => error);
  // The request timer is armed before the POST is sent, so once the service has seen the request,
  // the timer is certain to be running.
  await waitForRequest(service, (entry) => entry.method === 'DownloadFilePart');
  await clock.advance(29999);
  // At 29,999 ms the timer is still waiting; the next millisecond reaches the configured 30,000.
  assert.equal(clock.pending, 1);
  await clock.advance(1);
  assert.equal(((await settled) as Error).message, 'Download request timed out');
});

for (const [name, partClient] of clients) {
  test(`a body that stops arriving fails after the idle time-out (${name})`, async () => {
    const clock = new FakeClock();
    const sentPart = deferred<void>();
    const stalling = createServer((req, res) => {
      // The request body has to be drained, or "end" would not fire and no answer would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '1000' });
        // Sends 100 of the 1,000 announced bytes and then nothing more, leaving the connection
        // open so that only the idle bound can end the read.
        res.write(Buffer.alloc(100), () => sentPart.resolve());
      });
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    test.after(() => {
      stalling.closeAllConnections();
      stalling.close();
    });
    const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/`;
    const rig = downloadRig(service, { clock });
    // Built by hand rather than taken from the rig, to set the idle bound. With no storageUrl in
    // the config, the part request falls back to apiUrl, which is the stalling server.
    const http = new DownloadHttpService(
      rig.http,
      { apiUrl: url, timeout: 60000 },
      { clock, bodyIdleTimeoutMs: 5000, partClient },
    );
    let outcome: unknown;
    http.executeDownloadFilePart('part', 'file', {}).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await sentPart.promise;
    // The headers may reach the reading thread after the server wrote: the body's watch starts with them.
    await waitUntil(() => clock.nextDueIn === 5000, 'the body watch to start');
    // Time moves only here; the request timer (60 s) cannot be reached by these steps.
    for (let step = 0; step < 10 && outcome === undefined; step++) await clock.advance(5000);
    // A piece read after a step counts as new data, so the watch may re-arm once before it fails;
    // that is why several steps are allowed. Ten steps of 5,000 ms add up to 50,000, still short
    // of the request timer.
    await waitUntil(() => outcome !== undefined, 'the stalled download to end');
    assert.equal((outcome as Error).name, 'DownloadBodyStalledError');
  });
}

test('a body that keeps arriving is not cut, however long it takes in all', async () => {
  const clock = new FakeClock();
  // The two lists form a handshake: the server resolves wrote[i] after piece i and waits for
  // next[i] before sending piece i. The first piece goes out at once, so next[0] is not awaited.
  const wrote = [deferred<void>(), deferred<void>(), deferred<void>()];
  const next = wrote.map(() => deferred<void>());
  // Three pieces of 100 bytes fill the announced 300. The filler byte is not "{", so the short
  // body is not tried as JSON.
  const piece = Buffer.alloc(100, 0x2a);
  const trickling = createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '300' });
      for (const [i, written] of wrote.entries()) {
        if (i > 0) await next[i].promise;
        res.write(piece, () => written.resolve());
      }
      res.end();
    });
  });
  await new Promise<void>((resolve) => trickling.listen(0, '127.0.0.1', resolve));
  test.after(() => {
    trickling.closeAllConnections();
    trickling.close();
  });
  const url = `http://127.0.0.1:${(trickling.address() as AddressInfo).port}/`;
  const rig = downloadRig(service, { clock });
  const http = new DownloadHttpService(
    rig.http,
    { apiUrl: url, timeout: 60000 },
    { clock, bodyIdleTimeoutMs: 5000 },
  );
  const answer = http.executeDownloadFilePart('part', 'file', {});
  let failure: unknown;
  // Records an early failure for the check after each step and also keeps the rejection from being
  // unhandled before the final await.
  answer.catch((error: unknown) => (failure = error));
  // 4 s between pieces, 8 s in all: longer than the idle bound, never that long without data.
  for (let i = 1; i < wrote.length; i++) {
    await wrote[i - 1].promise;
    // Lets the piece travel over loopback and be read before time moves.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await waitUntil(() => clock.pending > 0, 'the body watch');
    // The watch is first due at 5,000 ms. When it fires during the second step, the last piece was
    // read at 4,000, so only 1,000 ms were quiet and it re-arms for the remaining 4,000, until
    // 9,000. The test stops at 8,000. A timer that ignored new pieces would have failed at 5,000.
    await clock.advance(4000);
    assert.equal(failure, undefined, `after piece ${i}`);
    next[i].resolve();
  }
  assert.equal((await answer).value.length, 300);
});

for (const [name, partClient] of clients) {
  test(`a part body arrives whole whatever length its answer announces (${name})`, async () => {
    // 300,000 bytes made of one repeated block, so that compression shrinks them strongly.
    const part = Buffer.concat(Array.from({ length: 300 }, () => patternBytes(1000, 7)));
    const zipped = gzipSync(part);
    // Guards the test itself: the announced compressed length must be far below the real one, or
    // the gzip case would not show that a buffer of that size is too small.
    assert.ok(zipped.length < part.length / 10);
    const cases: Record<string, { headers: Record<string, string>; body: Buffer }> = {
      'the exact length': { headers: { 'Content-Length': String(part.length) }, body: part },
      'no length (chunked)': { headers: {}, body: part },
      // The length counts the compressed bytes, so more arrive than announced.
      'the length of a compressed body': {
        headers: { 'Content-Length': String(zipped.length), 'Content-Encoding': 'gzip' },
        body: zipped,
      },
      deflate: { headers: { 'Content-Encoding': 'deflate' }, body: deflateSync(part) },
    };
    let current = cases['the exact length'];
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...current.headers });
        // Several writes, so the body comes in several reads.
        const third = Math.ceil(current.body.length / 3);
        res.write(current.body.subarray(0, third));
        // Sent in a later turn of the event loop, apart from the first third.
        setImmediate(() => res.end(current.body.subarray(third)));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    test.after(() => {
      server.closeAllConnections();
      server.close();
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const rig = downloadRig(service);
    const http = new DownloadHttpService(rig.http, { apiUrl: url }, { partClient });
    for (const [label, testCase] of Object.entries(cases)) {
      // Must be set before the request, because the server reads `current` when it answers. The
      // calls are awaited one by one, so no answer gets another case's headers.
      current = testCase;
      const answer = await http.executeDownloadFilePart('part', 'file', {});
      assert.ok(Buffer.from(answer.value).equals(part), label);
    }
  });
}

test('part lists and thumbnails', async () => {
  const rig = downloadRig(service);
  const file = rig.seed({ plaintext: patternBytes(250), boundaries: [0, 100, 200], fileName: 'enc-name' });
  service.clearLog();
  const result = await firstValueFrom(rig.downloadHttp.getFilePartList(file.fileId));
  assert.equal(result.Success, true);
  assert.deepEqual(result.Data, file.partList);
  const [listRequest] = requestsOf(service, 'GetFilePartList');
  // Only the call's own five fields are compared; what the transport appends comes after them.
  assert.deepEqual(listRequest.fields.slice(0, 5), [
    ['Method', 'GetFilePartList'],
    ['FileID', file.fileId],
    ['Type', 'File'],
    ['CheckDocumentType', 'false'],
    ['IsTemporaryID', 'false'],
  ]);
  // The refusal is thrown as the bare error name, not as an Error object, so it is checked with a
  // function, which has to return true to pass.
  await assert.rejects(firstValueFrom(rig.downloadHttp.getFilePartList('no-such-file')), (error) => {
    assert.equal(error, 'FileNotFound');
    return true;
  });

  putThumbnail(service.state, rig.userId, 'thumb.jpg', Buffer.from('jpeg bytes'));
  const session = rig.downloads.buildSessionData(rig.context());
  assert.equal(
    Buffer.from(await rig.downloadHttp.downloadThumbnail('thumb.jpg', session)).toString(),
    'jpeg bytes',
  );
  // A refusal that hands out a new key: the key is taken over and the call still fails.
  const before = rig.http.sessionKey;
  // Adds a new key to the service's answer for a missing thumbnail. The key is accepted before the
  // refusal is thrown; in the other order the client would go on with the old key.
  service.script('GetThumbnail', { newSessionKey: true });
  await assert.rejects(rig.downloadHttp.downloadThumbnail('missing.jpg', session), {
    message: 'ThumbnailNotFound',
  });
  assert.notEqual(rig.http.sessionKey, before);
  // The inequality above would also hold for a key that was cleared, so this makes sure that one
  // is present.
  assert.ok(rig.http.sessionKey);
});

test('the receiving workers send the headers fetch sends, in the same order', async () => {
  const seen: string[][] = [];
  const server = createServer((req, res) => {
    // rawHeaders alternates names and values. Names sit at even places and are all kept; a value
    // is dropped when the name before it is "host".
    seen.push(req.rawHeaders.filter((_, i) => i % 2 === 0 || req.rawHeaders[i - 1] !== 'host'));
    req.resume();
    req.on('end', () => res.end('part'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  test.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const rig = downloadRig(service);
  for (const [, partClient] of clients) {
    const http = new DownloadHttpService(rig.http, { apiUrl: url }, { partClient });
    assert.equal(Buffer.from((await http.executeDownloadFilePart('p', 'f', {})).value).toString(), 'part');
  }
  assert.equal(seen.length, 2);
  // Clients run in list order and each call is awaited, so entry 0 comes from fetch and entry 1
  // from the workers. Comparing the raw lists covers the spelling and order of names as well as
  // the values.
  assert.deepEqual(seen[1], seen[0]);
});

test('only shared memory that a pool hands out again is lent to a client that reads bodies off this thread', async () => {
  const part = patternBytes(20_000, 9);
  let lent = false;
  const client: PartBodyClient = {
    post: async () => ({
      status: 200,
      statusText: 'OK',
      contentLength: part.length,
      readBody: async (onPiece) => onPiece(part),
      readBodyInto: async (into) => {
        lent = true;
        into.set(part);
        return part.length;
      },
      cancel: async () => undefined,
    }),
  };
  const http = new DownloadHttpService(
    downloadRig(service).http,
    { apiUrl: 'http://127.0.0.1:9/' },
    { partClient: client },
  );
  // Fresh shared memory would stay taken by the reading thread, which has no reason to collect its view of it.
  const cases: Array<[string, PartBufferSource, boolean]> = [
    ['a shared pool', new PartBufferPool(2, true), true],
    ['fresh shared memory', { take: (length) => new Uint8Array(new SharedArrayBuffer(length)) }, false],
    ['a pool of unshared memory', new PartBufferPool(2, false), false],
  ];
  for (const [name, buffers, expected] of cases) {
    lent = false;
    const answer = await http.executeDownloadFilePart('p', 'f', {}, undefined, buffers);
    // The bytes must match on either path; a buffer that is not lent is filled through readBody
    // instead.
    assert.ok(Buffer.from(answer.value).equals(part), name);
    assert.equal(lent, expected, name);
  }
});
