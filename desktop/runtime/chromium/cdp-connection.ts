/*
 * Sends DevTools commands on one stream and matches the answers arriving on another to their
 * callers. A command gets a number and its promise waits under it; incoming text is cut into
 * messages, which either settle the promise with that number or are emitted as events. When the
 * input closes or either stream fails, the waiting commands are rejected, and so are later ones.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
  }
}

type Params = Record<string, unknown>;
interface Pending {
  /**
   * Kept because an answer carries only the number, while the errors name the command.
   */
  method: string;
  resolve: (value: Params) => void;
  reject: (error: Error) => void;
}

/**
 * The DevTools protocol over the browser's pipe (NUL-separated JSON). Events are emitted as
 * `event` (method, params, sessionId); commands answer their `result`.
 */
export class CdpConnection extends EventEmitter {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * The start of a message whose closing NUL has not arrived yet.
   */
  private buffered = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // The stream then decodes across chunk borders, so a character whose bytes are split between
    // two chunks stays whole.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    const id = ++this.nextId;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      // The entry is stored before the write, so an answer cannot arrive without finding it.
      this.pending.set(id, { method, resolve: resolve as (value: Params) => void, reject });
      this.output.write(message + '\0');
    });
  }

  close(): void {
    // Several stream events can lead here; the check keeps the rejections and "closed" to a single
    // time.
    if (this.closed) return;
    // Set before "closed" is emitted, so a listener that sends a command gets a rejection at once.
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpClosedError(pending.method));
    this.pending.clear();
    this.emit('closed');
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // A chunk may hold several messages or a part of one: from '{"id":1}\0{"id' the first is
    // dispatched and '{"id' waits for more.
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { code: number; message: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      // An answer whose number is not waiting, such as one arriving after close, is ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method) this.emit('event', message.method, message.params ?? {}, message.sessionId);
  }
}
