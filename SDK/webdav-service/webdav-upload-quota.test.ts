import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DailyUploadQuotaInfo } from '../filemanager/drive-records.ts';
import { addUploadedBytes, configureDrive } from '../../local-service/drive.ts';
import type { ScriptedFault } from '../../local-service/faults.ts';
import { startDriveFixture, type DriveFixture } from '../../test-support/drive-fixture.ts';
import { AnswerGate } from '../../test-support/facade-fixture.ts';
import { figuresDriveFor, type FiguresDrive } from '../../test-support/webdav-figures-fixture.ts';
import { WebdavUploadQuota } from './webdav-upload-quota.ts';

const METHOD = 'GetDailyUploadQuotaInfo';
const HOUR = 3_600_000;

/**
 * Shared by the tests that script their answers. Each rig still gets its own quota object, so
 * cool-downs and reported paths do not carry over between tests.
 */
const scripted = await startDriveFixture();

interface QuotaRig extends FiguresDrive {
  quota: WebdavUploadQuota;
  /** Every value the quota published, the initial null included. */
  published: Array<DailyUploadQuotaInfo | null>;
}

/**
 * Subscribes before any reload, so the initial null is the first published entry and the counts
 * checked below are one more than the number of publishing reloads. A caller can pass its own
 * fetch to hold back an answer.
 */
function rig(fixture: DriveFixture = scripted, fetchImpl?: typeof globalThis.fetch): QuotaRig {
  const figures = figuresDriveFor(fixture, { fetch: fetchImpl });
  const quota = new WebdavUploadQuota({
    filemanagerService: figures.drive,
    clock: figures.clock,
    serverLog: figures.serverLog,
  });
  const published: Array<DailyUploadQuotaInfo | null> = [];
  quota.dailyUploadQuotaInfo$.subscribe((value) => published.push(value));
  return { ...figures, quota, published };
}

/** A limited quota record resetting `resetInMs` after the rig's now. */
function limited(
  r: QuotaRig,
  fields: Partial<DailyUploadQuotaInfo> = {},
  resetInMs = HOUR,
): DailyUploadQuotaInfo {
  // The defaults agree with each other: 900 uploaded and 100 remaining make the limit of 1000.
  // `fields` is spread last and can break that agreement on purpose. `ResetIn` keeps its text even
  // when `resetInMs` differs.
  return {
    IsLimited: true,
    LimitBytes: 1000,
    RemainingBytes: 100,
    UploadedBytesToday: 900,
    ResetAtUTC: new Date(r.clock.wallNow() + resetInMs).toISOString(),
    ResetInSeconds: resetInMs / 1000,
    ResetIn: '01:00:00',
    ...fields,
  };
}

function answer(data: unknown, fixture: DriveFixture = scripted): void {
  fixture.service.script(METHOD, { result: { Success: true, Data: data } });
}

