// The page global over the real session store and coordinator, logging every request in order and
// answering the cookie clear itself (the session test host has no cookies).
import { COOKIE_CHANNELS } from '../../../../desktop/mount-channels.ts';
import { takeReplyTag } from '../../../../desktop/reply-correlation.ts';
import type { RealSessionShell } from '../../sdk/testing/real-session-shell';

type Listener = (...args: unknown[]) => void;

export interface RecordingShell {
  /** Channels of every invoke and send, in the order the page made them. */
  readonly log: string[];
  uninstall(): void;
}

export function installRecordingShell(shell: RealSessionShell): RecordingShell {
  const log: string[] = [];
  const replies = new Set<{ listener: Listener; once: boolean }>();
  const base = shell.global;
  const listen = (channel: string, listener: Listener, once: boolean) => {
    if (channel !== COOKIE_CHANNELS.clearAll.reply)
      return once ? base.once(channel, listener) : base.on(channel, listener);
    const entry = { listener, once };
    replies.add(entry);
    return () => void replies.delete(entry);
  };
  const global = Object.freeze({
    process: base.process,
    invoke: (channel: string, ...args: unknown[]) => {
      log.push(channel);
      return base.invoke(channel, ...args);
    },
    send: (channel: string, ...args: unknown[]) => {
      log.push(channel);
      if (channel !== COOKIE_CHANNELS.clearAll.request) return base.send(channel, ...args);
      const { tag } = takeReplyTag(args);
      queueMicrotask(() => {
        for (const entry of [...replies]) {
          if (entry.once) replies.delete(entry);
          entry.listener(true, tag);
        }
      });
    },
    on: (channel: string, listener: Listener) => listen(channel, listener, false),
    once: (channel: string, listener: Listener) => listen(channel, listener, true),
    openExternal: base.openExternal,
  });
  Object.defineProperty(globalThis, 'kestroneShell', { value: global, configurable: true });
  return {
    log,
    uninstall: () => {
      if ((globalThis as Record<string, unknown>)['kestroneShell'] === global)
        delete (globalThis as Record<string, unknown>)['kestroneShell'];
    },
  };
}
