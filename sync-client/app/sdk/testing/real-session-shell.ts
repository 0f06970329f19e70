// The page-side global of a test page, answered by the main process's real session store and coordinator
// (over the runtime's fake, Node-side, through browser commands). Pushes reach the page no later than
// the answer that followed them on the main side, as over the real bridge.
import { commands } from 'vitest/browser';
import type {
  HoldMode,
  ScriptedRefreshAnswer,
  ShellOpenOptions,
  ShellOutcome,
  ShellPush,
  ShellState,
} from '../../../test/node/session-shell-types.ts';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-values.ts';

declare module 'vitest/browser' {
  interface BrowserCommands {
    shellOpen(options?: ShellOpenOptions): Promise<string>;
    shellInvoke(id: string, channel: string, args: unknown[], afterSeq: number): Promise<ShellOutcome>;
    shellSend(
      id: string,
      channel: string,
      args: unknown[],
      afterSeq: number,
    ): Promise<{ seq: number; pushes: ShellPush[] }>;
    shellHold(id: string, channel: string, mode: HoldMode): Promise<void>;
    shellWhenHeld(id: string, channel: string, count?: number): Promise<void>;
    shellWhenRequested(id: string, channel: string, count?: number): Promise<void>;
    shellRelease(id: string, channel: string): Promise<void>;
    shellFailNext(id: string, channel: string, message: string, skip?: number): Promise<void>;
    shellConfigure(id: string, apiUrl: string): Promise<void>;
    shellKeychain(id: string, available: boolean): Promise<void>;
    shellScriptRefresh(id: string, answer: ScriptedRefreshAnswer): Promise<void>;
    shellRefreshAsOther(id: string): Promise<{ result: unknown; pushes: ShellPush[] }>;
    shellPushes(id: string, afterSeq: number): Promise<ShellPush[]>;
    shellState(id: string): Promise<ShellState>;
    shellClose(id: string): Promise<void>;
  }
}

type Listener = (...args: unknown[]) => void;

const GLOBAL_NAME = 'kestroneShell';

export class RealSessionShell {
  private lastSeq = -1;
  private readonly listeners = new Map<string, Set<{ listener: Listener; once: boolean }>>();
  /** Every push delivered to the page, in order. */
  readonly delivered: ShellPush[] = [];

  /** What the runtime sets as the page's global. */
  readonly global = Object.freeze({
    process: Object.freeze({ type: 'renderer', platform: 'linux' }),
    invoke: (channel: string, ...args: unknown[]) => this.invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => {
      // Refused at once, as the page script refuses what cannot cross.
      const encoded = encodeBridgeValue(args) as unknown[];
      void this.send(channel, encoded);
    },
    on: (channel: string, listener: Listener) => this.subscribe(channel, listener, false),
    once: (channel: string, listener: Listener) => this.subscribe(channel, listener, true),
    openExternal: () => Promise.resolve(),
  });

  private constructor(readonly id: string) {}

  static async open(options?: ShellOpenOptions): Promise<RealSessionShell> {
    return new RealSessionShell(await commands.shellOpen(options));
  }

  /** Sets the global before the page's services are made; `close` takes it away again. */
  install(): this {
    Object.defineProperty(globalThis, GLOBAL_NAME, { value: this.global, configurable: true });
    return this;
  }

  async close(): Promise<void> {
    if ((globalThis as Record<string, unknown>)[GLOBAL_NAME] === this.global) {
      delete (globalThis as Record<string, unknown>)[GLOBAL_NAME];
    }
    await commands.shellClose(this.id);
  }

  hold(channel: string, mode: HoldMode = 'request'): Promise<void> {
    return commands.shellHold(this.id, channel, mode);
  }
  whenHeld(channel: string, count?: number): Promise<void> {
    return commands.shellWhenHeld(this.id, channel, count);
  }
  whenRequested(channel: string, count?: number): Promise<void> {
    return commands.shellWhenRequested(this.id, channel, count);
  }
  release(channel: string): Promise<void> {
    return commands.shellRelease(this.id, channel);
  }
  /** Fails one request of the channel with `message`, after letting `skip` of them through. */
  failNext(channel: string, message: string, skip = 0): Promise<void> {
    return commands.shellFailNext(this.id, channel, message, skip);
  }
  /** Configures the main side's coordinator directly (as a WebDAV start does). */
  configure(apiUrl: string): Promise<void> {
    return commands.shellConfigure(this.id, apiUrl);
  }
  keychain(available: boolean): Promise<void> {
    return commands.shellKeychain(this.id, available);
  }
  scriptRefresh(answer: ScriptedRefreshAnswer): Promise<void> {
    return commands.shellScriptRefresh(this.id, answer);
  }
  state(): Promise<ShellState> {
    return commands.shellState(this.id);
  }

  /** A refresh by another party of the main side; its pushes reach the page before this resolves. */
  async refreshAsOther(): Promise<unknown> {
    const { result, pushes } = await commands.shellRefreshAsOther(this.id);
    this.deliver(pushes);
    return result;
  }

  /** Delivers what the main side pushed since the last delivery. */
  async pull(): Promise<void> {
    this.deliver(await commands.shellPushes(this.id, this.lastSeq));
  }

  private async invoke(channel: string, args: unknown[]): Promise<unknown> {
    const encoded = encodeBridgeValue(args) as unknown[];
    const outcome = await commands.shellInvoke(this.id, channel, encoded, this.lastSeq);
    this.deliver(outcome.pushes);
    this.lastSeq = Math.max(this.lastSeq, outcome.seq);
    if (!outcome.ok) throw new Error(outcome.message);
    return decodeBridgeValue(outcome.value);
  }

  /** One-way, as over the real bridge; a reply arrives as a push. */
  private async send(channel: string, encoded: unknown[]): Promise<void> {
    const { seq, pushes } = await commands.shellSend(this.id, channel, encoded, this.lastSeq);
    this.deliver(pushes);
    this.lastSeq = Math.max(this.lastSeq, seq);
  }

  private deliver(pushes: ShellPush[]): void {
    for (const push of pushes) {
      if (push.seq <= this.lastSeq) continue;
      this.lastSeq = push.seq;
      this.delivered.push(push);
      for (const entry of [...(this.listeners.get(push.channel) ?? [])]) {
        if (entry.once) this.listeners.get(push.channel)?.delete(entry);
        entry.listener(...(decodeBridgeValue(push.args) as unknown[]));
      }
    }
  }

  private subscribe(channel: string, listener: Listener, once: boolean): () => void {
    const entry = { listener, once };
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(entry);
    return () => void this.listeners.get(channel)?.delete(entry);
  }
}
