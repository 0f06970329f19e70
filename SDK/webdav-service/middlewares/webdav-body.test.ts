/*
 * Exercises the text-body middleware over real HTTP connections to one app, which the tests share
 * between the before and after hooks. The table-driven cases go through call, which insists on a
 * 200 and returns the route's report of what it received. The failure cases mostly work below that
 * level: raw and net.connect send hand-written requests that an ordinary client would not produce,
 * and app.nextError yields the error that the middleware passed on. Tests that expect a refusal
 * without routing first empty app.routed, so its later emptiness speaks for that test alone.
 */
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TEXT_BODY_LIMIT_BYTES,
  WebdavBodyCharsetError,
  WebdavBodyReadError,
  WebdavBodyTooLargeError,
} from './webdav-body.ts';
import {
  send,
  startMiddlewareApp,
  type MiddlewareApp,
  type RouteReport,
} from './webdav-middleware-test-app.ts';

/**
 * Has to match the credentials the app is started with in the before hook, or requests would stop
 * at authentication and never reach the body handling.
 */
const AUTHORIZATION = `Basic ${Buffer.from('bob:secret').toString('base64')}`;
const XML = '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>';

let app: MiddlewareApp;
before(async () => {
  app = await startMiddlewareApp({ authMode: 'basic', userName: 'bob', password: 'secret' });
});
after(() => app.close());

async function call(method: string, contentType: string | undefined, body?: string | Buffer) {
  const headers: Record<string, string> = { Authorization: AUTHORIZATION };
  if (contentType) headers['Content-Type'] = contentType;
  // The length is counted in bytes, not characters: '<a>Grüße</a>' has 12 characters but takes 14
  // bytes in UTF-8, and a length of 12 would cut the body short. An empty string still gets a
  // Content-Length of 0, which is what separates an empty body from none.
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  // No body at all: neither a length nor a chunked transfer.
  const answer = await send(app.port, { method, headers, body, bare: body === undefined });
  // The answer's text doubles as the assertion message, so a failing case shows what the server
  // said.
  assert.equal(answer.status, 200, answer.text);
  return JSON.parse(answer.text) as RouteReport;
}

/** Sends raw bytes on a fresh connection and collects everything the server writes until it closes. */
async function raw(head: string, body: Buffer): Promise<{ answer: string; closedByServer: boolean }> {
  const socket = net.connect(app.port, '127.0.0.1');
  await once(socket, 'connect');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  let closedByServer = false;
  // 'end' fires only when the server finishes its side in an orderly way, so a reset connection
  // leaves the flag false although 'close' still follows.
  socket.on('end', () => (closedByServer = true));
  // An 'error' event without a listener would be thrown and bring down the run; the server may
  // drop the connection while the body is still being written.
  socket.on('error', () => {});
  // The head passed in must end with a line break, since further header lines are appended
  // directly to it and the blank line here ends the headers.
  socket.write(`${head}Authorization: ${AUTHORIZATION}\r\nHost: 127.0.0.1\r\n\r\n`);
  socket.write(body);
  // Nothing here ends the socket from the client's side, so a server that kept the connection open
  // would leave this waiting; the callers' timeouts bound that.
  await once(socket, 'close');
  return { answer: Buffer.concat(chunks).toString('latin1'), closedByServer };
}

describe('which bodies are read as text', () => {
  const cases: {
    name: string;
    method: string;
    type?: string;
    body?: string | Buffer;
    /**
     * What the middleware put into the request body, with null when it read nothing.
     */
    text: string | null;
    /**
     * What the route could still read from the stream itself; leaving it out means that nothing
     * should remain.
     */
    left?: string;
  }[] = [
    {
      name: 'PROPFIND of XML as octet-stream',
      method: 'PROPFIND',
      type: 'application/octet-stream',
      body: XML,
      text: XML,
    },
    { name: 'PROPFIND without a content type', method: 'PROPFIND', body: XML, text: XML },
    { name: 'PROPFIND with an empty body', method: 'PROPFIND', type: 'text/xml', body: '', text: '' },
    { name: 'PROPFIND without a body', method: 'PROPFIND', text: null },
    { name: 'PROPPATCH of text/xml', method: 'PROPPATCH', type: 'text/xml', body: XML, text: XML },
    {
      name: 'LOCK of application/xml',
      method: 'LOCK',
      type: 'application/xml; charset=utf-8',
      body: XML,
      text: XML,
    },
    {
      name: 'LOCK of octet-stream',
      method: 'LOCK',
      type: 'application/octet-stream',
      body: XML,
      text: null,
      left: XML,
    },
    { name: 'MKCOL of JSON', method: 'MKCOL', type: 'application/json', body: '{}', text: null, left: '{}' },
    { name: 'GET of text/plain', method: 'GET', type: 'text/plain', body: 'hello', text: 'hello' },
    { name: 'a content type in capitals', method: 'PROPPATCH', type: 'Text/XML', body: XML, text: XML },
    { name: 'PUT of text/xml', method: 'PUT', type: 'text/xml', body: XML, text: null, left: XML },
    {
      name: 'PUT of octet-stream',
      method: 'PUT',
      type: 'application/octet-stream',
      body: XML,
      text: null,
      left: XML,
    },
    {
      name: 'POST of application/xml',
      method: 'POST',
      type: 'application/xml',
      body: XML,
      text: null,
      left: XML,
    },
    {
      name: 'UTF-8 when no charset is named',
      method: 'PROPPATCH',
      type: 'text/xml',
      body: '<a>Grüße</a>',
      text: '<a>Grüße</a>',
    },
    {
      name: 'latin1',
      method: 'PROPPATCH',
      type: 'text/xml; charset=latin1',
      body: Buffer.from('<a>café</a>', 'latin1'),
      text: '<a>café</a>',
    },
    {
      name: 'a quoted ISO-8859-1',
      method: 'PROPFIND',
      type: 'application/octet-stream; charset="ISO-8859-1"',
      body: Buffer.from('<a>naïve</a>', 'latin1'),
      text: '<a>naïve</a>',
    },
    {
      name: 'UTF-16LE',
      method: 'LOCK',
      type: 'text/xml; charset=utf-16le',
      body: Buffer.from('<a>ß</a>', 'utf16le'),
      text: '<a>ß</a>',
    },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      const report = await call(row.method, row.type, row.body);
      // Comparing the whole report checks both halves at once: a body taken as text must leave the
      // stream empty, and a body left alone must arrive there in full.
      assert.deepEqual(report, { method: row.method, body: row.text, streamText: row.left ?? '' });
    });
  }

  // The limit is inclusive: 1,048,576 bytes pass here, and the refusal tests below send or
  // announce one byte more.
  test('a body of exactly the limit is read', async () => {
    const body = 'x'.repeat(TEXT_BODY_LIMIT_BYTES);
    const report = await call('PROPFIND', 'text/xml', body);
    assert.equal(report.body, body);
  });
});

