// PROPFIND Depth 1 over HTTP of a folder of 10,000 items (one in twenty a folder, the rest files as uploads
// leave them), cold (the server's first listing of the folder: one API listing, decryption in slices of 16)
// and warm (from the metadata cache), with the answer's bytes and the API requests each caused. When rclone
// is present, `rclone serve webdav` over an rclone crypt remote on a local folder holding the same names and
// sizes answers the same sequence in the same run. Every round starts fresh processes: a seeded stand-in, a
// WebDAV server, and rclone; each server lists the root and a small folder first, so that the cold figure is
// that of the listing, not of compiling code paths.
// A further pass starts each server with the smart cache on and every file of the big folder already in its
// disk cache, as earlier downloads leave it, so that sizes come from the cache.
// Run: node --import tsx bench/propfind.ts [--items N] [--rounds N] [--no-rclone]
// BENCH_PROFILE_DIR=<folder> writes a processor profile of the first round's WebDAV server there.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PropfindClient, type DavTarget, type Listing } from './propfind-client.ts';
import { hasRclone, prepareRcloneCrypt } from './propfind-rclone.ts';
import type { RequestCounts, ServerReady, StandInReady } from './propfind-roles.ts';
import { BIG_FOLDER, plannedItems, WARM_UP_FOLDER } from './propfind-tree.ts';

const here = fileURLToPath(import.meta.url);
const GOAL_WARM_MS = 300;
const GOAL_COLD_MS = 2000;
const WARM_RUNS = 7;
/** Key repairs go out a second after the last one queued; the bench waits for them before it goes on. */
const REPAIR_METHOD = 'RepairFileOrFolderKeys';
const REPAIR_WAIT_LIMIT_MS = 20_000;
const QUIET_WAIT_MS = 1500;

interface Role<T> {
  child: ChildProcess;
  ready: T;
  stop(): Promise<void>;
}

