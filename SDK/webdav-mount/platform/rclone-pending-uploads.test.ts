// The wait for rclone's write-back on a fake clock: through the remote control's counts and through the
// cache records of a mount taken over from an earlier process.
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
  type PendingUploadSources,
} from './rclone-pending-uploads.ts';

const root = mkdtempSync(join(tmpdir(), 'pending-uploads-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** What rclone holds at a time: files waiting or being sent, and files sent so far. */
interface Queue {
  pending: number;
  sent: number;
}
type Scenario = (ms: number) => Queue;

interface Outcome {
  endedAt: number;
  error?: WebdavMountError;
}

/** Runs the wait to its end, moving the fake clock 250 ms whenever it waits; `onTurn` sees each time. */
async function runWait(
  clock: FakeClock,
  sources: PendingUploadSources,
  onTurn: (ms: number) => void = () => {},
): Promise<Outcome> {
  let outcome: Outcome | undefined;
  waitForPendingUploads(sources, clock).then(
    () => (outcome = { endedAt: clock.monotonicNow() }),
    (error: WebdavMountError) => (outcome = { endedAt: clock.monotonicNow(), error }),
  );
  // The longest case runs 90 s of the clock; 125 s of it is a wait that no longer ends by itself.
  for (let advances = 0; !outcome && advances < 500;) {
    if (clock.pending > 0) {
      await clock.advance(250);
      advances++;
      onTurn(clock.monotonicNow());
    } else {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  if (!outcome) throw new Error(`the wait did not end; the clock stands at ${clock.monotonicNow()} ms`);
  return outcome;
}

const steadyWriter: Scenario = (ms) => ({ pending: 100, sent: Math.floor(ms / 250) });
const cases: Array<{ name: string; scenario: Scenario; endsAt: [number, number]; message?: string }> = [
  {
    name: 'a queue that never moves fails after the idle limit',
    scenario: () => ({ pending: 2, sent: 0 }),
    endsAt: [UPLOAD_IDLE_LIMIT_MS, UPLOAD_IDLE_LIMIT_MS + 250],
    message: 'Uploads to the drive are still pending.',
  },
  {
    name: 'a backlog that only drains is waited for past the deadline and the idle limit',
    scenario: (ms) => ({
      pending: Math.max(0, 90 - Math.floor(ms / 1000)),
      sent: Math.min(90, Math.floor(ms / 1000)),
    }),
    endsAt: [90000, 90250],
  },
  {
    name: 'a program that keeps closing files makes the wait give up at the deadline',
    scenario: steadyWriter,
    endsAt: [WRITE_BACK_DEADLINE_MS, WRITE_BACK_DEADLINE_MS + 250],
    message: 'Programs are still writing to the drive.',
  },
  {
    name: 'a writer that stops before the deadline leaves a backlog that is waited for',
    scenario: (ms) => {
      const entered = 10 + Math.min(ms, 20000) / 100;
      const sent = Math.min(entered, Math.floor(ms / 250));
      return { pending: entered - sent, sent };
    },
    endsAt: [52500, 52750],
  },
];

describe('the wait through the remote control', () => {
  const clock = { current: new FakeClock() };
  let scenario: Scenario = () => ({ pending: 0, sent: 0 });
  let server: Server;
  let url = '';
  before(async () => {
    server = createServer((request, response) => {
      const { pending, sent } = scenario(clock.current.monotonicNow());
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
            : { bytes: sent * 4096, transfers: sent },
        ),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  });
  after(() => server.close());

  for (const { name, scenario: chosen, endsAt, message } of cases) {
    it(name, async () => {
      clock.current = new FakeClock();
      scenario = chosen;
      const outcome = await runWait(clock.current, {
        remoteControl: { url, user: 'u', password: 'p' },
        folders: [],
      });
      assert.equal(outcome.error?.message, message);
      assert.ok(
        outcome.endedAt >= endsAt[0] && outcome.endedAt <= endsAt[1],
        `ended at ${outcome.endedAt} ms, expected between ${endsAt[0]} and ${endsAt[1]}`,
      );
      if (message) {
        assert.equal(outcome.error?.supportCode, 'WD-MOUNT-TARGET-BUSY');
        assert.equal(outcome.error?.remedy, 'Close open files in the mounted drive and try again.');
      }
    });
  }
});

describe('the wait through the cache records', () => {
  /** Keeps one dirty record per file rclone holds; a sent file's record goes. */
  function records(folder: string) {
    const meta = join(folder, 'cache', 'vfsMeta', 'kestrone_drive');
    mkdirSync(meta, { recursive: true });
    let written = 0;
    let removed = 0;
    return (queue: Queue) => {
      for (; written < queue.sent + queue.pending; written++) {
        writeFileSync(join(meta, `f${written}`), JSON.stringify({ Dirty: true }));
      }
      for (; removed < queue.sent; removed++) rmSync(join(meta, `f${removed}`));
    };
  }

  for (const { name, scenario, endsAt, message } of cases) {
    it(name, async () => {
      const folder = mkdtempSync(join(root, 'work-'));
      const show = records(folder);
      show(scenario(0));
      const outcome = await runWait(new FakeClock(), { folders: [folder] }, (ms) => show(scenario(ms)));
      assert.equal(outcome.error?.message, message);
      assert.ok(
        outcome.endedAt >= endsAt[0] && outcome.endedAt <= endsAt[1] + 250,
        `ended at ${outcome.endedAt} ms, expected between ${endsAt[0]} and ${endsAt[1]}`,
      );
    });
  }

  it('a program that writes the same files again and again makes the wait give up at the deadline', async () => {
    const folder = mkdtempSync(join(root, 'work-'));
    const meta = join(folder, 'cache', 'vfsMeta', 'kestrone_drive');
    mkdirSync(meta, { recursive: true });
    const write = (index: number, ms: number) =>
      writeFileSync(join(meta, `log-${index}`), JSON.stringify({ Dirty: true, ModTime: ms }));
    for (let index = 0; index < 5; index++) write(index, 0);
    const outcome = await runWait(new FakeClock(), { folders: [folder] }, (ms) => write((ms / 250) % 5, ms));
    assert.equal(outcome.error?.message, 'Programs are still writing to the drive.');
    assert.ok(outcome.endedAt <= WRITE_BACK_DEADLINE_MS + 500, `ended at ${outcome.endedAt} ms`);
  });
});
