/*
 * Tests the instance lock with real sockets and, where a separate start or a crash matters, with
 * forked helper processes. A helper that becomes the first instance sends a message and stays
 * alive; one that hands over exits with 0, so the tests wait for either event. Instances created
 * in the test process are released at the end so that their sockets are removed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { lstatSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingleInstanceError, SocketSingleInstance } from './single-instance.ts';

const START = join(import.meta.dirname, 'single-instance-start.ts');

/**
 * The `ipc` slot gives the helper `process.send`, through which it reports that it is the first
 * instance.
 */
function start(directory: string, ...args: string[]) {
  return fork(START, [directory, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function userData(): { dir: string; [Symbol.dispose](): void } {
  const dir = mkdtempSync(join(tmpdir(), 'instance-'));
  return { dir, [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('single instance per user-data folder', () => {
  test('a second start hands its arguments to the first, which gets the callback, and exits with 0', async () => {
    using data = userData();
    const first = new SocketSingleInstance({ directory: data.dir });
    assert.equal(await first.acquire(), true);
    // The mask picks the group and other bits, all of which must be clear.
    assert.equal(statSync(first.socketPath).mode & 0o077, 0);
    const seen: string[][] = [];
    const shown = new Promise<void>((resolve) =>
      first.onSecondInstance((argv) => (seen.push(argv), resolve())),
    );
    try {
      const second = start(data.dir, '--open', 'a "quoted" value');
      const [code] = await once(second, 'exit');
      assert.equal(code, 0);
      await shown;
      assert.deepEqual(seen, [['--open', 'a "quoted" value']]);

      using other = userData();
      const elsewhere = start(other.dir);
      assert.equal((await once(elsewhere, 'message'))[0], 'first', 'another folder has its own instance');
      elsewhere.kill('SIGKILL');
    } finally {
      await first.release();
    }
  });

  test('the socket of a killed instance is taken over', async () => {
    using data = userData();
    const crashed = start(data.dir);
    await once(crashed, 'message');
    // SIGKILL gives the helper no chance to release, so its socket file stays behind.
    crashed.kill('SIGKILL');
    await once(crashed, 'exit');
    const socket = join(data.dir, 'instance.sock');
    assert.ok(lstatSync(socket).isSocket(), 'the dead instance left its socket');

    const next = new SocketSingleInstance({ directory: data.dir });
    // Listening first fails because the path exists, the hand-over finds nobody, the stale socket
    // is removed, and the second attempt succeeds.
    assert.equal(await next.acquire(), true);
    const shown = new Promise<string[]>((resolve) => next.onSecondInstance(resolve));
    try {
      const [code] = await once(start(data.dir, 'again'), 'exit');
      assert.equal(code, 0);
      assert.deepEqual(await shown, ['again']);
    } finally {
      await next.release();
    }
  });

  test('a file that is not a socket is never removed', async () => {
    using data = userData();
    writeFileSync(join(data.dir, 'instance.sock'), 'mine');
    // Here too the path is taken and nobody answers, but the removal step throws on a regular file
    // instead of deleting it.
    await assert.rejects(new SocketSingleInstance({ directory: data.dir }).acquire(), SingleInstanceError);
  });

  test('a folder path too long for a socket gets one in a private temporary folder', async () => {
    using data = userData();
    // The 120-character folder name alone exceeds the 107-byte limit for a socket path.
    const deep = join(data.dir, 'x'.repeat(120));
    const instance = new SocketSingleInstance({ directory: deep });
    assert.equal(await instance.acquire(), true);
    assert.ok(!instance.socketPath.startsWith(deep));
    // The fallback folder is named after a hash of the directory, so a second instance arrives at
    // the same socket and finds the first.
    assert.equal(await new SocketSingleInstance({ directory: deep, argv: [] }).acquire(), false);
    await instance.release();
  });
});
