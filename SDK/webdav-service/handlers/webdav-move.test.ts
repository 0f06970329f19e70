import assert from 'node:assert/strict';
import { afterEach, before, describe, it } from 'node:test';
import { WebdavLogCommand, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import { readDestination } from '../webdav-destination.ts';
import { curl } from '../../../test-support/curl.ts';
import { portOf, send } from '../testing/webdav-service-test-rig.ts';
import { startNamespaceRig, type NamespaceServer } from './testing/webdav-namespace-test-rig.ts';

const rig = await startNamespaceRig();
/**
 * The lengths of these texts come back as sizes later: "x bytes" is 7, "new content" 11 and "trash
 * me please" 15.
 */
const text = (value: string) => ({ plaintext: Buffer.from(value), partSize: 64 });

// Everything is seeded before the server lists anything, so that no listing it caches is older than the seed.
const a = rig.folder(rig.root, 'a');
const b = rig.folder(rig.root, 'b');
const x = rig.storedFile(a, { name: 'x.txt', ...text('x bytes') });
const hop = rig.storedFile(a, { name: 'hop.txt', ...text('hop bytes') });
const keep = rig.storedFile(a, { name: 'keep.txt', ...text('keep') });
const photos = rig.folder(rig.root, 'photos');
const sub = rig.folder(photos, 'sub');
rig.storedFile(sub, { name: 'in-sub.jpg', ...text('jpeg') });
const over = rig.folder(rig.root, 'over');
const src = rig.storedFile(over, { name: 'src.txt', ...text('new content') });
const dst = rig.storedFile(over, { name: 'dst.txt', ...text('old content') });
/**
 * Left empty, while the target below gets a child, so a listing after the replacement shows which
 * of the two folders stands there.
 */
const coll = rig.folder(over, 'coll');
const collTarget = rig.folder(over, 'coll-target');
rig.storedFile(collTarget, { name: 'old-child.txt', ...text('old child') });
const faults = rig.folder(rig.root, 'faults');
const fSrc = rig.storedFile(faults, { name: 'f-src.txt', ...text('new') });
const fDst = rig.storedFile(faults, { name: 'f-dst.txt', ...text('kept') });
/**
 * A second folder, so that a move from here to `faults` goes through PasteItems and is not just a
 * rename.
 */
const fOther = rig.folder(rig.root, 'faults-other');
const fAway = rig.storedFile(fOther, { name: 'f-away.txt', ...text('away') });
const fTarget = rig.storedFile(faults, { name: 'f-target.txt', ...text('target kept') });
const trashy = rig.storedFile(rig.root, { name: 'a.txt', ...text('trash me please') });
const curled = rig.folder(rig.root, 'curled');
const one = rig.storedFile(curled, { name: 'one.txt', ...text('one') });
const two = rig.storedFile(curled, { name: 'two.txt', ...text('two') });
const c1 = rig.folder(curled, 'c1');
rig.storedFile(c1, { name: 'inner.txt', ...text('inner') });
const c2 = rig.folder(curled, 'c2');

let server: NamespaceServer;
before(async () => {
  server = await rig.startServer();
});

afterEach(() => {
  rig.standIn.clearScripts();
});

const names = (folderId: string) => rig.listed(folderId).map((item) => item.name);
/**
 * Looks by id: after a replacement the old item's name is in use again by the moved one.
 */
const isTrashed = (id: string) => rig.trashed().some((item) => item.id === id);

describe('Destination header', () => {
  it('reads the decoded path of an absolute URL naming this server', () => {
    // A text is the path that was read, a number the status to answer. Port 9 does not matter, as
    // `readDestination` is given a host and a scheme but no port. "%252e%252e" decodes once to
    // "%2e%2e", which is still an encoded ".." and gets 403, while plain dot segments are
    // resolved: /a/./b/../c becomes /a/c.
    const cases: Array<[unknown, string | number]> = [
      ['http://127.0.0.1:9/a/y.txt', '/a/y.txt'],
      ['http://127.0.0.1:9/a/y.txt/', '/a/y.txt'],
      ['http://127.0.0.1:9/a/new%20name.txt', '/a/new name.txt'],
      // Decoded once: a name that holds "%41" keeps it.
      ['http://127.0.0.1:9/a/%2541.txt', '/a/%41.txt'],
      ['http://127.0.0.1:9/a/./b/../c', '/a/c'],
      ['http://127.0.0.1:9/', '/'],
      [undefined, 400],
      ['http://example.com/a/y.txt', 400],
      ['/a/y.txt', 400],
      ['http ://127.0.0.1/a', 400],
      ['http://127.0.0.1:9/%252e%252e/etc', 403],
      ['http://127.0.0.1:9/a/%252e%252e/b', 403],
      ['http://127.0.0.1:9/%252e/x', 403],
    ];
    for (const [header, expected] of cases) {
      assert.equal(readDestination(header, '127.0.0.1', 'http'), expected, String(header));
    }
    assert.equal(readDestination('http://127.0.0.1:9/a', '127.0.0.1', 'https'), 400, 'http on https');
  });

  it('answers refusals over HTTP before anything reaches the stand-in', async () => {
    const port = server.port;
    // The last case passes `readDestination`, which returns "/", and is refused afterwards because
    // nothing may take the place of the root.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 400],
      [{ Destination: 'http://example.com/a/q.txt' }, 400],
      [{ Destination: '/a/q.txt' }, 400],
      [{ Destination: `http://127.0.0.1:${port}/%252e%252e/q.txt` }, 403],
      [{ Destination: `http://127.0.0.1:${port}/` }, 403],
    ];
    rig.clearRequests();
    for (const method of ['MOVE', 'COPY']) {
      for (const [headers, status] of cases) {
        const answer = await server.call(method, '/a/keep.txt', headers);
        assert.equal(answer.status, status, `${method} ${JSON.stringify(headers)}`);
      }
    }
    assert.equal(rig.requests('ChangeFileName') + rig.requests('PasteItems') + rig.requests('CopyItems'), 0);
    assert.ok(names(a.id).includes('keep.txt'));
    // This looks at the activity since the server started. The tests that cause Error records come
    // later in the run.
    assert.equal(server.activity.filter((entry) => entry.type === WebdavLogTypes.Error).length, 0);
    void keep;
  });

  it('refuses an http Destination on an HTTPS server', async () => {
    const https = await rig.start({ enableHttps: true });
    // Host and port are those of the server itself, so the scheme alone can cause the 400.
    const answer = await send(https.port, {
      https: true,
      method: 'MOVE',
      path: '/a/keep.txt',
      headers: { Authorization: https.authHeader, Destination: `http://127.0.0.1:${https.port}/a/k2.txt` },
    });
    assert.equal(answer.status, 400);
    await https.service.stopServer();
  });
});

