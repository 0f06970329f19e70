/*
 * Tests WebdavAccountStats against a drive fixture: how long loaded figures are reused, how
 * concurrent askers share a load, what a failed load leaves behind, and how usage is computed or
 * refused. All but the last test build a fresh stats object through rig() over one shared fixture
 * and configure or script the service's answer first. Some also count the calls that reached the
 * service. Time is moved with the fake clock, so the 30 s and 5 s limits are checked to the
 * millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { throwError } from 'rxjs';
import { configureDrive } from '../../local-service/drive.ts';
import type { ScriptedFault } from '../../local-service/faults.ts';
import { seedDriveFile, seededRoot, startDriveFixture } from '../../test-support/drive-fixture.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import {
  figuresDriveFor,
  RecordingServerLog,
  type FiguresDrive,
} from '../../test-support/webdav-figures-fixture.ts';
import { WebdavAccountStats, WebdavAccountStatsUnavailableError } from './webdav-account-stats.ts';

const METHOD = 'GetAccountInformations';

const fixture = await startDriveFixture();
// 3 files of 100 bytes, stored as 128 each.
for (const name of ['a.txt', 'b.txt', 'c.txt']) seedDriveFile(fixture, seededRoot(fixture), name);
/**
 * Usage counts stored bytes, 3 * 128, not the 300 bytes of content, so a limit of 300 is already
 * exceeded.
 */
const USED = 384;

/**
 * Each rig starts with no held figures, no back-off and a call count of its own, but the service
 * behind it is shared: limits and scripted answers set on the fixture reach whichever rig asks
 * next.
 */
function rig(): FiguresDrive & { stats: WebdavAccountStats } {
  const figures = figuresDriveFor(fixture);
  const stats = new WebdavAccountStats({
    filemanagerService: figures.drive,
    clock: figures.clock,
    serverLog: figures.serverLog,
  });
  return { ...figures, stats };
}

/**
 * The parameters are unknown so that rows can pass missing or mistyped figures. The answer still
 * reports success, which leaves the judging to getDriveUsage.
 */
function diskInfo(Used_Space: unknown, Limit: unknown, Formatted: unknown): Record<string, unknown> {
  return {
    Success: true,
    Data: { DiskInfo: { Used_Space, Limit_Space: { Limit }, PercentageUsage: { Formatted } } },
  };
}

