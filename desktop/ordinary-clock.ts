import { systemClock, type Clock, type TimerHandle } from '../SDK/platform/clock.ts';

/**
 * The system clock with ordinary timers: unlike the SDK's clock, a timer started here keeps the process
 * alive until it fires or is cleared (request time-outs of the main process are meant to).
 */
export const ordinaryClock: Clock = {
  monotonicNow: () => systemClock.monotonicNow(),
  wallNow: () => systemClock.wallNow(),
  uptimeMs: () => systemClock.uptimeMs(),
  setTimeout: (callback: () => void, ms: number): TimerHandle => setTimeout(callback, Math.max(0, ms)),
  clearTimeout(handle) {
    if (handle) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
