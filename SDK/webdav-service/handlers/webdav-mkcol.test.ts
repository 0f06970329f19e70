import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { waitForRequest } from '../../../test-support/local-service.ts';
import { WebdavLogCommand, WebdavLogTypes } from '../logger/webdav-log-types.ts';
import { rigConfig, startDriveRig, type DriveServer } from '../testing/webdav-drive-test-rig.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import {
  basicAuthOf,
  portOf,
  RecordingLogger,
  send,
  until,
  type Answer,
} from '../testing/webdav-service-test-rig.ts';
import { WebdavUtils } from '../webdav-utils.ts';

// The stand-in's scripted delays run on the rig's fake clock, so a slow CreateFolder is slow only as the test
// says, and the server's waits, which also run on that clock, are tested across it.
const rig = await startDriveRig({ standInOnFakeClock: true });
const config = rigConfig();

interface MkcolServer extends DriveServer {
  logger: RecordingLogger;
  request(target?: string): ReturnType<DriveServer['request']>;
  call(method: string, path: string, headers?: Record<string, string>, body?: string): Promise<Answer>;
  mkcol(path: string): Promise<Answer>;
}

async function startServer(): Promise<MkcolServer> {
  const server = rig.makeServer();
  const logger = new RecordingLogger();
  server.service.setLogger(logger);
  assert.equal(await server.service.startServer(config), true);
  // What the start logged is dropped, so a test can compare `records` as a whole with what its own
  // requests caused.
  logger.clearLogs();
  const port = portOf(server.service);
  const call = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
    send(port, { method, path, headers: { Authorization: basicAuthOf(config), ...headers }, body });
  return { ...server, logger, call, mkcol: (path) => call('MKCOL', path) };
}

/** The parent folder of each CreateFolder the stand-in received since the last `clearRequests`, in order. */
function createdUnder(): string[] {
  return rig.standIn.log
    .filter((entry) => entry.method === 'CreateFolder')
    .map((entry) => {
      // The field holds JSON whose first key names the parent, for example a key "Folder_0" for
      // the root. A request without the field gives an empty text, which then fails the comparison
      // instead of throwing here.
      const field = entry.fields.find(([name]) => name === 'AddFolderID')?.[1] ?? '{}';
      return Object.keys(JSON.parse(field) as object)[0] ?? '';
    });
}

/** What the drive holds at the path, seen by a server that knows nothing yet. */
async function onDrive(path: string, withChildren = false): Promise<WebdavResource | null> {
  // The tested server could answer from its own cache even if the drive never got the folder; a
  // new server, asked with the cache argument false, has to load it.
  const fresh = rig.makeServer();
  return WebdavUtils.getResourceFromUrl(fresh.request(), path, false, withChildren);
}

async function childNamesOnDrive(path: string): Promise<string[]> {
  const folder = await onDrive(path, true);
  assert.equal(folder?.type, 'folder', `${path} is a folder on the drive`);
  const children = folder.type === 'folder' ? Object.values(folder.content.Children ?? {}) : [];
  // Folders and files carry their names in different fields, and `FolderID` tells them apart.
  // Sorting makes the result independent of the order of the listing.
  return children.map((item) => String('FolderID' in item ? item.Name : item.FileName)).sort();
}

function folderRef(resource: WebdavResource | null): string {
  assert.equal(resource?.type, 'folder');
  return `Folder_${resource.type === 'folder' ? resource.content.FolderID : ''}`;
}

function hrefsOf(answer: Answer): string[] {
  return [...answer.text.matchAll(/<D:href>([^<]*)<\/D:href>/g)].map((match) => match[1]);
}

const folderRecords = (server: MkcolServer) =>
  server.logger.records.filter((entry) => entry.type === WebdavLogTypes.Folder);

afterEach(() => {
  // A scripted reply that no call used up would otherwise answer a call of the next test.
  rig.standIn.clearScripts();
});

