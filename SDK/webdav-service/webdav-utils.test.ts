import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { DriveFile, DriveFolder } from '../filemanager/drive-records.ts';
import { startDriveRig, type DriveServer } from './testing/webdav-drive-test-rig.ts';
import type { WebdavResource } from './webdav-resource.ts';
import { WebdavUtils } from './webdav-utils.ts';
import {
  getParentPath,
  getResourceNameFromPath,
  isFreedesktopTrashPath,
  requestPathOf,
  trimTrailingSlash,
} from './webdav-paths.ts';

/**
 * Milliseconds. It has to equal the lifetime the server gives listings and commits, because the
 * tests stop at 29999 ms, where the cached answer must still hold, and then step one more, where
 * it must not.
 */
const TTL = 30000;
const rig = await startDriveRig();

/**
 * Folder records carry their name in Name and file records in FileName. A null resource gives
 * undefined, so a failed lookup shows up as a mismatch in the assertion instead of a thrown
 * TypeError.
 */
function nameOf(resource: WebdavResource | null): string | undefined {
  if (!resource) return undefined;
  return resource.type === 'folder' ? resource.content.Name : resource.content.FileName;
}

describe('path helpers', () => {
  it('decode a request path once and leave decoded paths alone', () => {
    // One decoding pass turns %25 into a percent sign and stops there, so /My%2520Doc.pdf keeps a
    // literal %20 in its name. A malformed escape such as the one in /50% leaves the text as it
    // was, and a question mark stays part of the name.
    const cases: Array<[string, string]> = [
      ['/', '/'],
      ['//', '/'],
      ['/a/b/', '/a/b'],
      ['/a%2Fb', '/a/b'],
      ['/My%2520Doc.pdf', '/My%20Doc.pdf'],
      ['/a%252Fb', '/a%2Fb'],
      ['/%C3%BCber', '/über'],
      ['/50%', '/50%'],
      ['/a.txt?x=1', '/a.txt?x=1'],
    ];
    for (const [target, path] of cases) assert.equal(requestPathOf(target), path, target);
    assert.equal(getResourceNameFromPath('/a/My%20Doc.pdf'), 'My%20Doc.pdf');
    // The helpers take paths that are already decoded, so %2F here is three characters of a name
    // and not a separator. Decoding again would make the parent /a/b.
    assert.equal(getParentPath('/a%2Fb/c'), '/a%2Fb');
    assert.equal(getParentPath('/a/'), '/');
    assert.equal(getParentPath('/a'), '/');
    assert.equal(trimTrailingSlash('/'), '');
    // Despite its name, one call removes a single level of encoding: a second pass would have
    // given "a b".
    assert.equal(WebdavUtils.safeDecodeURIComponentTwice('a%2520b'), 'a%20b');
  });

  it('know a freedesktop trash folder only at the root', () => {
    // The dash must be followed by digits alone, up to the end of the segment, and that segment
    // must be the first of the path.
    const cases: Array<[string, boolean]> = [
      ['/.Trash-1000', true],
      ['/.Trash-1000/files/a.txt', true],
      ['/.Trash', false],
      ['/.Trash-x', false],
      ['/.Trash-1000x', false],
      ['/a/.Trash-1000', false],
    ];
    for (const [path, expected] of cases) assert.equal(isFreedesktopTrashPath(path), expected, path);
  });
});

