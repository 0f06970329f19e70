import { sleep, systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';

/** Size of the bucket, and the most folder listings granted in any rolling minute. */
export const LOAD_FOLDER_BURST_REQUESTS = 240;
/** Refill rate in tokens per second: 33000 per 6 hours. */
export const LOAD_FOLDER_REQUESTS_PER_SECOND = 33000 / (6 * 60 * 60);

const LOAD_FOLDER_METHOD = 'LoadFolderFromDrive';
const ROLLING_WINDOW_MS = 60000;
/** Longest delay a timer accepts; a longer wait asks the budget again after it. */
const MAX_SLEEP_MS = 2147483647;

export type LoadFolderThrottleReason = 'minute-limit' | 'long-term-budget';
export type LoadFolderCooldownCause = 'clock-change' | 'uptime-reset' | 'invalid-snapshot';

/** The whole state of a budget; all times are readings of the budget's own clock. */
export interface LoadFolderBudgetState {
  tokens: number;
  lastRefillAt: number;
  /** Grant times within the last minute, oldest first. */
  requestTimes: number[];
}

export interface LoadFolderReservation {
  /** Whole milliseconds to wait before asking again; 0 means a token was granted and taken. */
  waitMs: number;
  reasons: LoadFolderThrottleReason[];
  cooldownCause?: LoadFolderCooldownCause;
}

export interface LoadFolderBudget {
  reserve(): Promise<LoadFolderReservation>;
}

export interface LoadFolderThrottleEvent {
  method: 'LoadFolderFromDrive';
  reasons: LoadFolderThrottleReason[];
  waitMs: number;
  cooldownCause?: LoadFolderCooldownCause;
  queuedRequests: number;
  burstRequests: number;
  requestsPerSecond: number;
}

export type LoadFolderThrottleCallback = (event: LoadFolderThrottleEvent) => unknown;

/** What the transport needs of a limiter; the in-process and the shared limiter both offer it. */
export interface LoadFolderLimiter {
  acquire(onThrottled: LoadFolderThrottleCallback, apiUrl?: string): Promise<void>;
}

/**
 * One budget step at `now`: refills, forgets grants older than the window, and either takes a token
 * (waitMs 0) or says how long to wait. Changes `state` in place.
 */
export function reserveLoadFolderRequest(state: LoadFolderBudgetState, now: number): LoadFolderReservation {
  // A clock that went back neither refills nor moves time backwards.
  const at = Math.max(now, state.lastRefillAt);
  state.tokens = Math.min(
    LOAD_FOLDER_BURST_REQUESTS,
    state.tokens + ((at - state.lastRefillAt) * LOAD_FOLDER_REQUESTS_PER_SECOND) / 1000,
  );
  state.lastRefillAt = at;
  state.requestTimes = state.requestTimes.filter((time) => at - time < ROLLING_WINDOW_MS);

  const times = state.requestTimes;
  const minuteWait =
    times.length >= LOAD_FOLDER_BURST_REQUESTS
      ? times[times.length - LOAD_FOLDER_BURST_REQUESTS]! + ROLLING_WINDOW_MS - at
      : 0;
  const budgetWait = state.tokens < 1 ? ((1 - state.tokens) * 1000) / LOAD_FOLDER_REQUESTS_PER_SECOND : 0;
  const waitMs = Math.ceil(Math.max(minuteWait, budgetWait, 0));

  const reasons: LoadFolderThrottleReason[] = [];
  if (minuteWait > 0) reasons.push('minute-limit');
  if (budgetWait > 0) reasons.push('long-term-budget');

  if (waitMs === 0) {
    state.tokens -= 1;
    times.push(at);
  }
  return { waitMs, reasons };
}

/** The budget of one process, on its monotonic clock; starts full and is never stored. */
export class LocalLoadFolderBudget implements LoadFolderBudget {
  private readonly state: LoadFolderBudgetState;

  constructor(private readonly clock: Clock = systemClock) {
    this.state = { tokens: LOAD_FOLDER_BURST_REQUESTS, lastRefillAt: clock.monotonicNow(), requestTimes: [] };
  }

  reserve(): Promise<LoadFolderReservation> {
    return Promise.resolve(reserveLoadFolderRequest(this.state, this.clock.monotonicNow()));
  }
}

/**
 * Lets folder listings through one at a time, in the order they asked, each once the budget grants it a
 * token. The first wait of each request is reported through its throttle callback.
 */
export class LoadFolderRateLimiter implements LoadFolderLimiter {
  readonly budget: LoadFolderBudget;
  private queue: Promise<void> = Promise.resolve();
  private queuedRequests = 0;

  constructor(
    budget?: LoadFolderBudget,
    private readonly clock: Clock = systemClock,
  ) {
    this.budget = budget ?? new LocalLoadFolderBudget(clock);
  }

  /** The URL argument is ignored here; the shared limiter picks its budget by it. */
  acquire(onThrottled: LoadFolderThrottleCallback, _apiUrl?: string): Promise<void> {
    this.queuedRequests += 1;
    const turn = this.queue.then(() => this.waitForToken(onThrottled));
    const done = turn.finally(() => {
      this.queuedRequests -= 1;
    });
    // A failed acquire must not stop the ones queued behind it.
    this.queue = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private async waitForToken(onThrottled: LoadFolderThrottleCallback): Promise<void> {
    let reported = false;
    for (;;) {
      const reservation = await this.budget.reserve();
      if (reservation.waitMs <= 0) return;
      if (!reported) {
        reported = true;
        notify(onThrottled, this.eventFor(reservation));
      }
      await sleep(Math.min(reservation.waitMs, MAX_SLEEP_MS), null, this.clock);
    }
  }

  private eventFor(reservation: LoadFolderReservation): LoadFolderThrottleEvent {
    return {
      method: LOAD_FOLDER_METHOD,
      reasons: [...reservation.reasons],
      waitMs: reservation.waitMs,
      ...(reservation.cooldownCause !== undefined ? { cooldownCause: reservation.cooldownCause } : {}),
      queuedRequests: this.queuedRequests,
      burstRequests: LOAD_FOLDER_BURST_REQUESTS,
      requestsPerSecond: LOAD_FOLDER_REQUESTS_PER_SECOND,
    };
  }
}

/** Runs a throttle callback; neither a throw nor a rejected promise of it may disturb the acquire. */
function notify(onThrottled: LoadFolderThrottleCallback, event: LoadFolderThrottleEvent): void {
  try {
    const result = onThrottled(event);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // ignored: watching must not change the request
  }
}
