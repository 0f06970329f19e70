// GET of a large file through the WebDAV server over a seeded stand-in (10 MB parts): cold (smart cache on and
// empty: the whole file is downloaded and decrypted first), warm (from the disk cache), and a 1 MB range at
// 200 MB of a file that is not cached (only the overlapping part is fetched). Beside it in the same run, the
// peer: `rclone serve webdav` over an rclone crypt remote of the same plaintext, or without rclone a bare
// node:http static file server. Servers run in a child process, the client here.
// Run: node --import tsx bench/get.ts [--mb N] [--runs N] [--no-rclone]
// `--serve-only` starts the server role alone and prints its address, for trying clients by hand.
import { execFile, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { startLoopbackWebdav } from './webdav-loopback-start.ts';
import { cryptRemoteEnv, hasRclone, serveCryptRemote } from './webdav-rclone-peer.ts';

const here = fileURLToPath(import.meta.url);
const MB = 1_000_000;
const PART_BYTES = 10 * MB;
const RANGE_OFFSET = 200 * MB;
const RANGE_BYTES = 1 * MB;
const run = promisify(execFile);

interface Target {
  name: string;
  port: number;
  auth?: string;
  /** Path of the file read whole (cold, warm) and of the file read by range. */
  wholePath: string;
  rangePath: string;
}

interface ServeReady {
  port: number;
  auth: string;
  plaintextFile: string;
  mb: number;
}

function plaintextOf(mb: number): Buffer {
  // Not compressible, like most large files; the same bytes for both servers.
  return randomBytes(mb * MB);
}

// ----- the server role -----

async function serveRole(mb: number): Promise<ServeReady> {
  const [{ startLocalService }, { seedDriveFileWithContent }, { issueSessionKey }, facade, sdkModule] =
    await Promise.all([
      import('../local-service/server.ts'),
      import('../local-service/drive-file-seed.ts'),
      import('../local-service/sessions.ts'),
      import('../test-support/facade-fixture.ts'),
      import('../SDK/kestrone-sdk-node.ts'),
    ]);
  const standIn = await startLocalService();
  const { account } = facade.seedSsoAccount(standIn, 'benchget');
  const sessionKey = issueSessionKey(standIn.state, account.userId);
  const plaintext = plaintextOf(mb);
  const folder = await mkdtemp(join(tmpdir(), 'bench-get-'));
  const plaintextFile = join(folder, 'plain.bin');
  await writeFile(plaintextFile, plaintext);
  const keys = {
    baseKey: account.baseKey,
    rootSecret: account.rootSecret,
    parentSecret: account.rootFolderSecret,
  };
  for (const name of ['whole.bin', 'ranged.bin', 'check-30.bin']) {
    const content = name === 'check-30.bin' ? plaintext.subarray(0, 30 * MB) : plaintext;
    seedDriveFileWithContent(standIn.state, {
      userId: account.userId,
      folderId: '0',
      keys,
      name,
      plaintext: content,
      partSize: PART_BYTES,
    });
  }
  const sdk = new sdkModule.KestroneSDKNode(
    { apiUrl: standIn.apiUrl, storageUrl: standIn.storageUrl },
    new facade.RecordingStorage(facade.storedSessionOf(account, sessionKey)),
  );
  const webdav = sdk.createWebdavService(join(folder, 'webdav'));
  const password = randomBytes(12).toString('base64url');
  await startLoopbackWebdav(webdav, password, true);
  const port = (webdav.server!.address() as AddressInfo).port;
  const stop = async (): Promise<void> => {
    await webdav.stopServer();
    await standIn.close();
    await rm(folder, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  return { port, auth: `Basic ${Buffer.from(`bench:${password}`).toString('base64')}`, plaintextFile, mb };
}

// ----- peers -----

interface Peer {
  target: Target;
  stop(): Promise<void>;
}

async function rclonePeer(plaintextFile: string): Promise<Peer> {
  const home = await mkdtemp(join(tmpdir(), 'bench-get-rclone-'));
  const env = await cryptRemoteEnv(home);
  await run('rclone', ['copyto', plaintextFile, 'benchcrypt:whole.bin'], { env });
  await run('rclone', ['copyto', 'benchcrypt:whole.bin', 'benchcrypt:ranged.bin'], { env });
  const serve = await serveCryptRemote(env, home);
  return {
    target: {
      name: 'rclone serve webdav (crypt)',
      port: serve.port,
      auth: `Basic ${Buffer.from('bench:bench').toString('base64')}`,
      wholePath: '/whole.bin',
      rangePath: '/ranged.bin',
    },
    stop: () => serve.stop(),
  };
}

/** A bare static file server with ranges: what reading a local file over HTTP costs. */
async function staticPeer(plaintextFile: string): Promise<Peer> {
  const size = (await stat(plaintextFile)).size;
  const server = http.createServer((req, res) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const end = match && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    res.writeHead(match ? 206 : 200, { 'Content-Length': String(end - start + 1) });
    createReadStream(plaintextFile, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    target: {
      name: 'static node:http file server',
      port: (server.address() as AddressInfo).port,
      wholePath: '/whole.bin',
      rangePath: '/ranged.bin',
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ----- the client -----

interface Timing {
  bytes: number;
  ttfbMs: number;
  totalMs: number;
}

function timedGet(target: Target, path: string, range?: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (target.auth) headers.Authorization = target.auth;
    if (range) headers.Range = range;
    const startedAt = performance.now();
    let firstAt = 0;
    let bytes = 0;
    const request = http.get({ host: '127.0.0.1', port: target.port, path, headers, agent: false }, (res) => {
      if (res.statusCode !== (range ? 206 : 200))
        reject(new Error(`${target.name}: status ${res.statusCode}`));
      res.on('data', (chunk: Buffer) => {
        if (bytes === 0) firstAt = performance.now();
        bytes += chunk.length;
      });
      res.on('end', () =>
        resolve({ bytes, ttfbMs: firstAt - startedAt, totalMs: performance.now() - startedAt }),
      );
      res.on('error', reject);
    });
    request.on('error', reject);
  });
}

function line(name: string, what: string, timing: Timing): string {
  const rate = timing.bytes / MB / (timing.totalMs / 1000);
  return (
    `${name.padEnd(32)} ${what.padEnd(28)} ${rate.toFixed(1).padStart(8)} MB/s ` +
    `ttfb ${timing.ttfbMs.toFixed(1).padStart(8)} ms  total ${timing.totalMs.toFixed(0).padStart(6)} ms`
  );
}

function median(values: Timing[]): Timing {
  const sorted = [...values].sort((a, b) => a.totalMs - b.totalMs);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(target: Target, runs: number, cold: boolean): Promise<void> {
  const range = `bytes=${RANGE_OFFSET}-${RANGE_OFFSET + RANGE_BYTES - 1}`;
  const ranged: Timing[] = [];
  for (let i = 0; i < runs; i++) ranged.push(await timedGet(target, target.rangePath, range));
  console.log(line(target.name, '1 MB range at 200 MB', median(ranged)));
  if (cold) console.log(line(target.name, 'whole, cold', await timedGet(target, target.wholePath)));
  const warm: Timing[] = [];
  for (let i = 0; i < runs; i++) warm.push(await timedGet(target, target.wholePath));
  console.log(line(target.name, cold ? 'whole, from the disk cache' : 'whole', median(warm)));
}

async function runBench(): Promise<void> {
  const { values } = parseArgs({
    options: {
      mb: { type: 'string', default: '256' },
      runs: { type: 'string', default: '3' },
      'no-rclone': { type: 'boolean', default: false },
    },
  });
  const mb = Number(values.mb);
  if (mb * MB < RANGE_OFFSET + RANGE_BYTES) throw new Error('the file must reach past the range at 200 MB');
  const child = fork(here, ['--serve', String(mb)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [ready] = (await once(child, 'message')) as [ServeReady];
  const peer =
    !values['no-rclone'] && (await hasRclone())
      ? await rclonePeer(ready.plaintextFile)
      : await staticPeer(ready.plaintextFile);
  try {
    console.log(`file ${mb} MB in ${PART_BYTES / MB} MB parts, median of ${values.runs} runs (cold: one)`);
    const ours: Target = {
      name: 'WebDAV server',
      port: ready.port,
      auth: ready.auth,
      wholePath: '/whole.bin',
      rangePath: '/ranged.bin',
    };
    await measure(ours, Number(values.runs), true);
    await measure(peer.target, Number(values.runs), false);
  } finally {
    await peer.stop();
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
}

if (process.argv[2] === '--serve') {
  process.send!(await serveRole(Number(process.argv[3])));
} else if (process.argv[2] === '--serve-only') {
  const ready = await serveRole(Number(process.argv[3] ?? 256));
  console.log(`http://127.0.0.1:${ready.port}/ user bench, ${ready.auth}; plaintext ${ready.plaintextFile}`);
} else {
  await runBench();
}