describe('MOVE', () => {
  it('renames inside one folder: 204, and the next listing shows it without a reload', async () => {
    // The trailing slash is dropped from the Destination, as the activity record below shows with
    // /a/y.txt.
    const answer = await server.move('/a/x.txt', '/a/y.txt/');
    assert.equal(answer.status, 204);
    // Cleared after the move, so a listing loaded while the paths were resolved does not count;
    // from here the cache has to answer.
    rig.clearRequests();
    const listed = await server.hrefs('/a/');
    assert.ok(listed.includes('/a/y.txt') && !listed.includes('/a/x.txt'), listed.join());
    assert.equal((await server.call('PROPFIND', '/a/x.txt', { Depth: '0' })).status, 404);
    assert.equal(rig.listingLoads(), 0);
    // The same id under the new name: the file was renamed, not copied and deleted.
    assert.deepEqual(
      rig.listed(a.id).find((item) => item.id === x.fileId),
      { id: x.fileId, kind: 'file', name: 'y.txt', size: 7 },
    );
    assert.deepEqual((await server.get('/a/y.txt')).body.toString(), 'x bytes');
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.File,
      record: { command: WebdavLogCommand.Move, resource: '/a/x.txt', destination: '/a/y.txt' },
    });
  });

  it('moves to another folder and renames it there: 201, both listings changed without a reload', async () => {
    // Folder and name change in one request. A new parent gives 201 where the rename within one
    // folder gave 204.
    const answer = await server.move('/a/hop.txt', '/b/z.txt');
    assert.equal(answer.status, 201);
    rig.clearRequests();
    assert.ok(!(await server.hrefs('/a/')).includes('/a/hop.txt'));
    assert.ok((await server.hrefs('/b/')).includes('/b/z.txt'));
    assert.equal(rig.listingLoads(), 0);
    assert.ok(rig.listed(b.id).some((item) => item.id === hop.fileId && item.name === 'z.txt'));
    assert.ok(!rig.listed(a.id).some((item) => item.id === hop.fileId));
    assert.equal((await server.get('/b/z.txt')).body.toString(), 'hop bytes');
  });

  it('refuses a destination that is the root, an ancestor or inside the folder', async () => {
    // Moving a folder into itself would cut it off from the tree, and replacing an ancestor would
    // trash the source along with it. With Overwrite "T" an existing destination is no reason to
    // refuse, so the 403 must come from the position of the paths.
    const cases: Array<[string, string]> = [
      ['/photos', '/photos/sub'],
      ['/photos', '/photos/sub/deeper'],
      ['/photos/sub', '/photos'],
      ['/photos/sub/in-sub.jpg', '/photos'],
      ['/photos', '/'],
      ['/', '/elsewhere'],
    ];
    rig.clearRequests();
    for (const [from, to] of cases) {
      assert.equal((await server.move(from, to, { Overwrite: 'T' })).status, 403, `${from} -> ${to}`);
    }
    assert.equal(rig.requests('PasteItems') + rig.requests('RenameFolder') + rig.requests('DeleteItems'), 0);
    assert.deepEqual(names(photos.id), ['sub']);
    void sub;
  });

  it('answers 201 for the item itself, 404 for nothing, 403 for a trash placeholder', async () => {
    rig.clearRequests();
    assert.equal((await server.move('/photos', '/photos/')).status, 201);
    assert.equal((await server.move('/a/none.txt', '/a/other.txt')).status, 404);
    assert.equal((await server.call('MKCOL', '/.Trash-1000/')).status, 201);
    assert.equal((await server.move('/.Trash-1000', '/keep-trash')).status, 403);
    assert.equal((await server.copy('/.Trash-1000', '/keep-trash')).status, 403);
    // Listing loads are needed to look the paths up; taking them off leaves the calls that would
    // change something.
    assert.equal(rig.requests() - rig.listingLoads(), 0);
  });

  it('answers 500 "Destination parent missing" with nothing sent and an Error record with the URL', async () => {
    rig.clearRequests();
    // Marks the end of the log so far, so a failure line from an earlier test cannot match.
    const lines = server.lines.length;
    // Unlike a MKCOL, a MOVE does not create the missing folder of its destination.
    const answer = await server.move('/a/keep.txt', '/no-such-folder/keep.txt');
    assert.equal(answer.status, 500);
    assert.equal(
      rig.requests('PasteItems') + rig.requests('ChangeFileName') + rig.requests('DeleteItems'),
      0,
    );
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.Error,
      record: { command: WebdavLogCommand.Move, resource: '/a/keep.txt' },
    });
    const failure = server.lines.slice(lines).find((line) => line.event === 'Handle move request failed');
    assert.match(JSON.stringify(failure?.details), /WebdavDestinationParentMissingError/);
    assert.ok(names(a.id).includes('keep.txt'));
  });
});

