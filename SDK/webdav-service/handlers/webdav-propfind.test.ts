import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { userDrive } from '../../../local-service/drive-store.ts';
import type { SeededItem } from '../../../test-support/drive-fixture.ts';
import { patternBytes } from '../../../test-support/download-fixture.ts';
import { rigConfig, startDriveRig, type DriveServer } from '../testing/webdav-drive-test-rig.ts';
import { basicAuthOf, portOf, send, type Answer } from '../testing/webdav-service-test-rig.ts';

const rig = await startDriveRig();
const config = rigConfig();

/**
 * An empty etag is written as an empty element, and a row without the folder flag counts as a
 * file.
 */
interface Row {
  href: string;
  name: string;
  created: string;
  etag: string;
  modified: string;
  type: string;
  length: number;
  folder?: boolean;
}

/**
 * Must follow the service's layout to the space, as answers are compared as whole strings. Values
 * go in unescaped: hrefs have to arrive encoded, and names must not contain characters that XML
 * escapes.
 */
function multistatus(rows: Row[], quota?: { used: number; available: number }): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<D:multistatus xmlns:D="DAV:">'];
  for (const row of rows) {
    lines.push(
      '  <D:response>',
      `    <D:href>${row.href}</D:href>`,
      '    <D:propstat>',
      '      <D:prop>',
      `        <D:displayname>${row.name}</D:displayname>`,
      `        <D:creationdate>${row.created}</D:creationdate>`,
      row.etag === '' ? '        <D:getetag/>' : `        <D:getetag>${row.etag}</D:getetag>`,
      `        <D:getlastmodified>${row.modified}</D:getlastmodified>`,
      `        <D:getcontenttype>${row.type}</D:getcontenttype>`,
      `        <D:getcontentlength>${row.length}</D:getcontentlength>`,
      row.folder
        ? '        <D:resourcetype>\n          <D:collection/>\n        </D:resourcetype>'
        : '        <D:resourcetype/>',
      '        <D:thumbnail-available>false</D:thumbnail-available>',
    );
    // Tests for the object and not its numbers, so an available figure of 0 is still written.
    if (quota) {
      lines.push(
        `        <D:quota-used-bytes>${quota.used}</D:quota-used-bytes>`,
        `        <D:quota-available-bytes>${quota.available}</D:quota-available-bytes>`,
      );
    }
    lines.push(
      '      </D:prop>',
      '      <D:status>HTTP/1.1 200 OK</D:status>',
      '    </D:propstat>',
      '  </D:response>',
    );
  }
  lines.push('</D:multistatus>');
  return lines.join('\n');
}

function now(): Date {
  return new Date(rig.clock.wallNow());
}

/**
 * The HTTP form has whole seconds only, so the milliseconds of the stored date drop out here,
 * while creationdate keeps the ISO text.
 */
function httpDate(iso: string): string {
  return new Date(iso).toUTCString();
}

/** The row of a seeded drive item, its dates as the stand-in keeps them. */
function driveRow(href: string, item: SeededItem, length: number, type = 'text/plain'): Row {
  const user = userDrive(rig.standIn.state, rig.drive.account.userId);
  const folder = user.folders[item.id];
  const stored = folder ?? user.files[item.id];
  return {
    href,
    name: item.name,
    created: stored.created,
    etag: item.id,
    modified: httpDate(stored.modified),
    type: folder ? 'httpd/unix-directory' : type,
    length: folder ? 0 : length,
    folder: Boolean(folder),
  };
}

/**
 * The root has no seeded record to read: its etag is "0" and both of its dates are the current
 * time of the rig's clock.
 */
function rootRow(): Row {
  return {
    href: '/',
    name: 'Kestrone-Drive',
    created: now().toISOString(),
    etag: '0',
    modified: now().toUTCString(),
    type: 'httpd/unix-directory',
    length: 0,
    folder: true,
  };
}

/**
 * The prefix is a parameter because the same request must work with "D" and "d". It asks for
 * displayname as well, yet the expected answer carries the full set of properties.
 */
