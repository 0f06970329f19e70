// An unmount right after writing many files: the unmount waits until rclone has sent them all.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DriveFile } from '../filemanager/drive-records.ts';
import { startMountRig } from './testing/mount-test-rig.ts';

const rig = startMountRig();
/**
 * Ten minutes, in milliseconds.
 */
const SLOW = { timeout: 600_000 };

describe('an unmount right after writing', () => {
  it('200 files of 16 KB written just before the unmount are all on the drive', SLOW, async () => {
    const target = rig.target('many');
    const service = rig.service();
    assert.equal((await service.mount(rig.config(target))).ok, true);
    // Random bodies differ from one another, so a file stored under the wrong name or with
    // another's content would show in the byte comparison.
    const bodies = Array.from({ length: 200 }, () => randomBytes(16 * 1024));
    for (const [index, body] of bodies.entries()) await writeFile(join(target, `f${index}.bin`), body);
    // Called straight after the last write, with no pause, so whatever rclone still holds back has
    // to be sent within this call.
    const unmounted = await service.unmount();
    assert.equal(unmounted.ok, true, JSON.stringify(unmounted.error));
    // The mount is gone by now, so the files are fetched from the server directly and need their
    // own credentials.
    const authorization = `Basic ${Buffer.from(`${rig.fixture.userName}:${rig.fixture.password}`).toString('base64')}`;

    const root = await rig.driveItems();
    // A file missing from the drive gives undefined here and fails against 16384, with its name in
    // the message.
    for (const [index, body] of bodies.entries()) {
      assert.equal(
        (root.get(`f${index}.bin`) as DriveFile | undefined)?.FileSize,
        body.length,
        `f${index}.bin`,
      );
    }
    // The bytes straight from the server, a few files at a time.
    const names = bodies.map((_, index) => `f${index}.bin`);
    // Batches of eight, 25 in all. The offset within a slice is added to its start to find the
    // body: at 8 with offset 3 is f11.bin and bodies[11].
    for (let at = 0; at < names.length; at += 8) {
      await Promise.all(
        names.slice(at, at + 8).map(async (name, offset) => {
          const answer = await fetch(new URL(name, rig.fixture.url), { headers: { authorization } });
          assert.ok(Buffer.from(await answer.arrayBuffer()).equals(bodies[at + offset]!), name);
        }),
      );
    }
  });
});
