// Mount bench: the drive mounted through rclone over the WebDAV server of a stand-in, beside `rclone mount`
// of `rclone serve webdav` of an rclone crypt remote on local disk, measured in turns in the same run.
// Prints the time from the mount request to the first listing; per round, the files per second copied in
// (until rclone has nothing left to send) and read back through a fresh mount, and the MB/s of a `cp` of
// one large file out of a fresh mount; the medians beside the peer's; and the files lost by an unmount
// right after writing. Needs root (or FUSE rights), rclone and fuse3.
// Usage: node --import tsx bench/mount.ts [--files 200] [--rounds 3] [--cp-mib 256]
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import {
  waitForPendingUploads,
  type PendingUploadSources,
  type RemoteControl,
} from '../SDK/webdav-mount/platform/rclone-pending-uploads.ts';
import { MOUNT_CACHE_ARGUMENTS } from '../SDK/webdav-mount/platform/rclone-webdav-mount.ts';
import { liveWorkFolders, workFolderAt } from '../SDK/webdav-mount/platform/rclone-work-folder.ts';
import { WebdavMountService } from '../SDK/webdav-mount/webdav-mount.service.ts';
import { systemClock } from '../SDK/platform/clock.ts';
import { median, MB, MIB, report, startCpuProfile, startSeededStandIn } from './bench-support.ts';
import { seedBenchUser, startBenchWebdav } from './webdav-bench-server.ts';
import { cryptRemoteEnv, serveCryptRemote } from './webdav-rclone-peer.ts';

const run = promisify(execFile);
const FILE_BYTES = 16 * 1024;

function numberArgument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const FILES = numberArgument('--files', 200);
const ROUNDS = numberArgument('--rounds', 3);
const CP_BYTES = numberArgument('--cp-mib', 256) * MIB;

const waitClock = {
  ...systemClock,
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
};

interface Mounter {
  label: string;
  mount(target: string): Promise<RemoteControl>;
  unmount(target: string): Promise<void>;
  /** What tells that the rclone mounted at `target` has sent everything: its counts and its cache records. */
  pending(target: string, rc: RemoteControl): Promise<PendingUploadSources>;
  /** Puts a file on the drive through the share itself, not through a mount. */
  put(name: string, path: string): Promise<void>;
  /** Runs in this process: its `cp` rounds are profiled under BENCH_PROFILE_DIR. */
  local?: boolean;
}

