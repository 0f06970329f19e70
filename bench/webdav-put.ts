// PUTs of one large file (256 MiB and 1 GiB unless `--mib N` names one size) through the bundled WebDAV host,
// forked as the desktop app forks it, to the stand-in, sent by curl from a file on disk. Beside it in the same
// run, interleaved (`--rounds N`, 3 by default): `rclone serve webdav` over a crypt remote on local disk taking
// the same PUT. Prints the medians of the rate, the processor seconds per GiB and the peak memory of both
// servers, and the most bytes and chunk files the host's temporary upload folder held.
// Run: node --import tsx bench/webdav-put.ts [--mib N] [--rounds N]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { startLocalService } from '../local-service/server.ts';
import { MB, MIB, median, mib, rate, report, startStandIn, type ProcessFigures } from './bench-support.ts';
import { buildBenchHost, startBenchHost } from './webdav-bench-host.ts';
import { seedBenchUser } from './webdav-bench-server.ts';
import { hasRclone, startRclonePeer } from './webdav-rclone-peer.ts';

const { values } = parseArgs({
  options: { mib: { type: 'string' }, rounds: { type: 'string', default: '3' } },
});
const SIZES = values.mib ? [Math.round(Number(values.mib) * MIB)] : [256 * MIB, 1024 * MIB];
const ROUNDS = Number(values.rounds);
const GIB = 1024 * MIB;
const PEAK_RSS_GOAL = 200 * MIB;
const run = promisify(execFile);

interface PutServer extends ProcessFigures {
  credentials: string;
  url(path: string): string;
}

interface PutRun {
  seconds: number;
  cpuSeconds: number;
  peakRss: number;
  folderBytes: number;
  folderFiles: number;
}

/** curl's PUT of the file; gives the status. */
async function putFile(credentials: string, url: string, source: string): Promise<string> {
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-u', credentials, '-T', source, url];
  return (await run('curl', args)).stdout.trim();
}

/** Random bytes written in slices, so the file never sits in memory. */
async function writeSource(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size;) {
      const slice = randomBytes(Math.min(16 * MIB, size - written));
      await handle.write(slice);
      written += slice.length;
    }
  } finally {
    await handle.close();
  }
}

/** Samples a folder: the most bytes and files it held at once. */
function watchFolder(folder: string | undefined): { stop(): { bytes: number; files: number } } {
  let bytes = 0;
  let files = 0;
  let busy = false;
  const sample = async (): Promise<void> => {
    if (busy || !folder) return;
    busy = true;
    try {
      const names = await readdir(folder).catch(() => [] as string[]);
      const sizes = await Promise.all(
        names.map((name) =>
          stat(join(folder, name)).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      bytes = Math.max(
        bytes,
        sizes.reduce((sum, size) => sum + size, 0),
      );
      files = Math.max(files, names.length);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void sample(), 20);
  return {
    stop() {
      clearInterval(timer);
      return { bytes, files };
    },
  };
}

/** One PUT to a server, with its processor time and the peak memory it reached meanwhile. */
async function measurePut(server: PutServer, source: string, name: string, folder?: string): Promise<PutRun> {
  server.resetPeakRss();
  const watcher = watchFolder(folder);
  const cpuBefore = server.cpuSeconds();
  const started = performance.now();
  const status = await putFile(server.credentials, server.url(`/${name}`), source);
  const seconds = (performance.now() - started) / 1000;
  const held = watcher.stop();
  if (!status.startsWith('2')) throw new Error(`PUT of ${name} answered ${status}`);
  return {
    seconds,
    cpuSeconds: server.cpuSeconds() - cpuBefore,
    peakRss: server.peakRss(),
    folderBytes: held.bytes,
    folderFiles: held.files,
  };
}

function summary(size: number, runs: PutRun[]) {
  return {
    rate: median(runs.map((r) => rate(size, r.seconds))),
    cpuPerGib: median(runs.map((r) => (r.cpuSeconds * GIB) / size)),
    peakRss: median(runs.map((r) => r.peakRss)),
    maxPeakRss: Math.max(...runs.map((r) => r.peakRss)),
  };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-webdav-put-'));
  const built = await buildBenchHost();
  try {
    const seeding = await startLocalService({ dataDir: join(dataDir, 'stand-in') });
    const seeded = seedBenchUser(seeding, 4 * ROUNDS * SIZES.reduce((sum, size) => sum + size, 0));
    await seeding.close();
    const standIn = await startStandIn(join(dataDir, 'stand-in'));
    const host = await startBenchHost(built.script, standIn, seeded, dataDir);
    const peer = (await hasRclone()) ? await startRclonePeer() : null;
    const loadBefore = loadavg()[0]!;
    try {
      for (const size of SIZES) {
        const source = join(dataDir, 'source.bin');
        await writeSource(source, size);
        const ours: PutRun[] = [];
        const theirs: PutRun[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const name = `bench-${size}-${round}.bin`;
          // Who goes first alternates, so neither always meets a warm or a cold page cache.
          const order = round % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
          for (const who of order) {
            if (who === 'ours') ours.push(await measurePut(host, source, name, host.uploadFolder));
            else if (peer) theirs.push(await measurePut(peer, source, name));
          }
        }
        const us = summary(size, ours);
        console.log(
          `\nPUT of ${(size / MIB).toFixed(0)} MiB through the bundled WebDAV host to the stand-in, ` +
            `medians of ${ROUNDS} interleaved rounds`,
        );
        const held = ours.reduce((most, r) => (r.folderBytes > most.folderBytes ? r : most));
        if (!peer) {
          report('rate', `${us.rate.toFixed(1)} MB/s (rclone is missing: no peer)`);
        } else {
          const them = summary(size, theirs);
          report(
            'rate, ours / rclone serve webdav (crypt)',
            `${us.rate.toFixed(1)} / ${them.rate.toFixed(1)} MB/s`,
            {
              text: 'ours at or above the peer',
              met: us.rate >= them.rate,
            },
          );
          report(
            'processor s per GiB, ours / rclone',
            `${us.cpuPerGib.toFixed(1)} / ${them.cpuPerGib.toFixed(1)} s`,
          );
          report('server peak RSS, ours / rclone', `${mib(us.peakRss)} / ${mib(them.peakRss)}`, {
            text: 'ours under 200 MiB in every round',
            met: us.maxPeakRss < PEAK_RSS_GOAL,
          });
        }
        report(
          'most bytes in the upload folder',
          `${(held.folderBytes / MB).toFixed(0)} MB in ${held.folderFiles} files`,
          { text: '<= 80 MB', met: held.folderBytes <= 80 * MB },
        );
        report('rounds, ours (s)', ours.map((r) => r.seconds.toFixed(2)).join(' '));
        report('rounds, ours peak RSS (MiB)', ours.map((r) => (r.peakRss / MIB).toFixed(0)).join(' '));
        if (peer) report('rounds, rclone (s)', theirs.map((r) => r.seconds.toFixed(2)).join(' '));
      }
      report('\nstand-in processor time (all rounds)', `${standIn.cpuSeconds().toFixed(1)} s`);
      report('load average (1 min) before / after', `${loadBefore.toFixed(1)} / ${loadavg()[0]!.toFixed(1)}`);
    } finally {
      await peer?.stop();
      await host.stop();
      await standIn.stop();
    }
  } finally {
    await built.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
