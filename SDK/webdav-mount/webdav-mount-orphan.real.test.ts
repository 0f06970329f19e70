// A mount whose maker, the utility process, was killed: rclone lives on, and the next service takes it over.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DriveFile } from '../filemanager/drive-records.ts';
import { delay, findmnt, processEnded, rclonePidsAt, startMountRig } from './testing/mount-test-rig.ts';
import type { MountWorkerRequest } from './mount-worker.ts';
import type { WebdavMountResult } from './webdav-mount-types.ts';

/**
 * Resolved against this module's URL, so the fork does not depend on the current directory.
 */
const WORKER = fileURLToPath(new URL('./mount-worker.ts', import.meta.url));
const rig = startMountRig();
const SLOW = { timeout: 600_000 };

/** Mounts from a child process that is then killed with SIGKILL; its rclone lives on. */
async function mountFromDoomedProcess(target: string): Promise<void> {
  // The worker is TypeScript, so the child needs the tsx loader. The ipc channel carries the
  // request and the result.
  const child = fork(WORKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const request: MountWorkerRequest = { dataDir: rig.dataDir, homeDir: rig.home, config: rig.config(target) };
  // The listener is attached before the request is sent, so the answer cannot be missed.
  const result = await new Promise<WebdavMountResult>((resolve) => {
    child.once('message', (message) => resolve(message as WebdavMountResult));
    child.send(request);
  });
  assert.equal(result.ok, true, JSON.stringify(result.error));
  // SIGKILL cannot be caught, so the child gets no chance to unmount or tidy up. Waiting for its
  // end makes sure that the mount has lost its maker before the test goes on.
  child.kill('SIGKILL');
  await processEnded(child.pid!);
}

describe('a mount that outlives the process that made it', () => {
  it(
    'a mount whose maker was killed works on, and a new service takes it over and unmounts it with its writes sent',
    SLOW,
    async () => {
      const target = rig.target('orphan');
      await mountFromDoomedProcess(target);
      const bodies = new Map<string, Buffer>();
      // Writes for a minute, about two files a second, to show that the mount keeps working
      // without its maker.
      const until = Date.now() + 60_000;
      for (let round = 0; Date.now() < until; round++) {
        // Each round is one byte longer, 4096, 4097 and so on, so the size check at the end can
        // tell the files apart.
        const body = randomBytes(4096 + round);
        bodies.set(`orphan-${round}.bin`, body);
        await writeFile(join(target, `orphan-${round}.bin`), body);
        await delay(500);
      }
      assert.match(findmnt(target), /^kestrone_drive:/);

      const heir = rig.service();
      // Recovery runs in the background; the status means nothing for this test until it has
      // finished.
      await heir.whenRecovered();
      assert.equal(heir.getStatus().state, 'mounted');
      assert.equal(heir.getStatus().target, target);
      // The heir never called mount(), so this unmount rests entirely on what recovery found.
      const unmounted = await heir.unmount();
      assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
      assert.equal(findmnt(target), '');
      assert.deepEqual(rclonePidsAt(target), []);
      assert.deepEqual(rig.workFolders(), []);
      const root = await rig.driveItems();
      // The last files were written shortly before the unmount; a missing one gives undefined and
      // fails under its name.
      for (const [name, body] of bodies)
        assert.equal((root.get(name) as DriveFile | undefined)?.FileSize, body.length, name);
    },
  );
});
