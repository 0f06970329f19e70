/*
 * Routes messages between pages and the application's code. A page's JSON text arrives at receive,
 * which refuses it unless it is trusted, then decodes its arguments and passes an invoke to the
 * channel's one handler and anything else to the channel's listeners. An invoke is answered
 * through window.deliver under the id it came with, while broadcasts and event.reply go out
 * through window.send.
 */
import { decodeBridgeValue, encodeBridgeValue } from '../bridge-codec.ts';
import type {
  BridgeEvent,
  BridgeValue,
  DesktopBridge,
  NotificationListener,
  RequestHandler,
} from '../index.ts';
import type { ChromiumWindow } from './chromium-window.ts';

interface PageMessage {
  kind: 'invoke' | 'send';
  id?: number;
  channel: string;
  args: unknown;
}

/** The main-process side of the bridge: requests, notifications, replies and pushes. */
export class ChromiumBridge implements DesktopBridge {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<NotificationListener>>();

  constructor(
    private readonly windows: () => ChromiumWindow[],
    private readonly log: (level: 'warn' | 'info', message: string) => void,
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    // One handler per channel: a later registration replaces the earlier one.
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: NotificationListener): () => void {
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
    // Removes this listener only. Listeners form a Set, so a function added twice runs once and a
    // single removal ends it.
    return () => this.listeners.get(channel)?.delete(listener);
  }

  broadcast(channel: string, ...args: BridgeValue[]): void {
    for (const window of this.windows())
      if (!window.isDestroyed() && window.showsLoadedPage()) window.send(channel, ...args);
  }

  /** A message from a page; only the main frame of a window showing the page loaded there gets through. */
  receive(window: ChromiumWindow, payload: string, trusted: boolean, where: string): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      // Text that is not JSON carries no id to answer, so it is dropped without a log line.
      return;
    }
    if (!trusted) {
      // The page chooses the channel name, so the log takes no more than its first 100 characters.
      this.log(
        'warn',
        `Bridge message "${String(message.channel).slice(0, 100)}" from ${where} of window ${window.id} refused.`,
      );
      // A send has no promise waiting, so it gets no answer. The wording of where matters: a
      // refusal described as "the page…" is answered, one from a sub-frame is only logged.
      if (message.kind === 'invoke' && where.startsWith('the page')) {
        // The page keeps no pending promise for ever; it is told no more than "refused".
        void window.deliverAnyway({ kind: 'answer', id: message.id, ok: false, error: 'Refused.' });
      }
      return;
    }
    const args = Array.isArray(message.args) ? (decodeBridgeValue(message.args) as unknown[]) : [];
    const event: BridgeEvent = {
      window,
      url: window.getURL(),
      reply: (channel, ...values) => window.send(channel, ...values),
    };
    // Not awaited, so a slow handler does not hold up later messages; answer turns a handler's
    // failure into a reply.
    if (message.kind === 'invoke') void this.answer(window, event, message, args);
    else this.notify(event, message.channel, args);
  }

  private async answer(
    window: ChromiumWindow,
    event: BridgeEvent,
    message: PageMessage,
    args: unknown[],
  ): Promise<void> {
    const handler = this.handlers.get(message.channel);
    let reply: unknown;
    try {
      // Thrown inside the try, so a missing handler rejects the page's promise just as a failing
      // one does.
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      reply = {
        kind: 'answer',
        id: message.id,
        ok: true,
        value: encodeBridgeValue(await handler(event, ...args)),
      };
    } catch (error) {
      reply = {
        kind: 'answer',
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
    await window.deliver(reply);
  }

  private notify(event: BridgeEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      // Each listener has its own try, so one that throws does not keep the notification from the
      // rest.
      try {
        listener(event, ...args);
      } catch (error) {
        this.log('warn', `Listener of "${channel}" failed: ${(error as Error).message}`);
      }
    }
  }
}