describe('MKCOL over HTTP', () => {
  it('creates every missing folder from the top down and records the one asked for', async () => {
    const server = await startServer();
    rig.clearRequests();
    assert.equal((await server.mkcol('/top/mid/leaf')).status, 201);
    const top = await onDrive('/top');
    const mid = await onDrive('/top/mid');
    // The chain proves the order: `top` goes under the root, `mid` under the id that `top` was
    // given, `leaf` under that of `mid`. The lookups above send no CreateFolder, so they do not
    // disturb the log.
    assert.deepEqual(createdUnder(), ['Folder_0', folderRef(top), folderRef(mid)]);
    assert.equal((await onDrive('/top/mid/leaf'))?.type, 'folder');
    // Three folders were made but one record is written: `ensureFolderPath` makes the ancestors
    // and logs nothing.
    assert.deepEqual(server.logger.records, [
      { type: WebdavLogTypes.Folder, record: { command: WebdavLogCommand.Mkcol, resource: '/top/mid/leaf' } },
    ]);
  });

  it('answers 201 and creates nothing where a folder is or only a placeholder is made', async () => {
    const seeded = rig.folder(rig.root, 'there');
    rig.folder(seeded, 'deeper');
    const server = await startServer();
    // "/" becomes an empty path once its slash is trimmed and counts as existing. The trash paths
    // are answered from a placeholder before any lookup, which is why they cause no request
    // whatever.
    const cases = ['/there', '/there/', '/there/deeper/', '/', '/.Trash-1000/files', '/.Trash-1000/files/'];
    for (const path of cases) {
      rig.clearRequests();
      assert.equal((await server.mkcol(path)).status, 201, path);
      assert.deepEqual(createdUnder(), [], path);
      if (path.startsWith('/.Trash-')) assert.equal(rig.requests(), 0, `${path} reaches no drive at all`);
    }
    const placeholder = server.service.virtualPathCache.get('/.Trash-1000/files') as WebdavResource;
    assert.equal(placeholder.type, 'folder');
    assert.equal(await onDrive('/.Trash-1000'), null);
    assert.deepEqual(server.logger.records, []);
  });

  it('refuses a file at the path (403) and a file on the way (404 naming it), creating nothing', async () => {
    const files = rig.folder(rig.root, 'files');
    rig.file(files, 'plain.txt', 5);
    const server = await startServer();
    server.localOnly.put('/files/~lock.tmp', Buffer.from('local'));
    // The 404 names the direct parent of the requested path, not the file that blocks it: for
    // /files/plain.txt/sub/deeper that is /files/plain.txt/sub, which could not be made.
    // "%252e%252e" is decoded once to "%2e%2e", still an encoded "..", and is refused before
    // anything is registered.
    const cases: Array<[string, number, string?]> = [
      ['/files/plain.txt', 403],
      ['/files/plain.txt/', 403],
      ['/files/~lock.tmp', 403],
      ['/files/plain.txt/sub', 404, '/files/plain.txt'],
      ['/files/plain.txt/sub/deeper', 404, '/files/plain.txt/sub'],
      ['/files/~lock.tmp/sub', 404, '/files/~lock.tmp'],
      // Names no lookup can find again would make a new folder at every request.
      ['/files/%252e%252e', 403],
      ['/files//sub', 403],
    ];
    for (const [path, status, named] of cases) {
      rig.clearRequests();
      const answer = await server.mkcol(path);
      assert.equal(answer.status, status, path);
      if (named) assert.deepEqual(hrefsOf(answer), [named], path);
      assert.deepEqual(createdUnder(), [], path);
    }
    assert.deepEqual(await childNamesOnDrive('/files'), ['plain.txt']);
    assert.deepEqual(server.logger.records, []);
  });

  it('answers 500 with an Error record when the drive refuses; ancestors made before stay', async () => {
    const server = await startServer();
    // The first creation passes untouched, the second is refused.
    rig.standIn.script('CreateFolder', { delayMs: 0 });
    rig.standIn.script('CreateFolder', { result: { Success: false, Data: 'FolderCreateFailed' } });
    const answer = await server.mkcol('/kept/refused');
    assert.equal(answer.status, 500);
    assert.equal((await onDrive('/kept'))?.type, 'folder');
    assert.equal(await onDrive('/kept/refused'), null);
    assert.deepEqual(server.logger.records, [
      { type: WebdavLogTypes.Error, record: { command: WebdavLogCommand.Mkcol, resource: '/kept/refused' } },
    ]);
    assert.ok(server.warnings.some((line) => line.event === 'Handle mkcol request failed'));
    // Both paths were registered during the request; a leftover entry would make later requests
    // for them wait for a creation that has ended.
    assert.equal(server.service.folderInCreationProcess.size, 0);
    // Nothing is left registered: the next request creates the folder.
    assert.equal((await server.mkcol('/kept/refused')).status, 201);
    assert.deepEqual(await childNamesOnDrive('/kept'), ['refused']);
  });

  it('answers 500 when the listing of a parent cannot be loaded', async () => {
    rig.folder(rig.root, 'unlisted');
    const server = await startServer();
    // With the listing unavailable nobody can tell whether /unlisted/x exists. The failure must
    // surface as an error, not pass for a missing folder that may be created.
    rig.standIn.script('LoadDriveFromUser', { status: 503 });
    assert.equal((await server.mkcol('/unlisted/x')).status, 500);
    assert.equal(server.logger.records[0]?.type, WebdavLogTypes.Error);
    assert.equal(server.service.folderInCreationProcess.size, 0);
  });

  it('lists the new folder in its parent and itself empty for 30 seconds without a load', async () => {
    const parent = rig.folder(rig.root, 'lists');
    rig.file(parent, 'a.txt', 3);
    const server = await startServer();
    assert.equal((await server.mkcol('/lists/new')).status, 201);
    rig.clearRequests();
    const listing = await server.call('PROPFIND', '/lists', { Depth: '1' });
    assert.equal(listing.status, 207);
    assert.deepEqual(hrefsOf(listing).sort(), ['/lists/', '/lists/a.txt', '/lists/new/']);
    // One millisecond short of the 30 seconds for which the new folder's empty listing counts as
    // fresh.
    await rig.clock.advance(29999);
    const own = await server.call('PROPFIND', '/lists/new', { Depth: '1' });
    assert.equal(own.status, 207);
    assert.deepEqual(hrefsOf(own), ['/lists/new/']);
    assert.equal(rig.requests(), 0, 'no listing was loaded');
  });
});

