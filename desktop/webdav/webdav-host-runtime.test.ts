// The host's message handling and the ends of its process, without a server: which messages are taken,
// and how long a fatal error or a parent that is gone waits for a stop that does not end.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isHostMessage, type HostMessage } from './webdav-host-messages.ts';
import { WebdavHost } from './webdav-host-runtime.ts';
import type { HostServiceFactories } from './webdav-host-services.ts';

/**
 * Can stay empty because the tests replace the service methods that would use it or send a command
 * that is refused.
 */
const noFactories = {} as HostServiceFactories;
/**
 * Short enough to wait out in a test, and the source of the `0.3 s` in the expected failure text.
 */
const DEADLINE_MS = 300;

/**
 * Builds a host whose messages and exits are recorded instead of leaving the process. Times count
 * from this call.
 */
function makeHost(stop: () => Promise<void>) {
  const sent: HostMessage[] = [];
  const exits: Array<{ code: number; at: number }> = [];
  const startedAt = performance.now();
  let exited!: () => void;
  const exitedOnce = new Promise<void>((resolve) => (exited = resolve));
  const host = new WebdavHost({
    send: (message) => sent.push(message),
    factories: noFactories,
    consoleError: () => {},
    // Records the code and returns, so the test process lives on after the host has "exited".
    exit: (code) => {
      exits.push({ code, at: performance.now() - startedAt });
      exited();
    },
    exitDeadlineMs: DEADLINE_MS,
  });
  // Replaced after construction, which works because the host looks up `services.stop` at the time
  // it ends.
  host.services.stop = stop;
  return { host, sent, exits, exitedOnce };
}

/** Fails with what it saw when the host has not exited within a few seconds. */
async function exitOf(made: ReturnType<typeof makeHost>): Promise<{ code: number; at: number }> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    made.exitedOnce,
    new Promise((_, reject) => {
      // Besides limiting the wait, this timer keeps the event loop alive: the host's own deadline
      // and exit timers are unref'd, and a promise that never settles holds nothing open.
      timer = setTimeout(
        () => reject(new Error(`the host did not exit; it sent ${JSON.stringify(made.sent)}`)),
        5000,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  return made.exits[0]!;
}

describe('messages from the port', () => {
  it('only records with a text type are taken; the rest is dropped without an answer', async () => {
    // The object with a `toString` shows that the type is not converted to text: it would read as
    // a stop command, yet it is dropped.
    const cases: Array<[unknown, boolean]> = [
      [{ type: 'webdav:nothing', requestId: 'r1' }, true],
      [{ type: 5, requestId: 'r2' }, false],
      [{ type: null, requestId: 'r3' }, false],
      [{ type: { toString: () => 'webdav:stop' }, requestId: 'r4' }, false],
      [{ requestId: 'r5' }, false],
      [['webdav:stop'], false],
      ['webdav:stop', false],
      [null, false],
    ];
    const { host, sent } = makeHost(async () => {});
    for (const [message, taken] of cases) {
      assert.equal(isHostMessage(message), taken, JSON.stringify(message));
      host.receive(message);
    }
    // Commands join the queue synchronously in `receive`, so this waits for all that were taken.
    await host.whenIdle();
    assert.deepEqual(sent, [
      { type: 'webdav:error', requestId: 'r1', error: 'Unsupported WebDAV host command: webdav:nothing' },
    ]);
  });
});

describe('ends of the process', () => {
  const never = () => new Promise<void>(() => {});
  // A fatal error gives 1 even after a stop that ends; a parent that is gone gives 0 then, and 1
  // at the deadline.
  const cases = [
    { name: 'a fatal error whose stop ends', end: 'fatal', stop: async () => {}, code: 1, waits: false },
    { name: 'a fatal error whose stop never ends', end: 'fatal', stop: never, code: 1, waits: true },
    { name: 'a parent gone, the stop ends', end: 'port', stop: async () => {}, code: 0, waits: false },
    { name: 'a parent gone, the stop never ends', end: 'port', stop: never, code: 1, waits: true },
  ] as const;
  for (const { name, end, stop, code, waits } of cases) {
    it(`${name}: exit ${code}${waits ? ' at the deadline' : ' at once'}`, async () => {
      const made = makeHost(stop);
      if (end === 'fatal') void made.host.fatal(new Error('boom'));
      else void made.host.portClosed();
      const exit = await exitOf(made);
      assert.equal(exit.code, code);
      // The 5 ms allow for timer rounding. "At once" still includes the 50 ms exit delay after a
      // fatal error, well under 300.
      if (waits) assert.ok(exit.at >= DEADLINE_MS - 5, `exited after ${exit.at} ms, before the deadline`);
      else assert.ok(exit.at < DEADLINE_MS, `exited after ${exit.at} ms, not at once`);
      // After a lost parent, failures go to the console and not to the port, so records are
      // checked for fatal errors only.
      if (end === 'fatal') {
        const failures = made.sent.filter((message) => message.type === 'webdav:failure');
        assert.deepEqual(
          failures.map((message) => message.error),
          waits ? ['boom', 'The unmount did not end within 0.3 s; the mount stays with rclone.'] : ['boom'],
        );
      }
      // `fatal` sets the exit code of the real process to 1, which would make a passing test run
      // end as failed.
      process.exitCode = 0;
    });
  }

  it('a parent gone while a command still runs: the deadline counts from the parent going', async () => {
    const made = makeHost(async () => {});
    // The start never settles, so the stop queued behind it is never called, although it would end
    // immediately. The deadline runs from `portClosed` and must not wait for the queue.
    made.host.services.start = never;
    made.host.receive({ type: 'webdav:start', requestId: 'r1', payload: {} });
    void made.host.portClosed();
    const exit = await exitOf(made);
    assert.deepEqual([exit.code, exit.at >= DEADLINE_MS - 5], [1, true]);
  });
});
