/*
 * Checks what WebdavResponses puts on the wire, as a real HTTP client on the loopback address
 * receives it: status, headers and body. A test hands its handler to call, which stores it under a
 * fresh id and sends that id in the x-test header; the one express app looks the handler up, runs
 * it and keeps its promise, so that the test can also await the handler's own end. XML answers are
 * mostly parsed back into a tree and compared there, and one listing is compared as text. Times
 * are passed in as arguments, which keeps the expected dates and waiting times fixed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response } from 'express';
import { WebdavResponses } from './webdav-responses.ts';
import type { WebdavResource } from './webdav-resource.ts';
import { WEBDAV_XML_READ_OPTIONS } from './webdav-xml-reader.ts';

type Handler = (req: Request, res: Response) => Promise<void>;

/**
 * What the client received, together with the outcome of the handler on the server's side.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Settles when the handler has finished, rejecting with its failure. */
  handled: Promise<void>;
}

// One loopback server; each request names the handler it is answered by.
const handlers = new Map<string, Handler>();
/**
 * Each handler's promise under its request's id. It is stored in the same turn in which the
 * handler starts, so it is there before the client can have read an answer.
 */
const runs = new Map<string, Promise<void>>();
let server: Server;
let port = 0;

before(async () => {
  const app = express();
  // No route and no call of next: a request of any method or path ends here, and only its x-test
  // header decides what answers it.
  app.use((req, res) => {
    // The server's default headers stand before any handler runs.
    res.setHeader('DAV', '1, 2');
    res.setHeader('Cache-Control', 'no-cache');
    const id = req.get('x-test') ?? '';
    const run = handlers.get(id)?.(req, res) ?? Promise.resolve();
    // Marks a rejection as handled, so that a failing handler does not bring down the test process
    // before anyone awaits it. The promise kept in the map is the original one and still rejects
    // for the test that awaits it.
    run.catch(() => {});
    runs.set(id, run);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
});

// The callback comes after the last connection has ended, so the hook holds the run open until
// then.
after(() => new Promise((resolve) => server.close(resolve)));

let nextId = 0;
/**
 * Resolves when the whole body has been read, which may be before the handler has returned. A
 * failure of the handler after its answer therefore shows only to a test that awaits `handled`; a
 * connection error rejects the call itself.
 */
function call(handler: Handler, method = 'GET'): Promise<Answer> {
  const id = String(nextId++);
  handlers.set(id, handler);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path: '/', headers: { 'x-test': id } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            handled: runs.get(id) ?? Promise.reject(new Error('the handler never ran')),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Checks the type and the byte length before it parses. In the tree the element prefixes are in
 * lower case ("D:href" reads as "d:href") while attribute names under "$" keep their case, an
 * empty element is an empty string, and a repeated element becomes an array where a single one
 * does not.
 */
async function xmlOf(answer: Answer): Promise<unknown> {
  assert.equal(answer.headers['content-type'], 'application/xml; charset=utf-8');
  assert.equal(answer.headers['content-length'], String(answer.body.length));
  return WebdavResponses.xmlParser.parse(answer.body.toString('utf8'), WEBDAV_XML_READ_OPTIONS);
}

describe('empty answers', () => {
  // Each row holds the name, the answer, its status and the headers it adds to the defaults. A
  // locked answer asks for 5 seconds when no time is given, and for 2 when called with 2.
  const table: Array<[string, Handler, number, Record<string, string | undefined>]> = [
    ['ok', (_q, s) => WebdavResponses.ok(s), 200, {}],
    ['created', (_q, s) => WebdavResponses.created(s), 201, {}],
    ['noContent', (_q, s) => WebdavResponses.noContent(s), 204, {}],
    ['badRequest', (_q, s) => WebdavResponses.badRequest(s), 400, {}],
    ['forbidden', (_q, s) => WebdavResponses.forbidden(s), 403, {}],
    ['locked', (_q, s) => WebdavResponses.locked(s), 423, { 'retry-after': '5' }],
    ['locked 2 s', (_q, s) => WebdavResponses.locked(s, 2), 423, { 'retry-after': '2' }],
    ['internalError', (_q, s) => WebdavResponses.internalError(s), 500, {}],
    ['notImplemented', (_q, s) => WebdavResponses.notImplemented(s), 501, {}],
    ['insufficientStorage', (_q, s) => WebdavResponses.insufficientStorage(s), 507, {}],
  ];

  for (const [name, handler, status, extra] of table) {
    it(`${name} answers ${status} with an empty body and only its own headers`, async () => {
      // Must be read inside the handler, right after the await. Read later from the test it would
      // be true in any case, even if the answer had settled too early.
      let finishedWhenSettled = false;
      const answer = await call(async (req, res) => {
        await handler(req, res);
        finishedWhenSettled = res.writableFinished;
      });
      assert.equal(answer.status, status);
      assert.equal(answer.body.length, 0);
      assert.equal(answer.headers['content-length'], '0');
      // For a row without the header the expected value is undefined, so this also proves that no
      // other answer sends Retry-After.
      assert.equal(answer.headers['retry-after'], extra['retry-after']);
      assert.equal(answer.headers['content-type'], undefined);
      assert.equal(answer.headers['cache-control'], 'no-cache');
      assert.equal(answer.headers['dav'], '1, 2');
      // The client can have the whole answer before the handler's last line has run, so the flag
      // may be read only after this.
      await answer.handled;
      assert.ok(finishedWhenSettled, 'the answer settles once its end reached the connection');
    });
  }

  it('a second answer on the same request changes nothing', async () => {
    // Each later call would leave its own trace: a 500, a 404 with an XML body, or no-store with
    // an X-Kestrone-Error header. None may show, and none may throw, which `handled` would pass
    // on.
    const answer = await call(async (_req, res) => {
      await WebdavResponses.created(res);
      await WebdavResponses.internalError(res);
      await WebdavResponses.notFound(res, '/x');
      await WebdavResponses.dailyUploadQuotaExceeded(res, null);
    });
    await answer.handled;
    assert.equal(answer.status, 201);
    assert.equal(answer.body.length, 0);
    assert.equal(answer.headers['cache-control'], 'no-cache');
    assert.equal(answer.headers['x-kestrone-error'], undefined);
  });

  it('an answer while a stream is under way leaves the stream alone', async () => {
    const answer = await call(async (_req, res) => {
      // Here the headers are out but the answer is not ended, unlike in the case above. Both calls
      // must settle although nothing has finished yet: the handler awaits them before its own end,
      // so a call that waited for the finish would hang, and one that ended the answer would lose
      // "rest".
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('partial ');
      await WebdavResponses.internalError(res);
      await WebdavResponses.propfind(res, []);
      res.end('rest');
    });
    await answer.handled;
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString(), 'partial rest');
  });

  // The time limit turns a promise that never settles into a failure.
  it('settles when the client went away before the answer', { timeout: 10_000 }, async () => {
    let settled: Promise<void> | undefined;
    await new Promise<void>((resolve) => {
      const id = String(nextId++);
      handlers.set(id, async (req, res) => {
        // The answer is attempted only after the server has seen the connection close, so it can
        // no longer reach anyone and must settle without that.
        req.socket.once('close', () => {
          settled = WebdavResponses.propfind(res, [folder('/gone')]);
          resolve();
        });
      });
      const req = httpRequest({ host: '127.0.0.1', port, path: '/', headers: { 'x-test': id } });
      // Destroying a request that has no response yet raises an error event, which would be thrown
      // without a listener.
      req.on('error', () => {});
      // Sends the head without ending the request, so the handler can start; the destroy on a
      // later turn of the event loop then closes the connection under it.
      req.flushHeaders();
      setImmediate(() => req.destroy());
    });
    await settled;
  });
});

/**
 * Stands for the current time in propfind, which uses it for records that have no readable time of
 * their own.
 */
const NOW = new Date('2026-12-23T17:47:32.000Z');

/**
 * The name is the path's last segment, so "/" and "/trailing/" both give an empty one unless
 * `fields` sets Name.
 */
function folder(path: string, fields: Record<string, unknown> = {}): WebdavResource {
  return {
    path,
    type: 'folder',
    virtual: false,
    content: { FolderID: 'f1', Name: path.split('/').pop(), ...fields },
  };
}

/**
 * `extra` is spread last and can override the defaults: the local-only file sets `virtual` back to
 * undefined this way, as such resources leave it out.
 */
function file(
  path: string,
  fields: Record<string, unknown> = {},
  extra: Partial<WebdavResource> = {},
): WebdavResource {
  return {
    path,
    type: 'file',
    virtual: false,
    content: { FileID: 'x1', FileName: path.split('/').pop(), ...fields },
    ...extra,
  } as WebdavResource;
}

/**
 * One response element as the parser returns it, with every property under a single 200 status.
 */
function expectedRow(href: string, prop: Record<string, unknown>) {
  return { 'd:href': href, 'd:propstat': { 'd:prop': prop, 'd:status': 'HTTP/1.1 200 OK' } };
}

/**
 * Sends the listing through a real answer and returns its rows as an array in every case, because
 * the parser gives a bare object when there is only one response.
 */
async function propfindRows(
  resources: WebdavResource[],
  quota: Parameters<typeof WebdavResponses.propfind>[2],
) {
  const answer = await call((_req, res) => WebdavResponses.propfind(res, resources, quota, NOW));
  assert.equal(answer.status, 207);
  const tree = (await xmlOf(answer)) as { 'd:multistatus': { $: unknown; 'd:response': unknown } };
  assert.deepEqual(tree['d:multistatus'].$, { 'xmlns:D': 'DAV:' });
  const rows = tree['d:multistatus']['d:response'];
  return Array.isArray(rows) ? rows : [rows];
}

describe('propfind', () => {
  it('describes a folder, a file, a local-only file and a trash placeholder', async () => {
    const rows = await propfindRows(
      [
        folder('/', {
          FolderID: '0',
          Name: 'Kestrone-Drive',
          CreatedISO: '2025-01-02T03:04:05.000Z',
          ModifiedISO: '2025-02-03T04:05:06.000Z',
          Size: 1234,
        }),
        file(
          '/My Files/report.pdf',
          {
            FileID: '42',
            CreatedDateISO: '2024-05-06T07:08:09.000Z',
            ModifiedISO: '2024-06-07T08:09:10.000Z',
            FileSize: 9999,
            UserSubmittedFileSize: 900,
          },
          { plaintextSize: 800 },
        ),
        file(
          '/notes/.~lock.doc#',
          { FileID: 'not-sent', FileName: '.~lock.doc#', FileSize: 12 },
          {
            diskFile: true,
            plaintextSize: 12,
            virtual: undefined,
          },
        ),
        file(
          '/.Trash-1000/files/a.txt',
          {
            FileID: 'virtual-trash-file:/.Trash-1000/files/a.txt',
            FileSize: 0,
            UserSubmittedFileSize: 0,
            MimeType: 'application/octet-stream',
            CreatedDateISO: '2026-01-01T00:00:00.000Z',
            ModifiedISO: '2026-01-01T00:00:00.000Z',
          },
          { virtual: true, plaintextSize: 0 },
        ),
      ],
      null,
    );
    // The same instant in the two forms a row uses: ISO for the creation date, the HTTP date for
    // the last change.
    const nowIso = NOW.toISOString();
    const nowHttp = 'Wed, 23 Dec 2026 17:47:32 GMT';
    // The PDF's length is 800: plaintextSize wins over the submitted 900 and the stored 9999. Its
    // type comes from the extension, as its record has none. The local-only file's id stays out of
    // the answer, leaving an empty etag, and its missing times become NOW. This comparison ignores
    // the order of the properties, which the quota cases below pin down.
    assert.deepEqual(rows, [
      expectedRow('/', {
        'd:displayname': 'Kestrone-Drive',
        'd:creationdate': '2025-01-02T03:04:05.000Z',
        'd:getetag': '0',
        'd:getlastmodified': 'Mon, 03 Feb 2025 04:05:06 GMT',
        'd:getcontenttype': 'httpd/unix-directory',
        'd:getcontentlength': '1234',
        'd:resourcetype': { 'd:collection': '' },
        'd:thumbnail-available': 'false',
      }),
      expectedRow('/My%20Files/report.pdf', {
        'd:displayname': 'report.pdf',
        'd:creationdate': '2024-05-06T07:08:09.000Z',
        'd:getetag': '42',
        'd:getlastmodified': 'Fri, 07 Jun 2024 08:09:10 GMT',
        'd:getcontenttype': 'application/pdf',
        'd:getcontentlength': '800',
        'd:resourcetype': '',
        'd:thumbnail-available': 'false',
      }),
      expectedRow('/notes/.~lock.doc%23', {
        'd:displayname': '.~lock.doc#',
        'd:creationdate': nowIso,
        'd:getetag': '',
        'd:getlastmodified': nowHttp,
        'd:getcontenttype': 'application/octet-stream',
        'd:getcontentlength': '12',
        'd:resourcetype': '',
        'd:thumbnail-available': 'false',
      }),
      expectedRow('/.Trash-1000/files/a.txt', {
        'd:displayname': 'a.txt',
        'd:creationdate': '2026-01-01T00:00:00.000Z',
        'd:getetag': 'virtual-trash-file:/.Trash-1000/files/a.txt',
        'd:getlastmodified': 'Thu, 01 Jan 2026 00:00:00 GMT',
        'd:getcontenttype': 'application/octet-stream',
        'd:getcontentlength': '0',
        'd:resourcetype': '',
        'd:thumbnail-available': 'false',
      }),
    ]);
  });

  it('falls back for a record without times, type or sizes', async () => {
    const [folderRow, fileRow, sizedRow] = await propfindRows(
      [
        folder('/bare', { ModifiedISO: 'not a date' }),
        file('/b.unknownext', { FileSize: 7 }),
        file('/c.txt', { UserSubmittedFileSize: 5, FileSize: 99 }),
      ],
      null,
    );
    const prop = (row: unknown) =>
      (row as { 'd:propstat': { 'd:prop': Record<string, unknown> } })['d:propstat']['d:prop'];
    assert.equal(prop(folderRow)['d:creationdate'], NOW.toISOString());
    // "not a date" counts as no time at all, so the folder gets NOW here just as it does for its
    // missing creation date.
    assert.equal(prop(folderRow)['d:getlastmodified'], NOW.toUTCString());
    assert.equal(prop(folderRow)['d:getcontentlength'], '0');
    assert.equal(prop(fileRow)['d:getcontenttype'], 'application/octet-stream');
    // Without a plaintext size the submitted size is next, and FileSize comes last: 7 is used for
    // want of anything better, while the file below reports 5 and not 99.
    assert.equal(prop(fileRow)['d:getcontentlength'], '7');
    assert.equal(prop(sizedRow)['d:getcontenttype'], 'text/plain');
    assert.equal(prop(sizedRow)['d:getcontentlength'], '5');
  });

  it('encodes hrefs segment by segment and ends folders with "/"', async () => {
    const rows = await propfindRows(
      [
        folder('/'),
        folder('/My Files'),
        folder('/trailing/'),
        file('/My Files/a#b?.txt'),
        file('/Ünï 文件/€ 100%.txt'),
      ],
      null,
    );
    // Slashes between segments stay, and "/trailing/" does not get a second one. "#" and "?" must
    // be encoded, or a client would read the rest of the name as a fragment or a query. Other
    // characters are encoded by their UTF-8 bytes, so "€" takes three: %E2%82%AC.
    assert.deepEqual(
      rows.map((row) => (row as { 'd:href': string })['d:href']),
      [
        '/',
        '/My%20Files/',
        '/trailing/',
        '/My%20Files/a%23b%3F.txt',
        '/%C3%9Cn%C3%AF%20%E6%96%87%E4%BB%B6/%E2%82%AC%20100%25.txt',
      ],
    );
  });

  // An undefined expectation means that neither quota property may appear. One unknown figure
  // drops both, but 0 is a figure and is sent. Large numbers must be written as plain digits, so 2
  // to the power of 50 reads 1125899906842624.
  const quotaCases: Array<
    [string, Parameters<typeof WebdavResponses.propfind>[2], Record<string, string> | undefined]
  > = [
    ['absent', null, undefined],
    ['one figure unknown', { used: 10, available: null }, undefined],
    ['0 and 0', { used: 0, available: 0 }, { 'd:quota-used-bytes': '0', 'd:quota-available-bytes': '0' }],
    [
      'large figures',
      { used: 5_000_000_000, available: 2 ** 50 },
      { 'd:quota-used-bytes': '5000000000', 'd:quota-available-bytes': '1125899906842624' },
    ],
  ];
  for (const [name, quota, expected] of quotaCases) {
    it(`quota figures ${name}`, async () => {
      const [row] = await propfindRows([folder('/')], quota);
      const prop = (row as { 'd:propstat': { 'd:prop': Record<string, unknown> } })['d:propstat']['d:prop'];
      const keys = Object.keys(prop);
      // The keys stand in the order in which the parser met the elements, so this fixes the order
      // of the eight properties, with any quota figures after them.
      assert.deepEqual(keys.slice(0, 8), [
        'd:displayname',
        'd:creationdate',
        'd:getetag',
        'd:getlastmodified',
        'd:getcontenttype',
        'd:getcontentlength',
        'd:resourcetype',
        'd:thumbnail-available',
      ]);
      if (expected === undefined) assert.equal(keys.length, 8);
      else assert.deepEqual(Object.fromEntries(keys.slice(8).map((key) => [key, prop[key]])), expected);
    });
  }

  it('writes a small listing byte for byte', async () => {
    // Compared as text, since parsing would hide the declaration, the indentation, the upper-case
    // prefix and the form of empty elements.
    const answer = await call((_req, res) =>
      WebdavResponses.propfind(
        res,
        [
          file(
            '/é & <b>.txt',
            {
              FileID: '7',
              CreatedDateISO: '2026-12-23T17:47:32.000Z',
              ModifiedISO: '2026-12-23T17:47:32.000Z',
              MimeType: 'text/plain',
            },
            { plaintextSize: 3 },
          ),
        ],
        { used: 1, available: 2 },
        NOW,
      ),
    );
    // The name appears twice under different rules: percent-encoded in the href, where "&" is %26,
    // and XML-escaped in the display name, where it is &amp;. No line break follows the last tag.
    const expected = [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<D:multistatus xmlns:D="DAV:">',
      '  <D:response>',
      '    <D:href>/%C3%A9%20%26%20%3Cb%3E.txt</D:href>',
      '    <D:propstat>',
      '      <D:prop>',
      '        <D:displayname>é &amp; &lt;b&gt;.txt</D:displayname>',
      '        <D:creationdate>2026-12-23T17:47:32.000Z</D:creationdate>',
      '        <D:getetag>7</D:getetag>',
      '        <D:getlastmodified>Wed, 23 Dec 2026 17:47:32 GMT</D:getlastmodified>',
      '        <D:getcontenttype>text/plain</D:getcontenttype>',
      '        <D:getcontentlength>3</D:getcontentlength>',
      '        <D:resourcetype/>',
      '        <D:thumbnail-available>false</D:thumbnail-available>',
      '        <D:quota-used-bytes>1</D:quota-used-bytes>',
      '        <D:quota-available-bytes>2</D:quota-available-bytes>',
      '      </D:prop>',
      '      <D:status>HTTP/1.1 200 OK</D:status>',
      '    </D:propstat>',
      '  </D:response>',
      '</D:multistatus>',
    ].join('\n');
    assert.equal(answer.status, 207);
    assert.equal(answer.body.toString('utf8'), expected);
    assert.equal(answer.headers['content-length'], String(Buffer.byteLength(expected, 'utf8')));
    // The "é" in the display name is one character but two bytes, so the body is one byte longer
    // than the string. Without such a character the length check above could not tell a count of
    // bytes from a count of characters.
    assert.notEqual(
      Buffer.byteLength(expected, 'utf8'),
      expected.length,
      'the fixture holds a multi-byte character',
    );
    assert.equal(answer.headers['content-type'], 'application/xml; charset=utf-8');
    assert.equal(answer.headers['cache-control'], 'no-cache');
  });
});

describe('proppatch and notFound', () => {
  // The path goes in as the request sent it and comes out decoded once and encoded again, so "/My
  // Files/x" and "/My%20Files/x" name the same href. "/100%" does not decode, is kept as it stands
  // and becomes "/100%25". "/a%2520b" decodes to "/a%20b", whose percent sign is encoded again.
  const hrefCases: Array<[string, string]> = [
    ['/My%20Files/x', '/My%20Files/x'],
    ['/My Files/x', '/My%20Files/x'],
    ['/a%23b%3F.txt', '/a%23b%3F.txt'],
    ['/%C3%BC', '/%C3%BC'],
    ['/100%', '/100%25'],
    ['/dir/', '/dir/'],
    // The URL of a name that itself holds "%20" is decoded once only.
    ['/a%2520b', '/a%2520b'],
  ];
  for (const [path, href] of hrefCases) {
    it(`a 404 for ${path} names ${href}`, async () => {
      const answer = await call((_req, res) => WebdavResponses.notFound(res, path));
      assert.equal(answer.status, 404);
      // The body is a multistatus naming the path, although the answer's own status is 404 and not
      // 207.
      assert.deepEqual(await xmlOf(answer), {
        'd:multistatus': {
          $: { 'xmlns:D': 'DAV:' },
          'd:response': {
            'd:href': href,
            'd:propstat': { 'd:prop': '', 'd:status': 'HTTP/1.1 404 NOT FOUND' },
          },
        },
      });
    });
  }

  it('names every property in the DAV prefix, or none', async () => {
    // The names go in bare, and each comes back as an empty element under a 200 status.
    const named = await call((_req, res) =>
      WebdavResponses.proppatch(res, '/My%20Files/x', ['getlastmodified', 'win32fileattributes']),
    );
    assert.equal(named.status, 207);
    assert.deepEqual(await xmlOf(named), {
      'd:multistatus': {
        $: { 'xmlns:D': 'DAV:' },
        'd:response': {
          'd:href': '/My%20Files/x',
          'd:propstat': {
            'd:prop': { 'd:getlastmodified': '', 'd:win32fileattributes': '' },
            'd:status': 'HTTP/1.1 200 OK',
          },
        },
      },
    });
    // An empty list still yields a complete propstat, with an empty prop in it.
    const none = await call((_req, res) => WebdavResponses.proppatch(res, '/a', []));
    const tree = (await xmlOf(none)) as { 'd:multistatus': { 'd:response': { 'd:propstat': unknown } } };
    assert.deepEqual(tree['d:multistatus']['d:response']['d:propstat'], {
      'd:prop': '',
      'd:status': 'HTTP/1.1 200 OK',
    });
  });
});

describe('lock', () => {
  const token = '0b8f3c1e-1d2a-4c3b-9e4f-5a6b7c8d9e0f';
  // The first owner holds "<", ">" and "&", which must survive escaping and parsing unchanged. A
  // null owner gives an empty href, not the text "null".
  const cases: Array<[string, string | null, string]> = [
    ['an owner', 'mailto:<me>&you', 'mailto:<me>&you'],
    ['no owner', null, ''],
  ];
  for (const [name, owner, ownerText] of cases) {
    it(`states an exclusive write lock with ${name}`, async () => {
      // The scope passed in is "shared", yet the expected answer states an exclusive lock.
      const answer = await call((_req, res) =>
        WebdavResponses.lock(res, {
          depth: '1',
          owner,
          locktoken: token,
          path: '/My%20Files/a.txt?x=1',
          lockscope: 'shared',
          locktype: 'write',
          timeout: 'Second-3600',
        }),
      );
      assert.equal(answer.status, 200);
      // The header puts the token's URN in angle brackets; the locktoken element in the body holds
      // it without them.
      assert.equal(answer.headers['lock-token'], `<urn:uuid:${token}>`);
      // The lock root repeats the path as given. Decoded and encoded again, as a 404's href is,
      // its "?" would have become "%3F".
      assert.deepEqual(await xmlOf(answer), {
        'd:prop': {
          $: { 'xmlns:D': 'DAV:' },
          'd:lockdiscovery': {
            'd:activelock': {
              'd:locktype': { 'd:write': '' },
              'd:lockscope': { 'd:exclusive': '' },
              'd:depth': '1',
              'd:owner': { 'd:href': ownerText },
              'd:timeout': 'Second-3600',
              'd:locktoken': { 'd:href': `urn:uuid:${token}` },
              'd:lockroot': { 'd:href': '/My%20Files/a.txt?x=1' },
            },
          },
        },
      });
    });
  }
});

describe('dailyUploadQuotaExceeded', () => {
  // Passed in as the current time, from which the seconds to the reset are counted.
  const now = Date.parse('2026-12-23T17:47:32.000Z');
  const iso = (ms: number) => new Date(ms).toISOString();
  // The message used when there is no reset time to name.
  const generic = 'Daily upload quota exceeded. Retry after the daily quota resets.';
  // ResetInSeconds is 0 here, while the rows below expect 1 and 4 seconds: the wait is worked out
  // from ResetAtUTC.
  const limited = {
    IsLimited: true,
    LimitBytes: 1000,
    RemainingBytes: 0,
    UploadedBytesToday: 1000,
    ResetInSeconds: 0,
  };
  // A header missing from a row's third entry must be missing from the answer. Waits round up: 0.2
  // s gives 1 and 3.2 s gives 4. The time with an offset, 18:47:35.200+01:00, is 17:47:35.200 in
  // UTC and is sent in that form. A reset that is past or unreadable loses its header, its wait
  // and its place in the message, but the figures stay. 2 to the power of 53 is one above the
  // largest safe integer, so it is left out, as are -1, 10.5 and the text "5"; a limit of 0 is
  // sent.
  const cases: Array<[string, unknown, Record<string, string | undefined>, string]> = [
    [
      'a reset 0.2 s away',
      { ...limited, ResetAtUTC: iso(now + 200) },
      { limit: '1000', remaining: '0', reset: iso(now + 200), retry: '1' },
      `Daily upload quota exceeded. Retry after ${iso(now + 200)}.`,
    ],
    [
      'a reset 3.2 s away, given with an offset',
      { ...limited, ResetAtUTC: '2026-12-23T18:47:35.200+01:00' },
      { limit: '1000', remaining: '0', reset: iso(now + 3200), retry: '4' },
      `Daily upload quota exceeded. Retry after ${iso(now + 3200)}.`,
    ],
    [
      'a reset in the past',
      { ...limited, ResetAtUTC: iso(now - 1) },
      { limit: '1000', remaining: '0' },
      generic,
    ],
    [
      'an unreadable reset',
      { ...limited, ResetAtUTC: 'tomorrow' },
      { limit: '1000', remaining: '0' },
      generic,
    ],
    ['no record', null, {}, generic],
    ['no limit', { ...limited, IsLimited: false, ResetAtUTC: iso(now + 5000) }, {}, generic],
    [
      'figures that are not safe non-negative integers',
      { IsLimited: true, LimitBytes: 2 ** 53, RemainingBytes: -1, ResetAtUTC: iso(now + 1000) },
      { reset: iso(now + 1000), retry: '1' },
      `Daily upload quota exceeded. Retry after ${iso(now + 1000)}.`,
    ],
    ['fractional and text figures', { IsLimited: true, LimitBytes: 10.5, RemainingBytes: '5' }, {}, generic],
    [
      'a null remaining figure',
      { IsLimited: true, LimitBytes: 0, RemainingBytes: null },
      { limit: '0' },
      generic,
    ],
  ];

  for (const [name, quota, expected, message] of cases) {
    it(`answers 507 for ${name}`, async () => {
      const answer = await call((_req, res) =>
        WebdavResponses.dailyUploadQuotaExceeded(
          res,
          quota as Parameters<typeof WebdavResponses.dailyUploadQuotaExceeded>[1],
          now,
        ),
      );
      assert.equal(answer.status, 507);
      assert.equal(answer.headers['x-kestrone-error'], 'DailyUploadQuotaExceeded');
      // Replaces the default no-cache, which the empty answers leave in place.
      assert.equal(answer.headers['cache-control'], 'no-store');
      // The row's values are spread over four undefined ones, so a header the row does not name is
      // checked to be absent.
      assert.deepEqual(
        {
          limit: answer.headers['x-kestrone-upload-quota-limit'],
          remaining: answer.headers['x-kestrone-upload-quota-remaining'],
          reset: answer.headers['x-kestrone-upload-quota-reset'],
          retry: answer.headers['retry-after'],
        },
        { limit: undefined, remaining: undefined, reset: undefined, retry: undefined, ...expected },
      );
      // The DAV element states the condition that failed, and the readable message stands beside
      // it in a namespace of its own.
      assert.deepEqual(await xmlOf(answer), {
        'd:error': {
          $: { 'xmlns:D': 'DAV:', 'xmlns:S': 'urn:kestrone:webdav' },
          'd:quota-not-exceeded': '',
          's:message': message,
        },
      });
    });
  }
});