describe('MOVE onto an existing item', () => {
  it('refuses without Overwrite "T" (absent, "F", "t")', async () => {
    // The lower-case "t" shows that the value is compared exactly; an absent header leads to a
    // refusal too.
    for (const overwrite of [undefined, 'F', 't']) {
      const headers: Record<string, string> = overwrite === undefined ? {} : { Overwrite: overwrite };
      assert.equal((await server.move('/over/src.txt', '/over/dst.txt', headers)).status, 403);
    }
    assert.deepEqual(names(over.id), ['coll', 'coll-target', 'dst.txt', 'src.txt']);
  });

  it('with "T" renames first, then trashes the old file: 201, one dst.txt with the new bytes', async () => {
    const answer = await server.move('/over/src.txt', '/over/dst.txt', { Overwrite: 'T' });
    assert.equal(answer.status, 201);
    // The order protects the data: if the old file went to the trash first and the rename then
    // failed, the path would be left without a file. The `>= 0` check matters since a missing
    // rename gives -1, which is also less than `trashAt`.
    const renameAt = rig.standIn.log.findIndex((entry) => entry.method === 'ChangeFileName');
    const trashAt = rig.standIn.log.findIndex((entry) => entry.method === 'DeleteItems');
    assert.ok(renameAt >= 0 && renameAt < trashAt, 'the rename before the trash');
    rig.clearRequests();
    const listed = await server.hrefs('/over');
    assert.deepEqual(
      listed.filter((href) => href.endsWith('.txt')),
      ['/over/dst.txt'],
    );
    assert.equal((await server.get('/over/dst.txt')).body.toString(), 'new content');
    assert.equal(rig.listingLoads(), 0);
    // The id is that of src.txt and the size 11 that of its text, so the moved file took the name.
    assert.deepEqual(
      rig.listed(over.id).filter((item) => item.kind === 'file'),
      [{ id: src.fileId, kind: 'file', name: 'dst.txt', size: 11 }],
    );
    assert.ok(isTrashed(dst.fileId));
  });

  it('with "T" onto a collection: the moved folder stands there, the old one is in the trash', async () => {
    const answer = await server.move('/over/coll', '/over/coll-target', { Overwrite: 'T' });
    assert.equal(answer.status, 201);
    rig.clearRequests();
    assert.deepEqual(await server.hrefs('/over/coll-target'), ['/over/coll-target/']);
    // The parent's listing was already cached; this one load fetches the children of the moved
    // folder. old-child.txt went away with the old folder.
    assert.equal(rig.listingLoads(), 1, 'the moved folder was never listed before');
    assert.ok(rig.listed(over.id).some((item) => item.id === coll.id && item.name === 'coll-target'));
    assert.ok(isTrashed(collTarget.id));
  });

  it('keeps the destination when the stand-in refuses the rename', async () => {
    rig.standIn.script('ChangeFileName', { result: { Success: false, Data: 'RenameFailed' } });
    const answer = await server.move('/faults/f-src.txt', '/faults/f-dst.txt', { Overwrite: 'T' });
    assert.equal(answer.status, 500);
    // The count runs since the last `clearRequests`, in the test before, which came after that
    // test's own DeleteItems.
    assert.equal(rig.requests('DeleteItems'), 0);
    assert.ok(!isTrashed(fDst.fileId));
    assert.equal((await server.get('/faults/f-dst.txt')).body.toString(), 'kept');
    assert.ok((await server.hrefs('/faults')).includes('/faults/f-src.txt'));
    assert.deepEqual(names(faults.id), ['f-dst.txt', 'f-src.txt', 'f-target.txt']);
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.Error,
      record: { command: WebdavLogCommand.Move, resource: '/faults/f-src.txt' },
    });
    void fSrc;
  });

  it('keeps the destination when the stand-in refuses the move', async () => {
    rig.clearRequests();
    // The source lies in another folder, so PasteItems is the call to fail here; `error` takes the
    // place of the `result` used above.
    rig.standIn.script('PasteItems', { error: 'UnknownError' });
    const answer = await server.move('/faults-other/f-away.txt', '/faults/f-target.txt', { Overwrite: 'T' });
    assert.equal(answer.status, 500);
    assert.equal(rig.requests('DeleteItems'), 0);
    assert.ok(!isTrashed(fTarget.fileId));
    assert.equal((await server.get('/faults/f-target.txt')).body.toString(), 'target kept');
    assert.equal((await server.get('/faults-other/f-away.txt')).body.toString(), 'away');
    assert.deepEqual(names(fOther.id), ['f-away.txt']);
    void fAway;
  });
});

