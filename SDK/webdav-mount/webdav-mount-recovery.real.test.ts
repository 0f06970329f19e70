// Mounts of this drive whose rclone is gone, and a kernel unmount from outside, on real mounts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFile, readdir, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { delay, findmnt, processEnded, rclonePidsAt, startMountRig } from './testing/mount-test-rig.ts';

const rig = startMountRig();

describe('mounts whose rclone is gone', () => {
  it('a mount whose rclone was killed is cleared, never taken over, and a new mount works', async () => {
    const target = rig.target('dead');
    const first = rig.service();
    assert.equal((await first.mount(rig.config(target))).ok, true);
    // Killing rclone this way leaves the kernel's mount entry in place with nobody to answer it.
    // The next checks confirm this: the target is still listed, but statfs fails with ENOTCONN.
    for (const pid of rclonePidsAt(target)) process.kill(pid, 'SIGKILL');
    await delay(200);
    assert.match(findmnt(target), /^kestrone_drive:/);
    await assert.rejects(statfs(target), { code: 'ENOTCONN' });

    const next = rig.service();
    await next.whenRecovered();
    // Recovery must not report a dead mount as mounted, although its source name is the drive's
    // own.
    assert.equal(next.getStatus().state, 'unmounted');
    assert.equal(findmnt(target), '');
    const mounted = await next.mount(rig.config(target));
    assert.equal(mounted.ok, true, JSON.stringify(mounted.error));
    // Being listed is not proof of life, as the dead mount showed; reading the folder needs an
    // rclone that answers.
    await readdir(target);
    assert.equal((await next.unmount()).ok, true);
  });

  it('a mount over a dead mount of this drive clears it first', async () => {
    const target = rig.target('dead-again');
    const first = rig.service();
    assert.equal((await first.mount(rig.config(target))).ok, true);
    for (const pid of rclonePidsAt(target)) process.kill(pid, 'SIGKILL');
    await delay(200);
    // No new service and no recovery in between: mount() itself has to notice the dead mount at
    // its target and clear it.
    const mounted = await first.mount(rig.config(target));
    assert.equal(mounted.ok, true, JSON.stringify(mounted.error));
    await readdir(target);
    assert.equal((await first.unmount()).ok, true);
    assert.equal(findmnt(target), '');
  });

  it('after a kernel unmount from outside, the unsent files stay in their folder and the log says so', async () => {
    const target = rig.target('outside');
    const service = rig.service();
    assert.equal((await service.mount(rig.config(target))).ok, true);
    await writeFile(join(target, 'unsent.txt'), 'not yet sent');
    // Looked up before the outside unmount, since rclone ends with the mount and could not be
    // found afterwards.
    const [pid] = rclonePidsAt(target);
    // Run right after the write and past the service, so rclone ends before the file is sent.
    execFileSync('fusermount3', ['-u', target]);
    await processEnded(pid!);

    // The mount is already gone, yet the call succeeds: there is nothing left to detach, only the
    // work folder to decide about.
    const unmounted = await service.unmount();
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    const [folder] = rig.workFolders();
    assert.ok(folder, 'the folder with the unsent write is kept');
    // Reads the file from rclone's cache in the kept folder, so the content itself has survived
    // and not just the folder.
    const cached = await readFile(
      join(rig.dataDir, folder, 'cache', 'vfs', 'kestrone_drive', 'unsent.txt'),
      'utf8',
    );
    assert.equal(cached, 'not yet sent');
    // The warning is the only sign of the kept writes checked here, as the unmount itself reports
    // success.
    assert.match(service.getLogText(), /WARN.* Unsent writes were kept\./);
    // Another unmount keeps it as well.
    await service.unmount();
    assert.deepEqual(rig.workFolders(), [folder]);
  });
});
