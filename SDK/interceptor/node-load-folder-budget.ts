/*
 * Meters folder listings for every process of one user by keeping a token bucket in numbered
 * snapshot files inside a directory named after user and backend.
 * `NodeLoadFolderRateLimiter.acquire` picks the in-process limiter for the identity, which draws
 * on `NodeLoadFolderBudget.reserve`; that takes the directory lock, reads the newest snapshot,
 * charges the bucket and publishes the next version. The lock normally keeps writers apart, and
 * the version names catch the case where it is lost. Each snapshot stores wall time and uptime
 * together, so a clock jump or restart leads to a cooldown instead of extra tokens. A failing step
 * ends in an error, not in a grant.
 */
import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import {
  LOAD_FOLDER_BURST_REQUESTS,
  LoadFolderRateLimiter,
  reserveLoadFolderRequest,
} from './load-folder-rate-limiter.ts';
import type {
  LoadFolderBudget,
  LoadFolderBudgetState,
  LoadFolderCooldownCause,
  LoadFolderLimiter,
  LoadFolderReservation,
  LoadFolderThrottleCallback,
} from './load-folder-rate-limiter.ts';

/**
 * Matches exactly the sixteen digits that `snapshotPath` pads to, so pending files and staging
 * directories are never taken for published versions.
 */
const SNAPSHOT = /^budget-(\d{16})\.json$/;
const SNAPSHOT_CONTENTS = 'state.json';
const PENDING_PREFIX = '.pending-';
const STAGING_SUFFIX = '.dir';

/**
 * A holder refreshes every 5 s and counts as gone after 30 s. Before the random stretch, the retry
 * waits grow from 10 ms to the 250 ms cap and add up to about 42 s, so a waiter can outlast the
 * stale period of a crashed holder.
 */
const LOCK_STALE_MS = 30000;
const LOCK_REFRESH_MS = 5000;
const LOCK_RETRIES = { retries: 180, minTimeout: 10, factor: 1.2, maxTimeout: 250, randomize: true };
const COMMIT_ATTEMPTS = 10;
const DRIFT_TOLERANCE_MS = 5000;
const COOLDOWN_MS = 60000;
/**
 * Part of the hashed identity: changing it sends every user to a new, empty directory and
 * therefore to a full bucket.
 */
const IDENTITY_PREFIX = 'LoadFolderFromDrive-v1';

const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;

const INVALID_SNAPSHOT_WARNING =
  '[SDK throttle] Shared folder budget was invalid; applying a conservative cooldown.';
const COOLDOWN_CAUSES: readonly LoadFolderCooldownCause[] = [
  'clock-change',
  'uptime-reset',
  'invalid-snapshot',
];

/** The file-system calls the shared budget makes; tests swap single calls to reach rare roads. */
export type BudgetFileSystem = Pick<
  typeof nodeFs,
  'mkdir' | 'readdir' | 'readFile' | 'open' | 'link' | 'rename' | 'rm' | 'unlink'
>;

/**
 * Takes the cross-process lock on a directory and resolves to its release. `onCompromised` is called
 * when the lock is lost while held.
 */
export type DirectoryLock = (
  directory: string,
  options: { onCompromised: (error: Error) => void },
) => Promise<() => Promise<void>>;

export interface NodeLoadFolderBudgetOptions {
  clock?: Clock;
  fs?: BudgetFileSystem;
  lock?: DirectoryLock;
  platform?: NodeJS.Platform;
}

export const lockBudgetDirectory: DirectoryLock = (directory, { onCompromised }) =>
  lockfile.lock(directory, {
    stale: LOCK_STALE_MS,
    update: LOCK_REFRESH_MS,
    retries: LOCK_RETRIES,
    onCompromised,
  });

/** The failure of a shared budget step; the request it guarded was not sent. */
export class SharedLoadFolderBudgetError extends Error {
  override readonly name = 'SharedLoadFolderBudgetError';

