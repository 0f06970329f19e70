// The wait for rclone's write-back on a fake clock, over the cache records of a work folder: with the
// remote control's counts beside them, and alone, as for a mount taken over from an earlier process.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { WebdavMountError } from '../webdav-mount-error.ts';
import {
  UPLOAD_IDLE_LIMIT_MS,
  waitForPendingUploads,
  WRITE_BACK_DEADLINE_MS,
  type RemoteControl,
} from './rclone-pending-uploads.ts';

const root = mkdtempSync(join(tmpdir(), 'pending-uploads-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * What rclone holds at a time: the files waiting or being sent (by number: file i is the i-th written),
 * how many are sent, and how often the newest ones were written again.
 */
interface Queue {
  pending: number;
  sent: number;
  rewrites?: number;
}
type Scenario = (ms: number) => Queue;

interface Outcome {
  endedAt: number;
  error?: WebdavMountError;
}

/** Keeps the work folder's cache records as the scenario says: one dirty record per unsent file. */
function recordsOf(folder: string) {
  const meta = join(folder, 'cache', 'vfsMeta', 'kestrone_drive');
  mkdirSync(meta, { recursive: true });
  let written = 0;
  let removed = 0;
  let rewrites = 0;
  return (queue: Queue) => {
    for (; written < queue.sent + queue.pending; written++) {
      writeFileSync(join(meta, `f${written}`), JSON.stringify({ Dirty: true, ModTime: 0 }));
    }
    for (; rewrites < (queue.rewrites ?? 0); rewrites++) {
      const index = queue.sent + (rewrites % queue.pending);
      writeFileSync(join(meta, `f${index}`), JSON.stringify({ Dirty: true, ModTime: rewrites + 1 }));
    }
    for (; removed < queue.sent; removed++) rmSync(join(meta, `f${removed}`));
  };
}

/** Runs the wait to its end, moving the fake clock 250 ms whenever it waits, the records with it. */
async function runWait(
  clock: FakeClock,
  scenario: Scenario,
  remoteControl?: RemoteControl,
): Promise<Outcome> {
  const folder = mkdtempSync(join(root, 'work-'));
  const show = recordsOf(folder);
  show(scenario(0));
  let outcome: Outcome | undefined;
  waitForPendingUploads({ remoteControl, folders: [folder] }, clock).then(
    () => (outcome = { endedAt: clock.monotonicNow() }),
    (error: WebdavMountError) => (outcome = { endedAt: clock.monotonicNow(), error }),
  );
  // The longest case runs 65 s of the clock; 125 s of it is a wait that no longer ends by itself.
  for (let advances = 0; !outcome && advances < 500;) {
    if (clock.pending > 0) {
      await clock.advance(250);
      advances++;
      show(scenario(clock.monotonicNow()));
    } else {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  if (!outcome) throw new Error(`the wait did not end; the clock stands at ${clock.monotonicNow()} ms`);
  return outcome;
}

const cases: Array<{ name: string; scenario: Scenario; endsAt: [number, number]; message?: string }> = [
  {
    name: 'a queue that never moves fails after the idle limit',
    scenario: () => ({ pending: 2, sent: 0 }),
    endsAt: [UPLOAD_IDLE_LIMIT_MS, UPLOAD_IDLE_LIMIT_MS + 500],
    message: 'Uploads to the drive are still pending.',
  },
  {
    name: 'a backlog that only drains is waited for past the deadline and the idle limit',
    scenario: (ms) => {
      const sent = Math.min(65, Math.floor(ms / 1000));
      return { pending: 65 - sent, sent };
    },
    endsAt: [65000, 65500],
  },
  {
    name: 'a program that keeps closing new files makes the wait give up at the deadline',
    scenario: (ms) => ({ pending: 20, sent: Math.floor(ms / 250) }),
    endsAt: [WRITE_BACK_DEADLINE_MS, WRITE_BACK_DEADLINE_MS + 500],
    message: 'Programs are still writing to the drive.',
  },
  {
    name: 'a program that writes the same files again and again makes the wait give up at the deadline',
    scenario: (ms) => ({ pending: 5, sent: 0, rewrites: Math.floor(ms / 250) }),
    endsAt: [WRITE_BACK_DEADLINE_MS, WRITE_BACK_DEADLINE_MS + 500],
    message: 'Programs are still writing to the drive.',
  },
  {
    name: 'a writer that stops before the deadline leaves a backlog that is waited for',
    scenario: (ms) => {
      const entered = 10 + Math.floor(Math.min(ms, 20000) / 400);
      const sent = Math.min(entered, Math.floor(ms / 1000));
      return { pending: entered - sent, sent };
    },
    endsAt: [60000, 60500],
  },
];

function checkOutcome(outcome: Outcome, endsAt: [number, number], message: string | undefined): void {
  assert.equal(outcome.error?.message, message);
  assert.ok(
    outcome.endedAt >= endsAt[0] && outcome.endedAt <= endsAt[1],
    `ended at ${outcome.endedAt} ms, expected between ${endsAt[0]} and ${endsAt[1]}`,
  );
  if (message) {
    assert.equal(outcome.error?.supportCode, 'WD-MOUNT-TARGET-BUSY');
    assert.equal(outcome.error?.remedy, 'Close open files in the mounted drive and try again.');
  }
}

describe('the wait with the remote control', () => {
  const clock = { current: new FakeClock() };
  let scenario: Scenario = () => ({ pending: 0, sent: 0 });
  let server: Server;
  let remoteControl: RemoteControl;
  before(async () => {
    server = createServer((request, response) => {
      const ms = clock.current.monotonicNow();
      const { pending, sent } = scenario(ms);
      // rclone counts a file as sent a moment before it leaves the queue: up to two files count twice.
      const twice = Math.min(pending, sent % 3);
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify(
          request.url === '/vfs/stats'
            ? {
                diskCache: {
                  uploadsQueued: Math.max(0, pending - 1),
                  uploadsInProgress: Math.min(1, pending),
                },
              }
            : { bytes: (sent + twice) * 4096, transfers: sent + twice },
        ),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    remoteControl = { url: `http://127.0.0.1:${port}/`, user: 'u', password: 'p' };
  });
  after(() => server.close());

  for (const { name, scenario: chosen, endsAt, message } of cases) {
    it(name, async () => {
      clock.current = new FakeClock();
      scenario = chosen;
      checkOutcome(await runWait(clock.current, chosen, remoteControl), endsAt, message);
    });
  }
});

describe('the wait over the cache records alone', () => {
  for (const { name, scenario, endsAt, message } of cases) {
    it(name, async () => checkOutcome(await runWait(new FakeClock(), scenario), endsAt, message));
  }
});
