/*
 * Checks the JSON settings store on real files in temporary folders: persistence, file mode,
 * killed writes and unreadable content. A restart is played by building a second store on the same
 * folder, since the file is read in the constructor. The kill test needs a separate process, so it
 * forks a helper that rewrites a large value in a loop.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { JsonSettingsStore } from './settings-store.ts';

function userData(): { dir: string; [Symbol.dispose](): void } {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  return { dir, [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('settings store', () => {
  test('values survive a restart; the file is private and changes go through a rename', () => {
    using data = userData();
    const store = new JsonSettingsStore({ directory: data.dir });
    store.set('sdkSession', { SessionKey: 'abc' });
    store.set('gone', 1);
    store.delete('gone');
    const reread = new JsonSettingsStore({ directory: data.dir });
    assert.deepEqual(reread.get('sdkSession'), { SessionKey: 'abc' });
    assert.equal(reread.has('gone'), false);
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(store.path).mode & 0o777, 0o600);
    assert.equal(existsSync(`${store.path}.tmp`), false);
  });

  test('a write killed at any moment leaves a whole file', async () => {
    using data = userData();
    for (let kill = 0; kill < 6; kill++) {
      const child = fork(join(import.meta.dirname, 'settings-write-loop.ts'), [data.dir], {
        execArgv: ['--import', 'tsx'],
      });
      await once(child, 'message');
      // The kills fall 20, 57, 94, 131, 168 and 205 ms after the helper reports, to hit different
      // points of a write.
      await delay(20 + kill * 37);
      child.kill('SIGKILL');
      await once(child, 'exit');
      const store = new JsonSettingsStore({ directory: data.dir });
      // Loading half a file would have set it aside under this name.
      assert.equal(existsSync(`${store.path}.corrupt`), false);
      const blob = store.get('blob') as { round: number; filler: string; tail: number } | undefined;
      // Undefined is allowed: the kill may have come before the first rename.
      if (blob === undefined) continue;
      assert.equal(blob.filler.length, 2 * 1024 * 1024);
      // The two numbers stand on either side of the filler, so a mix of two rounds would show as a
      // difference.
      assert.equal(blob.tail, blob.round);
    }
  });

  test('an unreadable file is kept aside once as ".corrupt" and the store starts empty', () => {
    // Broken JSON fails to parse, while the array and `null` parse but are not plain objects; both
    // paths must set the file aside.
    for (const content of ['{"half": ', '[1, 2]', 'null', '\u0000\u0001']) {
      using data = userData();
      const path = join(data.dir, 'settings.json');
      writeFileSync(path, content);
      const store = new JsonSettingsStore({ directory: data.dir });
      assert.equal(store.has('half'), false);
      assert.equal(readFileSync(`${path}.corrupt`, 'utf8'), content);
      assert.equal(existsSync(path), false);
      store.set('fresh', true);
      writeFileSync(`${path}.corrupt`, 'older copy');
      assert.equal(new JsonSettingsStore({ directory: data.dir }).get('fresh'), true);
      assert.equal(readFileSync(`${path}.corrupt`, 'utf8'), 'older copy', 'a good file is not set aside');
    }
  });
});