  constructor(failure: unknown) {
    // Only the code of the failure reaches the message, for example "(ENOSPC)"; a failure without
    // a string code leaves the brackets out.
    const code = codeOf(failure);
    super(
      `Shared LoadFolderFromDrive budget unavailable${code !== undefined ? ` (${code})` : ''}. ` +
        'No backend request was sent. Check local storage permissions and free disk space.',
    );
  }
}

/** Whether `failure` carries the error code `code`. */
export function isCode(failure: unknown, code: string): boolean {
  return codeOf(failure) === code;
}

function codeOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null || !('code' in failure)) return undefined;
  const code = (failure as { code: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function failureWithCode(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Origin plus path without trailing "/"; query and fragment do not name another backend. */
function backendOf(apiUrl: string): string {
  // Parsing lowercases the host and drops a default port, so such spellings share one budget. Text
  // that is no absolute URL throws here.
  const url = new URL(apiUrl);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function identityText(apiUrl: string, userId: string): string {
  // The JSON quoting keeps the parts apart: no two different pairs of backend and user can run
  // together into the same text.
  return JSON.stringify([IDENTITY_PREFIX, backendOf(apiUrl), userId]);
}

export function defaultLoadFolderBudgetRoot(): string {
  return join(homedir(), '.kestrone-client', 'rate-limits');
}

interface BudgetClockReading {
  wallTime: number;
  uptimeMs: number;
}

interface Snapshot {
  version: number;
  state: LoadFolderBudgetState;
  clock: BudgetClockReading;
  cause?: LoadFolderCooldownCause;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function validState(value: unknown): value is LoadFolderBudgetState {
  if (typeof value !== 'object' || value === null) return false;
  const { tokens, lastRefillAt, requestTimes } = value as Record<string, unknown>;
  // A count above the burst size would grant more than the bucket can hold, so it marks the record
  // as damaged.
  if (!isFiniteNumber(tokens) || tokens < 0 || tokens > LOAD_FOLDER_BURST_REQUESTS) return false;
  if (!isFiniteNumber(lastRefillAt) || lastRefillAt < 0) return false;
  if (!Array.isArray(requestTimes) || requestTimes.length > LOAD_FOLDER_BURST_REQUESTS) return false;
  // Times must not descend, go below 0 or pass `lastRefillAt`. Equal times are allowed, which a
  // cooldown state needs: with a refill at 500, [500, 500] passes, while [500, 400] and [600]
  // fail.
  let previous = 0;
  for (const time of requestTimes as unknown[]) {
    if (!isFiniteNumber(time) || time < previous || time > lastRefillAt) return false;
    previous = time;
  }
  return true;
}

/** A valid record's parts, or undefined for anything damaged. */
function parseRecord(text: string): Omit<Snapshot, 'version'> | undefined {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { schema, state, clock, cooldownCause } = record as Record<string, unknown>;
  if (schema !== 1 || !validState(state)) return undefined;
  if (typeof clock !== 'object' || clock === null) return undefined;
  const { wallTime, uptimeMs } = clock as Record<string, unknown>;
  if (!isFiniteNumber(wallTime) || !isFiniteNumber(uptimeMs) || uptimeMs < 0) return undefined;
  // An unknown cause is dropped without rejecting the record, because it only explains a wait and
  // does not affect the budget.
  const cause = COOLDOWN_CAUSES.find((known) => known === cooldownCause);
  return {
    state: { tokens: state.tokens, lastRefillAt: state.lastRefillAt, requestTimes: [...state.requestTimes] },
    clock: { wallTime, uptimeMs },
    ...(cause !== undefined ? { cause } : {}),
  };
}

function serialiseRecord(
  state: LoadFolderBudgetState,
  clock: BudgetClockReading,
  cause?: LoadFolderCooldownCause,
): string {
  return JSON.stringify({
    schema: 1,
    state: { tokens: state.tokens, lastRefillAt: state.lastRefillAt, requestTimes: state.requestTimes },
    clock: { wallTime: clock.wallTime, uptimeMs: clock.uptimeMs },
    ...(cause !== undefined ? { cooldownCause: cause } : {}),
  });
}

/** No tokens and a full minute of grants at `at`: the next request passes a minute of uptime later. */
function cooldownState(at: number): LoadFolderBudgetState {
  return {
    tokens: 0,
    lastRefillAt: at,
    requestTimes: new Array<number>(LOAD_FOLDER_BURST_REQUESTS).fill(at),
  };
}

/**
 * The folder-listing budget of one user at one backend, kept in versioned snapshot files so that every
 * process of that user draws on the same bucket.
 */
export class NodeLoadFolderBudget implements LoadFolderBudget {
  readonly directory: string;
  private readonly clock: Clock;
  private readonly fs: BudgetFileSystem;
  private readonly lock: DirectoryLock;
  private readonly platform: NodeJS.Platform;

  constructor(apiUrl: string, userId: string, root?: string, options: NodeLoadFolderBudgetOptions = {}) {
    // The digest has a fixed length and only hex digits, so any user id gives a valid directory
    // name, and each process computes the same one.
    const name = createHash('sha256').update(identityText(apiUrl, userId), 'utf8').digest('hex');
    this.directory = join(root ?? defaultLoadFolderBudgetRoot(), name);
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFs;
    this.lock = options.lock ?? lockBudgetDirectory;
    this.platform = options.platform ?? process.platform;
  }

  /**
   * A `waitMs` of 0 is a published grant. Above 0 no token has been charged, so the caller has to
   * reserve again after the wait.
   */
  async reserve(): Promise<LoadFolderReservation> {
    try {
      return await this.lockedStep();
    } catch (failure) {
      throw new SharedLoadFolderBudgetError(failure);
    }
  }

  private async lockedStep(): Promise<LoadFolderReservation> {
    // Must come before the lock, which needs an existing directory to resolve.
    await this.fs.mkdir(this.directory, { recursive: true, mode: DIRECTORY_MODE });
    let lost: Error | undefined;
    const release = await this.lock(this.directory, {
      onCompromised: (error) => {
        lost ??= error;
      },
    });
    // The loss is reported through a callback that cannot interrupt the running step, so the flag
    // is checked at the start of each attempt and after the writes, before a result is returned.
    const failIfLost = () => {
      if (lost) throw lost;
    };
    try {
      for (let attempt = 0; attempt < COMMIT_ATTEMPTS; attempt++) {
        failIfLost();
        const snapshot = await this.readSnapshot();
        const next = snapshot.version + 1;
        // Read after the snapshot, which may carry a clock reading taken moments ago by
        // `readSnapshot`. In the opposite order uptime could seem to run backwards and cause a
        // false reset.
        const clock = this.readClock();
        const wallProgress = clock.wallTime - snapshot.clock.wallTime;
        const uptimeProgress = clock.uptimeMs - snapshot.clock.uptimeMs;

        // Falling uptime means a restart and is tested first. Otherwise both clocks should have
        // advanced alike: wall time +12000 with uptime +4000 differs by 8000, beyond the 5000
        // allowed, and counts as a clock change.
        if (uptimeProgress < 0 || Math.abs(wallProgress - uptimeProgress) > DRIFT_TOLERANCE_MS) {
          const cause: LoadFolderCooldownCause = uptimeProgress < 0 ? 'uptime-reset' : 'clock-change';
          if (!(await this.publish(next, cooldownState(clock.wallTime), clock, cause))) continue;
          failIfLost();
          if ((await this.latestVersion()) !== next) continue;
          return { waitMs: COOLDOWN_MS, reasons: ['minute-limit', 'long-term-budget'], cooldownCause: cause };
        }

        const state = snapshot.state;
        // Budget time advances by uptime alone, so small wall clock corrections add no tokens: a
        // refill at 1000000 and 3000 ms of uptime give 1003000. The same `state` object is
        // published below, so the charge has to be made in it.
        const answer = reserveLoadFolderRequest(state, state.lastRefillAt + uptimeProgress);
        if (answer.waitMs > 0) {
          // Nothing is published for a wait, so the old reading stays the base for later progress.
          // The cause of a cooldown is repeated to each waiting caller until a grant publishes a
          // snapshot without one.
          return snapshot.cause !== undefined ? { ...answer, cooldownCause: snapshot.cause } : answer;
        }
        if (!(await this.publish(next, state, clock))) continue;
        failIfLost();
        // Winning the name is not enough, because pruning frees old names. A stalled writer could
        // still publish version 5 after 7 has appeared and 5 was removed; the newest version then
        // differs from 5 and the attempt starts over.
        if ((await this.latestVersion()) !== next) continue;
        await this.prune(next);
        failIfLost();
        return answer;
      }
      throw failureWithCode('Concurrent budget commit could not be completed', 'ECONCURRENT');
    } finally {
      // A lost lock may belong to someone else by now; releasing it would free their hold.
      if (!lost) await release();
    }
  }

  private readClock(): BudgetClockReading {
    return { wallTime: this.clock.wallNow(), uptimeMs: this.clock.uptimeMs() };
  }

  /** The newest published version, 0 when none. */
  async latestVersion(): Promise<number> {
    let newest = 0;
    for (const name of await this.fs.readdir(this.directory)) {
      const match = SNAPSHOT.exec(name);
      // The maximum is taken because the order of directory entries is not guaranteed.
      if (match) newest = Math.max(newest, Number(match[1]));
    }
    return newest;
  }

  /** Entry name of a version. */
  snapshotPath(version: number): string {
    return `budget-${String(version).padStart(16, '0')}.json`;
  }

  /**
   * Returns the newest usable state. An empty directory gives a full bucket as version 0, which is
   * not written until the first grant or cooldown. A damaged record is followed by a published
   * cooldown, so the caller always continues from a valid state.
   */
  async readSnapshot(): Promise<Snapshot> {
    for (;;) {
      const version = await this.latestVersion();
      const clock = this.readClock();
      if (version === 0) {
        return {
          version: 0,
          state: { tokens: LOAD_FOLDER_BURST_REQUESTS, lastRefillAt: clock.wallTime, requestTimes: [] },
          clock,
        };
      }

      let text: string;
      try {
        text = await this.readEntry(join(this.directory, this.snapshotPath(version)));
      } catch (failure) {
        if (!isCode(failure, 'ENOENT')) throw failure;
        // If a newer version exists, the file was pruned between listing and reading, so the
        // search restarts. If this version is still the newest, its record is missing and is
        // handled as damaged.
        if ((await this.latestVersion()) !== version) continue;
        text = '';
      }

      const record = parseRecord(text);
      if (record) return { version, ...record };

      console.warn(INVALID_SNAPSHOT_WARNING);
      // The damaged entry is superseded, not overwritten: damage in version 7 leads to a cooldown
      // as version 8, which `lockedStep` then answers with a wait. Losing the race for 8 means
      // reading again.
      const next = version + 1;
      const state = cooldownState(clock.wallTime);
      if (!(await this.publish(next, state, clock, 'invalid-snapshot'))) continue;
      if ((await this.latestVersion()) !== next) continue;
      return { version: next, state, clock, cause: 'invalid-snapshot' };
    }
  }

  /** A snapshot is a file, or a directory holding the record where hard links are refused. */
  private async readEntry(path: string): Promise<string> {
    try {
      return await this.fs.readFile(path, 'utf8');
    } catch (failure) {
      if (!isCode(failure, 'EISDIR')) throw failure;
      return await this.fs.readFile(join(path, SNAPSHOT_CONTENTS), 'utf8');
    }
  }

  /** Publishes `version` unless another writer has it; the record is on disk before its name exists. */
  async publish(
    version: number,
    state: LoadFolderBudgetState,
    clock: BudgetClockReading,
    cause?: LoadFolderCooldownCause,
  ): Promise<boolean> {
    // Lies in the same directory because links and renames cannot cross file systems; the random
    // name keeps writers apart.
    const pending = join(this.directory, PENDING_PREFIX + randomUUID());
    const entry = join(this.directory, this.snapshotPath(version));
    try {
      const handle = await this.fs.open(pending, 'wx', FILE_MODE);
      try {
        await handle.writeFile(serialiseRecord(state, clock, cause), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        // A link fails when the name is taken, whereas renaming a file could silently replace
        // another writer's snapshot.
        await this.fs.link(pending, entry);
      } catch (failure) {
        if (isCode(failure, 'EEXIST')) return false;
        if (!isCode(failure, 'EACCES') && !isCode(failure, 'EPERM')) throw failure;
        if (!(await this.publishWithoutHardLink(pending, entry))) return false;
      }
      // Flushing the directory makes the new name itself survive a crash, not just the contents.
      await this.syncDirectory(this.directory);
      return true;
    } finally {
      // After a link the record lives on under its published name. After the fallback the pending
      // file has already been moved, hence the tolerated ENOENT.
      await this.fs.unlink(pending).catch((failure: unknown) => {
        if (!isCode(failure, 'ENOENT')) throw failure;
      });
    }
  }

  /** Publishes by renaming a staging directory, which fails when the name is taken. */
  async publishWithoutHardLink(pending: string, entry: string): Promise<boolean> {
    const staging = pending + STAGING_SUFFIX;
    try {
      await this.fs.mkdir(staging, { mode: DIRECTORY_MODE });
      // The record goes in before the directory gets its public name. This also keeps the target
      // non-empty, and a non-empty directory cannot be replaced by a rename.
      await this.fs.rename(pending, join(staging, SNAPSHOT_CONTENTS));
      await this.syncDirectory(staging);
      try {
        await this.fs.rename(staging, entry);
      } catch (failure) {
        // The name is taken by a directory for the first two codes, or by a plain file for
        // ENOTDIR.
        if (isCode(failure, 'EEXIST') || isCode(failure, 'ENOTEMPTY') || isCode(failure, 'ENOTDIR'))
          return false;
        throw failure;
      }
      return true;
    } finally {
      await this.fs.rm(staging, { recursive: true, force: true });
    }
  }

  async syncDirectory(path: string): Promise<void> {
    // Windows does not let a directory be opened and flushed this way.
    if (this.platform === 'win32') return;
    const handle = await this.fs.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Keeps the published version and the one before it. */
  async prune(published: number): Promise<void> {
    let names: string[];
    try {
      // Errors in pruning are swallowed because the grant is already published. Leftovers are
      // older than the newest version and come up again at the next prune.
      names = await this.fs.readdir(this.directory);
    } catch {
      return;
    }
    for (const name of names) {
      const match = SNAPSHOT.exec(name);
      // `prune(9)` keeps 9 and 8 and removes 7 and below. Keeping 8 lets a reader that listed the
      // directory just before 9 appeared still open its file.
      if (!match || Number(match[1]) >= published - 1) continue;
      await this.fs.rm(join(this.directory, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/**
 * The limiter the node build hands its transport: one queue per user and backend, each over that
 * identity's shared budget. The user is asked at every acquire, so a new login moves to its own budget.
 */
export class NodeLoadFolderRateLimiter implements LoadFolderLimiter {
  private readonly limiters = new Map<string, LoadFolderRateLimiter>();

  constructor(
    private readonly userIdSource: () => string | null | undefined,
    private readonly root?: string,
    private readonly options: NodeLoadFolderBudgetOptions = {},
  ) {}

  async acquire(onThrottled: LoadFolderThrottleCallback, apiUrl?: string): Promise<void> {
    const userId = this.userIdSource();
    if (!userId || !apiUrl) {
      throw new SharedLoadFolderBudgetError(failureWithCode('Missing account identity', 'EACCOUNT'));
    }
    const identity = identityText(apiUrl, userId);
    // No await lies between lookup and insertion, so simultaneous first calls share one limiter
    // and one queue.
    let limiter = this.limiters.get(identity);
    if (!limiter) {
      const budget = new NodeLoadFolderBudget(apiUrl, userId, this.root, this.options);
      limiter = new LoadFolderRateLimiter(budget, this.options.clock ?? systemClock);
      this.limiters.set(identity, limiter);
    }
    return limiter.acquire(onThrottled);
  }
}
