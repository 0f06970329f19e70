// Commands awaiting the host's answer: ids, time-outs, and settling them when an answer, an exit or a stop comes.
import type { Clock, TimerHandle } from '../../SDK/platform/clock.ts';
import { SupervisorMessages } from './supervisor-constants.ts';

interface PendingCommand {
  kind: string;
  timeoutMs: number;
  /** A stop's time-out starts again whenever the host shows it is still at work. */
  rearmOnActivity: boolean;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class CommandTimeoutError extends Error {
  override readonly name = 'CommandTimeoutError';
  constructor(
    readonly command: string,
    readonly requestId: string,
  ) {
    super(SupervisorMessages.timedOut(command));
  }
}

export class HostCommandFailedError extends Error {
  override readonly name = 'HostCommandFailedError';
}

export class PendingCommands {
  private readonly entries = new Map<string, PendingCommand>();
  private sequence = 0;

  constructor(
    private readonly clock: Clock,
    private readonly onTimeout: (details: { command: string; requestId: string; timeoutMs: number }) => void,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  nextId(): string {
    this.sequence += 1;
    return `webdav-${this.clock.wallNow().toString(36)}-${this.sequence}`;
  }

  /** Enters a command; its promise settles with the answer, a time-out or a failure of all. */
  add(requestId: string, kind: string, timeoutMs: number, rearmOnActivity = false): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: PendingCommand = { kind, timeoutMs, rearmOnActivity, resolve, reject, timer: {} };
      entry.timer = this.arm(requestId, entry);
      this.entries.set(requestId, entry);
    });
  }

  private arm(requestId: string, entry: PendingCommand): TimerHandle {
    return this.clock.setTimeout(() => {
      if (this.entries.get(requestId) !== entry) return;
      this.entries.delete(requestId);
      this.onTimeout({ command: entry.kind, requestId, timeoutMs: entry.timeoutMs });
      entry.reject(new CommandTimeoutError(entry.kind, requestId));
    }, entry.timeoutMs);
  }

  /** The host pushed something: the commands that wait on its long work get their full time again. */
  activity(): void {
    for (const [requestId, entry] of this.entries) {
      if (!entry.rearmOnActivity) continue;
      this.clock.clearTimeout(entry.timer);
      entry.timer = this.arm(requestId, entry);
    }
  }

  /** Settles the command of this id; false when none is waiting (a late or unknown answer). */
  settle(requestId: string, outcome: { result?: unknown; error?: unknown }, failed: boolean): boolean {
    const entry = this.entries.get(requestId);
    if (!entry) return false;
    this.entries.delete(requestId);
    this.clock.clearTimeout(entry.timer);
    if (failed) entry.reject(new HostCommandFailedError(String(outcome.error)));
    else entry.resolve(outcome.result);
    return true;
  }

  failAll(message: string): void {
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(new HostCommandFailedError(message));
    }
  }
}
