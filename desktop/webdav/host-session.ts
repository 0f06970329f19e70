// The host's copy of the session: key, generation and revision as the main process pushed them, and the
// refresh and rotate requests it sends there, each waiting on its own timer.
import type { DefaultApiResult } from '../../SDK/interceptor/types.ts';
import type { Clock, TimerHandle } from '../../SDK/platform/clock.ts';
import { HostSessionTypes, type HostMessage } from './webdav-host-messages.ts';

export const SESSION_REQUEST_TIMEOUT_MS = 125_000;
export const SESSION_TIMEOUT_RESULT: DefaultApiResult = { Success: false, Data: 'TIMEOUT_ERROR' };
/** What a request gets once the main process can no longer answer. */
export const SESSION_NETWORK_ERROR_RESULT: DefaultApiResult = { Success: false, Data: 'NetworkError' };

export interface SessionUpdatePayload {
  sessionKey?: unknown;
  generation?: unknown;
  revision?: unknown;
  reason?: unknown;
}

interface PendingSessionRequest {
  finish(result: DefaultApiResult): void;
  timer: TimerHandle;
}

/** A session request's own timers keep the process alive while it waits, unlike the SDK's clock. */
export const ordinaryTimers: Pick<Clock, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export class HostSession {
  generation = 0;
  revision = -1;
  sessionKey: string | null = null;
  /** Called with the key of every applied update; the host points it at its SDK. */
  onKeyApplied: ((sessionKey: string | null) => void) | null = null;

  private counter = 0;
  private readonly pending = new Map<string, PendingSessionRequest>();
  private portClosed = false;

  constructor(
    private readonly send: (message: HostMessage) => void,
    private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'> = ordinaryTimers,
  ) {}

  /** Applies an update unless an update of a higher revision came before it. */
  applySessionUpdate(update: SessionUpdatePayload): boolean {
    const revision = typeof update.revision === 'number' ? update.revision : Number.NaN;
    if (!(revision >= this.revision)) return false;
    const key = typeof update.sessionKey === 'string' && update.sessionKey !== '' ? update.sessionKey : null;
    this.generation = typeof update.generation === 'number' ? update.generation : this.generation;
    this.revision = revision;
    this.sessionKey = key;
    this.onKeyApplied?.(key);
    return true;
  }

  refresh(sessionKey: string): Promise<DefaultApiResult> {
    return this.requestSession(HostSessionTypes.refreshRequest, { sessionKey, generation: this.generation });
  }

  rotate(sessionKey: string, newKey: string): Promise<DefaultApiResult> {
    return this.requestSession(HostSessionTypes.rotateRequest, {
      sessionKey,
      newKey,
      generation: this.generation,
    });
  }

  /** Sends one request; it ends with its answer, or after 125 s with "TIMEOUT_ERROR". */
  requestSession(type: string, payload: Record<string, unknown>): Promise<DefaultApiResult> {
    const requestId = `session-${++this.counter}`;
    if (this.portClosed) return Promise.resolve({ ...SESSION_NETWORK_ERROR_RESULT });
    return new Promise<DefaultApiResult>((resolve) => {
      const finish = (result: DefaultApiResult) => {
        const entry = this.pending.get(requestId);
        if (!entry) return;
        this.timers.clearTimeout(entry.timer);
        this.pending.delete(requestId);
        resolve(result);
      };
      const timer = this.timers.setTimeout(
        () => finish({ ...SESSION_TIMEOUT_RESULT }),
        SESSION_REQUEST_TIMEOUT_MS,
      );
      this.pending.set(requestId, { finish, timer });
      this.send({ type, requestId, payload });
    });
  }

  /** Ends the request of that id with the answer's result; an unknown or expired id is dropped. */
  handleAnswer(requestId: unknown, result: unknown): void {
    if (typeof requestId !== 'string') return;
    const answer: DefaultApiResult =
      typeof result === 'object' && result !== null
        ? (result as DefaultApiResult)
        : { ...SESSION_NETWORK_ERROR_RESULT };
    this.pending.get(requestId)?.finish(answer);
  }

  /** No answer can come any more: every waiting and every later request ends as a network error. */
  closePort(): void {
    this.portClosed = true;
    for (const entry of [...this.pending.values()]) entry.finish({ ...SESSION_NETWORK_ERROR_RESULT });
  }

  get pendingCount(): number {
    return this.pending.size;
  }
}
