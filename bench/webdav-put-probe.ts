// Memory probe of the bundled host across repeated PUTs (no peer, no goal: for finding where memory goes).
// Each round prints its peak and the host's resident memory by kind of mapping (program files, the brk malloc
// heap, V8's 256 KiB pages, chunk-sized and other anonymous mappings) at the sampled peak and after the PUT.
// BENCH_HOST_NODE_ARGS adds Node options to the host. Run: node --import tsx bench/webdav-put-probe.ts [--mib N]
// [--rounds N]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { startLocalService } from '../local-service/server.ts';
import { MIB, startStandIn } from './bench-support.ts';
import { buildBenchHost, startBenchHost } from './webdav-bench-host.ts';
import { seedBenchUser } from './webdav-bench-server.ts';

const { values } = parseArgs({
  options: { mib: { type: 'string', default: '256' }, rounds: { type: 'string', default: '6' } },
});
const size = Number(values.mib) * MIB;
const rounds = Number(values.rounds);
const run = promisify(execFile);

function status(pid: number): string {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  const pick = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
  return ['VmHWM', 'VmRSS', 'RssAnon', 'RssFile'].map((k) => `${k} ${pick(k).toFixed(0)}`).join(' ');
}

/** Resident anonymous memory by kind of mapping: chunk-sized, malloc arena, brk heap, 256 KiB V8 pages, other. */
function smapsSummary(pid: number): string {
  const text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const sums: Record<string, number> = {};
  let kind = 'other';
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (head) {
      const bytes = parseInt(head[2]!, 16) - parseInt(head[1]!, 16);
      const name = head[4]!.trim();
      if (name !== '' && name !== '[heap]' && !name.startsWith('[anon')) kind = 'file';
      else if (name === '[heap]') kind = 'brk';
      else if (bytes >= 9 * 1048576 && bytes < 11 * 1048576) kind = 'chunk';
      else if (bytes >= 60 * 1048576 && bytes <= 64 * 1048576) kind = 'arena';
      else if (bytes === 256 * 1024) kind = 'v8page';
      else kind = `other`;
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) sums[kind] = (sums[kind] ?? 0) + Number(rss[1]) / 1024;
  }
  return Object.entries(sums)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(' ');
}

const dataDir = await mkdtemp(join(tmpdir(), 'bench-put-probe-'));
const built = await buildBenchHost();
const seeding = await startLocalService({ dataDir: join(dataDir, 'stand-in') });
const seeded = seedBenchUser(seeding, 4 * rounds * size);
await seeding.close();
const standIn = await startStandIn(join(dataDir, 'stand-in'));
const host = await startBenchHost(built.script, standIn, seeded, dataDir);
try {
  const source = join(dataDir, 'source.bin');
  await writeFile(source, randomBytes(size));
  const hostPid = Number((await run('pgrep', ['-n', '-f', built.script])).stdout.trim());
  console.log('idle', status(hostPid));
  for (let round = 0; round < rounds; round++) {
    host.resetPeakRss();
    const cpuBefore = host.cpuSeconds();
    let most = 0;
    let atMost = '';
    const sampler = setInterval(() => {
      const rss = Number(
        /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${hostPid}/status`, 'utf8'))?.[1] ?? 0,
      );
      if (rss > most) {
        most = rss;
        atMost = smapsSummary(hostPid);
      }
    }, 15);
    const started = performance.now();
    await run('curl', [
      '-sS',
      '-o',
      '/dev/null',
      '-u',
      host.credentials,
      '-T',
      source,
      host.url(`/p-${round}.bin`),
    ]);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    console.log(`    at sampled peak ${(most / 1024).toFixed(0)}: ${atMost}`);
    const peak = (host.peakRss() / MIB).toFixed(0);
    await new Promise((r) => setTimeout(r, 300));
    const cpuPerGib = ((host.cpuSeconds() - cpuBefore) * 1024 * MIB) / size;
    console.log(
      `round ${round} ${seconds.toFixed(2)} s ${cpuPerGib.toFixed(1)} cpu s/GiB peak ${peak} after: ${status(hostPid)}`,
    );
    console.log('   ', smapsSummary(hostPid));
  }
} finally {
  await host.stop();
  await standIn.stop();
  await built.remove();
  await rm(dataDir, { recursive: true, force: true });
}