const QUOTA_BODY = (prefix: string) =>
  `<?xml version="1.0"?><${prefix}:propfind xmlns:${prefix}="DAV:"><${prefix}:prop>` +
  `<${prefix}:quota-available-bytes/><${prefix}:quota-used-bytes/><${prefix}:displayname/>` +
  `</${prefix}:prop></${prefix}:propfind>`;

describe('PROPFIND over HTTP', () => {
  let server: DriveServer;
  let port: number;
  const seeded: Record<string, SeededItem> = {};
  let okSize = 0;
  let badStoredSize = 0;

  before(async () => {
    const files = rig.folder(rig.root, 'My Files');
    seeded.files = files;
    // Holds characters with a meaning in URLs; the space, "#", "?" and "%" must come back in the
    // href as %20, %23, %3F and %25.
    seeded.odd = rig.file(files, 'a b#?%.txt', 11);
    seeded.uber = rig.file(files, 'über ✓.txt', 12);
    seeded.sub = rig.folder(files, 'sub');
    // One level below the listed folder, so it would show up if a listing went deeper than the
    // direct children.
    rig.file(seeded.sub, 'deeper.txt', 1);
    const broken = rig.folder(rig.root, 'broken');
    seeded.broken = broken;
    // Stored compressed and without a submitted size, so the listing must derive the 3000 bytes
    // from the file's part list.
    const plaintext = patternBytes(3000);
    okSize = plaintext.length;
    const ok = rig.storedFile(broken, {
      name: 'ok.bin',
      plaintext,
      partSize: 1000,
      compression: 'zlib',
      userSubmittedFileSize: null,
    });
    // storedFile returns its own shape; this turns it into a seeded item that driveRow can look up
    // by id.
    seeded.ok = { id: ok.fileId, ref: `File_${ok.fileId}`, key: ok.fileKey, name: 'ok.bin' };
    // The truncated part makes working out the plaintext size fail, which leads to the fallback on
    // the stored size.
    const bad = rig.storedFile(broken, {
      name: 'bad.bin',
      plaintext: patternBytes(2500, 7),
      partSize: 1000,
      compression: 'deflate',
      userSubmittedFileSize: null,
      faults: { 2: { truncateTo: 20 } },
    });
    seeded.bad = { id: bad.fileId, ref: `File_${bad.fileId}`, key: bad.fileKey, name: 'bad.bin' };
    // The size of the stored data as the rig reports it, not the 2500 bytes of plaintext.
    badStoredSize = bad.fileSize;
    seeded.plain = rig.file(broken, 'plain.txt', 5);
    const names = rig.folder(rig.root, 'names');
    seeded.names = names;
    // None of these may appear in the listing; "fine" is the one sibling that must remain.
    for (const name of ['..', '.', 'x/y', '%2e%2e']) rig.file(names, name, 1);
    seeded.fine = rig.file(names, 'fine', 2);
    const clash = rig.folder(rig.root, 'clash');
    seeded.clash = clash;
    // Has the same path as a local-only file put below. The sizes tell them apart: 9 bytes on the
    // drive, 11 in the local-only store.
    seeded.driveStore = rig.file(clash, '.DS_Store', 9);
    seeded.kept = rig.file(clash, 'kept.txt', 3);

    server = rig.makeServer();
    server.localOnly.put('/clash/.DS_Store', Buffer.from('local bytes'));
    server.localOnly.put('/clash/._kept.txt', Buffer.from('xy'));
    // Lies in another folder, so it must not turn up in the listing of /clash.
    server.localOnly.put('/elsewhere/._z', Buffer.from('z'));
    assert.equal(await server.service.startServer(config), true);
    port = portOf(server.service);
  });

  // Sends the path as given, so callers encode it themselves. Headers passed in are spread last
  // and can replace the default Authorization.
  function propfind(path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
    return send(port, {
      method: 'PROPFIND',
      path,
      headers: { Authorization: basicAuthOf(config), ...headers },
      body,
    });
  }

  it('lists a folder and its children with hrefs encoded by segment, folders ending in "/"', async () => {
    const expected = multistatus([
      driveRow('/My%20Files/', seeded.files, 0),
      // In the order of the listing, which the service gives folders first.
      driveRow('/My%20Files/sub/', seeded.sub, 0),
      driveRow('/My%20Files/a%20b%23%3F%25.txt', seeded.odd, 11),
      driveRow('/My%20Files/%C3%BCber%20%E2%9C%93.txt', seeded.uber, 12),
    ]);
    // A missing header and "infinity" must give the same answer as "1": the folder and its direct
    // children, without deeper.txt.
    for (const depth of ['1', 'infinity', undefined]) {
      const answer = await propfind('/My%20Files', depth === undefined ? {} : { Depth: depth });
      assert.equal(answer.status, 207, String(depth));
      assert.equal(answer.text, expected, `Depth ${depth}`);
      assert.equal(answer.headers['content-type'], 'application/xml; charset=utf-8');
      // Counted in bytes, not characters: in the display name "über ✓.txt" the "ü" takes 2 bytes
      // and the "✓" 3, so this body is 3 bytes longer than its string length.
      assert.equal(answer.headers['content-length'], String(Buffer.byteLength(expected)));
    }
  });

  it('answers the target alone at Depth 0, and a file alone at any depth', async () => {
    const folder = await propfind('/My%20Files/', { Depth: '0' });
    assert.equal(folder.text, multistatus([driveRow('/My%20Files/', seeded.files, 0)]));
    const expected = multistatus([driveRow('/My%20Files/a%20b%23%3F%25.txt', seeded.odd, 11)]);
    for (const depth of ['0', '1']) {
      const file = await propfind('/My%20Files/a%20b%23%3F%25.txt', { Depth: depth });
      assert.equal(file.status, 207);
      assert.equal(file.text, expected, `Depth ${depth}`);
    }
  });

  it('adds the quota when asked under either case of the DAV prefix, and leaves it out when it fails', async () => {
    server.figures.usage = { Used: 1234, Available: 0, Percentage: 12.3 };
    server.figures.failure = null;
    // Built once and compared with every later answer in this test, which holds only while the
    // rig's clock shows the same time.
    const root = rootRow();
    const body = (await propfind('/', { Depth: '0' }, QUOTA_BODY('D'))).text;
    assert.equal(body, multistatus([root], { used: 1234, available: 0 }));
    assert.equal((await propfind('/', { Depth: '0' }, QUOTA_BODY('d'))).text, body);
    // A failure to fetch the figures must cost only the two quota elements, not the listing.
    server.figures.failure = new Error('account figures unavailable');
    const failed = await propfind('/', { Depth: '0' }, QUOTA_BODY('D'));
    assert.equal(failed.status, 207);
    assert.equal(failed.text, multistatus([root]));
    server.figures.failure = null;
    const others = [
      '<D:propfind xmlns:D="DAV:"><D:allprop/></D:propfind>',
      '<a:propfind xmlns:a="DAV:"><a:prop><a:quota-used-bytes/></a:prop></a:propfind>',
      '   ',
    ];
    // Read just before the loop, so that the comparison after it counts these three requests
    // alone.
    const before = server.figures.calls;
    for (const other of others) {
      assert.equal((await propfind('/', { Depth: '0' }, other)).text, multistatus([root]), other);
    }
    assert.equal(server.figures.calls, before, 'no figures fetched when none are asked for');
  });

  it('answers a malformed body 207 with a warning line', async () => {
    // Empties the server's own array in place, which drops warnings left by earlier tests.
    server.warnings.length = 0;
    // Both elements are left open, so parsing fails; the request is then answered like one that
    // asks for no quota.
    const answer = await propfind('/', { Depth: '0' }, '<D:propfind xmlns:D="DAV:"><D:prop>');
    assert.equal(answer.status, 207);
    assert.equal(answer.text, multistatus([rootRow()]));
    assert.deepEqual(
      server.warnings.map((line) => line.event),
      ['Parse propfind need quota response failed'],
    );
  });

  it('answers a missing resource with a 404 multistatus naming the path once encoded', async () => {
    // Decoded once, %2520 becomes the literal text "%20", so the name looked up is "none%20here".
    // Encoding it once for the href gives %2520 again; a second decoding would have produced a
    // space.
    const answer = await propfind('/My%20Files/none%2520here', { Depth: '1' });
    assert.equal(answer.status, 404);
    assert.equal(
      answer.text,
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<D:multistatus xmlns:D="DAV:">',
        '  <D:response>',
        '    <D:href>/My%20Files/none%2520here</D:href>',
        '    <D:propstat>',
        '      <D:prop/>',
        '      <D:status>HTTP/1.1 404 NOT FOUND</D:status>',
        '    </D:propstat>',
        '  </D:response>',
        '</D:multistatus>',
      ].join('\n'),
    );
    // Decoded once this is a folder literally named "%2e%2e", not a step up to the parent, and no
    // such folder exists.
    assert.equal((await propfind('/%252e%252e/x')).status, 404);
  });

  it('lists a folder whole when one file size fails, with its stored size and a warning', async () => {
    server.warnings.length = 0;
    // Starts the request count at zero; the figures 2 and 3 below depend on it.
    rig.clearRequests();
    const expected = multistatus([
      driveRow('/broken/', seeded.broken, 0),
      driveRow('/broken/plain.txt', seeded.plain, 5),
      driveRow('/broken/ok.bin', seeded.ok, okSize, 'application/octet-stream'),
      driveRow('/broken/bad.bin', seeded.bad, badStoredSize, 'application/octet-stream'),
    ]);
    const answer = await propfind('/broken');
    assert.equal(answer.status, 207);
    assert.equal(answer.text, expected);
    assert.deepEqual(
      server.warnings.map((line) => line.event),
      ['Propfind file size failed, stored size listed'],
    );
    // ok.bin and bad.bin each need one; plain.txt has a size on record and needs none. The second
    // listing asks for bad.bin alone, which makes 3.
    assert.equal(rig.requests('GetFilePartList'), 2, 'one part list per file without a size');
    const again = await propfind('/broken');
    assert.equal(again.text, expected);
    assert.equal(rig.requests('GetFilePartList'), 3, 'the good size is kept, the failed one asked again');
    // The fallback to the stored size covers children of a listing only; the same file asked for
    // directly has none.
    const target = await propfind('/broken/bad.bin', { Depth: '0' });
    assert.equal(target.status, 500, "the target's own size failing fails the request");
  });

  it('leaves out children whose names cannot be paths, and lists a local-only file once over a drive file', async () => {
    server.warnings.length = 0;
    const names = await propfind('/names');
    assert.equal(
      names.text,
      multistatus([driveRow('/names/', seeded.names, 0), driveRow('/names/fine', seeded.fine, 2)]),
    );
    // One warning stands for all four names left out.
    assert.deepEqual(
      server.warnings.map((line) => line.event),
      ['Propfind left out children whose names cannot be paths'],
    );
    // Local-only files have no etag, and their dates are the current time. The length is that of
    // the bytes put in the store.
    const localRow = (href: string, name: string, length: number): Row => ({
      href,
      name,
      created: now().toISOString(),
      etag: '',
      modified: now().toUTCString(),
      type: 'application/octet-stream',
      length,
    });
    // The local-only rows come ahead of the drive's children, and .DS_Store appears once with the
    // local 11 bytes, hiding the 9-byte drive file.
    const clash = await propfind('/clash');
    assert.equal(
      clash.text,
      multistatus([
        driveRow('/clash/', seeded.clash, 0),
        localRow('/clash/.DS_Store', '.DS_Store', 11),
        localRow('/clash/._kept.txt', '._kept.txt', 2),
        driveRow('/clash/kept.txt', seeded.kept, 3),
      ]),
    );
  });
});
