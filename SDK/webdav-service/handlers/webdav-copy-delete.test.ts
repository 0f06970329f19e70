import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { afterEach, before, describe, it } from 'node:test';
import { WebdavLogCommand, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import { startNamespaceRig, type NamespaceServer } from './testing/webdav-namespace-test-rig.ts';

const rig = await startNamespaceRig();
/**
 * The texts used here have at most 14 characters, far below the part size.
 */
const text = (value: string) => ({ plaintext: Buffer.from(value), partSize: 64 });

const c = rig.folder(rig.root, 'c');
const xc = rig.storedFile(c, { name: 'x.txt', ...text('the x file') });
// An older "x.txt" beside the copy's target folder, which the copy must not be mistaken for.
const album = rig.folder(c, 'album');
rig.storedFile(album, { name: 'cover.jpg', ...text('cover') });
const shelf = rig.folder(rig.root, 'shelf');
/**
 * Has the source's name but other bytes. Its id is kept because the name alone cannot tell it from
 * the copy that replaces it.
 */
const shelfOld = rig.storedFile(shelf, { name: 'x.txt', ...text('an older x') });
/**
 * This file is replaced by a successful overwrite, while `full-target.txt` is the target of a copy
 * that fails and must survive.
 */
const copyOver = rig.storedFile(shelf, { name: 'copy-over.txt', ...text('to be replaced') });
const full = rig.storedFile(shelf, { name: 'full-target.txt', ...text('stays') });
const d = rig.folder(rig.root, 'd');
const tree = rig.folder(d, 'tree');
// The nested folder gives the DELETE case a second level to check below the trashed folder.
rig.storedFile(rig.folder(tree, 'leaf'), { name: 'deep.txt', ...text('deep') });
rig.storedFile(tree, { name: 'top.txt', ...text('top') });
const cached = rig.storedFile(d, { name: 'cached.txt', ...text('cached bytes') });
const refused = rig.storedFile(d, { name: 'refused.txt', ...text('stays') });

let server: NamespaceServer;
before(async () => {
  // The disk cache has to be on for the DELETE case that looks for a cached file.
  server = await rig.startServer({ smartcache: true });
});

afterEach(() => {
  // A scripted answer left unused by a failing case would otherwise be given to a request of the
  // next one.
  rig.standIn.clearScripts();
});

const names = (folderId: string) => rig.listed(folderId).map((item) => item.name);
/**
 * Compares ids, since several items named `x.txt` exist during the run.
 */
const isTrashed = (id: string) => rig.trashed().some((item) => item.id === id);

describe('COPY', () => {
  it('copies x.txt to "x copy.txt" in its folder: 200, x.txt untouched, both listed without a reload', async () => {
    const answer = await server.copy('/c/x.txt', '/c/x%20copy.txt');
    assert.equal(answer.status, 200);
    // Cleared after the copy, so the count below covers the PROPFIND alone. Zero means the server
    // added the new file to the listing it already held.
    rig.clearRequests();
    const listed = await server.hrefs('/c');
    assert.ok(listed.includes('/c/x.txt') && listed.includes('/c/x copy.txt'), listed.join());
    assert.equal(rig.listingLoads(), 0);
    const files = rig.listed(c.id).filter((item) => item.kind === 'file');
    assert.deepEqual(
      files.map((item) => item.name),
      ['x copy.txt', 'x.txt'],
    );
    // The same id shows that the source itself stayed in place and was not swapped for its copy.
    assert.equal(files.find((item) => item.name === 'x.txt')?.id, xc.fileId);
    assert.equal((await server.get('/c/x.txt')).body.toString(), 'the x file');
    assert.equal((await server.get('/c/x%20copy.txt')).body.toString(), 'the x file');
    // The PROPFIND and both GETs ran after the copy, so this also checks that they added no
    // activity record. The paths are recorded decoded, with a space for `%20`.
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.File,
      record: { command: WebdavLogCommand.Copy, resource: '/c/x.txt', destination: '/c/x copy.txt' },
    });
  });

  it('renames the new copy, never an older item of the source name in the destination folder', async () => {
    // First an older copy of the same name, size and bytes (the shelf's own x.txt goes to the trash for it).
    assert.equal((await server.copy('/c/x.txt', '/shelf/x.txt', { Overwrite: 'T' })).status, 200);
    assert.ok(isTrashed(shelfOld.fileId));
    // This copy has the source's name, size and bytes, so in the next step only its id sets it
    // apart from the newly made copy.
    const older = rig.listed(shelf.id).find((item) => item.name === 'x.txt')!;
    assert.notEqual(older.id, xc.fileId);
    assert.equal((await server.copy('/c/x.txt', '/shelf/renamed.txt')).status, 200);
    const shelfFiles = rig.listed(shelf.id);
    assert.equal(shelfFiles.find((item) => item.id === older.id)?.name, 'x.txt');
    const renamed = shelfFiles.find((item) => item.name === 'renamed.txt');
    // The renamed file must be a third item, neither the earlier copy nor the source.
    assert.ok(renamed && renamed.id !== older.id && renamed.id !== xc.fileId);
    rig.clearRequests();
    assert.equal((await server.get('/shelf/renamed.txt')).body.toString(), 'the x file');
    // The pattern leaves out the other shelf files. Exactly two hrefs means no stale entry under
    // the source name was left behind by the rename.
    assert.deepEqual((await server.hrefs('/shelf')).filter((href) => /x\.txt|renamed/.test(href)).sort(), [
      '/shelf/renamed.txt',
      '/shelf/x.txt',
    ]);
    assert.equal(rig.listingLoads(), 0);
  });

  it('copies a folder to a new name: listed under that name at the next PROPFIND', async () => {
    assert.equal((await server.copy('/c/album', '/c/album-2')).status, 200);
    rig.clearRequests();
    assert.ok((await server.hrefs('/c')).includes('/c/album-2/'));
    assert.deepEqual(await server.hrefs('/c/album-2'), ['/c/album-2/', '/c/album-2/cover.jpg']);
    // The load counted is for the contents of `album-2`; the listing of `/c` needed none.
    assert.equal(rig.listingLoads(), 1, 'only the copy itself is listed');
    assert.deepEqual(names(album.id), ['cover.jpg']);
  });

  it('with Overwrite "T" copies first, then trashes the old item', async () => {
    // Without the `Overwrite` header an existing destination is refused, and the next request
    // shows that "T" is what permits the replacement.
    assert.equal((await server.copy('/c/x.txt', '/shelf/copy-over.txt')).status, 403);
    rig.clearRequests();
    assert.equal((await server.copy('/c/x.txt', '/shelf/copy-over.txt', { Overwrite: 'T' })).status, 200);
    const copyAt = rig.standIn.log.findIndex((entry) => entry.method === 'CopyItems');
    const trashAt = rig.standIn.log.findIndex((entry) => entry.method === 'DeleteItems');
    // `findIndex` gives -1 for a missing request. The first test catches a missing copy, and a
    // missing trash request fails the second, as no valid index is below -1.
    assert.ok(copyAt >= 0 && copyAt < trashAt);
    assert.ok(isTrashed(copyOver.fileId));
    assert.equal((await server.get('/shelf/copy-over.txt')).body.toString(), 'the x file');
  });

  it('keeps the destination when the drive has no space for the copy: 500 "NotEnoughSpace"', async () => {
    rig.clearRequests();
    // The outer `Success` is true and the shortage is reported only inside `Data`, so the server
    // has to look there before it trashes the old file.
    rig.standIn.script('CopyItems', {
      result: { Success: true, Data: { UnknownError: false, NoSpace: true } },
    });
    // The log keeps growing over the cases, so the length is noted to search only the lines of
    // this copy.
    const lines = server.lines.length;
    const answer = await server.copy('/c/x.txt', '/shelf/full-target.txt', { Overwrite: 'T' });
    assert.equal(answer.status, 500);
    assert.equal(rig.requests('DeleteItems'), 0);
    assert.ok(!isTrashed(full.fileId));
    assert.equal((await server.get('/shelf/full-target.txt')).body.toString(), 'stays');
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.Error,
      record: { command: WebdavLogCommand.Copy, resource: '/c/x.txt' },
    });
    assert.ok(server.lines.slice(lines).some((line) => line.event === 'Handle copy request failed'));
  });

  it('answers 201 for the item itself, 403 for a destination inside the folder and into a trash folder', async () => {
    rig.clearRequests();
    assert.equal((await server.copy('/c/x.txt', '/c/x.txt')).status, 201);
    assert.equal((await server.copy('/c', '/c/album/c')).status, 403);
    assert.equal((await server.copy('/c/x.txt', '/.Trash-1000/files/x.txt')).status, 403);
    assert.equal((await server.copy('/c/none.txt', '/c/n.txt')).status, 404);
    // One count covers all four requests: each must be settled before the drive is asked to copy.
    assert.equal(rig.requests('CopyItems'), 0);
  });
});

