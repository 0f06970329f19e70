/**
 * An in-browser stand-in for the desktop runtime's page global `kestroneShell`, for component tests.
 *
 *   const shell = installFakeShell();            // before TestBed makes the service that reads it
 *   shell.answer('app:version', { value: '1.2.3' });
 *   shell.answer('sdk-session:load', { failure: 'Keychain locked' });  // rejects with that message
 *   shell.answer('sdk-session:configure', 'silence');                  // never answers
 *   shell.answer('sdk-session:set-value', (key, value) => snapshot);   // computed (may be async)
 *   shell.reply('cookies:get-all', 'cookies:get-all-reply', { value: [{ name: 'a', value: '1' }] });
 *   shell.reply('cookies:clear-all', 'cookies:clear-all-reply', 'held');   // later: shell.held(...)[0].release(true)
 *   shell.reply('safe-storage:encrypt-string', 'safe-storage:encrypt-string-reply', 'none');
 *   shell.push('sdk-session:updated', update);  // "main" pushes to the page's `on` listeners
 *   shell.calls                                  // every invoke/send in order: { kind, channel, args }
 *   await shell.waitForCalls('startup:phase', 3)  // resolves once three calls on the channel were made
 *   afterEach(() => shell.uninstall());
 *
 * Like the real main side, a reply carries back the reply tag that came as the request's last argument
 * (`{ replyTag }`); `args` in `calls` and in handlers are the request's arguments without that tag.
 * Answers and replies arrive on a microtask, so fake timers do not hold them back.
 */
import { REPLY_TAG_FIELD, takeReplyTag } from '../../desktop/reply-correlation.ts';
import type { KestroneShell, ShellListener } from '../app/bridge/kestrone-shell.ts';

export type FakeAnswer =
  { value: unknown } | { failure: string } | 'silence' | ((...args: unknown[]) => unknown);

export type FakeReply = { value: unknown } | 'held' | 'none' | ((...args: unknown[]) => unknown);

export interface ShellCall {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly args: unknown[];
  /** The reply tag the request carried, if any. */
  readonly tag?: string;
}

/** A reply scripted as 'held': released whenever the test likes (late, out of order, twice...). */
export interface HeldReply {
  readonly channel: string;
  readonly args: unknown[];
  readonly tag: string | undefined;
  /** Delivers the reply with this request's tag (or `tag`, to imitate a reply for another request). */
  release(value: unknown, tag?: string | null): void;
}

export interface FakeShellOptions {
  /** `process.type`; null leaves the type out (a page global without it is no shell). */
  processType?: string | null;
  platform?: string;
}

export const OPEN_EXTERNAL_CHANNEL = 'shell:open-external';

export class FakeShell implements KestroneShell {
  readonly process: { readonly type: string; readonly platform?: string };
  readonly calls: ShellCall[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly replies = new Map<string, { replyChannel: string; script: FakeReply }>();
  private readonly listeners = new Map<string, Set<{ listener: ShellListener; once: boolean }>>();
  private readonly heldReplies: HeldReply[] = [];
  private readonly waiters: { channel: string; count: number; done: (calls: ShellCall[]) => void }[] = [];
  /** When set, pushes and replies go here instead of to local listeners (the Node-side page harness). */
  forward: ((channel: string, args: unknown[]) => void) | undefined;

  constructor(options: FakeShellOptions = {}) {
    const type = options.processType === undefined ? 'renderer' : options.processType;
    this.process = Object.freeze({
      ...(type === null ? {} : { type }),
      platform: options.platform ?? 'linux',
    }) as { type: string; platform?: string };
    this.answers.set(OPEN_EXTERNAL_CHANNEL, { value: undefined });
  }

  /** How the main side answers `invoke(channel)`. Unscripted channels reject as an unhandled request does. */
  answer(channel: string, script: FakeAnswer): this {
    this.answers.set(channel, script);
    return this;
  }

  /** How the main side answers `send(requestChannel)` with one message on `replyChannel`. Unscripted: no reply. */
  reply(requestChannel: string, replyChannel: string, script: FakeReply): this {
    this.replies.set(requestChannel, { replyChannel, script });
    return this;
  }

  /** Replies scripted as 'held' that are still waiting, oldest first (optionally of one request channel). */
  held(requestChannel?: string): HeldReply[] {
    return this.heldReplies.filter((h) => requestChannel === undefined || h.channel === requestChannel);
  }

  /** A message from "main" to the page's listeners on `channel`, delivered at once. */
  push(channel: string, ...args: unknown[]): void {
    if (this.forward) return this.forward(channel, structuredClone(args));
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      if (entry.once) set.delete(entry);
      entry.listener(...structuredClone(args));
    }
  }

