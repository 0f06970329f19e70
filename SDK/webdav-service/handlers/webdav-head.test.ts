/*
 * Checks the HEAD answers of the WebDAV server over HTTP: status, range and length headers, the
 * absent body, and which service calls they cost. One rig holds the stored files and records the
 * requests made to the service, and one server started on it answers every test. That record is
 * shared, so a test that counts calls clears it first.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { startReadRig, type ReadServer } from './testing/webdav-read-test-rig.ts';

const rig = await startReadRig();
const folder = rig.folder(rig.root, 'heads');
const plain = rig.storedFile(folder, {
  name: 'plain.txt',
  plaintext: patternBytes(1000, 2),
  partSize: 100,
  mimeType: '',
});
// An older client's upload: compressed, without the plaintext size in the record.
const packed = rig.storedFile(folder, {
  name: 'packed.bin',
  plaintext: patternBytes(2500, 4),
  partSize: 1000,
  compression: 'zlib',
  userSubmittedFileSize: null,
});

describe('HEAD over HTTP', () => {
  let server: ReadServer;

  before(async () => {
    server = await rig.start();
  });

  it('answers the headers of a GET, without a body and without fetching a part', async () => {
    // Each row holds the request headers, then the expected status, Content-Range and
    // Content-Length. With 1000 bytes, the suffix range -500 starts at 1000 - 500 = 500, and an
    // end past the file is cut to 999, which leaves 999 - 5 + 1 = 995 bytes.
    const cases: Array<[Record<string, string>, number, string | undefined, string]> = [
      [{}, 200, undefined, '1000'],
      [{ Range: 'bytes=-500' }, 206, 'bytes 500-999/1000', '500'],
      [{ Range: 'bytes=5-99999' }, 206, 'bytes 5-999/1000', '995'],
      // Content-Range is read before Range.
      [{ 'Content-Range': 'bytes=0-9', Range: 'bytes=5-' }, 206, 'bytes 0-9/1000', '10'],
    ];
    rig.clearRequests();
    for (const [headers, status, contentRange, length] of cases) {
      const answer = await server.request('HEAD', '/heads/plain.txt', headers);
      const what = JSON.stringify(headers);
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers['content-range'], contentRange, what);
      assert.equal(answer.headers['content-length'], length, what);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8', what);
      assert.equal(answer.headers['accept-ranges'], 'bytes', what);
    }
    assert.equal(rig.requests('DownloadFilePart'), 0);
    assert.equal(rig.requests('GetFilePartList'), 0);
  });

  it('sends nothing after the head', async () => {
    // Raw bytes are read because an HTTP client drops whatever follows the head of a HEAD answer.
    // The first blank line must also be the last four bytes, so a stray body would show.
    const bytes = await server.raw('HEAD', '/heads/plain.txt');
    const text = bytes.toString('latin1');
    assert.match(text, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(text, /\r\nContent-Length: 1000\r\n/i);
    assert.ok(text.endsWith('\r\n\r\n'), 'the answer ends with its head');
    assert.equal(text.indexOf('\r\n\r\n'), text.length - 4);
  });

  it('answers 400 to a range text it cannot satisfy', async () => {
    // In order: no equals sign, a start at 1000 when the last byte is 999, a foreign unit, and an
    // end before the start.
    const cases: Array<Record<string, string>> = [
      { 'Content-Range': 'bytes 0-9/100' },
      { Range: 'bytes=1000-' },
      { Range: 'items=0-5' },
      { Range: 'bytes=5-2' },
    ];
    for (const headers of cases) {
      const answer = await server.request('HEAD', '/heads/plain.txt', headers);
      assert.equal(answer.status, 400, JSON.stringify(headers));
    }
  });

  it('fetches the last part of a compressed file once for its size', async () => {
    rig.clearRequests();
    for (let round = 0; round < 2; round++) {
      const answer = await server.request('HEAD', '/heads/packed.bin');
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-length'], '2500');
    }
    // 2500 bytes in parts of 1000 make three parts, numbered from 0, so 2 is the last. A single
    // entry after two rounds means the second HEAD already knew the size.
    assert.deepEqual(rig.partsFetched(packed), [2]);
    assert.ok(plain.partNames.length > 0);
  });

  it('answers 404 for a folder and a missing file', async () => {
    assert.equal((await server.request('HEAD', '/heads')).status, 404);
    assert.equal((await server.request('HEAD', '/heads/none.txt')).status, 404);
  });
});
