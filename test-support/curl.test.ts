/*
 * Checks the curl helper in two ways: the real program fetches a binary and a text body from a
 * loopback HTTP server, and a hand-built buffer goes straight to the parser, with no request made.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { curl, parseCurlOutput } from './curl.ts';

describe('curl', () => {
  // Every byte value, several times over: most of them are no valid UTF-8 on their own.
  const binary = Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, i) => i)), randomBytes(200_000)]);
  let server: Server;
  let base = '';

  before(async () => {
    server = createServer((request, response) => {
      if (request.url === '/binary') response.end(binary);
      else response.end('Grüße, „Welt“');
    });
    // Port 0 lets the system pick a free port, so the base address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => new Promise((resolve) => server.close(resolve)));

  test('a binary body comes back byte for byte in bodyBytes; a text body as text in both', async () => {
    const bytes = await curl([`${base}/binary`]);
    assert.equal(bytes.status, 200);
    assert.ok(bytes.bodyBytes.equals(binary), 'the raw body is the one sent');
    const text = await curl([`${base}/text`]);
    assert.equal(text.body, 'Grüße, „Welt“');
    assert.equal(text.bodyBytes.toString('utf8'), text.body);
  });

  test('after an interim answer, the final status, headers and raw body', () => {
    // 0xff and the pair 0xc3 0x28 are not valid UTF-8, so decoding to text and back would change
    // them. Parsing drops the 100 block, then the 201 block, and stops at these six bytes, whose
    // closing CR LF must stay in the body.
    const body = Buffer.from([0xff, 0x00, 0xc3, 0x28, 0x0d, 0x0a]);
    const output = Buffer.concat([
      Buffer.from('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 6\r\n\r\n', 'latin1'),
      body,
    ]);
    const answer = parseCurlOutput(output);
    assert.equal(answer.status, 201);
    assert.equal(answer.headers['content-length'], '6');
    assert.ok(answer.bodyBytes.equals(body));
  });
});