describe('bodies that cannot be read', () => {
  test(
    'a declared length over the limit is refused unread and its connection closed',
    { timeout: 20_000 },
    async () => {
      app.routed.length = 0;
      // Requested before the request goes out, so the error cannot occur before something is
      // waiting for it.
      const failure = app.nextError();
      // Only a sliver of the announced body is ever sent: the answer must not wait for the rest.
      const { answer, closedByServer } = await raw(
        `PROPFIND / HTTP/1.1\r\nContent-Type: text/xml\r\nContent-Length: ${TEXT_BODY_LIMIT_BYTES + 1}\r\n`,
        Buffer.from('<a/>'),
      );
      assert.match(answer, /^HTTP\/1\.1 500 /);
      // Without this header a client might reuse the connection, where the unread remainder of the
      // body would be taken for the next request.
      assert.match(answer, /\r\nConnection: close\r\n/i);
      assert.ok(closedByServer);
      assert.ok((await failure) instanceof WebdavBodyTooLargeError);
      assert.deepEqual(app.routed, []);
      // Refusing one request must not disturb the server: an ordinary one is still read
      // afterwards.
      assert.equal((await call('PROPFIND', 'text/xml', XML)).body, XML);
    },
  );

  test(
    'a chunked body running over the limit is cut off and its connection closed',
    { timeout: 20_000 },
    async () => {
      app.routed.length = 0;
      const failure = app.nextError();
      // One byte over the limit, sent as a single chunk whose size line reads 100001 in hex. A
      // chunked request declares no total length, so only the counting of received bytes can
      // refuse it. The closing zero-length chunk is never sent, so the refusal cannot depend on
      // reaching the end of the body.
      const size = TEXT_BODY_LIMIT_BYTES + 1;
      const { answer, closedByServer } = await raw(
        'PROPPATCH / HTTP/1.1\r\nContent-Type: text/xml\r\nTransfer-Encoding: chunked\r\n',
        Buffer.concat([
          Buffer.from(`${size.toString(16)}\r\n`),
          Buffer.alloc(size, 0x61),
          Buffer.from('\r\n'),
        ]),
      );
      assert.match(answer, /^HTTP\/1\.1 500 /);
      assert.ok(closedByServer);
      assert.ok((await failure) instanceof WebdavBodyTooLargeError);
      assert.deepEqual(app.routed, []);
      assert.equal((await call('PROPPATCH', 'text/xml', XML)).body, XML);
    },
  );

  test('an unsupported charset answers 500 and the connection serves the next request', async () => {
    // A single kept-alive socket forces both requests onto the same connection, provided the
    // server leaves it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const headers = { Authorization: AUTHORIZATION, 'Content-Type': 'text/xml; charset=x-no-such-charset' };
      const failure = app.nextError();
      const refused = await send(app.port, { method: 'PROPFIND', headers, body: XML, agent });
      assert.equal(refused.status, 500);
      assert.equal(refused.text, '');
      const error = await failure;
      assert.ok(error instanceof WebdavBodyCharsetError);
      assert.equal(error.charset, 'x-no-such-charset');
      // This works because the body is read to its end before the charset is looked up, so no
      // leftover bytes stand in front of the second request.
      const next = await send(app.port, {
        method: 'PROPFIND',
        headers: { Authorization: AUTHORIZATION, 'Content-Type': 'text/xml' },
        body: XML,
        agent,
      });
      assert.equal(next.status, 200);
      assert.ok(next.reusedSocket);
      // The same local port on both answers confirms that the connection was really reused and not
      // replaced.
      assert.equal(next.localPort, refused.localPort);
      assert.equal((JSON.parse(next.text) as RouteReport).body, XML);
    } finally {
      // Closes the idle kept-alive socket, which would otherwise outlive the test.
      agent.destroy();
    }
  });

  // Only 3 of the 100 announced bytes arrive. Whether the server sees this as a stream error or as
  // an early close, both end in the same error class. No content type is needed, since PROPFIND
  // bodies are read regardless of it.
  test('a connection broken off during the body reaches the error handler', { timeout: 20_000 }, async () => {
    app.routed.length = 0;
    const failure = app.nextError();
    const socket = net.connect(app.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.on('error', () => {});
    // The headers and a sliver of the announced body, then the client hangs up.
    socket.end(
      `PROPFIND / HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTHORIZATION}\r\nContent-Length: 100\r\n\r\n<a>`,
    );
    assert.ok((await failure) instanceof WebdavBodyReadError);
    assert.deepEqual(app.routed, []);
  });
});