async function startRole<T>(args: string[], execArgv: string[] = []): Promise<Role<T>> {
  const child = fork(here, args, {
    execArgv: [...execArgv, '--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  // The server's own console: its information lines are left out, warnings and errors shown.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.includes('"level":"info"')) console.log(`[${args[0]!.slice(2)}] ${line}`);
  });
  const [ready] = (await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`${args[0]} exited with ${code} before it was ready`);
    }),
  ])) as [T];
  return {
    child,
    ready,
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function askCounts(standIn: Role<StandInReady>): Promise<RequestCounts> {
  return new Promise((resolve) => {
    standIn.child.once('message', (message) => resolve((message as { counts: RequestCounts }).counts));
    standIn.child.send('count');
  });
}

function difference(after: RequestCounts, before: RequestCounts): RequestCounts {
  const out: RequestCounts = {};
  for (const [method, count] of Object.entries(after)) {
    if (count > (before[method] ?? 0)) out[method] = count - (before[method] ?? 0);
  }
  return out;
}

interface RoundFigures {
  cold: Listing;
  warm: Listing[];
  coldRequests?: RequestCounts;
  /** Requests the listing caused after it was answered (key repairs). */
  laterRequests?: RequestCounts;
  /** When the repair request went out, counted from the end of the answer. */
  repairAfterMs?: number;
  warmRequests?: RequestCounts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the stand-in has answered one more repair request than `before` counts, or gives up. */
async function repairSent(counts: () => Promise<RequestCounts>, before: RequestCounts): Promise<boolean> {
  const deadline = performance.now() + REPAIR_WAIT_LIMIT_MS;
  while (performance.now() < deadline) {
    if (((await counts())[REPAIR_METHOD] ?? 0) > (before[REPAIR_METHOD] ?? 0)) return true;
    await sleep(25);
  }
  return false;
}

function check(listing: Listing, items: number): Listing {
  if (listing.status !== 207) throw new Error(`PROPFIND answered ${listing.status}`);
  if (listing.responses !== items + 1) {
    throw new Error(`PROPFIND listed ${listing.responses - 1} children, the folder holds ${items}`);
  }
  return listing;
}

async function measureRound(
  target: DavTarget,
  items: number,
  counts?: () => Promise<RequestCounts>,
): Promise<RoundFigures> {
  const client = new PropfindClient(target);
  try {
    const start = (await counts?.()) ?? {};
    await client.propfind('/');
    await client.propfind(`/${WARM_UP_FOLDER}/`);
    await client.propfind(`/${WARM_UP_FOLDER}/`);
    // The small folder's repairs go out before the measured listing, so they are not counted in it.
    if (counts) await repairSent(counts, start);
    else await sleep(QUIET_WAIT_MS);
    const beforeCold = await counts?.();
    const cold = check(await client.propfind(`/${BIG_FOLDER}/`), items);
    const answered = performance.now();
    const afterCold = await counts?.();
    let repairAfterMs: number | undefined;
    if (counts && afterCold && (await repairSent(counts, afterCold))) {
      repairAfterMs = performance.now() - answered;
    } else if (!counts) await sleep(QUIET_WAIT_MS);
    const beforeWarm = await counts?.();
    const warm: Listing[] = [];
    for (let run = 0; run < WARM_RUNS; run++)
      warm.push(check(await client.propfind(`/${BIG_FOLDER}/`), items));
    const afterWarm = await counts?.();
    if (!beforeCold || !afterCold || !beforeWarm || !afterWarm) return { cold, warm };
    return {
      cold,
      warm,
      coldRequests: difference(afterCold, beforeCold),
      laterRequests: difference(beforeWarm, afterCold),
      repairAfterMs,
      warmRequests: difference(afterWarm, beforeWarm),
    };
  } finally {
    client.close();
  }
}

async function ourRound(items: number, profile: boolean, cached = false): Promise<RoundFigures> {
  const standIn = await startRole<StandInReady>(['--stand-in', String(items)]);
  try {
    const profileDir = process.env.BENCH_PROFILE_DIR;
    const execArgv = profile && profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
    const serveArgs = ['--serve', JSON.stringify(standIn.ready), ...(cached ? ['--cached'] : [])];
    const server = await startRole<ServerReady>(serveArgs, execArgv);
    try {
      const files = plannedItems(items).filter((item) => !item.folder).length;
      if (cached && server.ready.cachedFiles < files) {
        throw new Error(`the disk cache kept ${server.ready.cachedFiles} of ${files} files`);
      }
      return await measureRound(server.ready, items, () => askCounts(standIn));
    } finally {
      await server.stop();
    }
  } finally {
    await standIn.stop();
  }
}

async function rcloneRounds(items: number, rounds: number): Promise<RoundFigures[]> {
  const crypt = await prepareRcloneCrypt(items);
  try {
    const figures: RoundFigures[] = [];
    for (let round = 0; round < rounds; round++) {
      const server = await crypt.serve();
      try {
        figures.push(await measureRound(server, items));
      } finally {
        await server.stop();
      }
    }
    return figures;
  } finally {
    await crypt.remove();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function requestText(counts: RequestCounts | undefined): string {
  if (!counts) return '';
  const entries = Object.entries(counts);
  return entries.length === 0 ? 'none' : entries.map(([method, n]) => `${n} ${method}`).join(', ');
}

function summary(name: string, rounds: RoundFigures[]): { cold: number; warm: number } {
  const cold = median(rounds.map((round) => round.cold.ms));
  const warm = median(rounds.flatMap((round) => round.warm.map((listing) => listing.ms)));
  const coldRange = rounds.map((round) => round.cold.ms.toFixed(0)).join(' / ');
  const bytes = rounds[0]!.cold.bytes.toLocaleString('en');
  console.log(
    `${name.padEnd(34)} cold ${cold.toFixed(0).padStart(5)} ms (rounds ${coldRange})` +
      `   warm ${warm.toFixed(0).padStart(4)} ms (median of ${WARM_RUNS * rounds.length})   ${bytes} bytes`,
  );
  return { cold, warm };
}

function goal(label: string, ms: number, limit: number): string {
  return `${label} ${ms.toFixed(0)} ms <= ${limit} ms: ${ms <= limit ? 'met' : 'NOT met'}`;
}

async function runBench(): Promise<void> {
  const { values } = parseArgs({
    options: {
      items: { type: 'string', default: '10000' },
      rounds: { type: 'string', default: '3' },
      'no-rclone': { type: 'boolean', default: false },
    },
  });
  const items = Number(values.items);
  const rounds = Number(values.rounds);
  if (!(Number.isInteger(items) && items > 0 && Number.isInteger(rounds) && rounds > 0)) {
    throw new Error('--items and --rounds need whole numbers above 0');
  }
  console.log(`PROPFIND Depth 1 of a folder of ${items} items, ${rounds} rounds of fresh processes`);

  const ours: RoundFigures[] = [];
  for (let round = 0; round < rounds; round++) ours.push(await ourRound(items, round === 0));
  const mine = summary('ours', ours);
  const first = ours[0]!;
  console.log(`  API requests, cold listing: ${requestText(first.coldRequests)}`);
  const after =
    first.repairAfterMs === undefined ? '' : ` (the repair ${first.repairAfterMs.toFixed(0)} ms later)`;
  console.log(`  API requests after it was answered: ${requestText(first.laterRequests)}${after}`);
  console.log(`  API requests, ${WARM_RUNS} warm listings: ${requestText(first.warmRequests)}`);

  const cachedRounds: RoundFigures[] = [];
  for (let round = 0; round < rounds; round++) cachedRounds.push(await ourRound(items, false, true));
  const cached = summary('ours, all files in the disk cache', cachedRounds);

  if (!values['no-rclone'] && (await hasRclone())) {
    summary('rclone serve webdav over crypt', await rcloneRounds(items, rounds));
  } else {
    console.log('rclone serve webdav over crypt    (not run: rclone is missing or --no-rclone)');
  }
  console.log(`goals: ${goal('warm', mine.warm, GOAL_WARM_MS)}; ${goal('cold', mine.cold, GOAL_COLD_MS)}`);
  console.log(`       ${goal('warm with every file in the disk cache', cached.warm, GOAL_WARM_MS)}`);
}

// The same file runs the stand-in and the WebDAV server in processes of their own.
if (process.argv[2] === '--stand-in') {
  const { runStandIn } = await import('./propfind-roles.ts');
  process.send!(await runStandIn(Number(process.argv[3])));
} else if (process.argv[2] === '--serve') {
  const { runWebdavServer } = await import('./propfind-roles.ts');
  const cached = process.argv[4] === '--cached';
  process.send!(await runWebdavServer(JSON.parse(process.argv[3]!) as StandInReady, cached));
} else {
  await runBench();
}
