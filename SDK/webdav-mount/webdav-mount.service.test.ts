// The mount service over a recording runner and a simulated mount table: take-overs, recovery, the queue,
// failed unmounts, redaction, and a mount for a second target.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { firstValueFrom, take, toArray } from 'rxjs';
import { MountManifest } from './mount-manifest.ts';
import { failed, FakeCommandRunner, ok, type RecordedCommand } from './platform/fake-command-runner.ts';
import type { WebdavMountAdapter } from './platform/webdav-mount-adapter.ts';
import { WebdavMountError } from './webdav-mount-error.ts';
import { WebdavMountService } from './webdav-mount.service.ts';
import type { WebdavMountConfig } from './webdav-mount-types.ts';

/**
 * Runs the service and its rclone adapter for Linux with commands answered from memory. A map
 * stands for the system's mount table: starting a mount adds a line, fusermount3 removes it and
 * findmnt reads it. Tests change the map behind the service's back to play a vanished or a foreign
 * mount, then compare the result, the status, the log and the manifest. The manifest is really
 * written, below a temporary root that is removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'mount-service-'));
after(() => rmSync(root, { recursive: true, force: true }));

const PASSWORD = 'Sup3r-Secret';
const ADDRESS = 'http://127.0.0.1:8080';

/** The mount table the fake findmnt reads: target to "source fstype". */
type MountTable = Map<string, string>;

/**
 * Builds a service with a fresh home folder, so manifests of different tests don't mix. A test
 * that passes `home` can write manifest entries below its data folder first and have the new
 * service recover them; a passed `table` sets what is mounted at that moment.
 */
function makeService(
  options: {
    table?: MountTable;
    answer?: (command: RecordedCommand) => ReturnType<typeof ok> | undefined;
    home?: string;
  } = {},
) {
  const home = options.home ?? mkdtempSync(join(root, 'home-'));
  const dataDir = join(home, 'data');
  const table = options.table ?? new Map<string, string>();
  const runner = new FakeCommandRunner((command, fake) => {
    // The test's own answer goes first, so it can make a single command fail while the simulated
    // system below still answers the others.
    const scripted = options.answer?.(command);
    if (scripted) return scripted;
    // A target missing from the table gives empty output, which stands for nothing mounted there.
    if (command.executable === '/bin/findmnt') return ok(table.get(command.args[1]!) ?? '');
    if (command.executable === '/bin/fusermount3') {
      table.delete(command.args[1]!);
      // The managed rclone process ends together with its mount, with exit code 0, as after an
      // orderly unmount.
      fake.managed?.end(0);
      return ok();
    }
    if (command.kind === 'start') {
      // The mount shows in the table as soon as the process starts, so a later findmnt finds it.
      table.set(command.args[2]!, 'kestrone_drive: fuse.rclone');
      return undefined;
    }
    if (command.args[0] === 'version') return ok('rclone v1.60.1\n');
    if (command.args[0] === 'obscure') return ok('OBSCURED');
    return undefined;
  });
  const service = new WebdavMountService({
    platform: 'linux',
    dataDir,
    runner,
    homeDir: home,
    environment: { PATH: '/opt/rc/bin' },
    // Just these three paths exist, so the tests don't depend on whether rclone or FUSE is
    // installed on the machine.
    fsExists: (path) => ['/opt/rc/bin/rclone', '/bin/findmnt', '/bin/fusermount3'].includes(path),
  });
  return { service, runner, table, home, dataDir };
}

function configOf(target: string, overrides: Partial<WebdavMountConfig> = {}): WebdavMountConfig {
  return {
    address: ADDRESS,
    authenticationMode: 'basic',
    username: 'dav',
    password: PASSWORD,
    target: { value: target },
    ...overrides,
  };
}

