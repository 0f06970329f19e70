// rclone's side of the listing bench: the same tree in an rclone crypt remote over a local folder, served by
// `rclone serve webdav`. Everything lives in a temporary folder with its own rclone configuration.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DavTarget } from './propfind-client.ts';
import { BIG_FOLDER, plannedItems, WARM_UP_FOLDER, WARM_UP_ITEMS } from './propfind-tree.ts';

const run = promisify(execFile);
const REMOTE = 'benchcrypt';
const READY_TIMEOUT_MS = 20_000;

/**
 * A missing executable and a non-zero exit both reject the promisified call, so either one counts
 * as rclone being absent.
 */
export async function hasRclone(): Promise<boolean> {
  try {
    await run('rclone', ['version']);
    return true;
  } catch {
    return false;
  }
}

/**
 * Each `serve` starts a new process over the same encrypted store, while `remove` deletes that
 * store, so stop the servers before calling it.
 */
export interface RcloneCrypt {
  serve(): Promise<RcloneServer>;
  remove(): Promise<void>;
}

export interface RcloneServer extends DavTarget {
  stop(): Promise<void>;
}

async function writePlainTree(root: string, items: number): Promise<void> {
  // One random buffer serves every file as a prefix. Planned sizes reach at most 1000 + 49,999 =
  // 50,999 bytes, so the slice is never cut short; item 7 gets 1000 + 55,433 % 50,000 = 6433
  // bytes.
  const content = randomBytes(60_000);
  for (const [folder, count] of [
    [WARM_UP_FOLDER, WARM_UP_ITEMS],
    [BIG_FOLDER, items],
  ] as const) {
    const dir = join(root, folder);
    await mkdir(dir, { recursive: true });
    for (const item of plannedItems(count)) {
      const path = join(dir, item.name);
      if (item.folder) await mkdir(path);
      else await writeFile(path, content.subarray(0, item.size));
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    // Port 0 lets the system pick an unused port. The promise resolves from the close callback,
    // when the listener has let go of it and rclone can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitUntilAnswering(child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`rclone serve webdav exited with ${child.exitCode}`);
    try {
      // Any HTTP status ends the wait, even a refusal for lack of credentials, because fetch
      // rejects only when no response arrives.
      await fetch(`http://127.0.0.1:${port}/`, { method: 'OPTIONS' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('rclone serve webdav did not answer in time');
}

/** Copies the tree into a fresh crypt remote; takes a few seconds for 10,000 files. */
export async function prepareRcloneCrypt(items: number): Promise<RcloneCrypt> {
  const home = await mkdtemp(join(tmpdir(), 'bench-rclone-'));
  const { stdout: obscured } = await run('rclone', ['obscure', randomBytes(18).toString('base64url')]);
  // rclone reads remotes from variables named RCLONE_CONFIG_<REMOTE>_<OPTION>, here with
  // BENCHCRYPT, so the remote needs no entry in the configuration file. The copy and every server
  // share this object and thus the same password.
  const env = {
    ...process.env,
    HOME: home,
    RCLONE_CONFIG: join(home, 'rclone.conf'),
    [`RCLONE_CONFIG_${REMOTE.toUpperCase()}_TYPE`]: 'crypt',
    [`RCLONE_CONFIG_${REMOTE.toUpperCase()}_REMOTE`]: join(home, 'store'),
    [`RCLONE_CONFIG_${REMOTE.toUpperCase()}_PASSWORD`]: obscured.trim(),
  };
  const plain = join(home, 'plain');
  await writePlainTree(plain, items);
  // The planned folders are empty and rclone copy skips such folders by default; without the flag,
  // 500 of 10,000 items would be missing and the listing's count check would fail.
  await run(
    'rclone',
    ['copy', plain, `${REMOTE}:`, '--create-empty-src-dirs', '--transfers', '32', '--checkers', '32'],
    { env, maxBuffer: 64 * 1024 * 1024 },
  );
  await rm(plain, { recursive: true, force: true });

  return {
    async serve(): Promise<RcloneServer> {
      const port = await freePort();
      const password = randomBytes(18).toString('base64url');
      const child = spawn(
        'rclone',
        [
          'serve',
          'webdav',
          `${REMOTE}:`,
          '--addr',
          `127.0.0.1:${port}`,
          '--user',
          'bench',
          '--pass',
          password,
        ],
        { env, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let errors = '';
      // Reading the pipe keeps a full buffer from blocking rclone, and the text explains a failed
      // start.
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      try {
        await waitUntilAnswering(child, port);
      } catch (error) {
        child.kill('SIGTERM');
        throw new Error(`${(error as Error).message}\n${errors}`, { cause: error });
      }
      return {
        port,
        userName: 'bench',
        password,
        async stop() {
          // Waiting for the exit keeps this process from overlapping the next round or the removal
          // of the store.
          const exited = once(child, 'exit');
          child.kill('SIGTERM');
          await exited;
        },
      };
    },
    remove: () => rm(home, { recursive: true, force: true }),
  };
}
