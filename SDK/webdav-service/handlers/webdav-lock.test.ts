/*
 * Sends LOCK and UNLOCK requests with curl to a running WebDAV server and checks the answers. A
 * table of request bodies and headers covers what the server reads from a lockinfo, and each XML
 * answer is parsed back into a flat record for comparison. Further tests cover repeated locks,
 * broken XML and entity expansion. Each of the two groups starts its own server fixture and closes
 * it at the end; within the LOCK group the log file is shared, so the test that counts its lines
 * depends on what ran before.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { curl, type CurlAnswer } from '../../../test-support/curl.ts';
import {
  startWebdavServerFixture,
  type WebdavServerFixture,
} from '../../../test-support/webdav-server-fixture.ts';
import { WebdavResponses } from '../webdav-responses.ts';

/**
 * Version 4 shows in the 4 that opens the third group, and the variant in the 8, 9, a or b that
 * opens the fourth.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The base request of most rows, which vary it by replacing text. A change to its wording has to
 * keep the replaced pieces, or a row would silently send the unchanged body.
 */
const D_LOCKINFO =
  '<?xml version="1.0" encoding="utf-8"?><D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  '<D:locktype><D:write/></D:locktype><D:owner><D:href>http://example.test/~alice</D:href></D:owner></D:lockinfo>';

interface ActiveLock {
  token: string;
  depth: string;
  owner: string;
  timeout: string;
  lockroot: string;
  /**
   * Names of the child elements, since the answer states type and scope by which empty element is
   * present and not by text.
   */
  locktype: string[];
  lockscope: string[];
}

type Tree = Record<string, unknown>;

/**
 * Reads the answer with the server's own XML parser and looks elements up under the literal prefix
 * d, so an answer under another prefix fails here. An absent element on the way down throws a
 * TypeError, which fails the calling test.
 */
async function readActiveLock(body: string): Promise<ActiveLock> {
  const tree = (await WebdavResponses.xmlParser.parse(body)) as Tree;
  const prop = tree['d:prop'] as Tree;
  const active = (prop['d:lockdiscovery'] as Tree)['d:activelock'] as Tree;
  const href = (element: unknown) => String((element as Tree)['d:href']);
  return {
    token: href(active['d:locktoken']),
    depth: String(active['d:depth']),
    owner: href(active['d:owner']),
    timeout: String(active['d:timeout']),
    lockroot: href(active['d:lockroot']),
    locktype: Object.keys(active['d:locktype'] as Tree),
    lockscope: Object.keys(active['d:lockscope'] as Tree),
  };
}