describe('the mount service', () => {
  it('publishes the base status first, mounts with a fresh operation id and records the manifest entry', async () => {
    const { service, home, dataDir } = makeService();
    assert.deepEqual(service.getStatus(), {
      state: 'unmounted',
      platform: 'linux',
      target: null,
      address: null,
      mountedAt: null,
      operationId: null,
      error: null,
      lastErrorAt: null,
      mounted: false,
    });
    // Subscribed before the mount call: the subject replays its current status, which gives
    // 'unmounted', and the mount adds three more. No action needs approval here, so 'configuring'
    // is not among them. The promise resolves at the fourth status.
    const states = firstValueFrom(service.status$.pipe(take(4), toArray()));
    const result = await service.mount(configOf('~/K'));
    assert.equal(result.ok, true);
    assert.match(result.operationId, /^wdm-[0-9a-z]+-1$/);
    assert.deepEqual(
      (await states).map((status) => status.state),
      ['unmounted', 'checking', 'mounting', 'mounted'],
    );
    assert.equal(result.status.target, join(home, 'K'));
    const entry = await new MountManifest(dataDir).find(join(home, 'K'));
    assert.equal(entry?.operationId, result.operationId);
    assert.equal(entry?.address, ADDRESS);
    assert.match(service.getLogText(), /Managed drive mounted\.$/);
  });

  it('a second mount of the same target is taken over only with the same address', async () => {
    const { service, runner } = makeService();
    const first = await service.mount(configOf('~/K'));
    // The awaits in the array run in order, so these are operations 2 and 3. The first finds the
    // manifest entry with its own address and keeps that entry's mount time; the second comes with
    // port 9090 against the recorded 8080 and is refused.
    const [again, elsewhere] = [
      await service.mount(configOf('~/K')),
      await service.mount(configOf('~/K', { address: 'http://127.0.0.1:9090' })),
    ];
    assert.equal(again.ok, true);
    assert.match(again.operationId, /-2$/);
    assert.equal(again.status.mountedAt, first.status.mountedAt);
    assert.equal(runner.commands.filter((command) => command.kind === 'start').length, 1);
    assert.equal(elsewhere.error?.supportCode, 'WD-MOUNT-ALREADY-MOUNTED');
    assert.equal(elsewhere.status.mounted, false);
  });

  it('two mount calls in a row run one after the other', async () => {
    const { service, runner } = makeService();
    // Both calls are made before either has finished. The queue holds the second back until the
    // first has written its manifest entry, so the second takes the mount over; side by side, both
    // could find the target free and start rclone twice.
    const [a, b] = await Promise.all([service.mount(configOf('~/K')), service.mount(configOf('~/K'))]);
    assert.deepEqual([a.ok, b.ok], [true, true]);
    assert.equal(runner.commands.filter((command) => command.kind === 'start').length, 1);
  });

  it('unmount: nothing tracked answers ok; a vanished mount is cleaned up; a failed one keeps mounted and its entry', async () => {
    const { service, table, home } = makeService({
      answer: (command) =>
        command.executable === '/bin/fusermount3' && busy ? failed('Device or resource busy') : undefined,
    });
    // The answer function above reads `busy` only when fusermount3 is run. That can't happen
    // before this line, as the new home has no manifest entries to recover.
    let busy = false;
    const nothing = await service.unmount();
    assert.deepEqual(
      [nothing.ok, nothing.status.state, nothing.status.operationId],
      [true, 'unmounted', nothing.operationId],
    );

    await service.mount(configOf('~/K'));
    busy = true;
    const refused = await service.unmount();
    assert.deepEqual(
      [refused.ok, refused.error?.supportCode, refused.status.mounted],
      [false, 'WD-MOUNT-TARGET-BUSY', true],
    );
    assert.equal(await service.manifest.has(join(home, 'K')), true);

    // The mount disappears without the service being told. `busy` is still true, so the ok below
    // can't come from a fusermount3 run that succeeded.
    table.clear();
    const vanished = await service.unmount();
    assert.deepEqual(
      [vanished.ok, vanished.status.state, vanished.status.mounted],
      [true, 'unmounted', false],
    );
    assert.equal(await service.manifest.has(join(home, 'K')), false);
  });

  it('a mount for another target while one is mounted is refused; once that one is gone it goes ahead', async () => {
    const { service, table, home } = makeService();
    await service.mount(configOf('~/A'));
    const refused = await service.mount(configOf('~/B'));
    assert.equal(refused.error?.supportCode, 'WD-MOUNT-ALREADY-MOUNTED');
    // The refusal comes before anything is published for the new target, so the status still names
    // A and still counts it as mounted.
    assert.deepEqual([refused.status.mounted, refused.status.target], [true, join(home, 'A')]);
    // With A gone from the table, the next mount call drops A's tracking and its manifest entry
    // before it goes on to B.
    table.delete(join(home, 'A'));
    const moved = await service.mount(configOf('~/B'));
    assert.equal(moved.ok, true);
    assert.deepEqual(
      (await service.manifest.list()).map((entry) => entry.target),
      [join(home, 'B')],
    );
  });

  it('the password in rclone output shows as [REDACTED] in status, result and log', async () => {
    const { service } = makeService({
      // The error text holds both forms of the password: the plain one and OBSCURED, which the
      // fake answers to `rclone obscure`.
      answer: (command) =>
        command.args[0] === 'lsf'
          ? failed(`Failed to lsf: ${PASSWORD} (pass = OBSCURED) is wrong: 401 Unauthorized`)
          : undefined,
    });
    const result = await service.mount(configOf('~/K'));
    assert.equal(result.error?.supportCode, 'WD-MOUNT-RCLONE-AUTH');
    assert.equal(
      String(result.error?.details?.stderr),
      'Failed to lsf: [REDACTED] (pass = [REDACTED]) is wrong: 401 Unauthorized',
    );
    const seen = JSON.stringify(result) + JSON.stringify(service.getStatus()) + service.getLogText();
    assert.equal(seen.includes(PASSWORD), false);
    assert.equal(seen.includes('OBSCURED'), false);
  });
});

