// What the end-to-end tests on a private desktop share: their skip for missing tools, free loopback ports,
// and looks at the processes they leave behind.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { findChromium } from '../desktop/runtime/chromium/launch-options.ts';

export function hasTool(name: string): boolean {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

/**
 * The `skip` of a test that needs Chromium and `tools`: false when all are there. On CI a missing tool
 * fails the file instead, so that a test left out unnoticed cannot pass the run.
 */
export function skipWithout(tools: readonly string[] = []): string | false {
  const missing = !findChromium() ? 'chromium' : tools.find((tool) => !hasTool(tool));
  if (!missing) return false;
  if (process.env.CI) throw new Error(`Missing test tool: ${missing}`);
  return `needs ${missing} (run scripts/install-test-tools.sh)`;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for `condition` in turns of 20 ms; fails naming `what` once the turns are used up. */
export async function until(condition: () => boolean, what: string, turns = 500): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) await delay(20);
  assert.ok(condition(), `timed out waiting for ${what}`);
}

/** Processes (other than this one) whose command line names `text`. */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The processes naming `text` that this test process forked itself (an app's main process runs here). */
export function childrenNaming(text: string): number[] {
  return processesNaming(text).filter((pid) => {
    try {
      return (
        /^PPid:\s*(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] === String(process.pid)
      );
    } catch {
      return false;
    }
  });
}

/** Ends the processes naming `text` that this test process forked (a dialog left open); answers their ids. */
export function endChildrenNaming(text: string): number[] {
  const pids = childrenNaming(text);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** The titles of the visible windows on the display of `env`, for a failure that tells what was shown. */
export function visibleWindowTitles(env: NodeJS.ProcessEnv): string[] {
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '.'], {
    env,
    encoding: 'utf8',
    timeout: 10_000,
  });
  return (found.stdout ?? '')
    .split('\n')
    .filter(Boolean)
    .map((id) => {
      const name = spawnSync('xdotool', ['getwindowname', id], { env, encoding: 'utf8', timeout: 10_000 });
      return (name.stdout ?? '').trim();
    });
}
