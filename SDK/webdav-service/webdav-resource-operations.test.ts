import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { userDrive } from '../../local-service/drive-store.ts';
import type { DriveFile } from '../filemanager/drive-records.ts';
import { startDriveRig } from './testing/webdav-drive-test-rig.ts';
import { deleteResource } from './webdav-resource-operations.ts';
import { WebdavUtils } from './webdav-utils.ts';

const rig = await startDriveRig();
const top = rig.folder(rig.root, 'deletes');
const inner = rig.folder(top, 'inner');
const file = rig.file(top, 'old.txt');
const kept = rig.file(top, 'kept.txt');

/**
 * Reads the drive's state directly, past any server cache. An id in neither map gives false, the
 * same as an item not trashed.
 */
function trashed(id: string): boolean {
  const user = userDrive(rig.standIn.state, rig.drive.account.userId);
  return (user.files[id] ?? user.folders[id])?.trashed === true;
}

describe('deleteResource', () => {
  it('sends a file and a folder to the trash; both are unknown at once and the folder listing is dropped', async () => {
    const server = rig.makeServer();
    const req = server.request();
    const folder = await WebdavUtils.getResourceFromUrl(req, '/deletes/inner');
    const old = await WebdavUtils.getResourceFromUrl(req, '/deletes/old.txt');
    assert.ok(folder && old && server.cache.metadata(inner.id));
    await deleteResource(req, old, server.service.filemanagerService);
    await deleteResource(req, folder, server.service.filemanagerService);
    assert.ok(trashed(file.id) && trashed(inner.id));
    assert.equal(server.cache.metadata(inner.id), null);
    // Counting starts anew here, so the zero below covers the two lookups alone: both nulls must
    // come without asking the drive.
    rig.clearRequests();
    assert.equal(await WebdavUtils.getResourceFromUrl(req, '/deletes/old.txt'), null);
    assert.equal(await WebdavUtils.getResourceFromUrl(req, '/deletes/inner'), null);
    assert.equal(rig.requests(), 0);
  });

  it('keeps the new file committed at the path of the file it replaced', async () => {
    const server = rig.makeServer();
    const req = server.request();
    const old = await WebdavUtils.getResourceFromUrl(req, '/deletes/kept.txt');
    assert.ok(old);
    const replacement: DriveFile = {
      FileID: 'new-file',
      FileName: 'kept.txt',
      FileSize: 3,
      DecryptedFileKey: 'k',
    };
    // Only the committed path tells of it: the listing has not seen it yet.
    server.cache.commitPath('/deletes/kept.txt', replacement);
    // The resource still carries the replaced file's record, which goes to forgetPath with the
    // path; the path alone could not tell the two files apart.
    await deleteResource(req, old, server.service.filemanagerService);
    assert.ok(trashed(kept.id));
    const now = await WebdavUtils.getResourceFromUrl(req, '/deletes/kept.txt');
    assert.equal(now?.type === 'file' ? now.content.FileID : null, 'new-file');
  });

  it('rejects with the reason of a fired abort signal before sending anything', async () => {
    const server = rig.makeServer();
    const req = server.request();
    const folder = await WebdavUtils.getResourceFromUrl(req, '/deletes');
    assert.ok(folder);
    const abort = new AbortController();
    abort.abort(new Error('stopped'));
    rig.clearRequests();
    // The parent is looked up before the signal is tested, so only DeleteItems requests are
    // counted, not requests in general.
    await assert.rejects(
      deleteResource(req, folder, server.service.filemanagerService, abort.signal),
      /stopped/,
    );
    assert.equal(rig.requests('DeleteItems'), 0);
    assert.equal(trashed(top.id), false);
  });

  it('rejects a refused delete before any cache is touched', async () => {
    const server = rig.makeServer();
    const req = server.request();
    const folder = await WebdavUtils.getResourceFromUrl(req, '/deletes');
    assert.ok(folder?.type === 'folder');
    rig.standIn.script('DeleteItems', { error: 'UnknownError' });
    // The scripted error rejects while deleteItems is awaited, ahead of the first cache call.
    await assert.rejects(deleteResource(req, folder, server.service.filemanagerService));
    assert.ok(server.cache.metadata(top.id));
    assert.ok(await WebdavUtils.getResourceFromUrl(req, '/deletes'));
  });
});
