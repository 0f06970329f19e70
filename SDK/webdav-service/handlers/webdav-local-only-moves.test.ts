/*
 * Plays the file operations of office programs against the WebDAV server and checks where each
 * file ends up: in the server's local-only store, on the drive or in the trash. One rig stands in
 * for the drive service and records its requests, while one server, started once, carries its
 * store and activity list through all tests. The tests therefore run in order, and those of the
 * second group pass a file on to each other. Request counts are cleared before the steps they are
 * meant to cover.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { WebdavLogCommand, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import { startNamespaceRig, type NamespaceServer } from './testing/webdav-namespace-test-rig.ts';

const rig = await startNamespaceRig();
const text = (value: string) => ({ plaintext: Buffer.from(value), partSize: 64 });

const word = rig.folder(rig.root, 'word');
const oldDocx = rig.storedFile(word, { name: 'report.docx', ...text('old docx') });
const writer = rig.folder(rig.root, 'writer');
const oldOdt = rig.storedFile(writer, { name: 'report.odt', ...text('old odt') });
const scratch = rig.folder(rig.root, 'scratch');

let server: NamespaceServer;
before(async () => {
  server = await rig.startServer();
});

const isTrashed = (id: string) => rig.trashed().some((item) => item.id === id);
/**
 * Lists the whole store of the shared server, not one folder, so a temporary file left behind by
 * an earlier test would show up in the exact comparisons further down.
 */
const storedPaths = () => server.localOnly.getAllExcludedResources().map((resource) => resource.path);

/** What a server that starts with empty WebDAV data sees of the folder. */
async function seenAfresh(folder: string, file: string): Promise<{ hrefs: string[]; bytes: string }> {
  // A second server on the same rig has to take the folder from the drive. It shows that a save
  // really arrived there and is not just remembered by the server that made it.
  const fresh = await rig.startServer();
  const hrefs = await fresh.hrefs(folder);
  const bytes = (await fresh.get(`${folder}/${file}`)).body.toString();
  await fresh.service.stopServer();
  return { hrefs, bytes };
}

describe('an office save through local-only temporary files', () => {
  it('Word: temp file written, original renamed aside, temp renamed onto it, aside deleted', async () => {
    assert.equal((await server.put('/word/~WRD0001.tmp', 'new docx bytes')).status, 201);
    assert.equal(rig.requests('UploadRequest'), 0, 'the temporary file stays on this computer');
    // A drive file renamed to a local-only name stays on the drive.
    assert.equal((await server.move('/word/report.docx', '/word/~WRL0002.tmp')).status, 204);
    assert.ok(rig.listed(word.id).some((item) => item.id === oldDocx.fileId && item.name === '~WRL0002.tmp'));
    assert.ok(!storedPaths().includes('/word/~WRL0002.tmp'));
    // The saved document leaves the store for the drive under the name it takes.
    assert.equal((await server.move('/word/~WRD0001.tmp', '/word/report.docx')).status, 204);
    // Nothing has been cleared since the PUT, where this count was 0, so the one upload belongs to
    // the rename onto the drive name.
    assert.equal(rig.requests('UploadRequest'), 1);
    assert.ok(!storedPaths().includes('/word/~WRD0001.tmp'));
    assert.equal((await server.remove('/word/~WRL0002.tmp')).status, 200);

    rig.clearRequests();
    assert.deepEqual(await server.hrefs('/word'), ['/word/', '/word/report.docx']);
    assert.equal((await server.get('/word/report.docx')).body.toString(), 'new docx bytes');
    // Both reads were answered without loading a listing, so the moves and the delete must have
    // kept the server's own view of the folder current.
    assert.equal(rig.listingLoads(), 0);
    const files = rig.listed(word.id);
    assert.deepEqual(
      files.map((item) => [item.name, item.size]),
      [['report.docx', 14]],
    );
    // The save yields a new drive item instead of new content in the old one: the original keeps
    // its id through the rename aside and goes to the trash with it.
    assert.notEqual(files[0]!.id, oldDocx.fileId);
    assert.ok(isTrashed(oldDocx.fileId));
    // The listing and the GET above came after the delete, yet the last three entries are still
    // the two moves and the delete, so those reads add none. The original is logged as deleted
    // under its aside name.
    assert.deepEqual(server.activity.slice(-3), [
      {
        type: WebdavLogTypes.File,
        record: {
          command: WebdavLogCommand.Move,
          resource: '/word/report.docx',
          destination: '/word/~WRL0002.tmp',
        },
      },
      {
        type: WebdavLogTypes.File,
        record: {
          command: WebdavLogCommand.Move,
          resource: '/word/~WRD0001.tmp',
          destination: '/word/report.docx',
        },
      },
      {
        type: WebdavLogTypes.File,
        record: { command: WebdavLogCommand.Delete, resource: '/word/~WRL0002.tmp' },
      },
    ]);
    assert.deepEqual(await seenAfresh('/word', 'report.docx'), {
      hrefs: ['/word/', '/word/report.docx'],
      bytes: 'new docx bytes',
    });
  });

  it('LibreOffice: the temp file moved onto the existing document with Overwrite "T"', async () => {
    assert.equal((await server.put('/writer/lu1234.tmp', 'new odt bytes')).status, 201);
    rig.clearRequests();
    // Replacing an existing document answers 201 here, while Word's rename onto a name that was
    // free by then answered 204.
    assert.equal(
      (await server.move('/writer/lu1234.tmp', '/writer/report.odt', { Overwrite: 'T' })).status,
      201,
    );
    // The order matters for the user's data: if the old document were trashed first and the upload
    // then failed, the folder would hold neither version.
    const methods = rig.standIn.log.map((entry) => entry.method);
    assert.ok(methods.indexOf('UploadRequest') < methods.indexOf('DeleteItems'), 'trashed after the upload');
    assert.ok(!storedPaths().includes('/writer/lu1234.tmp'));
    rig.clearRequests();
    assert.deepEqual(await server.hrefs('/writer'), ['/writer/', '/writer/report.odt']);
    assert.equal((await server.get('/writer/report.odt')).body.toString(), 'new odt bytes');
    assert.equal(rig.listingLoads(), 0);
    assert.deepEqual(
      rig.listed(writer.id).map((item) => item.name),
      ['report.odt'],
    );
    // No rename aside took place in this save, so the old document lies in the trash under its own
    // name.
    assert.ok(rig.trashed().some((item) => item.id === oldOdt.fileId && item.name === 'report.odt'));
    assert.deepEqual(await seenAfresh('/writer', 'report.odt'), {
      hrefs: ['/writer/', '/writer/report.odt'],
      bytes: 'new odt bytes',
    });
  });
});