describe('DELETE', () => {
  it('trashes a folder with content in one operation: 200, gone from its parent without a reload', async () => {
    rig.clearRequests();
    const answer = await server.remove('/d/tree');
    assert.equal(answer.status, 200);
    // The outer array stands for requests and the inner one for the items in each. One request
    // naming one folder shows that the content was not deleted piece by piece.
    assert.deepEqual(
      rig.fieldsOf('DeleteItems').map((fields) => Object.keys(JSON.parse(fields.ItemList!) as object)),
      [[`Folder_${tree.id}`]],
    );
    rig.clearRequests();
    assert.ok(!(await server.hrefs('/d')).includes('/d/tree/'));
    assert.equal(rig.listingLoads(), 0);
    // Paths further down must stop resolving as well, not just the entry in the parent's listing.
    assert.equal((await server.call('PROPFIND', '/d/tree/leaf', { Depth: '0' })).status, 404);
    assert.ok(isTrashed(tree.id));
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.Folder,
      record: { command: WebdavLogCommand.Delete, resource: '/d/tree' },
    });
  });

  it('drops the disk-cache entry and file of a deleted file', async () => {
    assert.equal((await server.get('/d/cached.txt')).body.toString(), 'cached bytes');
    // The cast names the two cache methods needed here, and the compiler does not check them
    // against the real class, so a rename there shows up only when the test runs.
    const disk = server.service.webdavCacheService as unknown as {
      hasCachedFile(id: string): boolean;
      getCacheFilePath(id: string): string;
    };
    assert.equal(disk.hasCachedFile(cached.fileId), true);
    // The path is taken while the entry still exists, so the file can be looked for after the
    // delete.
    const file = disk.getCacheFilePath(cached.fileId);
    assert.equal(existsSync(file), true);
    assert.equal((await server.remove('/d/cached.txt')).status, 200);
    assert.equal(disk.hasCachedFile(cached.fileId), false);
    assert.equal(existsSync(file), false);
    assert.ok(isTrashed(cached.fileId));
  });

  it('answers 500 and keeps the item when the drive refuses; 404 without a record; 403 for the root', async () => {
    rig.standIn.script('DeleteItems', { error: 'UnknownError' });
    assert.equal((await server.remove('/d/refused.txt')).status, 500);
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.Error,
      record: { command: WebdavLogCommand.Delete, resource: '/d/refused.txt' },
    });
    // The folder view may drop an item only once the drive has accepted the delete; dropping it
    // earlier would hide a file that is still there.
    assert.ok((await server.hrefs('/d')).includes('/d/refused.txt'));
    assert.ok(!isTrashed(refused.fileId));
    // Counted after the refused delete has left its error record, so the final comparison covers
    // just the 404 and the 403.
    const records = server.activity.length;
    const missing = await server.remove('/d/none.txt');
    assert.equal(missing.status, 404);
    assert.match(missing.text, /multistatus/);
    rig.clearRequests();
    assert.equal((await server.remove('/')).status, 403);
    assert.equal(rig.requests('DeleteItems'), 0);
    assert.equal(server.activity.length, records);
  });
});
