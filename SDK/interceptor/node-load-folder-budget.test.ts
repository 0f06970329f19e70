/*
 * Exercises a folder-listing budget that is kept on disk, so that separate processes can share it.
 * Most tests seed a temporary directory with numbered snapshots, ask for a reservation on a fake
 * clock, and then read the directory back to see what was published, pruned or left alone. Races,
 * lost locks and disk failures are produced by passing in altered file-system or lock functions.
 * The limiter on top is tested for how it derives a budget from user and URL, and a last test runs
 * four real processes against one directory. Temporary roots are collected in one list and removed
 * after all tests.
 */
import { after, afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { FakeClock } from '../../test-support/fake-clock.ts';
import type { BudgetWorkerTally } from '../../test-support/load-folder-budget-worker.ts';
import {
  NodeLoadFolderBudget,
  NodeLoadFolderRateLimiter,
  SharedLoadFolderBudgetError,
} from './node-load-folder-budget.ts';
import type {
  BudgetFileSystem,
  DirectoryLock,
  NodeLoadFolderBudgetOptions,
} from './node-load-folder-budget.ts';

const API = 'https://api.example.test/v1';
const USER = 'user-1';
/**
 * Wall time and uptime start at very different values, so an expected number shows which of the
 * two clocks it came from.
 */
const WALL = 1_700_000_000_000;
const UPTIME = 5_000_000;
const WARNING = '[SDK throttle] Shared folder budget was invalid; applying a conservative cooldown.';

const roots: string[] = [];
/**
 * Gives each caller a directory of its own, so snapshots of one test cannot be seen by another.
 */
function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'folder-budget-'));
  roots.push(root);
  return root;
}
// Roots hold nested directories, hence `recursive`; `force` keeps a root that is already gone from
// failing the cleanup.
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Padding to 16 digits makes plain text order equal version order, which the sorted directory
 * listings below rely on. Version 7 becomes `budget-0000000000000007.json`.
 */
function name(version: number): string {
  return `budget-${String(version).padStart(16, '0')}.json`;
}

/**
 * Builds the text of a snapshot. `extra` is spread last, so it can add top-level keys, and passing
 * undefined for `clock` selects the matching default pair.
 */
function record(state: object, clock = { wallTime: WALL, uptimeMs: UPTIME }, extra: object = {}): string {
  return JSON.stringify({ schema: 1, state, clock, ...extra });
}

/**
 * A version may be a plain file or a directory holding `state.json`; both are read through this
 * one helper, so tests need not care how a version was published.
 */
async function readRecord(dir: string, version: number): Promise<Record<string, unknown>> {
  const path = join(dir, name(version));
  const isDir = (await fsp.stat(path)).isDirectory();
  return JSON.parse(await fsp.readFile(isDir ? join(path, 'state.json') : path, 'utf8')) as Record<
    string,
    unknown
  >;
}

function tokensOf(snapshot: Record<string, unknown>): number {
  return (snapshot.state as { tokens: number }).tokens;
}

/**
 * Mimics a Node system error, which carries its code in a `code` property.
 */
