// A window's listeners: each added one can be taken off again, a failing one is logged and the others still
// run, and a navigation event a listener can stop.
import { EventEmitter } from 'node:events';
import type { WindowEvents } from '../index.ts';

type Listener = (...values: unknown[]) => void;

export class WindowEventHub {
  private readonly events = new EventEmitter();

  constructor(private readonly warn: (message: string) => void) {}

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    this.events.on(event, listener as Listener);
    return () => this.events.off(event, listener as Listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    this.events.once(event, listener as Listener);
    return () => this.events.off(event, listener as Listener);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as Listener)(...args);
      } catch (error) {
        this.warn(`A ${event} listener failed: ${(error as Error).message}`);
      }
    }
  }

  /** Whether a listener stopped the navigation. */
  emitStoppable(kind: 'will-navigate' | 'will-redirect', url: string): boolean {
    let stopped = false;
    this.emit(kind, { url, isMainFrame: true, preventDefault: () => (stopped = true) });
    return stopped;
  }
}