describe('resolution over the stand-in', () => {
  let a: { id: string; key: string };
  let b: { id: string; key: string };
  // Names here collide on purpose: encoded and decoded twins differ by size, and dup exists as
  // both a folder and a file. Files added without a size are expected to report 100 below.
  before(() => {
    a = rig.folder(rig.root, 'a');
    b = rig.folder(a, 'b');
    rig.file(b, 'c.txt');
    rig.file(rig.root, 'My%20Doc.pdf');
    rig.file(rig.root, 'My Doc.pdf', 7);
    rig.file(rig.root, 'a b', 1);
    rig.file(rig.root, 'a%20b', 2);
    rig.file(rig.root, 'a.txt?x=1');
    rig.folder(rig.root, 'dup');
    rig.file(rig.root, 'dup', 3);
    rig.folder(rig.root, '.Trash-1000');
  });

  // Only the request count and the server are new. The tree and the clock belong to the rig and
  // carry over, so a test must not change the tree in a way that later ones would notice.
  function fresh(): DriveServer {
    rig.clearRequests();
    return rig.makeServer();
  }

  it('loads the root once, then nothing for 30 seconds', async () => {
    const server = fresh();
    const root = await WebdavUtils.getResourceFromUrl(server.request('/'), undefined, true, false);
    assert.equal(root?.type, 'folder');
    assert.equal(root?.content.FolderID, '0');
    assert.ok((root?.content as DriveFolder).DecryptedSecret, 'the root record of the drive load');
    assert.equal(rig.requests(), 1);
    assert.equal(rig.requests('LoadDriveFromUser'), 1);
    await rig.clock.advance(TTL - 1);
    await WebdavUtils.getResourceFromUrl(server.request('/'), undefined, true, false);
    await WebdavUtils.getResourceFromUrl(server.request('/'));
    await WebdavUtils.getResourceFromUrl(server.request('/dup'));
    assert.equal(rig.requests(), 1);
    // The lifetime excludes its end: at 29999 ms the root is still served from memory, at exactly
    // 30000 ms it is loaded again.
    await rig.clock.advance(1);
    await WebdavUtils.getResourceFromUrl(server.request('/'));
    assert.equal(rig.requests(), 2);
  });

  it('gives one folder for /a/b/, /a%2Fb and /a/b, loading each folder once', async () => {
    const server = fresh();
    const found = [];
    for (const target of ['/a/b/', '/a%2Fb', '/a/b']) {
      // With these trailing arguments the target folder is found but not listed. The drive load
      // supplies the root's children and one folder load supplies those of /a, which makes two
      // requests for all three spellings.
      found.push(await WebdavUtils.getResourceFromUrl(server.request(target), undefined, true, false));
    }
    for (const resource of found) {
      assert.equal(resource?.path, '/a/b');
      assert.equal(resource?.content.FolderID, b.id);
    }
    assert.equal(rig.requests('LoadDriveFromUser'), 1);
    assert.equal(rig.requests('LoadFolderFromDrive'), 1);
    assert.equal(rig.requests(), 2);
    const withChildren = await WebdavUtils.getResourceFromUrl(server.request('/a/b'));
    const names = Object.values((withChildren?.content as DriveFolder).Children ?? {}).map(
      (item) => (item as DriveFile).FileName,
    );
    assert.deepEqual(names, ['c.txt']);
    assert.equal(rig.requests(), 3, 'the target folder listed once more');
  });

  it('finds each name as sent: encoded names, their decoded twins, queries and files over folders', async () => {
    const server = fresh();
    // Each entry is target, expected name and, where it matters, size. The size proves which twin
    // was found: /My%2520Doc.pdf must reach the 100-byte file and /My%20Doc.pdf the 7-byte one.
    // For /dup the file wins over the folder of the same name.
    const cases: Array<[string, string, number?]> = [
      ['/My%2520Doc.pdf', 'My%20Doc.pdf', 100],
      ['/My%20Doc.pdf', 'My Doc.pdf', 7],
      ['/a%20b', 'a b', 1],
      ['/a b', 'a b', 1],
      ['/a%2520b', 'a%20b', 2],
      ['/a.txt?x=1', 'a.txt?x=1'],
      ['/dup', 'dup', 3],
      ['/a/b/c.txt', 'c.txt'],
    ];
    for (const [target, name, size] of cases) {
      const resource = await WebdavUtils.getResourceFromUrl(server.request(target));
      assert.equal(nameOf(resource), name, target);
      assert.equal(resource?.type, target === '/a/b' ? 'folder' : 'file', target);
      assert.equal(resource?.content.Timestamp, null, 'operations on it send no listing stamp');
      if (size !== undefined) assert.equal((resource?.content as DriveFile).UserSubmittedFileSize, size);
    }
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/a.txt')), null);
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/nothing/c.txt')), null);
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/dup/x')), null, 'a file is no folder');
  });

  it('never sends a dot segment to the drive', async () => {
    const server = fresh();
    // The doubly encoded form decodes to the name %2e%2e, which has no literal dots but is refused
    // too, since URL parsers treat %2e as a dot within a path segment.
    for (const target of ['/%2e%2e', '/%252e%252e', '/a/%2E', '/a/%2e%2e/b', '/a/..', '/a/./b', '/a%2F..']) {
      assert.equal(await WebdavUtils.getResourceFromUrl(server.request(target)), null, target);
    }
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/'), '/a/%2e%2e'), null);
    // Zero requests proves the refusal comes before any load, even where the leading folder /a
    // exists.
    assert.equal(rig.requests(), 0);
  });

  it('answers trash paths only from the placeholders', async () => {
    const server = fresh();
    const placeholder: WebdavResource = {
      path: '/.Trash-1000/files/x',
      type: 'file',
      content: { FileID: 'virtual-trash-file:/.Trash-1000/files/x', FileName: 'x', FileSize: 4 },
      virtual: true,
    };
    server.service.virtualPathCache.set(placeholder.path, placeholder);
    // The trailing slash is dropped before the lookup, and the very object stored in the map comes
    // back.
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/.Trash-1000/files/x/')), placeholder);
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/.Trash-1000')), null);
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/.Trash-1000/files/y')), null);
    assert.equal(rig.requests(), 0, 'the drive folder .Trash-1000 is never looked up');
    // A virtual placeholder counts as empty, whatever its FileSize of 4 says.
    assert.equal(await WebdavUtils.getPlaintextSize(server.request(), placeholder), 0);
    // Forgetting a path also drops what lies below it, matched at a slash: x/y goes, while the
    // sibling xy survives although it shares the prefix.
    server.service.virtualPathCache.set('/.Trash-1000/files/x/y', placeholder);
    server.service.virtualPathCache.set('/.Trash-1000/files/xy', placeholder);
    WebdavUtils.forgetPath(server.request(), '/.Trash-1000/files/x');
    assert.deepEqual([...server.service.virtualPathCache.keys()], ['/.Trash-1000/files/xy']);
  });

  it('serves a local-only file over a drive item at its path, with its stored length', async () => {
    const server = fresh();
    const stored = server.localOnly.put('/dup', Buffer.from('local bytes'));
    // An entry with null data still resolves as a resource, but asking for its size must reject
    // rather than report zero.
    server.localOnly.put('/gone.tmp', null);
    const resource = await WebdavUtils.getResourceFromUrl(server.request('/dup'));
    assert.equal(resource, stored);
    assert.equal(rig.requests(), 0);
    assert.equal(await WebdavUtils.getPlaintextSize(server.request(), stored), 11);
    const gone = await WebdavUtils.getResourceFromUrl(server.request('/gone.tmp'));
    await assert.rejects(WebdavUtils.getPlaintextSize(server.request(), gone!), /ENOENT/);
  });

  it('serves a committed file for 30 seconds, then goes through the listing again', async () => {
    const server = fresh();
    const uploaded: WebdavResource = {
      path: '/a/new.txt',
      type: 'file',
      content: { FileID: 'uploaded-1', FileName: 'new.txt', FileSize: 33, UserSubmittedFileSize: 5 },
    };
    await WebdavUtils.commitResource(server.request(), uploaded);
    // Taken after the commit, so that any loads the commit itself makes are not held against the
    // lookups that follow.
    const listed = rig.requests();
    const found = await WebdavUtils.getResourceFromUrl(server.request('/a/new.txt'));
    assert.equal((found?.content as DriveFile).FileID, 'uploaded-1');
    assert.notEqual(found?.content, uploaded.content, 'a copy of the committed record');
    assert.equal(found?.virtual, false);
    await rig.clock.advance(TTL - 1);
    assert.equal(nameOf(await WebdavUtils.getResourceFromUrl(server.request('/a/new.txt'))), 'new.txt');
    assert.equal(rig.requests(), listed, 'nothing loaded while the commit is fresh');
    await rig.clock.advance(1);
    // The file was committed only on the server and never added to the rig's tree, so once the
    // commit expires the reloaded listing does not contain it.
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/a/new.txt')), null);
    assert.ok(rig.requests() > listed, 'the stale listing was loaded again');
  });

  it('knows a renamed file only under its new name, without reloading the parent', async () => {
    const server = fresh();
    const old = await WebdavUtils.getResourceFromUrl(server.request('/a/b/c.txt'));
    const parent = await WebdavUtils.getResourceFromUrl(server.request('/'), '/a/b', true, false);
    assert.ok(old && parent?.type === 'folder');
    const loaded = rig.requests();
    // The old name has to leave the cached listing before the new record is committed; otherwise
    // /a/b/c.txt would still be found there. The spread below keeps the file's id, so only name
    // and path change.
    server.cache.remove(parent.content, old.content);
    const renamed: WebdavResource = {
      ...old,
      path: '/a/b/d.txt',
      content: { ...(old.content as DriveFile), FileName: 'd.txt' },
    } as WebdavResource;
    await WebdavUtils.commitResource(server.request(), renamed, parent);
    await rig.clock.advance(TTL - 1);
    assert.equal(await WebdavUtils.getResourceFromUrl(server.request('/a/b/c.txt')), null);
    assert.equal(nameOf(await WebdavUtils.getResourceFromUrl(server.request('/a/b/d.txt'))), 'd.txt');
    assert.equal(rig.requests(), loaded);
    // The drive never heard of the rename: once the change is stale, the listing speaks again.
    await rig.clock.advance(1);
    assert.equal(nameOf(await WebdavUtils.getResourceFromUrl(server.request('/a/b/c.txt'))), 'c.txt');
    assert.equal(rig.requests(), loaded + 3, 'the root, /a and /a/b listed again');
  });

  it('waits for a folder in creation until that creation ends, however long it takes', async () => {
    const server = fresh();
    const creations = server.service.folderInCreationProcess;
    const first = creations.begin('/a/new');
    assert.ok(first);
    assert.equal(creations.begin('/a/new/'), null, 'one creation per path');
    let done = false;
    // Not awaited here, because the wait must stay pending while the test moves the clock; the
    // flag shows whether it has ended.
    const wait = WebdavUtils.waitForPendingFolderCreation(server.request(), '/a/new').then(() => {
      done = true;
    });
    await rig.clock.advance(60000);
    assert.equal(done, false);
    // A creation that begins as the first one ends is waited for as well.
    first.end();
    // Begun in the same synchronous run as the end of the first, before the waiter can resume. The
    // waiter therefore has to look again after waking instead of returning at once.
    const second = creations.begin('/a/new');
    assert.ok(second);
    // Lets the woken waiter run; without this the flag would be false merely because nothing had
    // had a chance to set it.
    await rig.clock.flush();
    assert.equal(done, false);
    second.end();
    await wait;
    assert.equal(done, true);
    // A path with no creation under way resolves without any clock step.
    await WebdavUtils.waitForPendingFolderCreation(server.request(), '/a/other');
  });
});