describe('account figures over the stand-in', () => {
  // A second call would wait for the transport's spacing on the fake clock: the time-out catches that.
  test(
    'drive usage within 30 s of a load asks nothing; concurrent askers share one call',
    { timeout: 20_000 },
    async () => {
      configureDrive(fixture.service.state, fixture.account.userId, { storageLimitBytes: 1000 });
      const r = rig();
      // The first call stores its refresh promise before it first yields, so the second finds that
      // promise and awaits the same load.
      const [first, second] = await Promise.all([r.stats.getDriveUsage(), r.stats.getDriveUsage()]);
      assert.deepEqual(first, { Used: USED, Available: 1000 - USED, Percentage: 38.4 });
      assert.deepEqual(second, first);
      assert.equal(r.calls(METHOD), 1);

      // An age of 29,999 ms is still fresh; one more millisecond makes it 30,000, which no longer
      // counts as within the span, and the figures are loaded again.
      await r.clock.advance(29_999);
      await r.stats.getDriveUsage();
      assert.equal(r.calls(METHOD), 1);
      await r.clock.advance(1);
      await r.stats.getDriveUsage();
      assert.equal(r.calls(METHOD), 2);
    },
  );

  test('an account over its limit has 0 bytes available', async () => {
    configureDrive(fixture.service.state, fixture.account.userId, { storageLimitBytes: 300 });
    // 300 - 384 would be -84, which is raised to 0, while the percentage is not capped: 384 of 300
    // is 128.
    const usage = await rig().stats.getDriveUsage();
    assert.deepEqual(usage, { Used: USED, Available: 0, Percentage: 128 });
  });

  test('figures as the service gives them: available never below 0, percentage rounded down', async () => {
    const rows: Array<
      [string, Record<string, unknown>, { Used: number; Available: number; Percentage: number }]
    > = [
      ['within the limit', diskInfo(10, 1000, 1.23456), { Used: 10, Available: 990, Percentage: 1.23 }],
      ['exactly full', diskInfo(1000, 1000, 100), { Used: 1000, Available: 0, Percentage: 100 }],
      ['one byte over', diskInfo(1001, 1000, 100.1), { Used: 1001, Available: 0, Percentage: 100.1 }],
      ['limit 0', diskInfo(0, 0, 0), { Used: 0, Available: 0, Percentage: 0 }],
    ];
    // A scripted answer serves one call, and a new rig per row forces that call; a reused one
    // would answer from the figures of the row before.
    for (const [name, result, expected] of rows) {
      fixture.service.script(METHOD, { result });
      assert.deepEqual(await rig().stats.getDriveUsage(), expected, name);
    }
  });

  // These loads themselves succeed; it is the reading of the figures that throws. The text '10' is
  // refused too, since nothing is converted to a number.
  test('figures that are no finite numbers fail the usage, so the quota properties are left out', async () => {
    const rows: Array<[string, Record<string, unknown>]> = [
      ['limit missing', diskInfo(10, undefined, 1)],
      ['limit null', diskInfo(10, null, 1)],
      ['used as text', diskInfo('10', 1000, 1)],
      ['percentage missing', diskInfo(10, 1000, undefined)],
      ['no disk record', { Success: true, Data: {} }],
      ['no data', { Success: true }],
    ];
    const faults: Array<[string, ScriptedFault]> = [
      ...rows.map(([name, result]): [string, ScriptedFault] => [name, { result }]),
      // JSON can write a number no double holds; it reads as Infinity.
      [
        'limit beyond any number',
        {
          contentType: 'application/json',
          rawBody:
            '{"Success":true,"Data":{"DiskInfo":{"Used_Space":1,"Limit_Space":{"Limit":1e400},"PercentageUsage":{"Formatted":1}}}}',
        },
      ],
    ];
    for (const [name, fault] of faults) {
      fixture.service.script(METHOD, fault);
      await assert.rejects(rig().stats.getDriveUsage(), { name: 'WebdavDriveUsageError' }, name);
    }
  });

  test('a failed load falls back to the held figures; without any it fails, and asks nothing for 5 s', async () => {
    configureDrive(fixture.service.state, fixture.account.userId, { storageLimitBytes: 1000 });
    const r = rig();
    fixture.service.script(METHOD, { error: 'MysqlError' });
    // Both handlers belong to one then(), so the assertion thrown on an unexpected success is not
    // caught as the expected failure.
    const failure = await r.stats.getDriveUsage().then(
      () => assert.fail('no figures were to be had'),
      (error: unknown) => error,
    );
    assert.deepEqual(
      r.serverLog.lines.map(({ level, event, details }) => [level, event, details]),
      [['warning', 'Failed to refresh account information', [failure]]],
    );
    await r.clock.advance(4999);
    // Within the back-off the very same error object is thrown again, hence the identity check.
    await assert.rejects(r.stats.getDriveUsage(), (error) => error === failure);
    assert.equal(r.calls(METHOD), 1, 'no call within the back-off');
    await r.clock.advance(1);
    assert.equal((await r.stats.getDriveUsage()).Used, USED);
    assert.equal(r.calls(METHOD), 2);

    // The figures are now exactly 30,000 ms old and so stale, which makes the next call try a
    // load; that load is reset.
    await r.clock.advance(30_000);
    fixture.service.script(METHOD, { reset: true });
    assert.equal((await r.stats.getDriveUsage()).Used, USED, 'the held figures stand in');
    assert.equal(r.calls(METHOD), 3);
    assert.equal(r.serverLog.lines.length, 2);
    // Stale figures are served without a call here, because the failure 1,000 ms ago still holds
    // off a reload.
    await r.clock.advance(1000);
    assert.equal((await r.stats.getDriveUsage()).Used, USED);
    assert.equal(r.calls(METHOD), 3);
  });

  // An undefined error leaves nothing to throw again, so the back-off substitutes its own error.
  // This needs a fake clock that starts above 0, because a failure time of 0 means "never" and
  // would allow another load.
  test('a failure without a value reads as temporarily unavailable during the back-off', async () => {
    const clock = new FakeClock();
    const stats = new WebdavAccountStats({
      filemanagerService: { getAccountStats: () => throwError(() => undefined) },
      clock,
      serverLog: new RecordingServerLog(),
    });
    await assert.rejects(stats.getAccountStats(30_000), (error) => error === undefined);
    await assert.rejects(stats.getAccountStats(30_000), WebdavAccountStatsUnavailableError);
    await assert.rejects(stats.getAccountStats(30_000), {
      message: 'Account information is temporarily unavailable.',
    });
  });
});
