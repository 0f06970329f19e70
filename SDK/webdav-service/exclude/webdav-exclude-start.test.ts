// The server's start over a local-only store whose manifest a crash tore.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startWebdavTestRig, testConfig } from '../webdav-service-test-rig.ts';
import { WebdavService } from '../webdav-service.service.ts';
import { EXCLUDE_DIR, WebdavExcludeService } from './webdav-exclude.service.ts';

const rig = await startWebdavTestRig();

describe('the server start and the local-only store', () => {
  it('starts over a torn manifest: the manifest is set aside with an error line and the store is empty', async () => {
    const dataDir = mkdtempSync(join(rig.dataDir, 'torn-'));
    const excludeDir = join(dataDir, EXCLUDE_DIR);
    mkdirSync(excludeDir);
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
    assert.deepEqual(store.getAllExcludedResources(), []);
    assert.equal(store.isExcludedFile('.DS_Store'), true);
    assert.equal(readFileSync(join(excludeDir, 'manifest.json.broken'), 'utf8'), torn);
    assert.equal(existsSync(join(excludeDir, 'manifest.json')), false);
    const line = started.lines.find(
      (entry) => entry.event === 'Unreadable WebDAV exclude manifest moved to manifest.json.broken',
    );
    assert.equal(line?.level, 'error');
    await started.service.stopServer();
  });
});
