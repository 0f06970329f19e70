// Waits on a condition that real I/O makes true, looking again after every turn of the event loop.
// The bound is time, not turns: a loaded machine runs far fewer turns a second than a quiet one.

import { performance } from 'node:perf_hooks';

/** Resolves once `predicate` holds; fails with "never happened within <ms> ms: <what>" after `withinMs`. */
export async function waitUntil(predicate: () => boolean, what: string, withinMs = 30_000): Promise<void> {
  const deadline = performance.now() + withinMs;
  while (!predicate()) {
    if (performance.now() > deadline) throw new Error(`never happened within ${withinMs} ms: ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
