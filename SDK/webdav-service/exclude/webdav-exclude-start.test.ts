// The server's start over a local-only store whose manifest a crash tore, or whose folder went away.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  basicAuthOf,
  portOf,
  send,
  startWebdavTestRig,
  testConfig,
  type ServiceRig,
} from '../testing/webdav-service-test-rig.ts';
import { WebdavService } from '../webdav-service.service.ts';
import { EXCLUDE_DIR, WebdavExcludeService } from './webdav-exclude.service.ts';

/**
 * One rig serves all the tests here; each test makes its own directory under the rig's, so their
 * stores do not mix.
 */
const rig = await startWebdavTestRig();

describe('the server start and the local-only store', () => {
  it('starts over a torn manifest: the manifest is set aside with an error line and the store is empty', async () => {
    const dataDir = mkdtempSync(join(rig.dataDir, 'torn-'));
    const excludeDir = join(dataDir, EXCLUDE_DIR);
    // The folder has to be made by hand, because no server has run over this directory and writing
    // a file does not create its parent.
    mkdirSync(excludeDir);
    // The text breaks off inside a string, so it does not parse as JSON.
    const torn = '{\n  "entries": {\n    "/a/.DS_Store": {\n      "fileId": "0cc1';
    writeFileSync(join(excludeDir, 'manifest.json'), torn);

    const started = rig.makeService(
      {},
      (deps, collaborators) => new WebdavService({ ...deps, dataDir }, collaborators),
    );
    assert.equal(await started.service.startServer(testConfig()), true);

    const store = started.service.webdavExcludeService as WebdavExcludeService;
    assert.ok(store instanceof WebdavExcludeService);
    assert.equal(store.isInitialized(), true);
    // An empty store must still recognise local-only names: the patterns do not depend on the
    // manifest's entries.
    assert.deepEqual(store.getAllExcludedResources(), []);
    assert.equal(store.isExcludedFile('.DS_Store'), true);
    // The torn text has to survive byte for byte under the new name, while the old name is free
    // afterwards: the file is moved, not copied, and the start puts no new manifest in its place.
    assert.equal(readFileSync(join(excludeDir, 'manifest.json.broken'), 'utf8'), torn);
    assert.equal(existsSync(join(excludeDir, 'manifest.json')), false);
    const line = started.lines.find(
      (entry) => entry.event === 'Unreadable WebDAV exclude manifest moved to manifest.json.broken',
    );
    assert.equal(line?.level, 'error');
    await started.service.stopServer();
  });
});

/** A started server over a data directory of its own, stopped when the test ends. */
async function startedOver(name: string, t: { after(fn: () => unknown): void }) {
  const dataDir = mkdtempSync(join(rig.dataDir, `${name}-`));
  const made = rig.makeService(
    {},
    (deps, collaborators) => new WebdavService({ ...deps, dataDir }, collaborators),
  );
  // Registered before the start, so the service is stopped even when the start's own assertion
  // fails.
  t.after(() => made.service.stopServer());
  await start(made);
  const store = made.service.webdavExcludeService as WebdavExcludeService;
  return { made, store, excludeDir: join(dataDir, EXCLUDE_DIR) };
}

async function start(made: ServiceRig): Promise<void> {
  assert.equal(await made.service.startServer(testConfig()), true);
}

/** A local-only PUT (the name is one the patterns keep on this computer). */
function putLocalOnly(made: ServiceRig, path: string, body: string): Promise<number> {
  // The length counts characters, which equals the byte count only for ASCII bodies such as those
  // used here.
  const headers = { Authorization: basicAuthOf(testConfig()), 'Content-Length': String(body.length) };
  return send(portOf(made.service), { method: 'PUT', path, headers, body }).then((answer) => answer.status);
}

describe('the local-only store across starts in one process', () => {
  it('is made again at the next start after its folder was removed while stopped', async (t) => {
    const { made, store, excludeDir } = await startedOver('removed', t);
    assert.equal(await putLocalOnly(made, '/.DS_Store', 'first'), 201);
    await made.service.stopServer();
    // The folder vanishes while the server is stopped, so the next start meets a missing folder,
    // whereas the test after this one removes it under a running server.
    rmSync(excludeDir, { recursive: true, force: true });
    await start(made);
    // What the removed folder held is gone from the share too, not a file that fails to read.
    const gone = await send(portOf(made.service), {
      method: 'GET',
      path: '/.DS_Store',
      headers: { Authorization: basicAuthOf(testConfig()) },
    });
    // The same service object is started again, so an entry still remembered from the first run
    // would show up here as something other than 404.
    assert.equal(gone.status, 404);
    assert.equal(await putLocalOnly(made, '/.DS_Store', 'second'), 201);
    assert.equal(await putLocalOnly(made, '/~$budget.xlsx', 'lock'), 201);
    // This store reference was taken before the stop. Reading the second body through it shows
    // that it still reaches the content after the restart.
    assert.equal((await store.getExcludedFileData('/.DS_Store'))?.toString(), 'second');
  });

  it('a write re-creates the folder removed while the server runs', async (t) => {
    const { made, store, excludeDir } = await startedOver('running', t);
    // No start follows the removal, so the write itself has to bring the folder back.
    rmSync(excludeDir, { recursive: true, force: true });
    assert.equal(await putLocalOnly(made, '/Thumbs.db', 'thumbs'), 201);
    assert.equal((await store.getExcludedFileData('/Thumbs.db'))?.toString(), 'thumbs');
  });

  it('removes the data files of a manifest set aside as broken at the next start', async (t) => {
    const { made, excludeDir } = await startedOver('orphans', t);
    assert.equal(await putLocalOnly(made, '/.DS_Store', 'x'.repeat(1000)), 201);
    assert.equal(await putLocalOnly(made, '/desktop.ini', 'ini'), 201);
    await made.service.stopServer();
    // Overwriting the manifest with cut-off JSON leaves the two data files on disk with nothing
    // that refers to them.
    writeFileSync(join(excludeDir, 'manifest.json'), '{"entries": {"/desk');
    await start(made);
    // The exact listing shows both data files gone and only the set-aside manifest left.
    assert.deepEqual(readdirSync(excludeDir), ['manifest.json.broken']);
    assert.equal(await putLocalOnly(made, '/desktop.ini', 'new'), 201);
    // One data file after one new write means that neither of the old ones has stayed behind.
    assert.equal(readdirSync(excludeDir).filter((name) => name.endsWith('.exclude')).length, 1);
  });
});