describe('MOVE with Overwrite "T" from curl', () => {
  it('replaces a file and a collection, the old ones in the trash', async () => {
    // Uses a real client, with credentials through `-u`, to cover headers as curl writes them
    // rather than as the test's own `send` does.
    const move = (from: string, to: string) =>
      curl([
        '-X',
        'MOVE',
        '-u',
        `${server.config.username}:${server.config.password}`,
        '-H',
        `Destination: ${server.url(to)}`,
        '-H',
        'Overwrite: T',
        server.url(from),
      ]);
    assert.equal((await move('/curled/one.txt', '/curled/two.txt')).status, 201);
    assert.equal((await move('/curled/c1', '/curled/c2')).status, 201);
    rig.clearRequests();
    assert.deepEqual((await server.hrefs('/curled')).sort(), ['/curled/', '/curled/c2/', '/curled/two.txt']);
    assert.equal((await server.get('/curled/two.txt')).body.toString(), 'one');
    // Checked before the next listing, since the children of the moved c1 may still have to be
    // loaded.
    assert.equal(rig.listingLoads(), 0);
    assert.deepEqual(await server.hrefs('/curled/c2'), ['/curled/c2/', '/curled/c2/inner.txt']);
    // The ids show the swap: c1 now bears the name c2, and the file seeded as one.txt is two.txt.
    assert.deepEqual(
      rig.listed(curled.id).map((item) => [item.id, item.name]),
      [
        [c1.id, 'c2'],
        [one.fileId, 'two.txt'],
      ],
    );
    assert.ok(isTrashed(two.fileId) && isTrashed(c2.id));
  });
});

