// Real FUSE mounts of the WebDAV server over the stand-in, made and ended by the mount service.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DriveFile } from '../filemanager/drive-records.ts';
import { findmnt, rclonePidsAt, startMountRig } from './testing/mount-test-rig.ts';

/**
 * Checks file changes from both ends: they are made through the mounted folder with plain file
 * calls, then looked up in the drive through the rig once the mount has ended. A second service
 * mounts the same target and reads the contents back, and a third ends that mount. The mount table
 * and the process files under /proc serve as evidence besides the service's own answers.
 */
const rig = startMountRig();
// Uploads through the stand-in take their time; these tests are about what arrives, not how fast.
const SLOW = { timeout: 600_000 };

describe('a real mount of the drive', () => {
  it('writes through the mount reach the drive, and a fresh mount reads them back', SLOW, async () => {
    const service = rig.service();
    const target = rig.target('Kestrone');
    const mounted = await service.mount(rig.config(target));
    assert.equal(mounted.ok, true, JSON.stringify(mounted.error));
    assert.equal(mounted.status.state, 'mounted');
    assert.match(findmnt(target), /^kestrone_drive: fuse\.rclone$/);

    // Neither the password, its obscured form nor the remote-control password is in rclone's arguments.
    const [pid] = rclonePidsAt(target);
    // Linux keeps a process's arguments here, by default readable by other users, while environ is
    // closed to them. That is why the remote-control password may sit in the environment but not
    // in the arguments.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const folder = join(rig.dataDir, rig.workFolders()[0]!);
    // rclone can turn the obscured form back into the password, so it has to stay out of the
    // arguments just like the plain one.
    const obscured = /^pass = (.*)$/m.exec(readFileSync(join(folder, 'rclone.conf'), 'utf8'))![1]!;
    const rcPassword = readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .find((entry) => entry.startsWith('RCLONE_RC_PASS='))!
      .slice('RCLONE_RC_PASS='.length);
    for (const secret of [rig.fixture.password, obscured, rcPassword])
      assert.equal(args.includes(secret), false);

    // 25 MiB, or 26,214,400 bytes, of random data, so that a lost, repeated or swapped piece shows
    // when the bytes are compared at the end.
    const big = randomBytes(25 * 1024 * 1024);
    await writeFile(join(target, 'new.txt'), 'first');
    await writeFile(join(target, 'over.txt'), 'old bytes');
    // The second write is shorter, 3 bytes after 9; the size of 3 on the drive further down shows
    // that no tail of the old text is left.
    await writeFile(join(target, 'over.txt'), 'new');
    await writeFile(join(target, 'empty.bin'), '');
    await writeFile(join(target, 'big.bin'), big);
    await mkdir(join(target, 'folder'));
    await writeFile(join(target, 'folder', 'inner.txt'), 'inner');
    await writeFile(join(target, 'moving.txt'), 'moved');
    await rename(join(target, 'moving.txt'), join(target, 'folder', 'moved.txt'));
    await mkdir(join(target, 'old-name'));
    // This one rename changes both the parent and the name, and does so for an empty folder.
    await rename(join(target, 'old-name'), join(target, 'folder', 'new-name'));
    await writeFile(join(target, 'doomed.txt'), 'doomed');
    await rm(join(target, 'doomed.txt'));
    assert.deepEqual((await readdir(target)).sort(), [
      'big.bin',
      'empty.bin',
      'folder',
      'new.txt',
      'over.txt',
    ]);

    // Right away: the unmount waits for rclone to send what it holds.
    const unmounted = await service.unmount();
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    assert.equal(findmnt(target), '');
    assert.deepEqual(rig.workFolders(), []);

    const root = await rig.driveItems();
    const size = (name: string) => (root.get(name) as DriveFile).FileSize;
    assert.deepEqual([...root.keys()].sort(), ['big.bin', 'empty.bin', 'folder', 'new.txt', 'over.txt']);
    assert.deepEqual(
      [size('new.txt'), size('over.txt'), size('empty.bin'), size('big.bin')],
      [5, 3, 0, big.length],
    );
    assert.deepEqual([...(await rig.driveItems(['folder'])).keys()].sort(), [
      'inner.txt',
      'moved.txt',
      'new-name',
    ]);

    const again = await rig.service().mount(rig.config(target));
    assert.equal(again.ok, true, JSON.stringify(again.error));
    assert.equal(await readFile(join(target, 'over.txt'), 'utf8'), 'new');
    assert.equal(await readFile(join(target, 'folder', 'moved.txt'), 'utf8'), 'moved');
    assert.equal((await stat(join(target, 'empty.bin'))).size, 0);
    assert.ok((await readFile(join(target, 'big.bin'))).equals(big));
    // The third service has made no mount itself; it can end this one only if its start-up
    // recovery took it over.
    const fresh = rig.service();
    await fresh.whenRecovered();
    assert.equal((await fresh.unmount()).ok, true);
  });
});