describe('LOCK over HTTP', () => {
  let fixture: WebdavServerFixture;
  // Builds one authenticated curl call. The trailing slash of the fixture's address is cut because
  // each path brings its own; a double slash would otherwise reach the server and change the lock
  // root. With no body given, the request goes out as a refresh does.
  const lock = (path: string, body: string | undefined, headers: string[] = []): Promise<CurlAnswer> =>
    curl(
      [
        '-X',
        'LOCK',
        '-u',
        `${fixture.userName}:${fixture.password}`,
        ...headers.flatMap((header) => ['-H', header]),
        `${fixture.url.replace(/\/$/, '')}${path}`,
      ],
      body,
    );

  before(async () => {
    fixture = await startWebdavServerFixture();
  });
  // The fixture is still unset if its start failed, and the optional call keeps that first error
  // from being followed by a second one.
  after(() => fixture?.close());

  const xml = 'Content-Type: application/xml; charset=utf-8';
  // A row without a path uses /Documents/report.txt. The depth column shows the rule for the
  // header: it is echoed as sent, and 1 is answered when it is missing.
  const cases: Array<{
    name: string;
    path?: string;
    body?: string;
    headers?: string[];
    depth: string;
    owner: string;
  }> = [
    {
      name: 'a lockinfo under the prefix D with an owner href, no Depth',
      body: D_LOCKINFO,
      headers: [xml],
      depth: '1',
      owner: 'http://example.test/~alice',
    },
    {
      name: 'the Depth header as sent',
      body: D_LOCKINFO,
      headers: [xml, 'Depth: 0'],
      depth: '0',
      owner: 'http://example.test/~alice',
    },
    {
      name: 'the prefix d in lower case and an infinite depth',
      body: D_LOCKINFO.replace(/D:/g, 'd:').replace('xmlns:d=', 'xmlns:d='),
      headers: [xml, 'Depth: infinity'],
      depth: 'infinity',
      owner: 'http://example.test/~alice',
    },
    {
      name: 'a refresh: no body, an If header',
      headers: ['If: (<urn:uuid:00000000-0000-4000-8000-000000000000>)'],
      depth: '1',
      owner: '',
    },
    { name: 'a body of whitespace', body: ' \n\t ', headers: [xml], depth: '1', owner: '' },
    {
      name: 'a lockinfo under another prefix',
      body: D_LOCKINFO.replace(/D:/g, 'a:').replace('xmlns:a=', 'xmlns:a='),
      headers: [xml],
      depth: '1',
      owner: '',
    },
    {
      name: 'an unprefixed lockinfo in the default namespace',
      body:
        '<lockinfo xmlns="DAV:"><lockscope><exclusive/></lockscope><locktype><write/></locktype>' +
        '<owner><href>mailto:bob@example.test</href></owner></lockinfo>',
      headers: [xml],
      depth: '1',
      owner: 'mailto:bob@example.test',
    },
    {
      name: 'an owner without an href',
      body: D_LOCKINFO.replace('<D:href>http://example.test/~alice</D:href>', 'Alice'),
      headers: [xml],
      depth: '1',
      owner: '',
    },
    {
      name: 'a shared lock request is answered as the exclusive write lock granted',
      body: D_LOCKINFO.replace('<D:exclusive/>', '<D:shared/>'),
      headers: [xml],
      depth: '1',
      owner: 'http://example.test/~alice',
    },
    {
      name: 'a lockinfo sent without a text content type is not read',
      body: D_LOCKINFO,
      headers: ['Content-Type: application/octet-stream'],
      depth: '1',
      owner: '',
    },
    {
      name: 'a path that does not exist, escaped, with a query: the lock root as received',
      path: '/No%20Such/a%23b.txt?x=1',
      body: D_LOCKINFO,
      headers: [xml],
      depth: '1',
      owner: 'http://example.test/~alice',
    },
  ];

  for (const row of cases) {
    test(row.name, async () => {
      const path = row.path ?? '/Documents/report.txt';
      const answer = await lock(path, row.body, row.headers);

      assert.equal(answer.status, 200);
      assert.match(answer.headers['content-type'] ?? '', /^application\/xml; charset=utf-8$/);
      // Content-Length counts bytes, not characters, so the body is measured with
      // Buffer.byteLength.
      assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(answer.body));
      const active = await readActiveLock(answer.body);
      // The same token appears twice, in angle brackets in the Lock-Token header and bare in the
      // XML. A client may take it from either place.
      assert.equal(answer.headers['lock-token'], `<${active.token}>`);
      assert.match(active.token.replace(/^urn:uuid:/, ''), UUID_V4);
      assert.ok(active.token.startsWith('urn:uuid:'));
      // The token differs with each request, so it is blanked on both sides once its form has been
      // checked. The lock root must equal the path exactly as sent, with its escapes and query
      // still in place.
      assert.deepEqual(
        { ...active, token: undefined },
        {
          token: undefined,
          depth: row.depth,
          owner: row.owner,
          timeout: 'Second-3600',
          lockroot: path,
          locktype: ['d:write'],
          lockscope: ['d:exclusive'],
        },
      );
    });
  }

  test('two LOCKs of the same path both succeed with different tokens', async () => {
    // Both requests are under way at once. A granted lock does not hold back another on the same
    // path: each caller gets 200 and a token of its own.
    const answers = await Promise.all([
      lock('/same.txt', D_LOCKINFO, [xml]),
      lock('/same.txt', D_LOCKINFO, [xml]),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200],
    );
    assert.notEqual(answers[0].headers['lock-token'], answers[1].headers['lock-token']);
  });

  test('a body that is not XML answers 500 and logs the failure', async () => {
    // Plain text, elements left open, and two root elements: three ways for a body not to be
    // well-formed XML.
    for (const body of ['this is not xml', '<D:lockinfo xmlns:D="DAV:"><D:owner>', '<a/><b/>']) {
      const answer = await lock('/broken.txt', body, [xml]);
      assert.equal(answer.status, 500, body);
      assert.equal(answer.headers['content-length'], '0');
      assert.equal(answer.headers['lock-token'], undefined);
    }
    const log = await readFile(join(fixture.dataDir, 'logs', 'webdav.log'), 'utf8');
    // Counts over the whole log of this fixture: one line for each of the three bodies. A LOCK
    // that failed in an earlier test would raise the number, so the test below, which also
    // provokes a 500, has to stay after this one.
    const failures = log.split('\n').filter((line) => line.includes('"Handle lock request failed"'));
    assert.equal(failures.length, 3);
  });

  test('a "billion laughs" body is refused at once without its entities growing memory', async () => {
    const levels = ['<!ENTITY lol0 "lollollollollollollollollollol">'];
    // Each level names the one beneath it ten times: lol1 stands for 10 copies of lol0, lol2 for
    // 100, and lol9 for 10^9. The body itself stays tiny, since it holds just these ten
    // declarations and one reference.
    for (let level = 1; level <= 9; level++) {
      levels.push(`<!ENTITY lol${level} "${`&lol${level - 1};`.repeat(10)}">`);
    }
    const body =
      `<?xml version="1.0"?><!DOCTYPE D:lockinfo [${levels.join('')}]>` +
      '<D:lockinfo xmlns:D="DAV:"><D:owner><D:href>&lol9;</D:href></D:owner></D:lockinfo>';
    // The collector is exposed only when Node runs with --expose-gc, hence the optional call.
    // Collecting first keeps old garbage from blurring the starting figure.
    global.gc?.();
    const before = process.memoryUsage();

    const answer = await lock('/laughs.txt', body, [xml]);

    const after = process.memoryUsage();
    assert.equal(answer.status, 500);
    assert.ok(!answer.body.includes('lol'));
    // Expanded, &lol9; is a billion characters; refused unexpanded, the heap barely moves.
    assert.ok(
      after.heapUsed - before.heapUsed < 32 * 1024 * 1024,
      `heap grew ${after.heapUsed - before.heapUsed}`,
    );
    // The resident size also covers memory outside the JavaScript heap, such as buffers, and gets
    // the wider limit of 64 MiB against 32 MiB for the heap.
    assert.ok(after.rss - before.rss < 64 * 1024 * 1024, `rss grew ${after.rss - before.rss}`);
  });
});

describe('UNLOCK over HTTP', () => {
  let fixture: WebdavServerFixture;
  before(async () => {
    fixture = await startWebdavServerFixture();
  });
  after(() => fixture?.close());

  test('answers 501 whatever the token, even one a LOCK just granted', async () => {
    const auth = ['-u', `${fixture.userName}:${fixture.password}`];
    const granted = await curl(['-X', 'LOCK', ...auth, `${fixture.url}file.txt`]);
    assert.equal(granted.status, 200);
    // A token just granted, an invented one and no header at all get the same answer, so a client
    // cannot release a lock through UNLOCK.
    for (const token of [granted.headers['lock-token'], '<urn:uuid:not-a-lock>', undefined]) {
      const headers = token === undefined ? [] : ['-H', `Lock-Token: ${token}`];
      const answer = await curl(['-X', 'UNLOCK', ...auth, ...headers, `${fixture.url}file.txt`]);
      assert.equal(answer.status, 501, String(token));
      assert.equal(answer.headers['content-length'], '0');
      assert.equal(answer.body, '');
    }
  });
});
