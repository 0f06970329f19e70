// Reached through the process, not an import, so that browser builds bundle this file.
const nodeOs = (
  globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.('node:os') as { uptime(): number } | undefined;

/** Opaque handle of a timer started through a {@link Clock}. */
export type TimerHandle = { readonly __timer: unique symbol } | object;

/**
 * Time as the SDK sees it. Every timer the SDK starts goes through here, so tests can drive time by hand
 * and so no SDK timer ever keeps the process alive on its own.
 */
export interface Clock {
  /** Monotonic milliseconds; never goes back. */
  monotonicNow(): number;
  /** Wall-clock milliseconds since 1970. */
  wallNow(): number;
  /** The operating system's uptime in milliseconds (browser builds: the monotonic reading). */
  uptimeMs(): number;
  /** Starts a one-shot timer that does not hold the process open. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
}

export const systemClock: Clock = {
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
  uptimeMs: () => (nodeOs ? nodeOs.uptime() * 1000 : performance.now()),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, Math.max(0, ms));
    timer.unref?.();
    return timer;
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * Resolves after `ms` on `clock`; rejects at once with the signal's reason when `signal` aborts first.
 */
export function sleep(ms: number, signal?: AbortSignal | null, clock: Clock = systemClock): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
