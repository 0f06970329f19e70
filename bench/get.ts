// GET through the WebDAV server over a seeded stand-in (10 MB parts), beside the peer measured in the same run
// and interleaved with it: `rclone serve webdav` over an rclone crypt remote of the same plaintext, or without
// rclone a bare node:http static file server. Figures, medians of `--runs` rounds:
// - a whole cold GET of a large file (smart cache on, the file never read before): rate and first byte;
// - a warm 1 MiB range at 200 MB (the same range read once before);
// - the same 16 KiB file read whole ten times in a row.
// Servers run in a child process, the client here.
// Run: node --import tsx bench/get.ts [--mb N] [--runs N] [--no-rclone]
// `--serve-only` starts the server role alone and prints its address, for trying clients by hand.
import { execFile, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import type { LocalService } from '../local-service/server.ts';
import type { SeededAccount } from '../test-support/seeded-accounts.ts';
import { startCpuProfile, startSeededStandIn } from './bench-support.ts';
import { startLoopbackWebdav } from './webdav-loopback-start.ts';
import { cryptRemoteEnv, hasRclone, serveCryptRemote } from './webdav-rclone-peer.ts';

/**
 * One script plays two parts, chosen at the bottom by the first argument. The measuring process
 * forks this same file as a server, waits for a single message with its port, credentials and
 * plaintext path, and builds the peer from that plaintext file. Both servers are then read in turn
 * by the same client function, and each timing is pushed into the arrays of its side, which are
 * reduced to medians at the end. Order matters at both ends: the peer needs the file the child has
 * written, and it must be stopped before the child, whose shutdown deletes that file.
 */
const here = fileURLToPath(import.meta.url);
const MB = 1_000_000;
const PART_BYTES = 10 * MB;
/**
 * Divides evenly by the part size (200 / 10 = 20), so the range starts on the first byte of a part
 * and, being about 1 MB long, stays inside that part.
 */
const RANGE_OFFSET = 200 * MB;
const RANGE_BYTES = 1024 * 1024;
const SMALL_BYTES = 16 * 1024;
const SMALL_READS = 10;
const RANGE_READS = 7;
const MAX_RUNS = 5;
const run = promisify(execFile);

interface Target {
  name: string;
  port: number;
  auth?: string;
}

/**
 * Rounds count from 1. Each round has a name of its own because a second read of the same name
 * would no longer be cold; the seeding, the rclone copies and the client all take their names from
 * here.
 */
const coldPath = (run: number): string => `/cold-${run}.bin`;
const RANGED_PATH = '/ranged.bin';
const SMALL_PATH = '/small.bin';

/**
 * Sent from the child over the IPC channel, so it holds plain values and no live server objects.
 */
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

/** Seeds the account and the files of every read (the same plaintext as the peer's) into the stand-in. */
async function seedGetFiles(
  service: LocalService,
  plaintext: Buffer,
  runs: number,
): Promise<{ account: SeededAccount; sessionKey: string }> {
  // Imported at call time, so the measuring process, which never calls this function, does not
  // load these modules from here.
  const [{ seedDriveFileWithContent }, { issueSessionKey }, { seedSsoAccount }] = await Promise.all([
    import('../local-service/drive-file-seed.ts'),
    import('../local-service/sessions.ts'),
    import('../test-support/facade-fixture.ts'),
  ]);
  const { account } = seedSsoAccount(service, 'benchget');
  const keys = {
    baseKey: account.baseKey,
    rootSecret: account.rootSecret,
    parentSecret: account.rootFolderSecret,
  };
  // With three runs this gives /cold-1.bin, /cold-2.bin, /cold-3.bin, /ranged.bin and /small.bin.
  // The leading slash belongs to the URL and is cut off for the stored name.
  const names = [...Array.from({ length: runs }, (_, i) => coldPath(i + 1)), RANGED_PATH, SMALL_PATH];
  for (const path of names) {
    seedDriveFileWithContent(service.state, {
      userId: account.userId,
      folderId: '0',
      keys,
      name: path.slice(1),
      plaintext: path === SMALL_PATH ? plaintext.subarray(0, SMALL_BYTES) : plaintext,
      partSize: PART_BYTES,
    });
  }
  return { account, sessionKey: issueSessionKey(service.state, account.userId) };
}

/**
 * Returns once the server is listening. The process then lives on until a signal runs `stop`, so
 * callers need not hold anything to keep it up.
 */
async function serveRole(mb: number, runs: number): Promise<ServeReady> {
  const [facade, sdkModule] = await Promise.all([
    import('../test-support/facade-fixture.ts'),
    import('../SDK/kestrone-sdk-node.ts'),
  ]);
  const folder = await mkdtemp(join(tmpdir(), 'bench-get-'));
  const plaintext = plaintextOf(mb);
  const plaintextFile = join(folder, 'plain.bin');
  await writeFile(plaintextFile, plaintext);
  const {
    standIn,
    seeded: { account, sessionKey },
  } = await startSeededStandIn(join(folder, 'service'), (service) => seedGetFiles(service, plaintext, runs));
  const sdk = new sdkModule.KestroneSDKNode(
    { apiUrl: standIn.apiUrl, storageUrl: standIn.storageUrl },
    new facade.RecordingStorage(facade.storedSessionOf(account, sessionKey)),
  );
  const webdav = sdk.createWebdavService(join(folder, 'webdav'));
  const password = randomBytes(12).toString('base64url');
  await startLoopbackWebdav(webdav, password, true);
  // Readable only after the start above has been awaited, since the server gets its address when
  // it begins to listen.
  const port = (webdav.server!.address() as AddressInfo).port;
  // Started after seeding and startup, which keeps their cost out of the profile.
  const profile = await startCpuProfile('get-server');
  const stop = async (): Promise<void> => {
    await profile();
    await webdav.stopServer();
    await standIn.stop();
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

async function rclonePeer(plaintextFile: string, runs: number): Promise<Peer> {
  const home = await mkdtemp(join(tmpdir(), 'bench-get-rclone-'));
  const env = await cryptRemoteEnv(home);
  const small = join(home, 'small.bin');
  await writeFile(small, (await readFile(plaintextFile)).subarray(0, SMALL_BYTES));
  await run('rclone', ['copyto', plaintextFile, `benchcrypt:${RANGED_PATH.slice(1)}`], { env });
  await run('rclone', ['copyto', small, `benchcrypt:${SMALL_PATH.slice(1)}`], { env });
  for (let i = 1; i <= runs; i++) {
    await run(
      'rclone',
      ['copyto', `benchcrypt:${RANGED_PATH.slice(1)}`, `benchcrypt:${coldPath(i).slice(1)}`],
      {
        env,
      },
    );
  }
  const serve = await serveCryptRemote(env, home);
  return {
    target: {
      name: 'rclone serve webdav (crypt)',
      port: serve.port,
      auth: `Basic ${Buffer.from('bench:bench').toString('base64')}`,
    },
    stop: () => serve.stop(),
  };
}

/** A bare static file server with ranges: what reading a local file over HTTP costs. */
async function staticPeer(plaintextFile: string): Promise<Peer> {
  const size = (await stat(plaintextFile)).size;
  const server = http.createServer((req, res) => {
    // Only the small path is cut to 16 KiB. Every other URL gets the whole plaintext, so the cold
    // and ranged names need no files of their own here.
    const bytes = req.url === SMALL_PATH ? SMALL_BYTES : size;
    // Matches a single range with a start. Anything else, such as the suffix form `bytes=-500`, is
    // answered in full with 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    // The end is inclusive, as it is for `createReadStream`, hence the + 1 in the length.
    // `bytes=200000000-201048575` gives 1,048,576 bytes; an open end or one past the file becomes
    // the last byte.
    const end = match && match[2] ? Math.min(Number(match[2]), bytes - 1) : bytes - 1;
    res.writeHead(match ? 206 : 200, { 'Content-Length': String(end - start + 1) });
    createReadStream(plaintextFile, { start, end }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    target: { name: 'static node:http file server', port: (server.address() as AddressInfo).port },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ----- the client -----

interface Timing {
  bytes: number;
  ttfbMs: number;
  totalMs: number;
}

/**
 * The clock starts before the connection is made, and `agent: false` gives each request a new one,
 * so connecting is part of every figure. The chunks are counted and dropped; reading them is also
 * what lets `end` fire.
 */
function timedGet(target: Target, path: string, range?: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (target.auth) headers.Authorization = target.auth;
    if (range) headers.Range = range;
    const startedAt = performance.now();
    let firstAt = 0;
    let bytes = 0;
    const request = http.get({ host: '127.0.0.1', port: target.port, path, headers, agent: false }, (res) => {
      // A range request must get 206: a server that ignored the header and sent the whole file
      // would otherwise be timed on the wrong amount of data. Once rejected, the later resolve has
      // no effect.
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

function median(values: number[]): number {
  // Sorts a copy, because the per-round rates are printed later in the order they were measured.
  // An even count takes the upper middle: ten values give index 5, the sixth smallest. The list
  // must not be empty.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Side {
  coldRate: number[];
  coldTtfb: number[];
  rangeMs: number[];
  smallMs: number[];
}

const newSide = (): Side => ({ coldRate: [], coldTtfb: [], rangeMs: [], smallMs: [] });
/**
 * Both ends are inclusive, hence the - 1: `bytes=200000000-201048575`.
 */
const rangeHeader = `bytes=${RANGE_OFFSET}-${RANGE_OFFSET + RANGE_BYTES - 1}`;

/** One round on both servers, ours first, then the peer, so that load falls on both alike. */
async function coldRound(run: number, sides: Array<[Target, Side]>): Promise<void> {
  // Each GET is awaited before the next starts, so the two servers never compete for the machine
  // within a round.
  for (const [target, side] of sides) {
    const cold = await timedGet(target, coldPath(run));
    // 268,000,000 bytes in 2,000 ms is 268 / 2 = 134 MB/s.
    side.coldRate.push(cold.bytes / MB / (cold.totalMs / 1000));
    side.coldTtfb.push(cold.ttfbMs);
  }
}

/**
 * A missed goal is only printed; it neither throws nor changes the exit code.
 */
function goal(met: boolean, text: string): string {
  return `goal ${text}: ${met ? 'met' : 'NOT met'}`;
}

function printFigures(ours: Side, peer: Side, peerName: string): void {
  const row = (what: string, mine: string, theirs: string, verdict = ''): void =>
    console.log(`${what.padEnd(34)} ${mine.padStart(14)} ${theirs.padStart(14)}   ${verdict}`);
  // The peer's name is cut to the column width of 14, so the rclone one prints as "rclone serve
  // w".
  row('', 'WebDAV server', peerName.slice(0, 14));
  const oursRate = median(ours.coldRate);
  const peerRate = median(peer.coldRate);
  row(
    'whole cold GET, MB/s',
    oursRate.toFixed(1),
    peerRate.toFixed(1),
    goal(oursRate >= 0.8 * peerRate, '>= 0.8 x peer'),
  );
  const rounds = (side: Side): string => side.coldRate.map((rate) => rate.toFixed(0)).join(' ');
  row('  each round, MB/s', rounds(ours), rounds(peer));
  // Judged against a fixed limit, unlike the other goals, which are ratios to the peer's median.
  const ttfb = median(ours.coldTtfb);
  row(
    '  first byte, ms',
    ttfb.toFixed(1),
    median(peer.coldTtfb).toFixed(1),
    goal(ttfb <= 1000, '<= 1000 ms'),
  );
  const oursRange = median(ours.rangeMs);
  const peerRange = median(peer.rangeMs);
  row(
    `warm 1 MiB range at 200 MB x${RANGE_READS}, ms`,
    oursRange.toFixed(1),
    peerRange.toFixed(1),
    goal(oursRange <= 1.5 * peerRange, '<= 1.5 x peer'),
  );
  const oursSmall = median(ours.smallMs);
  const peerSmall = median(peer.smallMs);
  row(
    `16 KiB file x${SMALL_READS}, median ms`,
    oursSmall.toFixed(1),
    peerSmall.toFixed(1),
    goal(oursSmall <= 3 * peerSmall, '<= 3 x peer'),
  );
}

async function runBench(): Promise<void> {
  const { values } = parseArgs({
    options: {
      // 256 MiB.
      mb: { type: 'string', default: '268' },
      runs: { type: 'string', default: '3' },
      'no-rclone': { type: 'boolean', default: false },
    },
  });
  const mb = Number(values.mb);
  // The range ends at byte 201,048,576, so 202 is the smallest whole `--mb` that passes.
  if (mb * MB < RANGE_OFFSET + RANGE_BYTES) throw new Error('the file must reach past the range at 200 MB');
  // Kept within 1 to 5: `--runs 0` becomes 1, so the medians have a value, and `--runs 9` becomes
  // 5, since each run seeds another full-size file.
  const runs = Math.min(MAX_RUNS, Math.max(1, Number(values.runs)));
  // The child needs the tsx loader to run this TypeScript file, and the `ipc` entry carries its
  // ready message.
  const child = fork(here, ['--serve', String(mb), String(runs)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [ready] = (await once(child, 'message')) as [ServeReady];
  const peer =
    !values['no-rclone'] && (await hasRclone())
      ? await rclonePeer(ready.plaintextFile, runs)
      : await staticPeer(ready.plaintextFile);
  try {
    console.log(`file ${mb} MB in ${PART_BYTES / MB} MB parts, medians of ${runs} interleaved rounds`);
    const ours: Target = { name: 'WebDAV server', port: ready.port, auth: ready.auth };
    // Ours is first and the peer second; the report picks them by these positions.
    const sides: Array<[Target, Side]> = [
      [ours, newSide()],
      [peer.target, newSide()],
    ];
    for (let run = 1; run <= runs; run++) await coldRound(run, sides);
    // The range is read once first, so that every timed read of it is warm.
    for (const [target] of sides) await timedGet(target, RANGED_PATH, rangeHeader);
    for (let read = 0; read < RANGE_READS; read++) {
      for (const [target, side] of sides) {
        side.rangeMs.push((await timedGet(target, RANGED_PATH, rangeHeader)).totalMs);
      }
    }
    for (let read = 0; read < SMALL_READS; read++) {
      for (const [target, side] of sides) side.smallMs.push((await timedGet(target, SMALL_PATH)).totalMs);
    }
    printFigures(sides[0]![1], sides[1]![1], peer.target.name);
  } finally {
    // The static peer streams from the child's folder, so it goes first. The exit listener is
    // attached before the signal so the event cannot be missed, and waiting for it lets the child
    // finish deleting that folder.
    await peer.stop();
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
}

if (process.argv[2] === '--serve') {
  process.send!(await serveRole(Number(process.argv[3]), Number(process.argv[4])));
} else if (process.argv[2] === '--serve-only') {
  // The size is a bare argument here, not `--mb`, and with one run the only cold file is
  // /cold-1.bin.
  const ready = await serveRole(Number(process.argv[3] ?? 256), 1);
  console.log(`http://127.0.0.1:${ready.port}/ user bench, ${ready.auth}; plaintext ${ready.plaintextFile}`);
} else {
  await runBench();
}