describe('local-only files', () => {
  it('copied or renamed to a local-only name stay in the store and reach no service call', async () => {
    assert.equal((await server.put('/scratch/~a.tmp', 'scratch bytes')).status, 201);
    rig.clearRequests();
    assert.equal((await server.copy('/scratch/~a.tmp', '/scratch/~b.tmp')).status, 200);
    assert.equal((await server.move('/scratch/~b.tmp', '/scratch/~c.tmp')).status, 204);
    // Sorted because the order in which the store lists its files is not part of the check. The
    // copy left ~a.tmp in place, and the move took ~b.tmp away.
    assert.deepEqual(storedPaths().sort(), ['/scratch/~a.tmp', '/scratch/~c.tmp']);
    assert.equal((await server.get('/scratch/~c.tmp')).body.toString(), 'scratch bytes');
    assert.equal((await server.remove('/scratch/~a.tmp')).status, 200);
    assert.deepEqual(server.activity.at(-1), {
      type: WebdavLogTypes.File,
      record: { command: WebdavLogCommand.Delete, resource: '/scratch/~a.tmp' },
    });
    assert.deepEqual(storedPaths(), ['/scratch/~c.tmp']);
    // Listing loads are subtracted since finding a path may need them; no other kind of request
    // may remain. The test leaves ~c.tmp in the store for the next two.
    assert.equal(rig.requests() - rig.listingLoads(), 0);
    assert.deepEqual(rig.listed(scratch.id), []);
  });

  it('copied to a drive name are uploaded, and the source stays local-only', async () => {
    rig.clearRequests();
    assert.equal((await server.copy('/scratch/~c.tmp', '/scratch/kept.txt')).status, 200);
    assert.equal(rig.requests('UploadRequest'), 1);
    assert.deepEqual(storedPaths(), ['/scratch/~c.tmp']);
    // The drive holds the 13 bytes of "scratch bytes" under the new name, and ~c.tmp is not among
    // the folder's items.
    assert.deepEqual(
      rig.listed(scratch.id).map((item) => [item.name, item.size]),
      [['kept.txt', 13]],
    );
    assert.equal((await server.get('/scratch/kept.txt')).body.toString(), 'scratch bytes');
  });

  it('moved to another folder under a drive name land there on the drive', async () => {
    rig.clearRequests();
    assert.equal((await server.move('/scratch/~c.tmp', '/writer/from-scratch.txt')).status, 201);
    // The move took the last local-only file, so the store of the shared server ends up empty.
    assert.deepEqual(storedPaths(), []);
    assert.ok(rig.listed(writer.id).some((item) => item.name === 'from-scratch.txt'));
    // Cleared after the move, so the zero below covers just the listing: the target folder must
    // show the new file without being loaded again.
    rig.clearRequests();
    assert.ok((await server.hrefs('/writer')).includes('/writer/from-scratch.txt'));
    assert.equal(rig.listingLoads(), 0);
  });
});
