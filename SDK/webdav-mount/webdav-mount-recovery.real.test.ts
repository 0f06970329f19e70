// Mounts that outlive their maker or lose their rclone, and unmounts right after writing, on real mounts.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFile, readdir, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DriveFile } from '../filemanager/drive-records.ts';
import { findmnt, rclonePidsAt, startMountRig } from './mount-test-rig.ts';
import type { MountWorkerRequest } from './mount-worker.ts';
import type { WebdavMountResult } from './webdav-mount-types.ts';

const WORKER = fileURLToPath(new URL('./mount-worker.ts', import.meta.url));
const rig = startMountRig();

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function processEnded(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await delay(50);
  }
}

/** Mounts from a child process that is then killed with SIGKILL; its rclone lives on. */
async function mountFromDoomedProcess(target: string): Promise<void> {
  const child = fork(WORKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const request: MountWorkerRequest = { dataDir: rig.dataDir, homeDir: rig.home, config: rig.config(target) };
  const result = await new Promise<WebdavMountResult>((resolve) => {
    child.once('message', (message) => resolve(message as WebdavMountResult));
    child.send(request);
  });
  assert.equal(result.ok, true, JSON.stringify(result.error));
  child.kill('SIGKILL');
  await processEnded(child.pid!);
}

describe('mounts that outlive the process that made them', () => {
  it('a mount whose maker was killed works on, and a new service takes it over and unmounts it with its writes sent', async () => {
    const target = rig.target('orphan');
    await mountFromDoomedProcess(target);
    const bodies = new Map<string, Buffer>();
    const until = Date.now() + 60_000;
    for (let round = 0; Date.now() < until; round++) {
      const body = randomBytes(4096 + round);
      bodies.set(`orphan-${round}.bin`, body);
      await writeFile(join(target, `orphan-${round}.bin`), body);
      await delay(500);
    }
    assert.match(findmnt(target), /^kestrone_drive:/);

    const heir = rig.service();
    await heir.whenRecovered();
    assert.equal(heir.getStatus().state, 'mounted');
    assert.equal(heir.getStatus().target, target);
    const unmounted = await heir.unmount();
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    assert.equal(findmnt(target), '');
    assert.deepEqual(rclonePidsAt(target), []);
    assert.deepEqual(rig.workFolders(), []);
    const root = await rig.driveItems();
    for (const [name, body] of bodies)
      assert.equal((root.get(name) as DriveFile | undefined)?.FileSize, body.length, name);
  });

  it('a mount whose rclone was killed is cleared, never taken over, and a new mount works', async () => {
    const target = rig.target('dead');
    const first = rig.service();
    assert.equal((await first.mount(rig.config(target))).ok, true);
    for (const pid of rclonePidsAt(target)) process.kill(pid, 'SIGKILL');
    await delay(200);
    assert.match(findmnt(target), /^kestrone_drive:/);
    await assert.rejects(statfs(target), { code: 'ENOTCONN' });

    const next = rig.service();
    await next.whenRecovered();
    assert.equal(next.getStatus().state, 'unmounted');
    assert.equal(findmnt(target), '');
    const mounted = await next.mount(rig.config(target));
    assert.equal(mounted.ok, true, JSON.stringify(mounted.error));
    await readdir(target);
    assert.equal((await next.unmount()).ok, true);
  });

  it('a mount over a dead mount of this drive clears it first', async () => {
    const target = rig.target('dead-again');
    const first = rig.service();
    assert.equal((await first.mount(rig.config(target))).ok, true);
    for (const pid of rclonePidsAt(target)) process.kill(pid, 'SIGKILL');
    await delay(200);
    const mounted = await first.mount(rig.config(target));
    assert.equal(mounted.ok, true, JSON.stringify(mounted.error));
    await readdir(target);
    assert.equal((await first.unmount()).ok, true);
    assert.equal(findmnt(target), '');
  });
});

describe('unmounts right after writing', () => {
  it('200 files of 16 KB written just before the unmount are all on the drive', async () => {
    const target = rig.target('many');
    const service = rig.service();
    assert.equal((await service.mount(rig.config(target))).ok, true);
    const bodies = Array.from({ length: 200 }, () => randomBytes(16 * 1024));
    for (const [index, body] of bodies.entries()) await writeFile(join(target, `f${index}.bin`), body);
    const unmounted = await service.unmount();
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));

    const reader = rig.service();
    assert.equal((await reader.mount(rig.config(target))).ok, true);
    for (const [index, body] of bodies.entries()) {
      assert.ok((await readFile(join(target, `f${index}.bin`))).equals(body), `f${index}.bin`);
    }
    assert.equal((await reader.unmount()).ok, true);
  });

  it('after a kernel unmount from outside, the unsent files stay in their folder and the log says so', async () => {
    const target = rig.target('outside');
    const service = rig.service();
    assert.equal((await service.mount(rig.config(target))).ok, true);
    await writeFile(join(target, 'unsent.txt'), 'not yet sent');
    const [pid] = rclonePidsAt(target);
    execFileSync('fusermount3', ['-u', target]);
    await processEnded(pid!);

    const unmounted = await service.unmount();
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    const [folder] = rig.workFolders();
    assert.ok(folder, 'the folder with the unsent write is kept');
    const cached = await readFile(
      join(rig.dataDir, folder, 'cache', 'vfs', 'kestrone_drive', 'unsent.txt'),
      'utf8',
    );
    assert.equal(cached, 'not yet sent');
    assert.match(service.getLogText(), /WARN.* Unsent writes were kept\./);
    // Another unmount keeps it as well.
    await service.unmount();
    assert.deepEqual(rig.workFolders(), [folder]);
  });
});
