import type { Clock, TimerHandle } from '../SDK/platform/clock.ts';

interface FakeTimer {
  id: number;
  at: number;
  callback: () => void;
}

/**
 * A hand-driven {@link Clock}. `advance` moves time forward, firing due timers in order and letting the
 * promise jobs they start settle between them.
 */
export class FakeClock implements Clock {
  private now: number;
  private wall: number;
  private uptime: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(options: { start?: number; wallStart?: number; uptimeStart?: number } = {}) {
    this.now = options.start ?? 0;
    this.wall = options.wallStart ?? 1_700_000_000_000;
    this.uptime = options.uptimeStart ?? 1_000_000;
  }

  monotonicNow(): number {
    return this.now;
  }

  wallNow(): number {
    return this.wall;
  }

  uptimeMs(): number {
    return this.uptime;
  }

  /** Moves only the wall clock (a user changing the system time). */
  shiftWall(ms: number): void {
    this.wall += ms;
  }

  /** Sets the uptime (a reboot seen by another process). */
  setUptime(ms: number): void {
    this.uptime = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, at: this.now + Math.max(0, ms), callback };
    this.timers.push(timer);
    return timer;
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (!handle) return;
    this.timers = this.timers.filter((timer) => timer !== handle);
  }

  /** Number of timers not yet fired. */
  get pending(): number {
    return this.timers.length;
  }

  /** Time until the earliest timer falls due, or undefined without timers. */
  get nextDueIn(): number | undefined {
    if (this.timers.length === 0) return undefined;
    return Math.min(...this.timers.map((timer) => timer.at)) - this.now;
  }

  /** Lets already queued promise jobs and I/O callbacks run. */
  async flush(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Advances time by `ms`, firing every timer that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await this.flush();
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      const step = due.at - this.now;
      if (step > 0) this.tick(step);
      due.callback();
      await this.flush();
    }
    this.tick(target - this.now);
    await this.flush();
  }

  private tick(ms: number): void {
    this.now += ms;
    this.wall += ms;
    this.uptime += ms;
  }
}
