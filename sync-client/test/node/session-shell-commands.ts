// Browser commands through which a test page's global reaches the real session store and coordinator.
import type { BrowserCommand } from 'vitest/node';
import { SessionShellHost } from './session-shell-host.ts';
import type {
  HoldMode,
  ScriptedRefreshAnswer,
  ShellOpenOptions,
  ShellOutcome,
  ShellPush,
  ShellState,
} from './session-shell-types.ts';

/**
 * Keyed by the id that shellOpen returns. The page side keeps just that string, while the host
 * with its session and window stays in Node.
 */
const hosts = new Map<string, SessionShellHost>();
let lastId = 0;

/**
 * An unknown id throws here, and so does the id of a closed shell, because shellClose deletes its
 * entry.
 */
function host(id: string): SessionShellHost {
  const found = hosts.get(id);
  if (!found) throw new Error(`No test shell '${id}'.`);
  return found;
}

/**
 * The id is taken before the await, so overlapping opens get different ones: the first is
 * 'shell-1', the next 'shell-2'. The entry is stored after open() resolves, so a failed start
 * leaves nothing in the map.
 */
const shellOpen: BrowserCommand<[options?: ShellOpenOptions]> = async (_context, options) => {
  const id = `shell-${++lastId}`;
  hosts.set(id, await SessionShellHost.open(options));
  return id;
};

/**
 * `afterSeq` is the highest sequence number the caller has already seen. The outcome brings the
 * logged pushes above it and a `seq` of its own, which can be passed as the next `afterSeq` so
 * that no push is delivered twice.
 */
const shellInvoke: BrowserCommand<[id: string, channel: string, args: unknown[], afterSeq: number]> = (
  _context,
  id,
  channel,
  args,
  afterSeq,
): Promise<ShellOutcome> => host(id).invoke(channel, args, afterSeq);

const shellSend: BrowserCommand<[id: string, channel: string, args: unknown[], afterSeq: number]> = (
  _context,
  id,
  channel,
  args,
  afterSeq,
) => host(id).send(channel, args, afterSeq);

const shellHold: BrowserCommand<[id: string, channel: string, mode: HoldMode]> = (
  _context,
  id,
  channel,
  mode,
) => host(id).hold(channel, mode);

const shellWhenHeld: BrowserCommand<[id: string, channel: string, count?: number]> = (
  _context,
  id,
  channel,
  count,
) => host(id).whenHeld(channel, count);

const shellWhenRequested: BrowserCommand<[id: string, channel: string, count?: number]> = (
  _context,
  id,
  channel,
  count,
) => host(id).whenRequested(channel, count);

const shellRelease: BrowserCommand<[id: string, channel: string]> = (_context, id, channel) =>
  host(id).release(channel);

const shellFailNext: BrowserCommand<[id: string, channel: string, message: string, skip?: number]> = (
  _context,
  id,
  channel,
  message,
  skip,
) => host(id).failNext(channel, message, skip);

const shellConfigure: BrowserCommand<[id: string, apiUrl: string]> = (_context, id, apiUrl) =>
  host(id).configure(apiUrl);

const shellKeychain: BrowserCommand<[id: string, available: boolean]> = (_context, id, available) =>
  host(id).setKeychain(available);

const shellScriptRefresh: BrowserCommand<[id: string, answer: ScriptedRefreshAnswer]> = (
  _context,
  id,
  answer,
) => host(id).scriptRefresh(answer);

const shellRefreshAsOther: BrowserCommand<[id: string]> = (_context, id) => host(id).refreshAsOther();

const shellPushes: BrowserCommand<[id: string, afterSeq: number]> = (_context, id, afterSeq): ShellPush[] =>
  host(id).pushesAfter(afterSeq);

const shellState: BrowserCommand<[id: string]> = (_context, id): ShellState => host(id).state();

/**
 * Looks the shell up directly instead of through host(), so closing an unknown or already closed
 * id does nothing rather than throw. Cleanup in a test can therefore call it again.
 */
const shellClose: BrowserCommand<[id: string]> = (_context, id) => {
  hosts.get(id)?.close();
  hosts.delete(id);
};

export const sessionShellCommands = {
  shellOpen,
  shellInvoke,
  shellSend,
  shellHold,
  shellWhenHeld,
  shellWhenRequested,
  shellRelease,
  shellFailNext,
  shellConfigure,
  shellKeychain,
  shellScriptRefresh,
  shellRefreshAsOther,
  shellPushes,
  shellState,
  shellClose,
};

export type SessionShellCommands = typeof sessionShellCommands;
