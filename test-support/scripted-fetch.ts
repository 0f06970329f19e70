// A `fetch` whose answers a test hands out one call at a time.

export interface FetchCall {
  url: string;
  init: RequestInit;
  /** The body as sent (text bodies only). */
  body: string;
  /** Settles the call with this answer. */
  respond(response: Response): void;
  /** Fails the call as a connection failure would. */
  fail(error?: unknown): void;
}

/**
 * Every call waits until the test answers it through `calls`; an abort of the call's signal rejects it at
 * once with the signal's reason, as the platform's `fetch` does before the answer's head.
 */
export class ScriptedFetch {
  readonly calls: FetchCall[] = [];

  readonly fetch = (url: string, init: RequestInit = {}): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      this.calls.push({
        url,
        init,
        body: typeof init.body === 'string' ? init.body : '',
        respond: resolve,
        fail: (error = new TypeError('fetch failed')) => reject(error),
      });
    });

  /** The last call; fails the test when there is none. */
  get last(): FetchCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('fetch was not called');
    return call;
  }
}

/** A JSON answer with the given status (200 by default). */
export function jsonResponse(record: unknown, status = 200): Response {
  return new Response(JSON.stringify(record), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A 200 answer whose body sends `head` and then breaks off with an error, or stalls when `stall` is set. */
export function brokenBodyResponse(head: string, options: { stall?: boolean } = {}): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(head));
      if (!options.stall) controller.error(new TypeError('terminated'));
    },
  });
  return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } });
}
