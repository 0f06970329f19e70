import type { DefaultApiResult } from './types.ts';

/** The error names the client reacts to generically; `script(method, { error })` answers with one. */
export const GENERIC_ERROR_NAMES = [
  'RateLimitExceeded',
  'MaintenanceActive',
  'PremiumIsExpired',
  'MysqlError',
  'UnknownError',
  'UserNotActivated',
  'SessionKeyNotFound',
  'SessionKeyNotValid',
  'NotLogined',
  'UserNotConfirmedMasterkey',
] as const;

export type GenericErrorName = (typeof GENERIC_ERROR_NAMES)[number];

/**
 * A scripted answer for one method. `status`, `rawBody`, `result`, `error`, `hang` and `reset` replace the
 * handler's answer (the session check included); a fault with only `delayMs` and/or `newSessionKey` lets the
 * handler answer and changes that answer.
 */
export interface ScriptedFault {
  /** Wait this long (on the service's clock) before answering. */
  delayMs?: number;
  /** HTTP status of the answer (with no body given: a JSON refusal naming the status). */
  status?: number;
  /** A body sent exactly as given, such as an HTML error page or a cut JSON text. */
  rawBody?: string | Buffer;
  /** Content-Type of `rawBody`; "text/html; charset=utf-8" by default. */
  contentType?: string;
  /** Never answer; the request stays open until the client gives up or the service closes. */
  hang?: true;
  /** Destroy the connection instead of answering. */
  reset?: true;
  /** Answer with this record. */
  result?: DefaultApiResult | Record<string, unknown>;
  /** Answer `{Success: false, Data: <error>}`. */
  error?: GenericErrorName;
  /** Add `NewSessionKey` to the JSON answer; `true` issues a fresh key for the request's user. */
  newSessionKey?: string | true;
  /** How many requests this fault answers; 1 by default, `Infinity` for all. */
  times?: number;
  /** Only requests whose fields have these values (e.g. one chunk: `{ ChunkID: '3' }`); others pass it by. */
  when?: Record<string, string>;
}

export function replacesAnswer(fault: ScriptedFault): boolean {
  return (
    fault.status !== undefined ||
    fault.rawBody !== undefined ||
    fault.result !== undefined ||
    fault.error !== undefined ||
    fault.hang === true ||
    fault.reset === true
  );
}

/** First-in-first-out queues of scripted faults, one per method name. */
export class FaultScript {
  private readonly queues = new Map<string, Array<{ fault: ScriptedFault; left: number }>>();

  add(method: string, fault: ScriptedFault): void {
    const times = fault.times ?? 1;
    if (!(times >= 1)) throw new RangeError(`times must be at least 1, got ${times}`);
    if (fault.error !== undefined && !GENERIC_ERROR_NAMES.includes(fault.error)) {
      throw new RangeError(`${JSON.stringify(fault.error)} is no generic error name`);
    }
    let queue = this.queues.get(method);
    if (!queue) this.queues.set(method, (queue = []));
    queue.push({ fault, left: times });
  }

  /** The first queued fault of `method` that fits the request's fields, if any, counting it as used. */
  take(method: string, field: (name: string) => string | undefined): ScriptedFault | undefined {
    const queue = this.queues.get(method);
    if (!queue) return undefined;
    const index = queue.findIndex(({ fault }) =>
      Object.entries(fault.when ?? {}).every(([name, value]) => field(name) === value),
    );
    const found = queue[index];
    if (!found) return undefined;
    found.left -= 1;
    if (found.left <= 0) queue.splice(index, 1);
    if (queue.length === 0) this.queues.delete(method);
    return found.fault;
  }

  clear(): void {
    this.queues.clear();
  }
}
