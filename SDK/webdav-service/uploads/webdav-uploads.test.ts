// The upload bookkeeping as the server's start and stop use it.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { startWebdavTestRig, testConfig } from '../testing/webdav-service-test-rig.ts';

/**
 * One rig serves all the tests, so they share its data directory and the files left in it.
 */
const rig = await startWebdavTestRig();
const HOUR = 3_600_000;

describe('the server and its uploads', () => {
  test('every start removes upload temp files older than a day', async () => {
    const started = rig.makeService();
    const folder = join(rig.dataDir, 'uploads');
    await mkdir(folder, { recursive: true });
    const aged = async (name: string, hours: number) => {
      await writeFile(join(folder, name), 'x');
      const at = new Date(Date.now() - hours * HOUR);
      await utimes(join(folder, name), at, at);
    };
    // The cutoff is 24 hours back: 25 hours is past it, 23 is not.
    await aged('kestrone-webdav-upload-1-aa-0', 25);
    await aged('kestrone-webdav-upload-2-bb-0', 23);
    assert.equal(await started.service.startServer(testConfig()), true);
    assert.deepEqual(await readdir(folder), ['kestrone-webdav-upload-2-bb-0']);
    await started.service.stopServer();
    // The same file is now aged past the cutoff, and a second start of the same service removes
    // it, so the sweep is not limited to the first start.
    await aged('kestrone-webdav-upload-2-bb-0', 25);
    assert.equal(await started.service.startServer(testConfig()), true);
    assert.deepEqual(await readdir(folder), []);
    await started.service.stopServer();
  });

  test('a temp folder that cannot be listed fails the start', async () => {
    const started = rig.makeService();
    const blocker = join(await mkdtemp(join(rig.dataDir, 'blocked-')), 'file');
    await writeFile(blocker, '');
    // The plain file stands where a folder is expected. The listing error does not reject
    // startServer; it answers false, and the state and the log carry the failure.
    assert.equal(await started.service.startServer(testConfig({ uploadTempDir: blocker })), false);
    assert.equal(started.service.getServerStateSnapshot().state, 'failed');
    assert.ok(started.events().includes('Failed to start WebDAV server'));
  });

  test('a stop asks a running upload to end, forces it after 10 s and waits for its handler', async () => {
    // With the fake clock the ten seconds pass only when the test advances them.
    const clock = new FakeClock();
    const started = rig.makeService({ clock });
    const { service } = started;
    await service.startServer(testConfig());
    const calls: string[] = [];
    const abort = () => void calls.push('abort');
    assert.equal(
      service.beginUpload('0:/a.bin', abort, () => void calls.push('force')),
      true,
    );
    let stopped = false;
    const stop = service.stopServer().then(() => (stopped = true));
    await clock.flush();
    assert.deepEqual(calls, ['abort']);
    assert.equal(service.getServerStateSnapshot().state, 'stopping');
    // No new upload may register while stopping, or the stop could wait on work begun after it.
    assert.equal(
      service.beginUpload('0:/b.bin', () => {}),
      false,
    );
    await clock.advance(10_000);
    assert.deepEqual(calls, ['abort', 'force']);
    // Forcing is not enough: the stop stays pending until the upload is reported as ended.
    assert.equal(stopped, false);
    // Begun as a.bin and ended as A.bin: the keys match regardless of case, and the abort function
    // is the one given to beginUpload.
    service.endUpload('0:/A.bin', abort);
    await stop;
    assert.equal(service.getServerStateSnapshot().state, 'stopped');
    assert.equal(
      service.beginUpload('0:/b.bin', () => {}),
      true,
    );
  });
});