describe('MKCOL requests at the same time', () => {
  it('twenty below one missing folder make it once, however long its creation takes', async () => {
    const server = await startServer();
    rig.clearRequests();
    // Holds back the first creation, that of /burst; the twenty after it run without a delay.
    rig.standIn.script('CreateFolder', { delayMs: 6000 });
    const names = Array.from({ length: 20 }, (_, i) => `c${String(i + 1).padStart(2, '0')}`);
    const answers = Promise.all(names.map((name) => server.mkcol(`/burst/${name}`)));
    await waitForRequest(rig.standIn, (entry) => entry.method === 'CreateFolder');
    const creations = server.service.folderInCreationProcess;
    // One request creates /burst and the other 19 wait on it. The clock moves only once they are
    // all there, or a late one would find the folder finished and prove nothing.
    await until(() => creations.waiting('/burst') === 19, 'the nineteen others wait for /burst');
    await rig.clock.advance(5500);
    assert.deepEqual(createdUnder(), ['Folder_0'], 'past 5 s, still one creation of /burst');
    // 21 registrations: every request holds its own path while it makes sure of the parent, and
    // /burst itself is held by the one creating it.
    assert.deepEqual(creations.paths().sort(), ['/burst', ...names.map((name) => `/burst/${name}`)]);
    await rig.clock.advance(500);
    assert.deepEqual(
      (await answers).map((answer) => answer.status),
      names.map(() => 201),
    );
    const burst = await onDrive('/burst');
    assert.equal(createdUnder().filter((parent) => parent === 'Folder_0').length, 1);
    assert.equal(createdUnder().filter((parent) => parent === folderRef(burst)).length, 20);
    assert.deepEqual(await childNamesOnDrive('/burst'), names);
    assert.equal((await childNamesOnDrive('/')).filter((name) => name === 'burst').length, 1);
    // /burst has no record, since it was made as an ancestor and not asked for by any request.
    assert.deepEqual(
      folderRecords(server)
        .map((entry) => entry.record.resource)
        .sort(),
      names.map((name) => `/burst/${name}`),
    );
    assert.equal(server.service.folderInCreationProcess.size, 0);
  });

  it('share ancestors and a path asked for twice: one creation each', async () => {
    const server = await startServer();
    rig.clearRequests();
    // Four requests for three different paths, with /sib missing too. Whichever /sib/a/b comes
    // later finds the folder made by the other and answers 201 without a creation or a record.
    const paths = ['/sib/a/b', '/sib/c', '/sib/a/b', '/sib/a'];
    const answers = await Promise.all(paths.map((path) => server.mkcol(path)));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [201, 201, 201, 201],
    );
    assert.equal(createdUnder().length, 4, '/sib, /sib/a, /sib/a/b and /sib/c');
    assert.deepEqual(await childNamesOnDrive('/sib'), ['a', 'c']);
    assert.deepEqual(await childNamesOnDrive('/sib/a'), ['b']);
    // /sib/a is recorded only when its own request, not the one for /sib/a/b, got to create it.
    const recorded = folderRecords(server).map((entry) => entry.record.resource);
    assert.deepEqual(recorded.filter((path) => path !== '/sib/a').sort(), ['/sib/a/b', '/sib/c']);
    assert.ok(recorded.filter((path) => path === '/sib/a').length <= 1);
  });

  it('a PUT into a folder being created waits for it and then uploads into it', async () => {
    const server = await startServer();
    rig.clearRequests();
    rig.standIn.script('CreateFolder', { delayMs: 8000 });
    const mkcol = server.mkcol('/new');
    await waitForRequest(rig.standIn, (entry) => entry.method === 'CreateFolder');
    const body = 'written while its folder was made';
    const put = server.call('PUT', '/new/x.txt', { 'Content-Length': String(body.length) }, body);
    const creations = server.service.folderInCreationProcess;
    // The PUT must be seen waiting before the clock moves; otherwise it could arrive after the
    // creation and the test would pass without any waiting.
    await until(() => creations.waiting('/new') === 1, 'the PUT waits for /new');
    await rig.clock.advance(8000);
    assert.deepEqual([(await mkcol).status, (await put).status], [201, 201]);
    assert.deepEqual(await childNamesOnDrive('/new'), ['x.txt']);
    assert.equal((await childNamesOnDrive('/')).filter((name) => name === 'new').length, 1);
  });

  it('after a failed creation, a request that waited for it creates the folder itself', async () => {
    const server = await startServer();
    rig.clearRequests();
    // One reply, both late and refused: the delay gives the second request time to start waiting,
    // and the next creation is answered normally.
    rig.standIn.script('CreateFolder', {
      delayMs: 1000,
      result: { Success: false, Data: 'FolderCreateFailed' },
    });
    const first = server.mkcol('/retry');
    await waitForRequest(rig.standIn, (entry) => entry.method === 'CreateFolder');
    // The trailing slash is trimmed before registration, so this request waits on the same entry
    // as the first.
    const second = server.mkcol('/retry/');
    const creations = server.service.folderInCreationProcess;
    await until(() => creations.waiting('/retry') === 1, 'the second request waits');
    await rig.clock.advance(1000);
    assert.deepEqual([(await first).status, (await second).status], [500, 201]);
    // Two attempts under the root, of which the refused one left nothing, so the drive holds a
    // single folder of that name.
    assert.deepEqual(createdUnder(), ['Folder_0', 'Folder_0']);
    assert.equal((await childNamesOnDrive('/')).filter((name) => name === 'retry').length, 1);
  });
});