function codeFailure(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** A budget over a fresh root, on a fake clock, with its directory already made. */
async function setup(options: NodeLoadFolderBudgetOptions = {}) {
  const clock = new FakeClock({ wallStart: WALL, uptimeStart: UPTIME });
  const root = newRoot();
  // The options are spread after the clock, so a test can add its own `fs` or `lock` and still run
  // on the fake clock.
  const budget = new NodeLoadFolderBudget(API, USER, root, { clock, ...options });
  // Made early so that tests can place snapshots before the first reservation.
  await fsp.mkdir(budget.directory, { recursive: true });
  return { clock, root, budget, dir: budget.directory };
}

describe('NodeLoadFolderBudget snapshots', () => {
  it('starts a new directory full and publishes one compact version per grant', async () => {
    const { clock, budget, dir } = await setup();
    // Takes away the directory that setup made, so the reservation has to create it again with the
    // right mode.
    await fsp.rmdir(dir);

    assert.deepEqual(await budget.reserve(), { waitMs: 0, reasons: [] });
    assert.deepEqual(await fsp.readdir(dir), [name(1)]);
    // Compared as text, which pins the key order and the lack of whitespace. A new budget starts
    // its own clock at the wall time, so `lastRefillAt` equals WALL.
    assert.equal(
      await fsp.readFile(join(dir, name(1)), 'utf8'),
      `{"schema":1,"state":{"tokens":239,"lastRefillAt":${WALL},"requestTimes":[${WALL}]},` +
        `"clock":{"wallTime":${WALL},"uptimeMs":${UPTIME}}}`,
    );
    // Windows does not keep these permission bits. The mask removes the file-type bits that `mode`
    // also contains.
    if (process.platform !== 'win32') {
      assert.equal((await fsp.stat(dir)).mode & 0o777, 0o700);
      assert.equal((await fsp.stat(join(dir, name(1)))).mode & 0o777, 0o600);
    }

    // The budget clock runs on uptime: a wall-clock shift within tolerance does not move it.
    await clock.advance(1000);
    clock.shiftWall(3000);
    assert.deepEqual(await budget.reserve(), { waitMs: 0, reasons: [] });
    const second = await readRecord(dir, 2);
    const { tokens, ...times } = second.state as { tokens: number };
    // 239 plus the refill would exceed the bucket: it stops at 240 before the token is taken.
    assert.equal(tokens, 239);
    assert.deepEqual(times, { lastRefillAt: WALL + 1000, requestTimes: [WALL, WALL + 1000] });
    // The stored pair holds the raw readings: wall time moved by 1000 + 3000 ms, uptime by 1000
    // ms. The state above advanced by the uptime part alone.
    assert.deepEqual(second.clock, { wallTime: WALL + 4000, uptimeMs: UPTIME + 1000 });
    assert.deepEqual((await fsp.readdir(dir)).sort(), [name(1), name(2)]);
  });

  it('keeps the newest two versions after a grant and leaves other names alone', async () => {
    const { budget, dir } = await setup();
    const state = { tokens: 100, lastRefillAt: WALL, requestTimes: [] };
    // Version 4 is written in the directory form, so pruning has to remove directories as well as
    // files.
    for (let v = 1; v <= 6; v++) {
      if (v === 4) {
        await fsp.mkdir(join(dir, name(v)));
        await fsp.writeFile(join(dir, name(v), 'state.json'), record(state));
      } else await fsp.writeFile(join(dir, name(v)), record(state));
    }
    await fsp.writeFile(join(dir, '.pending-left-behind'), 'half');
    // Lacks the zero padding, so it must be neither read as version 7 nor pruned.
    await fsp.writeFile(join(dir, 'budget-7.json'), 'not a snapshot name');

    assert.equal((await budget.reserve()).waitMs, 0);
    assert.deepEqual((await fsp.readdir(dir)).sort(), [
      '.pending-left-behind',
      name(6),
      name(7),
      'budget-7.json',
    ]);
    // No time has passed since the seeded state, so there is no refill: 100 - 1 = 99.
    assert.equal(tokensOf(await readRecord(dir, 7)), 99);
  });

  it('steps again on the newer state when another writer takes its version first', async () => {
    let raced = false;
    const fs: BudgetFileSystem = {
      ...fsp,
      // Plays the other writer at the worst moment: the state has been read and the next version
      // is about to be published. The flag limits this to the first attempt.
      link: async (from, to) => {
        if (!raced) {
          raced = true;
          await fsp.writeFile(to, record({ tokens: 50, lastRefillAt: WALL, requestTimes: [WALL] }));
        }
        // Linking onto an existing path fails with EEXIST instead of replacing it, and that is how
        // the budget learns it lost version 2.
        await fsp.link(from, to);
      },
    };
    const { budget, dir } = await setup({ fs });
    await fsp.writeFile(join(dir, name(1)), record({ tokens: 200, lastRefillAt: WALL, requestTimes: [] }));

    assert.equal((await budget.reserve()).waitMs, 0);
    assert.deepEqual((await fsp.readdir(dir)).sort(), [name(2), name(3)]);
    // The step is repeated on the winner's 50 tokens, giving 49. Republishing the first result
    // would have given 199 and lost the other writer's grant.
    assert.equal(tokensOf(await readRecord(dir, 3)), 49);
  });

  it('waits without writing anything while the minute is used up', async () => {
    const { budget, dir } = await setup();
    const times = Array.from({ length: 240 }, () => WALL);
    await fsp.writeFile(join(dir, name(1)), record({ tokens: 50, lastRefillAt: WALL, requestTimes: times }));
    // With 50 tokens in the bucket the long-term budget asks for no wait, so one reason is
    // reported.
    assert.deepEqual(await budget.reserve(), { waitMs: 60000, reasons: ['minute-limit'] });
    // A refusal needs no new version: the refill is worked out from the stored `lastRefillAt`, so
    // the next call can start from the same snapshot.
    assert.deepEqual(await fsp.readdir(dir), [name(1)]);
  });

  for (const code of ['EPERM', 'EACCES']) {
    it(`publishes directories holding state.json where hard links are refused (${code})`, async () => {
      const fs: BudgetFileSystem = {
        ...fsp,
        link: () => Promise.reject(codeFailure(code)),
      };
      const { clock, budget, dir } = await setup({ fs });
      assert.equal((await budget.reserve()).waitMs, 0);
      // This second call has to read the directory form that the first one published, which is why
      // the count further down reaches 240 - 2 = 238.
      assert.equal((await budget.reserve()).waitMs, 0);
      assert.deepEqual((await fsp.readdir(dir)).sort(), [name(1), name(2)]);
      assert.deepEqual(await fsp.readdir(join(dir, name(2))), ['state.json']);
      assert.equal(tokensOf(await readRecord(dir, 2)), 238);

      // A process whose links work reads those directories like files.
      const linking = new NodeLoadFolderBudget(API, USER, join(dir, '..'), { clock });
      assert.equal((await linking.reserve()).waitMs, 0);
      assert.ok((await fsp.stat(join(dir, name(3)))).isFile());
      assert.equal(tokensOf(await readRecord(dir, 3)), 237);
    });
  }
});

describe('NodeLoadFolderBudget cooldowns', () => {
  let warn: ReturnType<typeof mock.method>;
  beforeEach(() => {
    // Silences the console and records the calls. It replaces the method on the global object, so
    // the hook below has to restore it after each test.
    warn = mock.method(console, 'warn', () => undefined);
  });
  afterEach(() => warn.mock.restore());

  // A valid state on a budget clock with small readings. The newest request time equals
  // `lastRefillAt`, the highest value allowed; a damaged entry below uses 1001 to step over it.
  const good = { tokens: 10, lastRefillAt: 1000, requestTimes: [500, 1000] };
  // Each entry breaks one rule of a snapshot: 241 request times against a limit of 240, 240.5
  // tokens against a bucket of 240, and so on.
  const damaged: Array<[string, string]> = [
    ['an empty file', ''],
    ['text that is no JSON', '{"schema":1,'],
    [
      'another schema',
      JSON.stringify({ schema: 2, state: good, clock: { wallTime: WALL, uptimeMs: UPTIME } }),
    ],
    ['241 request times', record({ ...good, requestTimes: Array.from({ length: 241 }, () => 1000) })],
    ['240.5 tokens', record({ ...good, tokens: 240.5 })],
    ['tokens as text', record({ ...good, tokens: '10' })],
    ['a request time above lastRefillAt', record({ ...good, requestTimes: [500, 1001] })],
    ['decreasing request times', record({ ...good, requestTimes: [900, 800] })],
    ['a negative uptime', record(good, { wallTime: WALL, uptimeMs: -1 })],
    ['no clock', JSON.stringify({ schema: 1, state: good })],
  ];

  for (const [label, text] of damaged) {
    it(`treats ${label} as damaged: warning and invalid-snapshot cooldown`, async () => {
      const { dir, budget } = await setup();
      // The older version is valid on purpose. The budget must not fall back to it, since that
      // could hand out tokens already spent in the newer, unreadable one.
      await fsp.writeFile(join(dir, name(3)), record(good));
      await fsp.writeFile(join(dir, name(4)), text);

      assert.deepEqual(await budget.reserve(), {
        waitMs: 60000,
        reasons: ['minute-limit', 'long-term-budget'],
        cooldownCause: 'invalid-snapshot',
      });
      // One warning with one argument, so nothing from the damaged snapshot is printed along with
      // it.
      assert.deepEqual(
        warn.mock.calls.map((call) => call.arguments),
        [[WARNING]],
      );
      const cooldown = await readRecord(dir, 5);
      assert.equal(cooldown.cooldownCause, 'invalid-snapshot');
      // The damaged times cannot be continued, so the budget clock restarts at the current wall
      // time.
      assert.deepEqual(cooldown.state, cooldownState(WALL));
      // A cooldown publication prunes nothing.
      assert.deepEqual((await fsp.readdir(dir)).sort(), [name(3), name(4), name(5)]);
    });
  }

  it('reads an unknown cooldown cause as none', async () => {
    const { dir, budget } = await setup();
    // The unknown cause and the additional key leave the snapshot valid, so its 10 tokens still
    // count and no warning appears.
    await fsp.writeFile(
      join(dir, name(1)),
      record(good, undefined, { cooldownCause: 'solar-flare', extra: true }),
    );
    assert.deepEqual(await budget.reserve(), { waitMs: 0, reasons: [] });
    assert.equal(warn.mock.callCount(), 0);
  });

  // `wall` and `uptime` are how far each clock moved since the snapshot. They may differ by up to
  // 5000 ms in either direction; 5001 ms starts a cooldown. In the restart case uptime becomes
  // 20000, below the stored 5000000, and that cause wins although the two clocks disagree as well.
  const jumps: Array<{ label: string; wall: number; uptime: number; cause?: string }> = [
    { label: 'uptime 5000 ms ahead of the wall clock', wall: 10000, uptime: 15000 },
    { label: 'wall clock 5000 ms ahead of uptime', wall: 15000, uptime: 10000 },
    { label: 'uptime 5001 ms ahead of the wall clock', wall: 10000, uptime: 15001, cause: 'clock-change' },
    { label: 'wall clock 5001 ms ahead of uptime', wall: 15001, uptime: 10000, cause: 'clock-change' },
    { label: 'wall clock set back', wall: -3_600_000, uptime: 1000, cause: 'clock-change' },
    {
      label: 'uptime below the snapshot (a restart)',
      wall: 10000,
      uptime: -UPTIME + 20000,
      cause: 'uptime-reset',
    },
  ];

  for (const jump of jumps) {
    it(`${jump.label}: ${jump.cause ?? 'no cooldown'}`, async () => {
      const { dir, budget, clock } = await setup();
      await fsp.writeFile(join(dir, name(1)), record(good));
      clock.shiftWall(jump.wall);
      // Sets an absolute reading, whereas the wall clock above is shifted by a difference.
      clock.setUptime(UPTIME + jump.uptime);

      const answer = await budget.reserve();
      if (!jump.cause) {
        assert.deepEqual(answer, { waitMs: 0, reasons: [] });
        // The refill and the request time follow uptime on the budget clock.
        const state = (await readRecord(dir, 2)).state as { requestTimes: number[] };
        // With the wall clock 5000 ms behind, uptime still decides: 1000 + 15000 gives 16000, not
        // 11000. The two older requests are under a minute old and stay listed.
        assert.deepEqual(state.requestTimes, [500, 1000, 1000 + jump.uptime]);
        return;
      }
      assert.deepEqual(answer, {
        waitMs: 60000,
        reasons: ['minute-limit', 'long-term-budget'],
        cooldownCause: jump.cause,
      });
      const cooldown = await readRecord(dir, 2);
      assert.deepEqual(cooldown.state, cooldownState(WALL + jump.wall));
      // The cooldown stores the new pair of readings. Later calls are measured against it, so the
      // same jump does not start another cooldown.
      assert.deepEqual(cooldown.clock, { wallTime: WALL + jump.wall, uptimeMs: UPTIME + jump.uptime });
      assert.equal(cooldown.cooldownCause, jump.cause);
    });
  }

  it('repeats the cause while the cooldown runs and drops it at the first grant', async () => {
    const { dir, budget, clock } = await setup();
    await fsp.writeFile(join(dir, name(1)), record(good));
    // Far below the stored uptime of 5000000, as after a restart.
    clock.setUptime(1000);
    assert.equal((await budget.reserve()).cooldownCause, 'uptime-reset');

    await clock.advance(59999);
    const waiting = await budget.reserve();
    // After 59999 ms the bucket holds about 91.7 tokens, so the long-term reason has gone while
    // the 240 recorded requests still block for 1 ms. The cause is repeated from the stored
    // snapshot.
    assert.deepEqual(waiting, { waitMs: 1, reasons: ['minute-limit'], cooldownCause: 'uptime-reset' });
    assert.deepEqual((await fsp.readdir(dir)).sort(), [name(1), name(2)]);

    await clock.advance(1);
    assert.deepEqual(await budget.reserve(), { waitMs: 0, reasons: [] });
    const granted = await readRecord(dir, 3);
    assert.equal('cooldownCause' in granted, false);
    // One minute of refill from an empty bucket gives about 91.67 tokens, less the one just taken.
    // The tolerance allows for floating-point rounding.
    assert.ok(Math.abs(tokensOf(granted) - (60 * 33000) / 21600 + 1) < 1e-9);
  });
});

/**
 * Looks as if 240 requests had just been granted and the bucket were empty. Both limits then apply
 * at once, the minute limit with 60000 ms and the token limit with about 655 ms, hence the two
 * reasons in each cooldown answer.
 */
function cooldownState(at: number) {
  return { tokens: 0, lastRefillAt: at, requestTimes: Array.from({ length: 240 }, () => at) };
}

describe('NodeLoadFolderBudget failures', () => {
  it('names the file-system code in its message and keeps nothing else', async () => {
    // A plain file stands where the root should be, so making a directory below it fails with
    // ENOTDIR.
    const blocker = join(newRoot(), 'a-file');
    await fsp.writeFile(blocker, '');
    const budget = new NodeLoadFolderBudget(API, USER, blocker);
    // Both handlers go to one `then`, so an unexpected success rejects this promise and fails the
    // test instead of being mistaken for the expected error.
    const failure = await budget.reserve().then(
      () => assert.fail('should fail'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof SharedLoadFolderBudgetError);
    assert.equal(failure.name, 'SharedLoadFolderBudgetError');
    assert.equal(
      failure.message,
      'Shared LoadFolderFromDrive budget unavailable (ENOTDIR). No backend request was sent. ' +
        'Check local storage permissions and free disk space.',
    );
    // The underlying file-system error is not attached; its code in the message is what remains of
    // it.
    assert.equal(failure.cause, undefined);
  });

  it('fails when another process holds the lock', async () => {
    // Without retries a held lock is reported at once, so the test need not sit through a waiting
    // period.
    const lockWithoutRetries: DirectoryLock = (dir, { onCompromised }) =>
      lockfile.lock(dir, { stale: 30000, retries: 0, onCompromised });
    const { budget, dir } = await setup({ lock: lockWithoutRetries });
    const release = await lockfile.lock(dir, { stale: 30000 });
    try {
      await assert.rejects(budget.reserve(), {
        name: 'SharedLoadFolderBudgetError',
        message: /budget unavailable \(ELOCKED\)\./,
      });
      // Nothing is published without the lock, and the lock's own entry lies outside this
      // directory.
      assert.deepEqual(await fsp.readdir(dir), []);
    } finally {
      await release();
    }
    // The failure does not stick: the same budget object works once the lock is free.
    assert.equal((await budget.reserve()).waitMs, 0);
  });

  it('fails a step whose lock was lost, though its version stays published, and does not release', async () => {
    let compromise: ((error: Error) => void) | undefined;
    let released = false;
    const lock: DirectoryLock = (_dir, { onCompromised }) => {
      // Keeps the callback so that the test can declare the lock lost at a moment it chooses.
      compromise = onCompromised;
      return Promise.resolve(async () => {
        released = true;
      });
    };
    const fs: BudgetFileSystem = {
      ...fsp,
      link: async (from, to) => {
        // The link comes first, so the version already exists when the loss is reported. The
        // caller gets an error, yet the token stays spent in version 1.
        await fsp.link(from, to);
        compromise!(codeFailure('ECOMPROMISED'));
      },
    };
    const { budget, dir } = await setup({ lock, fs });
    await assert.rejects(budget.reserve(), { message: /\(ECOMPROMISED\)/ });
    // A lost lock may belong to someone else by now, so it must not be released from here.
    assert.equal(released, false);
    assert.deepEqual(await fsp.readdir(dir), [name(1)]);
  });

  const broken: Array<{ label: string; code: string; options: () => NodeLoadFolderBudgetOptions }> = [
    {
      label: 'every version taken by other writers',
      code: 'ECONCURRENT',
      // Each attempt to publish finds its version taken, so the budget has to give up with a code
      // of its own instead of trying forever.
      options: () => ({ fs: { ...fsp, link: () => Promise.reject(codeFailure('EEXIST')) } }),
    },
    {
      label: 'a snapshot that cannot be read',
      code: 'EIO',
      // A read that fails is an error, unlike text that can be read but makes no sense, which
      // leads to a cooldown.
      options: () => ({
        fs: { ...fsp, readFile: (() => Promise.reject(codeFailure('EIO'))) as BudgetFileSystem['readFile'] },
      }),
    },
    {
      label: 'a failed write',
      code: 'ENOSPC',
      options: () => ({
        fs: {
          ...fsp,
          open: (async (path: string, flags: string, mode?: number) => {
            const handle = await fsp.open(path, flags, mode);
            // Only an exclusive create, as used for writing a new file, gets the failing handle;
            // other opens pass through unchanged.
            if (flags !== 'wx') return handle;
            // The wrapper inherits from the real handle and replaces the write. Closing is passed
            // to the real handle, so the descriptor is still freed after the failure.
            return Object.assign(Object.create(handle) as fsp.FileHandle, {
              writeFile: () => Promise.reject(codeFailure('ENOSPC')),
              close: () => handle.close(),
            });
          }) as BudgetFileSystem['open'],
        },
      }),
    },
    {
      label: 'a lock that cannot be released',
      code: 'ERELEASED',
      // Here the step itself can succeed; the failure comes when the lock is given back, and it
      // still has to reach the caller.
      options: () => ({ lock: () => Promise.resolve(() => Promise.reject(codeFailure('ERELEASED'))) }),
    },
  ];

  for (const c of broken) {
    it(`fails with (${c.code}) on ${c.label}`, async () => {
      const { budget, dir } = await setup(c.options());
      // Gives the budget an existing version to read, which the read-failure case depends on.
      await fsp.writeFile(join(dir, name(1)), record({ tokens: 5, lastRefillAt: WALL, requestTimes: [] }));
      await assert.rejects(budget.reserve(), {
        name: 'SharedLoadFolderBudgetError',
        message: new RegExp(`budget unavailable \\(${c.code}\\)\\. No backend`),
      });
      // Snapshots are prepared under a pending name before they are published, so a step that
      // fails has to remove its own.
      const left = (await fsp.readdir(dir)).filter((entry) => entry.startsWith('.pending-'));
      assert.deepEqual(left, [], 'no pending file is left behind');
    });
  }
});

describe('NodeLoadFolderRateLimiter', () => {
  const accountless: Array<[string, () => string | null | undefined, string | undefined]> = [
    ['no user yet', () => undefined, API],
    ['a null user', () => null, API],
    ['an empty user id', () => '', API],
    ['no API URL', () => USER, undefined],
  ];
  for (const [label, userIdSource, apiUrl] of accountless) {
    it(`refuses ${label} without touching the disk`, async () => {
      // This subdirectory is not created by the test. That it is still missing afterwards shows
      // that the account check comes before any disk access.
      const root = join(newRoot(), 'rate-limits');
      const limiter = new NodeLoadFolderRateLimiter(userIdSource, root);
      await assert.rejects(
        limiter.acquire(() => undefined, apiUrl),
        {
          name: 'SharedLoadFolderBudgetError',
          message:
            'Shared LoadFolderFromDrive budget unavailable (EACCOUNT). No backend request was sent. ' +
            'Check local storage permissions and free disk space.',
        },
      );
      await assert.rejects(fsp.stat(root), { code: 'ENOENT' });
    });
  }

  it('lets the URL parser failure through unwrapped', async () => {
    const limiter = new NodeLoadFolderRateLimiter(() => USER, newRoot());
    await assert.rejects(
      limiter.acquire(() => undefined, 'not a url'),
      (error: unknown) => {
        // A malformed URL is a mistake of the caller, not a storage problem, so the error keeps
        // its own type and is not reported as an unavailable budget.
        assert.ok(error instanceof TypeError);
        return true;
      },
    );
  });

  it('keeps one budget per user and backend', async () => {
    const root = newRoot();
    let user = USER;
    // The user is read through a function at each acquire, so one limiter follows a change of
    // user.
    const limiter = new NodeLoadFolderRateLimiter(() => user, root, {
      clock: new FakeClock({ wallStart: WALL, uptimeStart: UPTIME }),
    });
    // Finds the budget directory by comparing the root before and after an acquire. Lock entries
    // are left out because they lie beside the budget directories. The calls must run one after
    // another, since they share `user` and the listing.
    const dirFor = async (apiUrl: string, asUser = USER) => {
      user = asUser;
      const before = new Set(await fsp.readdir(root));
      await limiter.acquire(() => undefined, apiUrl);
      const created = (await fsp.readdir(root)).filter(
        (entry) => !before.has(entry) && !entry.endsWith('.lock'),
      );
      return created[0] ?? 'shared with an earlier one';
    };

    // The directory name is the SHA-256 of this JSON array. The array form keeps URL and user
    // apart, so two different pairs cannot run together into the same text.
    const identity = JSON.stringify(['LoadFolderFromDrive-v1', API, USER]);
    assert.equal(await dirFor(API), createHash('sha256').update(identity).digest('hex'));
    // Trailing slashes, the case of the host, the default port, the query and the fragment do not
    // make a new backend.
    const same = ['https://api.example.test/v1/', 'https://API.example.test:443/v1//', `${API}?x=1#frag`];
    for (const url of same) assert.equal(await dirFor(url), 'shared with an earlier one', url);
    // A different path, port, scheme or user each gives a budget of its own.
    const other = [
      ['https://api.example.test/v2', USER],
      ['https://api.example.test:8443/v1', USER],
      ['http://api.example.test/v1', USER],
      [API, 'user-2'],
    ] as const;
    for (const [url, asUser] of other)
      assert.match(await dirFor(url, asUser), /^[0-9a-f]{64}$/, `${url} ${asUser}`);
  });
});

describe('shared budget across processes', () => {
  it('grants 240 in total to four processes at once, one consecutive version per grant', async () => {
    const root = newRoot();
    const worker = new URL('../../test-support/load-folder-budget-worker.ts', import.meta.url);
    // Four workers with 75 attempts each make 300 requests against a bucket of 240. The import
    // flag lets the child processes load TypeScript.
    const children = Array.from({ length: 4 }, () =>
      fork(worker, [root, API, USER, '75'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    const nextMessage = <T>(child: (typeof children)[number]) =>
      new Promise<T>((resolve, reject) => {
        // Whichever comes first settles the promise. Listening for the exit makes a crashed worker
        // fail the test instead of leaving it waiting.
        child.once('message', (message) => resolve(message as T));
        child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
      });
    try {
      // Each worker first reports that it is up, so that all of them can start together and really
      // compete.
      await Promise.all(children.map((child) => nextMessage<string>(child)));
      // The listeners are attached before the start signal, so a quick worker's result cannot be
      // missed.
      const results = children.map((child) => nextMessage<BudgetWorkerTally>(child));
      for (const child of children) child.send('go');
      const tallies = await Promise.all(results);

      assert.deepEqual(
        tallies.flatMap((tally) => tally.failures),
        [],
      );
      // The test ends long before the minute is over, so the ceiling holds the total at 240.
      assert.equal(
        tallies.reduce((sum, tally) => sum + tally.grants, 0),
        240,
      );
      // The remaining 300 - 240 = 60 attempts are told to wait.
      assert.equal(
        tallies.reduce((sum, tally) => sum + tally.waits, 0),
        60,
      );
      const [dir] = await fsp
        .readdir(root)
        .then((entries) => entries.filter((entry) => !entry.endsWith('.lock')));
      // The newest version number equals the number of grants: waits publish nothing, and a lost
      // race neither skips nor overwrites a version. Pruning leaves the last two.
      assert.deepEqual((await fsp.readdir(join(root, dir!))).sort(), [name(239), name(240)]);
      const newest = (await readRecord(join(root, dir!), 240)).state as { requestTimes: number[] };
      assert.equal(newest.requestTimes.length, 240);
    } finally {
      // Also runs when an assertion fails; a worker left alive would keep the test process from
      // ending.
      for (const child of children) child.kill();
    }
  });
});