describe('MOVE into a freedesktop trash folder', () => {
  it('sends the file to the drive trash and shows a placeholder until the server restarts', async () => {
    // These folders exist as placeholders in the server; the drive gets neither of them.
    assert.equal((await server.call('MKCOL', '/.Trash-1000')).status, 201);
    assert.equal((await server.call('MKCOL', '/.Trash-1000/files')).status, 201);
    const before = server.activity.length;
    const answer = await server.move('/a.txt', '/.Trash-1000/files/a.txt');
    assert.equal(answer.status, 201);
    // An ordinary move adds a record; one into the trash folder does not.
    assert.equal(server.activity.length, before, 'no activity record');
    assert.ok(isTrashed(trashy.fileId));
    rig.clearRequests();
    const listing = await server.call('PROPFIND', '/.Trash-1000/files', { Depth: '1' });
    assert.equal(listing.status, 207);
    assert.match(listing.text, /<D:href>\/\.Trash-1000\/files\/a\.txt<\/D:href>/i);
    // The placeholder keeps the size of the real file: "trash me please" has 15 bytes.
    assert.match(listing.text, /<D:getcontentlength>15<\/D:getcontentlength>/i);
    assert.ok(!(await server.hrefs('/')).includes('/a.txt'));
    assert.equal(rig.listingLoads(), 0);
    assert.equal((await server.remove('/.Trash-1000/files/a.txt')).status, 204);
    assert.doesNotMatch((await server.call('PROPFIND', '/.Trash-1000/files', { Depth: '1' })).text, /a\.txt/);
    await server.service.stopServer();
    // The same server object starts again, and the placeholders of its earlier run must be gone.
    assert.equal(await server.service.startServer(server.config), true);
    const again = await send(portOf(server.service), {
      method: 'PROPFIND',
      path: '/.Trash-1000/files',
      headers: { Authorization: server.authHeader, Depth: '0' },
    });
    assert.equal(again.status, 404);
  });
});
