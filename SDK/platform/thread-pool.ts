// Worker threads that share jobs: a new thread starts while every one is busy and the limit allows; otherwise the
// least busy one takes the job. A thread that ends leaves the pool, and the next job may start another.
import { availableParallelism } from 'node:os';

/** Three threads at most, and one processor left to the event thread. */
export function defaultThreadLimit(): number {
  return Math.min(3, Math.max(1, availableParallelism() - 1));
}

export class ThreadPool<T> {
  private readonly threads: T[] = [];

  /** `start` makes a thread and hands it `leave`, which it calls once it has ended. */
  constructor(
    private readonly limit: number,
    private readonly load: (thread: T) => number,
    private readonly start: (leave: (thread: T) => void) => T,
  ) {}

  /** Threads running now. */
  get size(): number {
    return this.threads.length;
  }

  pick(): T {
    if (this.threads.length < this.limit && this.threads.every((thread) => this.load(thread) > 0)) {
      const thread = this.start((gone) => {
        const at = this.threads.indexOf(gone);
        if (at >= 0) this.threads.splice(at, 1);
      });
      this.threads.push(thread);
      return thread;
    }
    return this.threads.reduce((least, thread) => (this.load(thread) < this.load(least) ? thread : least));
  }

  /** Takes every thread out of the pool, to be ended. */
  drain(): T[] {
    return this.threads.splice(0);
  }
}