describe('daily upload quota over the stand-in', () => {
  test('remaining 100 bytes: 100 pass, 101 are refused; counting the 100 runs the cool-down to the reset', async () => {
    const fixture = await startDriveFixture();
    configureDrive(fixture.service.state, fixture.account.userId, { dailyUploadLimitBytes: 100 });
    const r = rig(fixture);
    await r.quota.refreshDailyUploadQuotaInfo();
    const quota = r.quota.getDailyUploadQuotaInfoSnapshot();
    assert.equal(quota?.RemainingBytes, 100);
    assert.match(String(quota?.ResetIn), /^\d\d:\d\d:\d\d$/, 'fields the server does not read are carried');
    const resetAt = Date.parse(quota!.ResetAtUTC);

    assert.equal(r.quota.shouldBlockUploadByDailyQuota(100), false);
    assert.equal(r.quota.shouldBlockUploadByDailyQuota(101), true);
    // Nothing is loaded here: the 100 bytes are taken from the held figures, 100 - 100 = 0
    // remaining and 0 + 100 uploaded, and reaching 0 starts the cool-down.
    r.quota.recordSuccessfulUpload(100);
    assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot()?.RemainingBytes, 0);
    assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot()?.UploadedBytesToday, 100);
    assert.equal(r.quota.dailyUploadQuotaExceededUntil, resetAt);
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), true);

    // Empty files are never refused, and sizes that are no size refuse nothing.
    for (const [size, blocked] of [
      [1, true],
      [0, false],
      [-1, false],
      [Number.NaN, false],
      [Number.POSITIVE_INFINITY, false],
    ] as const) {
      assert.equal(r.quota.shouldBlockUploadByDailyQuota(size), blocked, `size ${size}`);
    }

    // The service has counted the upload meanwhile: a forced reload agrees and the cool-down stays.
    addUploadedBytes(fixture.service.state, fixture.account.userId, 100);
    await r.clock.advance(1000);
    // Only a forced reload gets through, since a cool-down is running. Both sides now say 100
    // uploaded, so the local count must not be subtracted a second time.
    await r.quota.refreshDailyUploadQuotaInfo(true);
    assert.equal(r.calls(METHOD), 2);
    assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot()?.RemainingBytes, 0);
    assert.equal(r.quota.dailyUploadQuotaExceededUntil, resetAt);
  });

  test('during a cool-down no quota call reaches the service unless forced; the reset ends it', async () => {
    const r = rig();
    // The reset lies 30 s ahead: 20 s pass before the next reloads, which leaves 10 s of cool-down
    // for the later steps.
    const first = limited(r, { RemainingBytes: 0, UploadedBytesToday: 1000 }, 30_000);
    answer(first);
    await r.quota.refreshDailyUploadQuotaInfo();
    const resetAt = Date.parse(first.ResetAtUTC);
    assert.equal(r.quota.dailyUploadQuotaExceededUntil, resetAt);

    // After 20 s the last success no longer holds back a reload, as the 16 s waits in other tests
    // show, so the cool-down alone must stop the next two.
    await r.clock.advance(20_000);
    await r.quota.refreshDailyUploadQuotaInfo();
    await r.quota.refreshDailyUploadQuotaInfo();
    assert.equal(r.calls(METHOD), 1, 'no call while the quota is used up');

    // The host forces a reload and the service grants more: uploads of that much pass again.
    answer({ ...first, RemainingBytes: 500 });
    await r.quota.refreshDailyUploadQuotaInfo(true);
    assert.equal(r.calls(METHOD), 2);
    // A fresh remaining figure above 0 lifts the cool-down before its reset instant.
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), false);
    assert.equal(r.quota.shouldBlockUploadByDailyQuota(500), false);
    assert.equal(r.quota.shouldBlockUploadByDailyQuota(501), true);

    // The service refuses an upload anyway: the cool-down runs to the reset, 10 s later, then null is
    // published and the next reload runs at once although the last success is that recent.
    r.quota.registerDailyUploadQuotaExceeded('/big.bin');
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), true);
    // Stops 1 ms short of the reset to pin the boundary: uploads are still blocked at `resetAt -
    // 1` and free at `resetAt` itself.
    await r.clock.advance(resetAt - r.clock.wallNow() - 1);
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), true);
    await r.clock.advance(1);
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), false);
    assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot(), null);
    assert.equal(r.published.at(-1), null);
    answer(limited(r, { RemainingBytes: 1000, UploadedBytesToday: 0 }, 24 * HOUR));
    await r.quota.refreshDailyUploadQuotaInfo();
    assert.equal(r.calls(METHOD), 3);
    assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot()?.RemainingBytes, 1000);
  });

  test('a reload 10 s after a success is skipped unless forced; a forced one 3 s after a failure is skipped', async () => {
    const r = rig();
    const record = limited(r, { RemainingBytes: 400 });
    answer(record);
    await r.quota.refreshDailyUploadQuotaInfo();
    await r.clock.advance(10_000);
    await r.quota.refreshDailyUploadQuotaInfo();
    assert.equal(r.calls(METHOD), 1);
    answer(record);
    await r.quota.refreshDailyUploadQuotaInfo(true);
    assert.equal(r.calls(METHOD), 2);
    // The three entries are the initial null and one for each of the two successful reloads, even
    // though both carried the same record.
    assert.equal(r.published.length, 3, 'every successful reload publishes, changed or not');

    scripted.service.script(METHOD, { error: 'UnknownError' });
    // 10 s after a success was too soon and 16 s is enough, so this unforced reload reaches the
    // service and meets the scripted error.
    await r.clock.advance(16_000);
    await r.quota.refreshDailyUploadQuotaInfo();
    assert.equal(r.calls(METHOD), 3);
    await r.clock.advance(3000);
    await r.quota.refreshDailyUploadQuotaInfo(true);
    assert.equal(r.calls(METHOD), 3, 'the back-off holds a forced reload too');
    // Together with the 3 s before, 5 s have passed since the failure, which is enough for the
    // back-off to end.
    await r.clock.advance(2000);
    answer(record);
    await r.quota.refreshDailyUploadQuotaInfo();
    assert.equal(r.calls(METHOD), 4, 'a failure does not count as a fresh quota');
  });

  test('a failed reload resolves, writes one warning and keeps the published quota and the cool-down', async () => {
    // The faults strike at different stages: an error named by the service, an answer marked
    // unsuccessful, a bad HTTP status, JSON cut off in the middle, and a connection lost without
    // an answer.
    const failures: Array<[string, ScriptedFault]> = [
      ['service error', { error: 'UnknownError' }],
      ['unsuccessful answer', { result: { Success: false, Data: 'QuotaUnavailable' } }],
      ['HTTP 500', { status: 500 }],
      ['damaged answer', { rawBody: '{"Success": tr' }],
      ['connection reset', { reset: true }],
    ];
    for (const [name, fault] of failures) {
      const r = rig();
      // Zero remaining starts a cool-down, so that each failure has one to preserve; it is also
      // why the failing reload below must be forced.
      answer(limited(r, { RemainingBytes: 0 }));
      await r.quota.refreshDailyUploadQuotaInfo();
      const before = r.quota.getDailyUploadQuotaInfoSnapshot();
      const until = r.quota.dailyUploadQuotaExceededUntil;
      await r.clock.advance(1000);
      scripted.service.script(METHOD, fault);
      await r.quota.refreshDailyUploadQuotaInfo(true);
      assert.equal(r.calls(METHOD), 2, name);
      assert.deepEqual(
        r.serverLog.lines.map(({ level, event, details }) => [level, event, details.length]),
        [['warning', 'Failed to refresh daily upload quota info', 1]],
        name,
      );
      // `assert.equal` compares identity here: the snapshot must be the very same object, not an
      // equal copy.
      assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot(), before, name);
      // The initial null and the first reload make two; a failed reload publishes nothing.
      assert.equal(r.published.length, 2, name);
      assert.equal(r.quota.dailyUploadQuotaExceededUntil, until, name);
      assert.equal(r.quota.isDailyUploadQuotaBlocked(), true, name);
    }
  });

  test('refusals are reported once per path in a window; after the reset a path is reported again', async () => {
    const r = rig();
    const record = limited(r, { RemainingBytes: 1000 });
    answer(record);
    await r.quota.refreshDailyUploadQuotaInfo();
    // Asking also records the path, so the same question gives true the first time and false the
    // second. Call it only where the refusal is really going to be logged.
    assert.deepEqual(
      ['/a.bin', '/a.bin', '/b.bin'].map((path) => r.quota.shouldLogDailyUploadQuotaAbort(path)),
      [true, false, true],
    );
    // The service refuses /c.bin: that refusal is the report, the cool-down's refusal of it is not.
    r.quota.registerDailyUploadQuotaExceeded('/c.bin');
    assert.equal(r.quota.shouldLogDailyUploadQuotaAbort('/c.bin'), false);
    // Starting the cool-down keeps the paths already reported; only the end of the window forgets
    // them.
    assert.equal(r.quota.shouldLogDailyUploadQuotaAbort('/a.bin'), false);

    await r.clock.advance(Date.parse(record.ResetAtUTC) - r.clock.wallNow());
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), false);
    assert.deepEqual(
      ['/a.bin', '/a.bin', '/c.bin'].map((path) => r.quota.shouldLogDailyUploadQuotaAbort(path)),
      [true, false, true],
    );
  });

  test('a reload of the same quota period keeps uploads the service has not counted yet', async () => {
    // Published before the reload: 100 uploaded and 300 left, then 50 counted here: 150 and 250.
    const rows: Array<{
      name: string;
      /**
       * Figures laid over the first record to form the second answer; the last three fields are
       * what the quota must show after that reload.
       */
      fresh: Partial<DailyUploadQuotaInfo>;
      /**
       * Moves the reset instant, which is how the quota tells a new period from a reload of the
       * same one.
       */
      otherPeriod?: true;
      uploaded: number;
      remaining: number | null;
      blocked: boolean;
    }> = [
      {
        name: 'service behind',
        fresh: { UploadedBytesToday: 100, RemainingBytes: 300 },
        uploaded: 150,
        remaining: 250,
        blocked: false,
      },
      {
        name: 'not below 0',
        fresh: { UploadedBytesToday: 120, RemainingBytes: 20 },
        uploaded: 150,
        remaining: 0,
        blocked: true,
      },
      {
        name: 'service ahead',
        fresh: { UploadedBytesToday: 200, RemainingBytes: 10 },
        uploaded: 200,
        remaining: 10,
        blocked: false,
      },
      {
        name: 'no remaining figure',
        fresh: { UploadedBytesToday: 100, RemainingBytes: null },
        uploaded: 150,
        remaining: null,
        blocked: false,
      },
      {
        name: 'new period',
        fresh: { UploadedBytesToday: 0, RemainingBytes: 400 },
        otherPeriod: true,
        uploaded: 0,
        remaining: 400,
        blocked: false,
      },
    ];
    // The larger uploaded count wins, and what the service lacks is taken from its remaining
    // figure. Behind: 150 - 100 = 50 uncounted, so 300 - 50 = 250. Not below 0: 150 - 120 = 30
    // exceeds the 20 left, so 0, which blocks. Ahead: 200 is above 150, so the service's 10
    // stands. A null remaining figure stays null, and a new period discards the local count.
    for (const row of rows) {
      const r = rig();
      const first = limited(r, { UploadedBytesToday: 100, RemainingBytes: 300 });
      answer(first);
      await r.quota.refreshDailyUploadQuotaInfo();
      r.quota.recordSuccessfulUpload(50);
      await r.clock.advance(16_000);
      // Without `otherPeriod` the reset text is exactly that of the first record, which marks the
      // same period. `fresh` comes last so that its figures win.
      answer({
        ...first,
        ...(row.otherPeriod ? { ResetAtUTC: limited(r, {}, 24 * HOUR).ResetAtUTC } : {}),
        ...row.fresh,
      });
      await r.quota.refreshDailyUploadQuotaInfo();
      const quota = r.quota.getDailyUploadQuotaInfoSnapshot();
      assert.equal(quota?.UploadedBytesToday, row.uploaded, row.name);
      assert.equal(quota?.RemainingBytes, row.remaining, row.name);
      assert.equal(r.quota.isDailyUploadQuotaBlocked(), row.blocked, row.name);
    }
  });

  test('reset instants: ResetAtUTC when it parses, else ResetInSeconds after the reload, else none', async () => {
    // `resetInMs` counts from the reload; null means no usable reset. The first row shows that
    // parsable text wins over the 60 seconds beside it. `1e300` seconds is a finite number but far
    // outside the range a `Date` can hold. The last row keeps the default 3600 seconds, which must
    // not replace an instant that has parsed but already passed.
    const rows: Array<{ name: string; fields: Partial<DailyUploadQuotaInfo>; resetInMs: number | null }> = [
      { name: 'parsable text', fields: { ResetInSeconds: 60 }, resetInMs: HOUR },
      { name: 'unparsable text', fields: { ResetAtUTC: 'tomorrow', ResetInSeconds: 3600 }, resetInMs: HOUR },
      { name: 'empty text', fields: { ResetAtUTC: '', ResetInSeconds: 90 }, resetInMs: 90_000 },
      { name: 'no seconds', fields: { ResetAtUTC: 'tomorrow', ResetInSeconds: 0 }, resetInMs: null },
      {
        name: 'seconds beyond any date',
        fields: { ResetAtUTC: 'x', ResetInSeconds: 1e300 },
        resetInMs: null,
      },
      {
        name: 'reset passed',
        fields: { ResetAtUTC: new Date(Date.now() - 1000).toISOString() },
        resetInMs: null,
      },
    ];
    for (const row of rows) {
      const r = rig();
      // Zero remaining makes every row a used-up quota, so only the reset instant decides whether
      // a cool-down starts.
      answer(limited(r, { RemainingBytes: 0, ...row.fields }));
      await r.quota.refreshDailyUploadQuotaInfo();
      const loadedAt = r.clock.wallNow();
      const quota = r.quota.getDailyUploadQuotaInfoSnapshot();
      if (row.resetInMs === null) {
        // Without a reset instant nothing starts a cool-down; a refusal by the service ends only its upload.
        assert.equal(r.quota.dailyUploadQuotaExceededUntil, null, row.name);
        // One byte passes although nothing remains: with no reset instant, a block would have no
        // moment at which to end.
        assert.equal(r.quota.shouldBlockUploadByDailyQuota(1), false, row.name);
        r.quota.registerDailyUploadQuotaExceeded('/x.bin');
        assert.equal(r.quota.isDailyUploadQuotaBlocked(), false, row.name);
        // The refusal just registered did not mark the path as reported, unlike a refusal during a
        // period with a known reset.
        assert.equal(r.quota.shouldLogDailyUploadQuotaAbort('/x.bin'), true, row.name);
        continue;
      }
      const resetAt = loadedAt + row.resetInMs;
      // The snapshot carries the resolved instant, not the text received: `tomorrow` with 3600
      // seconds becomes the ISO time one hour after the reload.
      assert.equal(quota?.ResetAtUTC, new Date(resetAt).toISOString(), row.name);
      assert.equal(r.quota.dailyUploadQuotaExceededUntil, resetAt, row.name);
      // The instant was fixed at the reload: it does not move on with the clock.
      await r.clock.advance(row.resetInMs - 1);
      assert.equal(r.quota.isDailyUploadQuotaBlocked(), true, row.name);
      await r.clock.advance(1);
      assert.equal(r.quota.isDailyUploadQuotaBlocked(), false, row.name);
    }
  });

  test('no limit: null is published and nothing is ever refused', async () => {
    // No daily limit is configured in this fixture, so the unlimited answer is the service's own
    // and not a scripted one.
    const unlimited = await startDriveFixture();
    const fromService = rig(unlimited);
    await fromService.quota.refreshDailyUploadQuotaInfo();
    assert.equal(fromService.calls(METHOD), 1);
    // The second null comes from the reload: it is published even though the value did not change.
    assert.deepEqual(fromService.published, [null, null]);

    const r = rig();
    // A limited quota is loaded first, so that the null checked below has to replace a real
    // record.
    answer(limited(r));
    await r.quota.refreshDailyUploadQuotaInfo();
    // `IsLimited: false` outranks the zero remaining bytes, which would otherwise start a
    // cool-down.
    answer({ ...limited(r, { RemainingBytes: 0 }), IsLimited: false });
    await r.clock.advance(16_000);
    await r.quota.refreshDailyUploadQuotaInfo();
    assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot(), null);
    // With null held there is no figure to count against and no reset to run to, so neither this
    // call nor the next may bring a quota or a block back.
    r.quota.recordSuccessfulUpload(5000);
    r.quota.registerDailyUploadQuotaExceeded('/x.bin');
    assert.equal(r.quota.shouldBlockUploadByDailyQuota(Number.MAX_SAFE_INTEGER), false);
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), false);
    assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot(), null);
  });

  // A second call would wait for the transport's spacing on the fake clock: the time-out catches that.
  test(
    'concurrent reloads, forced ones included, share one call; a cool-down begun meanwhile survives it',
    { timeout: 20_000 },
    async () => {
      let seen = 0;
      // `seen` rises only for quota calls, because the method is tested first. The first reload
      // passes freely and the answer to the second is held.
      const gate = new AnswerGate((fields) => fields.get('Method') === METHOD && ++seen === 2);
      const r = rig(scripted, gate.fetch);
      const record = limited(r, { RemainingBytes: 1000 });
      answer(record);
      await r.quota.refreshDailyUploadQuotaInfo();

      await r.clock.advance(16_000);
      answer(record);
      const running = [r.quota.refreshDailyUploadQuotaInfo()];
      try {
        // Waits until the second call is under way, so that the reloads started next really
        // overlap it instead of running before it.
        await gate.held;
        running.push(r.quota.refreshDailyUploadQuotaInfo(), r.quota.refreshDailyUploadQuotaInfo(true));
        // The refusal arrives while the held answer still promises 1000 bytes. Such an answer
        // normally lifts a cool-down, but this one belongs to a call begun before the refusal and
        // must not undo it.
        r.quota.registerDailyUploadQuotaExceeded('/refused.bin');
      } finally {
        // Releases the answer even if a step above throws, so the pending reloads are not left
        // hanging.
        gate.release();
      }
      await Promise.all(running);
      // One call for the first reload and one shared by the three that overlapped.
      assert.equal(r.calls(METHOD), 2);
      assert.equal(r.quota.getDailyUploadQuotaInfoSnapshot()?.RemainingBytes, 1000);
      assert.equal(r.quota.dailyUploadQuotaExceededUntil, Date.parse(record.ResetAtUTC));
      // The shared promise must be dropped once it settles; otherwise later reloads would join a
      // finished call and never reach the service.
      assert.equal(r.quota.dailyUploadQuotaInfoRefreshPromise, null);
    },
  );

  test('clearing drops the cool-down and the reported paths and publishes null', async () => {
    const r = rig();
    answer(limited(r, { RemainingBytes: 0 }));
    await r.quota.refreshDailyUploadQuotaInfo();
    // Called for its side effect of recording the path; the last check gives true only if clearing
    // has forgotten it.
    r.quota.shouldLogDailyUploadQuotaAbort('/a.bin');
    r.quota.clearDailyUploadQuotaInfo();
    assert.equal(r.quota.isDailyUploadQuotaBlocked(), false);
    assert.equal(r.published.at(-1), null);
    assert.equal(r.quota.shouldLogDailyUploadQuotaAbort('/a.bin'), true);
  });
});
