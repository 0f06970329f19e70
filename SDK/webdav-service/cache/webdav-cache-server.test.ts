/*
 * Drives the disk cache through the server's own start and stop instead of setting it up directly.
 * One rig is started before the tests and hands each of them a service over the same data folder,
 * so the second test starts on what the first left there. Each test reaches the cache through the
 * service and compares its answers with the files on disk.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startWebdavTestRig, testConfig, type WebdavTestRig } from '../testing/webdav-service-test-rig.ts';
import { CACHE_DIR, DOWNLOAD_TEMP_DIR, WebdavCacheService } from './webdav-cache.service.ts';

let rig: WebdavTestRig;
before(async () => {
  rig = await startWebdavTestRig();
});

function cacheOf(service: { webdavCacheService: unknown }): WebdavCacheService {
  assert.ok(service.webdavCacheService instanceof WebdavCacheService);
  return service.webdavCacheService;
}

describe('the disk cache in the server start and stop', () => {
  it('configures the cache from the start, and a start without the smart cache leaves nothing cached', async () => {
    const { service } = rig.makeService();
    const cache = cacheOf(service);
    const policy = { maxEntryBytes: 10, maxTotalBytes: 20, minFreeBytes: 0 };
    assert.equal(await service.startServer(testConfig({ smartcache: true, cachePolicy: policy })), true);
    // The configuration gave no age limit, so it is masked and only the four fields the start sets
    // are compared.
    assert.deepEqual(
      { ...cache.getPolicy(), maxAgeMs: 0 },
      { enabled: true, maxEntryBytes: 10, maxTotalBytes: 20, minFreeBytes: 0, maxAgeMs: 0 },
    );
    const target = cache.prepareDownload('kept', 5);
    writeFileSync(target.filePath, 'abcde');
    assert.equal(cache.commitDownload('kept', '/kept.txt', target), true);
    await service.stopServer();
    assert.equal(existsSync(target.filePath), true, 'the cache outlives a stop');

    mkdirSync(join(rig.dataDir, DOWNLOAD_TEMP_DIR), { recursive: true });
    // The name lacks the transient prefix. A start without the smart cache empties the folder
    // whole, so even this file goes.
    writeFileSync(join(rig.dataDir, DOWNLOAD_TEMP_DIR, 'other-file'), 'not ours, but in our folder');
    assert.equal(await service.startServer(testConfig({ smartcache: false })), true);
    assert.equal(cache.getPolicy().enabled, false);
    assert.equal(cache.hasCachedFile('kept'), false);
    assert.deepEqual(readdirSync(join(rig.dataDir, CACHE_DIR)), []);
    assert.deepEqual(readdirSync(join(rig.dataDir, DOWNLOAD_TEMP_DIR)), []);
    assert.equal(cache.prepareDownload('any', 5).persistent, false);
    await service.stopServer();
  });

  it('a stop during whole-file downloads aborts them and leaves the transient folder empty', async () => {
    const { service } = rig.makeService();
    const cache = cacheOf(service);
    assert.equal(await service.startServer(testConfig({ smartcache: true })), true);
    // The declared 600 MiB is over the default entry limit of 512 MiB, so this target is
    // transient, though only a few bytes are written.
    const transient = cache.prepareDownload('large', 600 * 1024 * 1024);
    writeFileSync(transient.filePath, 'first part of a large file');
    const persistent = cache.prepareDownload('small', 100);
    writeFileSync(persistent.filePath, 'first part');

    await service.stopServer();
    assert.equal(transient.signal.aborted, true);
    assert.equal(persistent.signal.aborted, true);
    assert.deepEqual(readdirSync(join(rig.dataDir, DOWNLOAD_TEMP_DIR)), []);
    // The cache folder outlives a stop, but an uncommitted file in it has no entry and must go.
    assert.equal(existsSync(persistent.filePath), false);
  });
});
