/*
 * Tests the bridge between page and main process, first without a shell and then with a fake one
 * that records calls and controls replies. The first part covers how the shell is recognised and
 * how each method behaves when it is absent. The second follows plain requests, notifications and
 * pushes, then concentrates on sendForReply: its timeout, the tag that pairs a reply with its
 * call, and the removal of its listener on each way out. The bridge reads the global when
 * constructed, so a shell must be installed before makeBridge() is called.
 */
import { TestBed } from '@angular/core/testing';
import { FakeShell, installFakeShell } from '../../test/fake-shell';
import { DesktopBridgeService, REPLY_TIMEOUT_MS } from './desktop-bridge.service';

const PING = { request: 'test:ping', reply: 'test:ping-reply' };

function makeBridge(): DesktopBridgeService {
  // Without the reset the injector would hand back the earlier bridge, still bound to the shell it
  // found then.
  TestBed.resetTestingModule();
  return TestBed.inject(DesktopBridgeService);
}

describe('DesktopBridgeService outside the shell', () => {
  // Only a process with a non-empty text type counts as a shell; each row breaks that condition at
  // a different point.
  const globals: [string, unknown][] = [
    ['no page global', undefined],
    ['a global without a process', { invoke: () => Promise.resolve() }],
    ['a process without a type', { process: {} }],
    ['an empty process type', { process: { type: '' } }],
    ['a process type that is no text', { process: { type: 1 } }],
  ];
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)['kestroneShell'];
  });

  it.each(globals)('%s is no shell', (_, value) => {
    // The undefined row leaves the global absent altogether. The property is configurable because
    // the cleanup deletes it, which strict mode refuses with an error for a non-configurable one.
    if (value !== undefined)
      Object.defineProperty(globalThis, 'kestroneShell', { value, configurable: true });
    expect(makeBridge().isDesktopShell).toBe(false);
  });

  it('answers null and false without touching any messaging, and refuses the messaging forms', async () => {
    // This fake still offers messaging and records its use, so the empty call list at the end
    // shows that the bridge stopped before reaching it.
    const shell = new FakeShell({ processType: null });
    shell.install();
    const bridge = makeBridge();
    expect(await bridge.getVersion()).toBeNull();
    expect(await bridge.isDev()).toBe(false);
    // The forms that return a promise reject, while send() and on() throw at once and must be
    // wrapped in a function. A caller of send() or on() therefore needs an ordinary try block or a
    // check of isDesktopShell first.
    await expect(bridge.invoke('app:version')).rejects.toThrow('The desktop shell is not available.');
    await expect(bridge.sendForReply(PING)).rejects.toMatchObject({ name: 'DesktopShellUnavailableError' });
    expect(() => bridge.send('window:minimize')).toThrow('The desktop shell is not available.');
    expect(() => bridge.on('x', () => {})).toThrow('The desktop shell is not available.');
    await expect(bridge.openExternal('https://example.invalid/')).rejects.toThrow('not available');
    expect(shell.calls).toEqual([]);
    shell.uninstall();
  });
});

