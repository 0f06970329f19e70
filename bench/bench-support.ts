// Pieces the benchmarks share: the stand-in in a process of its own with its processor time and peak memory,
// the client's own figures, and the printing of a figure beside its goal.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { LocalService } from '../local-service/server.ts';

export const MB = 1_000_000;
export const MIB = 1024 * 1024;
// Linux counts process times in ticks of 1/100 s (USER_HZ) in /proc.
const TICKS_PER_SECOND = 100;

/** The size given as `--mb N` (N × 1,000,000 bytes) or `--mib N` (N × 1,048,576 bytes), else the default. */
export function sizeArgument(defaultBytes: number): number {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg === '--mb' || arg === '--mib');
  if (at < 0) return defaultBytes;
  const value = Number(args[at + 1]);
  if (!(value > 0)) throw new Error(`${args[at]} needs a positive number`);
  return Math.round(value * (args[at] === '--mb' ? MB : MIB));
}

/** Figures of another process, read from /proc. */
export interface ProcessFigures {
  /** Processor seconds (user + system) the process has used so far; NaN where /proc is missing. */
  cpuSeconds(): number;
  /** The highest resident memory the process has had since its start or the last `resetPeakRss`; NaN where /proc is missing. */
  peakRss(): number;
  /** Starts the peak over from the memory the process holds now (Linux, own processes). */
  resetPeakRss(): void;
}

export function processFigures(pid: number): ProcessFigures {
  return {
    cpuSeconds: () => procCpuSeconds(pid),
    peakRss: () => procPeakRss(pid),
    resetPeakRss: () => {
      try {
        // "5" resets the peak resident set size the kernel reports as VmHWM.
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {
        // Without it the peak is that of the process's whole life, which only overstates it.
      }
    },
  };
}

export interface RunningStandIn extends ProcessFigures {
  child: ChildProcess;
  apiUrl: string;
  storageUrl: string;
  stop(): Promise<void>;
}

/** Starts `npm run local-service` over a data folder, as a user would, and waits for its addresses. */
export async function startStandIn(dataDir: string): Promise<RunningStandIn> {
  // BENCH_PROFILE_DIR=<folder> writes a processor profile of the stand-in there (node --cpu-prof).
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', 'local-service/main.ts', '--data', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const urls: Record<string, string> = {};
  for await (const line of createInterface({ input: child.stdout! })) {
    const [name, url] = line.split(' ');
    if (name && url) urls[name] = url;
    if (urls.api && urls.storage) break;
  }
  return {
    ...processFigures(child.pid!),
    child,
    apiUrl: urls.api!,
    storageUrl: urls.storage!,
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Seeds a stand-in's data folder in this process (`seed` gets the service while it runs), closes it, and starts
 * the stand-in over that folder in a process of its own: the service runs elsewhere, as the real one does, so
 * its work is not charged to the process measured here.
 */
export async function startSeededStandIn<T>(
  dataDir: string,
  seed: (service: LocalService) => T | Promise<T>,
): Promise<{ standIn: RunningStandIn; seeded: T }> {
  const { startLocalService } = await import('../local-service/server.ts');
  const seeding = await startLocalService({ dataDir });
  let seeded: T;
  try {
    seeded = await seed(seeding);
  } finally {
    await seeding.close();
  }
  return { standIn: await startStandIn(dataDir), seeded };
}

/**
 * With BENCH_PROFILE_DIR=<folder>, profiles this process's processor from now on and writes the profile there as
 * `<name>-<pid>.cpuprofile` when the returned function is called; without it, does nothing.
 */
export async function startCpuProfile(name: string): Promise<() => Promise<void>> {
  const dir = process.env.BENCH_PROFILE_DIR;
  if (!dir) return async () => undefined;
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    await writeFile(join(dir, `${name}-${process.pid}.cpuprofile`), JSON.stringify(profile));
  };
}

function procCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

function procPeakRss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kib === undefined ? NaN : Number(kib) * 1024;
  } catch {
    return NaN;
  }
}

/** This process's processor seconds (user + system) so far. */
export function clientCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

export interface Measured<T> {
  value: T;
  seconds: number;
  clientCpuSeconds: number;
  /** Highest resident memory of this process seen while the work ran. */
  clientPeakRss: number;
  standInCpuSeconds: number;
}

/** Runs `work`, sampling this process's memory, and gives its duration and the processor time of both. */
export async function measure<T>(work: () => Promise<T>, standIn?: RunningStandIn): Promise<Measured<T>> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const cpuBefore = clientCpuSeconds();
  const standInBefore = standIn?.cpuSeconds() ?? NaN;
  const started = performance.now();
  try {
    const value = await work();
    return {
      value,
      seconds: (performance.now() - started) / 1000,
      clientCpuSeconds: clientCpuSeconds() - cpuBefore,
      clientPeakRss: Math.max(peak, process.memoryUsage.rss()),
      standInCpuSeconds: (standIn?.cpuSeconds() ?? NaN) - standInBefore,
    };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * Runs `work` twice and keeps the faster run: the first also pays for compiling the code paths and for the
 * first touch of memory, which neither figure is about.
 */
export async function measureWarm<T>(work: () => Promise<T>, standIn?: RunningStandIn): Promise<Measured<T>> {
  const first = await measure(work, standIn);
  const second = await measure(work, standIn);
  const best = second.seconds < first.seconds ? second : first;
  return { ...best, clientPeakRss: Math.max(first.clientPeakRss, second.clientPeakRss) };
}

/** The middle value of the list (the mean of the two middle ones for an even count). */
export function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const rate = (bytes: number, seconds: number): number => bytes / MB / seconds;
export const mib = (bytes: number): string =>
  Number.isFinite(bytes) ? `${(bytes / MIB).toFixed(0)} MiB` : 'n/a';
export const secs = (seconds: number): string =>
  Number.isFinite(seconds) ? `${seconds.toFixed(2)} s` : 'n/a';

/** One line: a label, a figure, and its goal with whether it is met. */
export function report(label: string, figure: string, goal?: { text: string; met: boolean }): void {
  const tail = goal ? `   goal ${goal.text}: ${goal.met ? 'met' : 'NOT met'}` : '';
  console.log(`${label.padEnd(44)} ${figure}${tail}`);
}