interface Figures {
  filesIn: number[];
  filesOut: number[];
  cpOut: number[];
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
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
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

/** A streamed PUT with Basic credentials. */
async function putFile(url: string, user: string, password: string, path: string): Promise<void> {
  const { size } = await stat(path);
  const authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  const sending = request(url, {
    method: 'PUT',
    headers: { authorization, 'content-length': size },
  });
  const answered = once(sending, 'response') as Promise<[IncomingMessage]>;
  await pipeline(createReadStream(path), sending);
  const [response] = await answered;
  response.resume();
  await once(response, 'end');
  if ((response.statusCode ?? 0) >= 300) throw new Error(`PUT ${url} answered ${response.statusCode}`);
}

/**
 * The peer: `rclone serve webdav` of a crypt remote, mounted by `rclone mount` with the drive's cache and read
 * settings, so that only the server differs.
 */
async function cryptPeer(folder: string): Promise<Mounter & { stop(): Promise<void> }> {
  const home = join(folder, 'peer');
  mkdirSync(home, { recursive: true });
  const serve = await serveCryptRemote(await cryptRemoteEnv(home), home);
  const { stdout: obscured } = await run('rclone', ['obscure', 'bench']);
  const config = join(folder, 'peer.conf');
  await writeFile(
    config,
    `[peer]\ntype = webdav\nurl = http://127.0.0.1:${serve.port}/\nvendor = other\nuser = bench\npass = ${obscured.trim()}\n`,
    { mode: 0o600 },
  );
  let mounts = 0;
  /** Each mount's work folder by target, whose cache records tell what rclone has not sent yet. */
  const workFolders = new Map<string, string>();
  const pending = async (target: string, rc: RemoteControl): Promise<PendingUploadSources> => ({
    remoteControl: rc,
    folders: [workFolders.get(target)!],
  });
  return {
    label: 'rclone serve webdav (crypt)',
    async mount(target) {
      mkdirSync(target, { recursive: true });
      const rc = {
        url: `http://127.0.0.1:${await freePort()}/`,
        user: 'bench',
        password: randomBytes(12).toString('hex'),
      };
      const work = join(folder, `peer-work-${mounts++}`);
      workFolders.set(target, work);
      const args = ['mount', 'peer:', target, '--config', config, ...MOUNT_CACHE_ARGUMENTS];
      args.push('--cache-dir', workFolderAt(work).cachePath, '--rc', '--rc-addr', new URL(rc.url).host);
      spawn('rclone', args, {
        stdio: 'ignore',
        env: { ...process.env, RCLONE_RC_USER: rc.user, RCLONE_RC_PASS: rc.password },
      });
      await untilMounted(target);
      return rc;
    },
    pending,
    async unmount(target) {
      // rclone's counts take a file as sent a moment before its upload ends, and ending rclone then loses
      // it: the cache records are waited for too, as the drive's own unmount does.
      await waitForPendingUploads(await pending(target, remoteControlAt(target)), waitClock);
      execFileSync('fusermount3', ['-u', target]);
    },
    put: (name, path) => putFile(`http://127.0.0.1:${serve.port}/${name}`, 'bench', 'bench', path),
    stop: () => serve.stop(),
  };
}

/**
 * Writes the files through the mount. The kernel tells rclone of a close only after close() returned, and
 * until rclone has handled it the file is neither counted nor recorded as unsent. With `sync`, each file is
 * on rclone's side before its write returns; without, the files are written as most programs write them.
 */
async function copyIn(target: string, folder: string, bodies: Buffer[], sync: boolean): Promise<void> {
  // Never a synchronous call on the mount: the server that answers rclone runs on this thread.
  await mkdir(join(target, folder), { recursive: true });
  for (const [index, body] of bodies.entries()) {
    const file = await open(join(target, folder, `f${index}.bin`), 'w');
    try {
      await file.writeFile(body);
      if (sync) await file.sync();
    } finally {
      await file.close();
    }
  }
}

/** The files that do not read back as written: "f<i>.bin" with what was read instead. */
async function lostFiles(target: string, folder: string, bodies: Buffer[]): Promise<string[]> {
  const lost: string[] = [];
  for (const [index, body] of bodies.entries()) {
    const read: Buffer | Error = await readFile(join(target, folder, `f${index}.bin`)).catch(
      (error: Error) => error,
    );
    if (read instanceof Error) lost.push(`f${index}.bin: ${read.message}`);
    else if (!read.equals(body)) lost.push(`f${index}.bin: ${read.length} other bytes`);
  }
  return lost;
}

const step = (text: string): void => void process.stderr.write(`# ${text}\n`);

/** One round of one mounter: small files in and back out, then the large file out with `cp`. */
async function roundOf(mounter: Mounter, home: string, round: string, figures: Figures): Promise<void> {
  step(`${mounter.label}: round ${round}`);
  const bodies = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES));
  const target = join(home, `${round}-in`);
  const rc = await mounter.mount(target);
  let started = performance.now();
  // A folder of the round's own: a file written again with the same size, through rclone, at times kept
  // its old bytes on either mount, which is not what this round measures.
  const folder = `files-${round}`;
  await copyIn(target, folder, bodies, true);
  await waitForPendingUploads(await mounter.pending(target, rc), waitClock);
  figures.filesIn.push(FILES / ((performance.now() - started) / 1000));
  await mounter.unmount(target);

  const fresh = join(home, `${round}-out`);
  await mounter.mount(fresh);
  started = performance.now();
  const lost = await lostFiles(fresh, folder, bodies);
  figures.filesOut.push(FILES / ((performance.now() - started) / 1000));
  if (lost.length > 0) {
    throw new Error(`${mounter.label}: ${lost.length} files read back differ: ${lost.join('; ')}`);
  }
  await mounter.unmount(fresh);

  const copyFrom = join(home, `${round}-cp`);
  const copyTo = join(home, `${round}-copied.bin`);
  await mounter.mount(copyFrom);
  const profiled = mounter.local ? await startCpuProfile(`mount-server-cp-${round}`) : undefined;
  started = performance.now();
  // An outside program, as a user would copy; this thread stays free for the server rclone reads from.
  await run('cp', [join(copyFrom, 'large.bin'), copyTo]);
  figures.cpOut.push(CP_BYTES / MB / ((performance.now() - started) / 1000));
  await profiled?.();
  await mounter.unmount(copyFrom);
  rmSync(copyTo);
}