describe('DesktopBridgeService inside the shell', () => {
  let shell: FakeShell;
  let bridge: DesktopBridgeService;
  beforeEach(() => {
    shell = installFakeShell();
    bridge = makeBridge();
  });
  afterEach(() => {
    vi.useRealTimers();
    shell.uninstall();
  });

  it('is the shell and asks the main process for the version and the development flag', async () => {
    shell.answer('app:version', { value: '3.4.5' }).answer('app:is-development', { value: true });
    expect(bridge.isDesktopShell).toBe(true);
    expect(await bridge.getVersion()).toBe('3.4.5');
    expect(await bridge.isDev()).toBe(true);
    expect(shell.calls.map((c) => [c.kind, c.channel])).toEqual([
      ['invoke', 'app:version'],
      ['invoke', 'app:is-development'],
    ]);
  });

  it("fails a request with the main side's message and nothing added", async () => {
    shell.answer('test:fail', { failure: 'Keychain is locked' });
    const failure = await bridge.invoke('test:fail', 1, 'a').catch((e: Error) => e);
    // The text must arrive exactly as the main side gave it, with no channel name or prefix.
    expect((failure as Error).message).toBe('Keychain is locked');
    expect(shell.calls).toEqual([{ kind: 'invoke', channel: 'test:fail', args: [1, 'a'] }]);
  });

  it('sends one-way notifications, opens links and passes pushes until unsubscribed', async () => {
    const seen: unknown[][] = [];
    const stop = bridge.on('test:pushed', (...args) => seen.push(args));
    // The wait is set up before the message is sent, so the call cannot slip past it.
    const minimized = shell.waitForCalls('window:minimize');
    bridge.send('window:minimize');
    expect((await minimized).map((c) => c.args)).toEqual([[]]);
    await bridge.openExternal('https://example.invalid/docs');
    shell.push('test:pushed', { a: 1 }, 2);
    // The push after this must reach nobody, so "seen" keeps just the first message with its two
    // arguments.
    stop();
    shell.push('test:pushed', 'after');
    expect(seen).toEqual([[{ a: 1 }, 2]]);
    expect(shell.calls.map((c) => [c.channel, c.args])).toEqual([
      ['window:minimize', []],
      ['shell:open-external', ['https://example.invalid/docs']],
    ]);
  });

  it('takes one reply, then removes its listener', async () => {
    shell.reply(PING.request, PING.reply, (n) => Number(n) * 2);
    // The fake computes the reply from the argument, 21 * 2 = 42, which shows that the argument
    // went out and the answer came back.
    expect(await bridge.sendForReply(PING, 21)).toBe(42);
    expect(shell.listenerCount(PING.reply)).toBe(0);
    expect(shell.callsOn(PING.request)[0]?.args).toEqual([21]);
  });

  it('fails after 15 s with no reply, its listener removed, and a late reply reaches nobody', async () => {
    vi.useFakeTimers();
    // A held request is answered only when the case releases it, so the timeout can pass first.
    shell.reply(PING.request, PING.reply, 'held');
    // Both outcomes are handled right away; otherwise the rejection raised while the clock
    // advances would count as unhandled.
    const outcome = bridge.sendForReply(PING).then(
      (value) => ({ value }),
      (error: Error) => ({ error: `${error.name}: ${error.message}` }),
    );
    // At 14,999 ms the call must still be listening; the one millisecond after that ends it.
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
    expect(shell.listenerCount(PING.reply)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ error: 'DesktopShellNoReplyError: The desktop shell did not reply.' });
    expect(shell.listenerCount(PING.reply)).toBe(0);

    // The next call must not take the reply that came too late for the first.
    const next = bridge.sendForReply(PING);
    // The timed-out request is still held by the fake, so the first entry belongs to the failed
    // call and the second to the new one.
    const [late, own] = shell.held(PING.request);
    late!.release('late');
    own!.release('own');
    expect(await next).toBe('own');
  });

  it.each([
    ['in order', [0, 1]],
    ['in reverse order', [1, 0]],
  ])('gives concurrent calls on one channel each its own reply, replies %s', async (_, order) => {
    shell.reply(PING.request, PING.reply, 'held');
    const calls = [bridge.sendForReply(PING, 'first'), bridge.sendForReply(PING, 'second')];
    const held = shell.held(PING.request);
    // Both calls listen on the same reply channel, so each reply reaches every listener still
    // registered. In reverse order the first call sees the second's answer before its own and must
    // pass over it.
    for (const index of order) held[index]!.release(`answer to ${String(held[index]!.args[0])}`);
    expect(await Promise.all(calls)).toEqual(['answer to first', 'answer to second']);
    expect(shell.listenerCount(PING.reply)).toBe(0);
  });

  it('takes neither a reply tagged for another call nor an untagged one', async () => {
    shell.reply(PING.request, PING.reply, 'held');
    const call = bridge.sendForReply(PING);
    const [held] = shell.held();
    // Tags are counted up before use and so start at "reply-1"; "reply-0" can belong to no call.
    held!.release('foreign', 'reply-0');
    // A null tag stands for a reply without one, which must leave the call waiting too.
    held!.release('untagged', null);
    // The listener still being there shows that neither reply settled the call, so its own can
    // still arrive.
    expect(shell.listenerCount(PING.reply)).toBe(1);
    held!.release('own');
    expect(await call).toBe('own');
  });

  it('removes its listener when the notification cannot be sent', async () => {
    // A function cannot be cloned into a message, so sending fails. The listener is registered
    // before the send, which means the failure path has to remove it and stop the timer as well.
    await expect(bridge.sendForReply(PING, () => 1)).rejects.toThrow();
    expect(shell.listenerCount(PING.reply)).toBe(0);
  });
});
