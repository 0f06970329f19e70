// Mount bench: the drive mounted through rclone over the WebDAV server of a stand-in, beside `rclone mount`
// of `rclone serve webdav` of a local folder in the same run. Prints the time from the mount request to the
// first listing, copy-in (until rclone has nothing left to send) and read-back rates, and the files lost by
// an unmount right after writing. Needs root (or FUSE rights), rclone and fuse3.
// Usage: node --import tsx bench/mount.ts [--files 1000]
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebdavServerFixture } from '../test-support/webdav-server-fixture.ts';
import {
  waitForPendingUploads,
  type RemoteControl,
} from '../SDK/webdav-mount/platform/rclone-pending-uploads.ts';
import { WebdavMountService } from '../SDK/webdav-mount/webdav-mount.service.ts';
import { systemClock } from '../SDK/platform/clock.ts';
import { report } from './bench-support.ts';

const FILE_BYTES = 16 * 1024;
const countAt = process.argv.indexOf('--files');
const FILES = countAt > 0 ? Number(process.argv[countAt + 1]) : 1000;

const waitClock = {
  ...systemClock,
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
};

interface Mounter {
  label: string;
  mount(target: string): Promise<RemoteControl>;
  unmount(target: string): Promise<void>;
}

function findmnt(target: string): string {
  try {
    return execFileSync('findmnt', ['--mountpoint', target, '--noheadings'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** The remote control of the rclone mounted at `target`, read from its command line and environment. */
function remoteControlAt(target: string): RemoteControl {
  for (const pid of readdirSyncSafe('/proc')) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args[1] !== 'mount' || args[3] !== target) continue;
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    const value = (name: string) => env.find((entry) => entry.startsWith(`${name}=`))!.slice(name.length + 1);
    const address = args[args.indexOf('--rc-addr') + 1];
    return { url: `http://${address}/`, user: value('RCLONE_RC_USER'), password: value('RCLONE_RC_PASS') };
  }
  throw new Error(`no rclone mounted at ${target}`);
}

function readdirSyncSafe(path: string): string[] {
  return readdirSync(path).filter((name) => /^\d+$/.test(name));
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function untilMounted(target: string): Promise<void> {
  while (findmnt(target) === '') await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The plain rclone setup: a local folder served by `rclone serve webdav`, mounted by `rclone mount`. */
async function plainRclone(folder: string): Promise<Mounter & { stop(): void }> {
  const served = join(folder, 'served');
  mkdirSync(served, { recursive: true });
  const port = await freePort();
  const server = spawn('rclone', ['serve', 'webdav', served, '--addr', `127.0.0.1:${port}`], {
    stdio: 'ignore',
  });
  const config = join(folder, 'plain.conf');
  execFileSync('sh', [
    '-c',
    `printf '[plain]\\ntype = webdav\\nurl = http://127.0.0.1:${port}/\\nvendor = other\\n' > "$0"`,
    config,
  ]);
  let mounts = 0;
  return {
    label: 'rclone serve webdav',
    async mount(target) {
      mkdirSync(target, { recursive: true });
      const rcPort = await freePort();
      const rc = {
        url: `http://127.0.0.1:${rcPort}/`,
        user: 'bench',
        password: randomBytes(12).toString('hex'),
      };
      const cache = join(folder, `cache-${mounts++}`);
      spawn(
        'rclone',
        [
          'mount',
          'plain:',
          target,
          '--config',
          config,
          '--vfs-cache-mode',
          'full',
          '--cache-dir',
          cache,
          '--dir-cache-time',
          '60s',
          '--rc',
          '--rc-addr',
          `127.0.0.1:${rcPort}`,
        ],
        { stdio: 'ignore', env: { ...process.env, RCLONE_RC_USER: rc.user, RCLONE_RC_PASS: rc.password } },
      );
      await untilMounted(target);
      return rc;
    },
    async unmount(target) {
      await waitForPendingUploads({ remoteControl: remoteControlAt(target), folders: [] }, waitClock);
      execFileSync('fusermount3', ['-u', target]);
    },
    stop: () => server.kill(),
  };
}

async function copyIn(target: string, bodies: Buffer[]): Promise<void> {
  // Never a synchronous call on the mount: the server that answers rclone runs on this thread.
  await mkdir(join(target, 'bench'), { recursive: true });
  for (const [index, body] of bodies.entries()) await writeFile(join(target, 'bench', `f${index}.bin`), body);
}

async function lostFiles(target: string, bodies: Buffer[]): Promise<number> {
  let lost = 0;
  for (const [index, body] of bodies.entries()) {
    const read = await readFile(join(target, 'bench', `f${index}.bin`)).catch(() => undefined);
    if (!read || !read.equals(body)) lost++;
  }
  return lost;
}

const step = (text: string): void => void process.stderr.write(`# ${text}\n`);

async function benchOne(mounter: Mounter, home: string, round: string): Promise<void> {
  step(`${mounter.label}: copy in`);
  const bodies = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES));
  const target = join(home, `${round}-in`);
  const rc = await mounter.mount(target);
  let started = performance.now();
  await copyIn(target, bodies);
  await waitForPendingUploads({ remoteControl: rc, folders: [] }, waitClock);
  const copySeconds = (performance.now() - started) / 1000;
  step(`${mounter.label}: unmount`);
  await mounter.unmount(target);
  step(`${mounter.label}: read back`);

  const fresh = join(home, `${round}-out`);
  await mounter.mount(fresh);
  started = performance.now();
  const lost = await lostFiles(fresh, bodies);
  const readSeconds = (performance.now() - started) / 1000;
  await mounter.unmount(fresh);
  report(`${mounter.label}: copy in ${FILES} x 16 KB`, `${(FILES / copySeconds).toFixed(1)} files/s`);
  report(
    `${mounter.label}: read back, fresh mount`,
    `${(FILES / readSeconds).toFixed(1)} files/s (${lost} differ)`,
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'mount-bench-'));
  const home = join(folder, 'home');
  mkdirSync(home);
  const fixture = await startWebdavServerFixture();
  const plain = await plainRclone(folder);
  const service = new WebdavMountService({ dataDir: join(folder, 'data'), homeDir: home });
  const config = (target: string) => ({
    address: fixture.url.replace(/\/$/, ''),
    authenticationMode: 'basic' as const,
    username: fixture.userName,
    password: fixture.password,
    target: { value: target },
  });
  const ours: Mounter = {
    label: 'drive mount',
    async mount(target) {
      const result = await service.mount(config(target));
      if (!result.ok) throw new Error(`mount failed: ${JSON.stringify(result.error)}`);
      return remoteControlAt(target);
    },
    async unmount() {
      const result = await service.unmount();
      if (!result.ok) throw new Error(`unmount failed: ${JSON.stringify(result.error)}`);
    },
  };
  try {
    const first = join(home, 'first');
    const requested = performance.now();
    await ours.mount(first);
    await readdir(first);
    report('drive mount: request to first listing', `${(performance.now() - requested).toFixed(0)} ms`);
    await ours.unmount(first);

    await benchOne(ours, home, 'ours');
    await benchOne(plain, home, 'plain');

    // Unmount at once after the last write: the unmount itself must wait for the uploads.
    const bodies = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES));
    const target = join(home, 'abrupt');
    await ours.mount(target);
    await copyIn(target, bodies);
    await ours.unmount(target);
    const check = join(home, 'abrupt-check');
    await ours.mount(check);
    report(
      'drive mount: files lost by an unmount right after writing',
      String(await lostFiles(check, bodies)),
    );
    await ours.unmount(check);
  } finally {
    for (const name of await readdir(home)) {
      if (findmnt(join(home, name)) !== '') execFileSync('fusermount3', ['-u', '-z', join(home, name)]);
    }
    plain.stop();
    await fixture.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