describe('failures that keep or drop the mount', () => {
  it('a foreign mount found at the tracked target drops the manifest entry and is not unmounted', async () => {
    const { service, runner, table, home } = makeService();
    await service.mount(configOf('~/K'));
    // Another remote now sits at the tracked path. It is an rclone mount as well, so the file
    // system type alone would not tell the two apart.
    table.set(join(home, 'K'), 'photos: fuse.rclone');
    const refused = await service.unmount();
    assert.deepEqual(
      [refused.ok, refused.error?.supportCode, refused.status.mounted, refused.status.mountedAt],
      [false, 'WD-MOUNT-FOREIGN-MOUNT', false, null],
    );
    assert.equal(await service.manifest.has(join(home, 'K')), false);
    assert.equal(runner.of('fusermount3').length, 0);
    assert.equal(table.get(join(home, 'K')), 'photos: fuse.rclone');
  });

  it('a mount taken over is told to the adapter; a remedy that carries the password is [REDACTED]', async () => {
    const home = mkdtempSync(join(root, 'home-'));
    // Borrowed for its capabilities and target handling; the adapter below scripts the rest.
    const real = makeService({ home }).service.adapter;
    const remedy = `Sign in as dav with ${PASSWORD} and try again.`;
    const adapter: WebdavMountAdapter = {
      capabilities: () => real.capabilities(),
      normalizeTarget: (target) => real.normalizeTarget(target),
      // Each inspection reports this drive's mount, so the mount call ends with a take-over and
      // doesn't reach the scripted preflight and mount.
      inspect: async () => ({ mounted: true, matchesExpected: true }),
      preflight: async () => ({
        platform: 'linux',
        feasible: true,
        requiredActions: [],
        blocked: false,
        certificateOk: true,
        targetValid: true,
      }),
      mount: async () => ({ ok: true, mountedAt: null }),
      unmount: () => Promise.reject(new WebdavMountError('WD-MOUNT-TARGET-BUSY', 'Busy.', { remedy })),
      takeOver: async (target) => void takenOver.push(target.value),
    };
    const takenOver: string[] = [];
    await new MountManifest(join(home, 'data')).record({
      target: join(home, 'K'),
      platform: 'linux',
      address: ADDRESS,
      mountedAt: '2026-01-01T00:00:00.000Z',
      operationId: 'wdm-a-1',
      executionContext: 'desktop',
    });
    const service = new WebdavMountService({
      platform: 'linux',
      dataDir: join(home, 'data'),
      adapter: () => adapter,
    });
    // This call also makes the password known to the logger. A manifest entry carries no password,
    // so after recovery alone there would be nothing to redact by.
    await service.mount(configOf(join(home, 'K')));
    // The adapter is told twice, once by the recovery and once by the mount call; the set reduces
    // this to the one path.
    assert.deepEqual(
      [...new Set(takenOver)],
      [join(home, 'K')],
      'the adapter is told of the mount taken over',
    );
    const failedUnmount = await service.unmount();
    assert.equal(failedUnmount.error?.remedy, 'Sign in as dav with [REDACTED] and try again.');
    const seen = JSON.stringify(failedUnmount) + JSON.stringify(service.getStatus()) + service.getLogText();
    assert.equal(seen.includes(PASSWORD), false);
  });
});

describe('recovery at construction', () => {
  it('takes over at most one mount of this drive, drops entries no longer mounted and foreign ones', async () => {
    const home = mkdtempSync(join(root, 'home-'));
    const manifest = new MountManifest(join(home, 'data'));
    const entry = (target: string, operationId: string) => ({
      target: join(home, target),
      platform: 'linux' as const,
      address: ADDRESS,
      mountedAt: '2026-01-01T00:00:00.000Z',
      operationId,
      executionContext: 'desktop' as const,
    });
    // One entry for each outcome, in the order they are looked at: 'gone' isn't in the table and
    // is dropped, 'foreign' is dropped with a warning, 'ours' is taken over and ends the search.
    // 'later' is never inspected, so its entry stays although its mount exists too.
    for (const [target, id] of [
      ['gone', 'wdm-a-1'],
      ['foreign', 'wdm-b-2'],
      ['ours', 'wdm-c-3'],
      ['later', 'wdm-d-4'],
    ]) {
      await manifest.record(entry(target!, id!));
    }
    const table: MountTable = new Map([
      [join(home, 'foreign'), 'photos: fuse.rclone'],
      [join(home, 'ours'), 'kestrone_drive: fuse.rclone'],
      [join(home, 'later'), 'kestrone_drive: fuse.rclone'],
    ]);
    // The recovery starts in the constructor, so the manifest and the table have to be complete
    // before this.
    const { service } = makeService({ table, home });
    await service.whenRecovered();
    assert.deepEqual(
      [service.getStatus().state, service.getStatus().target, service.getStatus().operationId],
      ['mounted', join(home, 'ours'), 'wdm-c-3'],
    );
    assert.deepEqual(
      (await service.manifest.list()).map((kept) => kept.operationId),
      ['wdm-c-3', 'wdm-d-4'],
    );
    assert.match(service.getLogText(), /WARN \[wdm-b-2 WD-MOUNT-FOREIGN-MOUNT\] Ignored foreign mount\./);
    assert.equal(table.has(join(home, 'foreign')), true);
  });
});