function reportFigures(label: string, figures: Figures): void {
  const all = (list: number[]) => list.map((value) => value.toFixed(1)).join(', ');
  report(
    `${label}: copy in ${FILES} x 16 KB, median`,
    `${median(figures.filesIn).toFixed(1)} files/s (${all(figures.filesIn)})`,
  );
  report(
    `${label}: read back, fresh mount, median`,
    `${median(figures.filesOut).toFixed(1)} files/s (${all(figures.filesOut)})`,
  );
  report(
    `${label}: cp ${CP_BYTES / MIB} MiB out, fresh mount, median`,
    `${median(figures.cpOut).toFixed(1)} MB/s (${all(figures.cpOut)})`,
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'mount-bench-'));
  const home = join(folder, 'home');
  mkdirSync(home);
  // The stand-in runs in a process of its own, as the real service runs elsewhere; the server stays here.
  const { standIn, seeded } = await startSeededStandIn(join(folder, 'stand-in'), (service) =>
    seedBenchUser(service, 8 * 1024 * MIB),
  );
  const server = await startBenchWebdav(standIn, seeded, folder);
  const [user, password] = server.credentials.split(':') as [string, string];
  const peer = await cryptPeer(folder);
  const mountData = join(folder, 'data');
  const service = new WebdavMountService({ dataDir: mountData, homeDir: home });
  const config = (target: string) => ({
    address: server.url(''),
    authenticationMode: 'basic' as const,
    username: user,
    password,
    target: { value: target },
  });
  const ours: Mounter = {
    label: 'drive mount',
    local: true,
    async mount(target) {
      const result = await service.mount(config(target));
      if (!result.ok) throw new Error(`mount failed: ${JSON.stringify(result.error)}`);
      return remoteControlAt(target);
    },
    pending: async (target, rc) => ({
      remoteControl: rc,
      folders: (await liveWorkFolders(mountData, target)).map((live) => live.folder),
    }),
    async unmount() {
      const result = await service.unmount();
      if (!result.ok) throw new Error(`unmount failed: ${JSON.stringify(result.error)}`);
    },
    put: (name, path) => putFile(server.url(`/${name}`), user, password, path),
  };
  try {
    const first = join(home, 'first');
    const requested = performance.now();
    await ours.mount(first);
    await readdir(first);
    report('drive mount: request to first listing', `${(performance.now() - requested).toFixed(0)} ms`);
    await ours.unmount(first);

    step(`putting the ${CP_BYTES / MIB} MiB file on both, through their shares`);
    const large = join(folder, 'large.bin');
    await writeFile(large, randomBytes(CP_BYTES));
    await ours.put('large.bin', large);
    await peer.put('large.bin', large);

    const figures = new Map<Mounter, Figures>([
      [ours, { filesIn: [], filesOut: [], cpOut: [] }],
      [peer, { filesIn: [], filesOut: [], cpOut: [] }],
    ]);
    for (let round = 0; round < ROUNDS; round++) {
      // Turns in alternating order, so that neither side always runs on the warmer machine.
      const order = round % 2 === 0 ? [ours, peer] : [peer, ours];
      for (const mounter of order) {
        await roundOf(mounter, home, `${mounter === ours ? 'ours' : 'peer'}-${round}`, figures.get(mounter)!);
      }
    }
    for (const [mounter, figure] of figures) reportFigures(mounter.label, figure);

    // Unmount at once after the last write: the unmount itself must wait for the uploads.
    const bodies = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES));
    const target = join(home, 'abrupt');
    await ours.mount(target);
    await copyIn(target, 'abrupt', bodies, false);
    await ours.unmount(target);
    const check = join(home, 'abrupt-check');
    await ours.mount(check);
    report(
      'drive mount: files lost by an unmount right after writing',
      String((await lostFiles(check, 'abrupt', bodies)).length),
    );
    await ours.unmount(check);
  } finally {
    for (const name of await readdir(home)) {
      if (findmnt(join(home, name)) !== '') execFileSync('fusermount3', ['-u', '-z', join(home, name)]);
    }
    await peer.stop();
    await server.stop();
    await standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
