// Per-method spacing: starts of two requests of one method lie at least an interval apart.
import { sleep, type Clock } from '../platform/clock.ts';

export const MIN_INTERVAL_MS = 250;
export const UPLOAD_REQUEST_MIN_INTERVAL_MS = 50;

/** Folder listings are paced by the load-folder limiter instead. */
const UNSPACED_METHOD = 'LoadFolderFromDrive';

export class RequestSpacing {
  /** Tail of each method's first-in-first-out chain of turns. */
  readonly methodQueues = new Map<string, Promise<void>>();
  /** Monotonic time at which each method's last slot was granted. */
  readonly lastRequestTimeByMethod = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  intervalFor(method: string): number {
    return method === 'UploadRequest' ? UPLOAD_REQUEST_MIN_INTERVAL_MS : MIN_INTERVAL_MS;
  }

  /** Settles when the method's next slot is granted. Never fails. */
  enqueue(method: string): Promise<void> {
    if (method === UNSPACED_METHOD) return Promise.resolve();
    const previous = this.methodQueues.get(method) ?? Promise.resolve();
    const turn = previous.then(() => this.throttle(method));
    this.methodQueues.set(method, turn);
    void turn.then(() => {
      if (this.methodQueues.get(method) === turn) this.methodQueues.delete(method);
    });
    return turn;
  }

  private async throttle(method: string): Promise<void> {
    const last = this.lastRequestTimeByMethod.get(method);
    if (last !== undefined) {
      const wait = last + this.intervalFor(method) - this.clock.monotonicNow();
      if (wait > 0) await sleep(wait, null, this.clock);
    }
    // The grant time marks the start, not the end: exchanges of one method may overlap.
    this.lastRequestTimeByMethod.set(method, this.clock.monotonicNow());
  }
}