  /** Resolves with the calls on `channel` once there are at least `count` of them. */
  waitForCalls(channel: string, count = 1): Promise<ShellCall[]> {
    return new Promise((done) => {
      this.waiters.push({ channel, count, done });
      this.wakeWaiters();
    });
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** The calls on one channel, in order. */
  callsOn(channel: string): ShellCall[] {
    return this.calls.filter((c) => c.channel === channel);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const copy = structuredClone(args);
    this.record({ kind: 'invoke', channel, args: copy });
    const script = this.answers.get(channel);
    if (script === 'silence') return new Promise(() => {});
    return Promise.resolve().then(() => {
      if (script === undefined) throw new Error(`No handler registered for '${channel}'`);
      if (typeof script === 'function')
        return Promise.resolve(script(...copy)).then((v) => structuredClone(v));
      if ('failure' in script) throw new Error(script.failure);
      return structuredClone(script.value);
    });
  }

  send(channel: string, ...rawArgs: unknown[]): void {
    const { args, tag } = takeReplyTag(structuredClone(rawArgs));
    this.record({ kind: 'send', channel, args, ...(tag === undefined ? {} : { tag }) });
    const scripted = this.replies.get(channel);
    if (!scripted || scripted.script === 'none') return;
    const { replyChannel, script } = scripted;
    const deliver = (value: unknown, withTag: string | null | undefined) =>
      this.push(replyChannel, ...(withTag == null ? [value] : [value, withTag]));
    if (script === 'held') {
      const held: HeldReply = {
        channel,
        args,
        tag,
        release: (value, otherTag) => {
          const index = this.heldReplies.indexOf(held);
          if (index >= 0) this.heldReplies.splice(index, 1);
          deliver(value, otherTag === undefined ? tag : otherTag);
        },
      };
      this.heldReplies.push(held);
      return;
    }
    void Promise.resolve()
      .then(() => (typeof script === 'function' ? script(...args) : script.value))
      .then((value) => deliver(value, tag));
  }

  on(channel: string, listener: ShellListener): () => void {
    return this.subscribe(channel, listener, false);
  }

  once(channel: string, listener: ShellListener): () => void {
    return this.subscribe(channel, listener, true);
  }

  openExternal(url: string): Promise<unknown> {
    return this.invoke(OPEN_EXTERNAL_CHANNEL, String(url));
  }

  /** Sets this fake as `globalThis.kestroneShell`; returns `uninstall`. */
  install(): () => void {
    Object.defineProperty(globalThis, 'kestroneShell', { value: this, configurable: true, writable: false });
    return () => this.uninstall();
  }

  uninstall(): void {
    if ((globalThis as Record<string, unknown>)['kestroneShell'] === this)
      delete (globalThis as Record<string, unknown>)['kestroneShell'];
  }

  private record(call: ShellCall): void {
    this.calls.push(call);
    this.wakeWaiters();
  }

  private wakeWaiters(): void {
    for (const waiter of [...this.waiters]) {
      const calls = this.callsOn(waiter.channel);
      if (calls.length < waiter.count) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.done(calls);
    }
  }

  private subscribe(channel: string, listener: ShellListener, once: boolean): () => void {
    const entry = { listener, once };
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(entry);
    return () => {
      this.listeners.get(channel)?.delete(entry);
    };
  }
}

/** A fake shell set as the page global (before the service under test is made). */
export function installFakeShell(options?: FakeShellOptions): FakeShell {
  const shell = new FakeShell(options);
  shell.install();
  return shell;
}

export { REPLY_TAG_FIELD };
