/*
 * Sends PROPPATCH requests to a running server and compares each answer byte for byte with XML
 * built here, then calls the handler's parser directly, because property values never appear in an
 * answer. The HTTP cases share one server, started once before the tests, along with its request
 * counter and warning list. Each test that reads one of these empties it first.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { rigConfig, startDriveRig, type DriveServer } from '../testing/webdav-drive-test-rig.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { basicAuthOf, portOf, send } from '../testing/webdav-service-test-rig.ts';
import { WebdavProppatch } from './webdav-proppatch.ts';

const rig = await startDriveRig();
const config = rigConfig();

/**
 * An empty list gives a self-closed prop element, not an open and close pair. Indentation and line
 * breaks count, since the tests compare the whole text.
 */
function answerXml(href: string, props: string[]): string {
  const prop =
    props.length === 0
      ? ['      <D:prop/>']
      : ['      <D:prop>', ...props.map((name) => `        <D:${name}/>`), '      </D:prop>'];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<D:multistatus xmlns:D="DAV:">',
    '  <D:response>',
    `    <D:href>${href}</D:href>`,
    '    <D:propstat>',
    ...prop,
    '      <D:status>HTTP/1.1 200 OK</D:status>',
    '    </D:propstat>',
    '  </D:response>',
    '</D:multistatus>',
  ].join('\n');
}

/**
 * Gone stands under remove, and the parser reads only the set block, so the answer leaves it out.
 */
const FOREIGN = `<?xml version="1.0" encoding="utf-8"?>
<D:propertyupdate xmlns:D="DAV:" xmlns:Z="http://ns.example.com/z/">
  <D:set><D:prop><Z:Author>Jane  Doe</Z:Author><Z:Color shade="dark">red</Z:Color><Z:Tags><Z:t>x</Z:t></Z:Tags></D:prop></D:set>
  <D:remove><D:prop><Z:Gone/></D:prop></D:remove>
</D:propertyupdate>`;

/**
 * The name one occurs in both prop blocks. The map keeps its first position but takes the later
 * value, so the order is one, two, three and one reads "again".
 */
const TWO_BLOCKS = `<d:propertyupdate xmlns:d="DAV:" xmlns:e="urn:e">
  <d:set><d:prop><e:one>1</e:one><e:two>2</e:two></d:prop><d:prop><e:three/><e:one>again</e:one></d:prop></d:set>
</d:propertyupdate>`;

/**
 * Two set elements parse to an array, which asRecord turns down, so neither a nor b is named and
 * the answer is still 207.
 */
const TWO_SETS = `<D:propertyupdate xmlns:D="DAV:"><D:set><D:prop><D:a>1</D:a></D:prop></D:set><D:set><D:prop><D:b>2</D:b></D:prop></D:set></D:propertyupdate>`;

describe('PROPPATCH', () => {
  let server: DriveServer;
  let port: number;
  before(async () => {
    server = rig.makeServer();
    assert.equal(await server.service.startServer(config), true);
    port = portOf(server.service);
  });

  function proppatch(path: string, body?: string, type = 'application/xml') {
    return send(port, {
      method: 'PROPPATCH',
      path,
      headers: {
        Authorization: basicAuthOf(config),
        ...(body === undefined ? {} : { 'Content-Type': type }),
      },
      body,
    });
  }

  it('answers every set property under the DAV prefix, whatever its namespace, storing nothing', async () => {
    const cases: Array<[string, string, string, string[]]> = [
      ['/My%20Doc%2520x.txt', FOREIGN, '/My%20Doc%2520x.txt', ['author', 'color', 'tags']],
      ['/a', TWO_BLOCKS, '/a', ['one', 'two', 'three']],
      ['/a', TWO_SETS, '/a', []],
      ['/a', '  \n\t ', '/a', []],
    ];
    // Cleared after startup, so the count below covers these four requests alone.
    rig.clearRequests();
    for (const [path, body, href, props] of cases) {
      const answer = await proppatch(path, body);
      assert.equal(answer.status, 207, body);
      assert.equal(answer.text, answerXml(href, props), body);
    }
    assert.equal(rig.requests(), 0, 'nothing reaches the drive');
  });

  it('fails without an XML body', async () => {
    server.warnings.length = 0;
    // In turn: no body at all, XML that is never closed, and well-formed XML under a type the body
    // step does not read.
    for (const [body, type] of [
      [undefined, undefined],
      ['<D:propertyupdate xmlns:D="DAV:">', 'text/xml'],
      ['<D:propertyupdate xmlns:D="DAV:"/>', 'application/octet-stream'],
    ] as const) {
      const answer = await proppatch('/a', body, type);
      assert.equal(answer.status, 500, String(body));
      assert.equal(answer.text, '');
    }
    // Each request also logs its end, so those lines are filtered out, leaving one failure per
    // case.
    assert.deepEqual(
      server.warnings.map((line) => line.event).filter((event) => event !== 'WebDAV request ended'),
      Array(3).fill('Handle proppatch request failed'),
    );
  });

  it('reads each value as text, the text beside attributes, or null', async () => {
    // With an attribute but no text, three becomes a record without a text entry, hence null.
    const document = await WebdavResponses.xmlParser.parse(
      TWO_BLOCKS.replace('<e:three/>', '<e:three a="b"/>'),
    );
    const handler = new WebdavProppatch(server.service);
    assert.deepEqual(
      [...handler.parsePropertySetData(document)],
      [
        ['one', 'again'],
        ['two', '2'],
        ['three', null],
      ],
    );
    // The run of two spaces in Jane's value comes back as one, and tags, holding only a child
    // element, gives null.
    const foreign = handler.parsePropertySetData(await WebdavResponses.xmlParser.parse(FOREIGN));
    assert.deepEqual(
      [...foreign],
      [
        ['author', 'Jane Doe'],
        ['color', 'red'],
        ['tags', null],
      ],
    );
    assert.equal(handler.parsePropertySetData(null).size, 0);
  });
});
