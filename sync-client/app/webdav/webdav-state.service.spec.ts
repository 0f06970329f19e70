/*
 * Drives WebdavStateService through a rig that simulates the desktop shell and checks both what
 * the service sends and what it publishes. A test builds the rig, scripts replies with
 * `shell.answer`, delivers events with `shell.push`, and compares the recorded calls and the
 * service's streams, signals and snapshots with the expected values. `rig.mark()` notes a position
 * in the call record, so that the reads made at construction stay out of later comparisons.
 * Replies must be scripted before the method under test runs, and `settle()` is awaited where a
 * reply is handled without the test holding its promise.
 */
import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MOUNT_REQUEST_CHANNELS as MOUNT } from '../../../desktop/mount-channels.ts';
import {
  WEBDAV_PUSH_CHANNELS as PUSH,
  WEBDAV_REQUEST_CHANNELS as REQUEST,
} from '../../../desktop/webdav/supervisor-channels.ts';
import { HostRecordTypes } from '../../../desktop/webdav/webdav-host-messages.ts';
import type { WebdavLogger } from '../../../SDK/webdav-service/logger/webdav-log-types.ts';
import { initialMountStatus, initialServerStatus } from './state/webdav-initial-state.ts';
import {
  ENSURE_SESSION,
  makeWebdavState,
  mountStatus,
  ONLINE_STATUS,
  serverConfig,
  settle,
  STAND_IN_SDK_CONFIG,
  supervisorStatus,
  UNMOUNTED_STATUS,
  type WebdavStateRig,
} from './state/webdav-state-testing.ts';
import { capabilities, preflight } from './state/webdav-record-fixtures.ts';
import type { WebdavServerConfig } from './state/webdav-state.types.ts';
import { DESKTOP_ONLY_MESSAGE, WebdavStateService } from './webdav-state.service.ts';

const TARGET = { value: '/home/user/Kestrone', display: '/home/user/Kestrone' };
/**
 * The operation id stands both in the result and in the nested status, because mount hands the
 * whole result to its caller and publishes only the nested status.
 */
const MOUNT_RESULT = { ok: true, operationId: 'op-7', status: mountStatus({ operationId: 'op-7' }) };
const CAPABILITIES = capabilities();
const PREFLIGHT = preflight();

/**
 * Shared by the tests, and replaced by each one before use. The optional call after a test covers
 * the case where building the first rig failed and nothing was assigned.
 */
let rig: WebdavStateRig;
afterEach(() => rig?.shell.uninstall());

/**
 * Brings the service online through a push rather than at construction, so that a test can first
 * check the offline behaviour on the same instance.
 */
async function online(): Promise<void> {
  rig.shell.push(PUSH.status, ONLINE_STATUS);
  await settle();
}

describe('WebdavStateService before anything is pushed', () => {
  // Runs once in the shell and once outside it, since both must begin alike. `firstValueFrom`
  // resolves here only because the streams replay their current value; a stream without replay
  // would leave the test waiting until it times out.
  it.each([true, false])('hands new subscribers the initial values (in the shell: %s)', async (inShell) => {
    rig = await makeWebdavState({ inShell });
    const { service } = rig;
    expect(await firstValueFrom(service.serverState$)).toEqual(supervisorStatus());
    expect(await firstValueFrom(service.serverStatus$)).toBe(false);
    expect(await firstValueFrom(service.dailyUploadQuotaInfo$)).toBeNull();
    expect(await firstValueFrom(service.mountStatus$)).toEqual(UNMOUNTED_STATUS);
    expect(service.getServerStateSnapshot()).toEqual(initialServerStatus());
    expect(service.getMountStatusSnapshot()).toEqual(initialMountStatus());
    expect(service.pendingStarts()).toBe(0);
  });

  // Counting from 0 includes the calls made during construction, so the expected list also fixes
  // their order: server status first, mount status second.
  it('in the shell reads the status and the last mount status at construction and listens to the four pushes', async () => {
    rig = await makeWebdavState({ initialStatus: ONLINE_STATUS, initialMountStatus: mountStatus() });
    expect(rig.channelsSince(0)).toEqual([REQUEST.status, REQUEST.mountStatus]);
    expect(rig.service.getMountStatusSnapshot()).toEqual(mountStatus());
    expect(rig.service.getServerStateSnapshot()).toEqual(ONLINE_STATUS);
    expect(rig.service.getServerStatus()).toBe(true);
    // Exactly one listener per push channel: a second one would handle each push twice, and none
    // would leave that stream at its initial value.
    for (const channel of Object.values(PUSH)) expect(rig.shell.listenerCount(channel)).toBe(1);
  });

  // A failing read and an unanswered one must end the same way: the service still gets built, its
  // status stays initial, and the mount status read is sent regardless.
  it.each([
    ['fails', { failure: 'No handler registered for webdav:status' }],
    ['is never answered', 'silence'],
  ] as const)('keeps the initial status when the construction status read %s', async (_, answer) => {
    // The answer has to be set while building the rig, because the read goes out at construction,
    // before the test could script a reply.
    rig = await makeWebdavState({ initialStatusAnswer: answer });
    await settle();
    expect(rig.service.getServerStateSnapshot()).toEqual(initialServerStatus());
    expect(rig.channelsSince(0)).toEqual([REQUEST.status, REQUEST.mountStatus]);
  });

  // A push is newer than the reply to a read sent earlier, so a late reply must not overwrite it.
  // Here the push says null, which means the initial status, and the reply says mounted; the
  // snapshot has to stay initial.
  it('keeps a mount status push that overtakes the construction mount status read', async () => {
    // Filled with the promise's resolver once the service sends its read, which lets the test
    // choose the moment of the reply. The empty function only gives the variable a value until
    // then.
    let answer: (value: unknown) => void = () => {};
    rig = await makeWebdavState({
      initialMountStatusAnswer: () => new Promise((resolve) => (answer = resolve)),
    });
    rig.shell.push(PUSH.mountStatus, null);
    answer(mountStatus());
    await settle();
    expect(rig.service.getMountStatusSnapshot()).toEqual(initialMountStatus());
  });
});

describe('WebdavStateService outside the desktop shell', () => {
  // Calls whose caller needs a real result or effect reject outside the shell, instead of
  // returning something that could be taken for success.
  const refused: [string, (s: WebdavStateService) => Promise<unknown>][] = [
    ['startServer', (s) => s.startServer(serverConfig())],
    ['getCertificate', (s) => s.getCertificate('127.0.0.1')],
    ['getLogFileContent', (s) => s.getLogFileContent()],
    ['getMountCapabilities', (s) => s.getMountCapabilities()],
    ['mountPreflight', (s) => s.mountPreflight({ target: TARGET })],
    ['mount', (s) => s.mount({ target: TARGET, approvedActions: [] })],
    ['unmount', (s) => s.unmount()],
    ['getMountLog', (s) => s.getMountLog()],
  ];
  // The comparison covers the record from its start, so it also proves that construction sends no
  // reads outside the shell.
  it.each(refused)('%s fails with the guard message and sends nothing', async (_, run) => {
    rig = await makeWebdavState({ inShell: false });
    await expect(run(rig.service)).rejects.toThrow(DESKTOP_ONLY_MESSAGE);
    expect(rig.shell.calls).toEqual([]);
  });

  // Calls that a screen can make without harm outside the shell resolve to a neutral value.
  // `setAutostartEnabled(true)` gives false there, since the answer is the setting in effect and
  // not the one asked for.
  const defaults: [string, (s: WebdavStateService) => Promise<unknown>, unknown][] = [
    ['stopServer', (s) => s.stopServer(), undefined],
    ['refreshStatus', (s) => s.refreshStatus(), undefined],
    ['refreshDailyUploadQuotaInfo', (s) => s.refreshDailyUploadQuotaInfo(true), undefined],
    ['clearLogFile', (s) => s.clearLogFile(), undefined],
    ['clearData', (s) => s.clearData(), undefined],
    ['getAutostartEnabled', (s) => s.getAutostartEnabled(), false],
    ['setAutostartEnabled', (s) => s.setAutostartEnabled(true), false],
    ['selectMountDirectory', (s) => s.selectMountDirectory('/home/user'), null],
  ];
  it.each(defaults)('%s answers its default and sends nothing', async (_, run, expected) => {
    rig = await makeWebdavState({ inShell: false });
    expect(await run(rig.service)).toBe(expected);
    expect(rig.shell.calls).toEqual([]);
    // No push listener is registered outside the shell either, so these defaults cannot be changed
    // by a later status event.
    expect(rig.shell.listenerCount(PUSH.status)).toBe(0);
  });

  // The first null is the replay on subscribing and the second comes from the clear. The stream
  // therefore emits again even when the value has not changed.
  it('clearDailyUploadQuotaInfo still publishes null', async () => {
    rig = await makeWebdavState({ inShell: false });
    const seen: unknown[] = [];
    rig.service.dailyUploadQuotaInfo$.subscribe((q) => seen.push(q));
    rig.service.clearDailyUploadQuotaInfo();
    expect(seen).toEqual([null, null]);
    expect(rig.shell.calls).toEqual([]);
  });
});

describe('WebdavStateService requests in the shell', () => {
  // One request and its reply: `args` is the exact argument list sent on `channel`, `answer` the
  // raw reply, and `result` what the caller gets after any unwrapping, such as `{ content: 'mount
  // log' }` becoming 'mount log'.
  interface Case {
    name: string;
    run: (s: WebdavStateService) => Promise<unknown>;
    channel: string;
    args: unknown[];
    answer: unknown;
    result: unknown;
  }
  const cases: Case[] = [
    {
      name: 'getCertificate',
      // The caller gets the bare text, line breaks included, and not the object around it.
      run: (s) => s.getCertificate('localhost'),
      channel: REQUEST.certificate,
      args: ['localhost'],
      answer: { cert: '-----BEGIN CERTIFICATE-----\nAA\n-----END CERTIFICATE-----\n' },
      result: '-----BEGIN CERTIFICATE-----\nAA\n-----END CERTIFICATE-----\n',
    },
    {
      name: 'getLogFileContent',
      run: (s) => s.getLogFileContent(),
      channel: REQUEST.diagnostics,
      args: [],
      answer: { content: '== server ==\nline' },
      result: '== server ==\nline',
    },
    {
      name: 'clearLogFile (while offline too)',
      // The rig starts offline and no status is pushed, so the request going out shows that
      // clearing the log does not depend on a running server. The confirmation itself is not
      // handed on: the result is undefined.
      run: (s) => s.clearLogFile(),
      channel: REQUEST.clearLogs,
      args: [],
      answer: { cleared: true },
      result: undefined,
    },
    {
      name: 'clearData (while offline too)',
      run: (s) => s.clearData(),
      channel: REQUEST.clearData,
      args: [],
      answer: { cleared: true },
      result: undefined,
    },
    {
      name: 'getMountCapabilities',
      run: (s) => s.getMountCapabilities(),
      channel: REQUEST.mountCapabilities,
      args: [],
      answer: CAPABILITIES,
      result: CAPABILITIES,
    },
    {
      name: 'mountPreflight, the target only',
      // The preflight carries no approved actions, unlike the mount request, which sends them
      // beside the target.
      run: (s) => s.mountPreflight({ target: TARGET }),
      channel: REQUEST.mountPreflight,
      args: [{ target: TARGET }],
      answer: PREFLIGHT,
      result: PREFLIGHT,
    },
    {
      name: 'mount',
      run: (s) => s.mount({ target: TARGET, approvedActions: ['create-target'] }),
      channel: REQUEST.mount,
      args: [{ target: TARGET, approvedActions: ['create-target'] }],
      answer: MOUNT_RESULT,
      result: MOUNT_RESULT,
    },
    {
      name: 'unmount',
      run: (s) => s.unmount(),
      channel: REQUEST.unmount,
      args: [],
      answer: { ok: true, operationId: 'op-8', status: initialMountStatus() },
      result: { ok: true, operationId: 'op-8', status: initialMountStatus() },
    },
    {
      name: 'getMountLog',
      run: (s) => s.getMountLog(),
      channel: REQUEST.mountLog,
      args: [],
      answer: { content: 'mount log' },
      result: 'mount log',
    },
    {
      name: 'getAutostartEnabled',
      run: (s) => s.getAutostartEnabled(),
      channel: MOUNT.getAutostart,
      args: [],
      answer: true,
      result: true,
    },
    {
      name: 'setAutostartEnabled answers the setting in effect',
      // The reply contradicts the request on purpose: true is asked for, false is in effect, and
      // false must reach the caller so that a switch can show the real setting.
      run: (s) => s.setAutostartEnabled(true),
      channel: MOUNT.setAutostart,
      args: [true],
      answer: false,
      result: false,
    },
    {
      name: 'selectMountDirectory',
      run: (s) => s.selectMountDirectory('/home/user'),
      channel: MOUNT.selectMountDirectory,
      args: ['/home/user'],
      answer: '/home/user/Kestrone',
      result: '/home/user/Kestrone',
    },
    {
      name: 'selectMountDirectory cancelled, without a starting folder',
      // Without a starting folder the argument list is empty, not a list holding undefined; the
      // two differ in length and would fail the comparison. A cancelled dialog comes through as
      // null.
      run: (s) => s.selectMountDirectory(),
      channel: MOUNT.selectMountDirectory,
      args: [],
      answer: null,
      result: null,
    },
  ];
  it.each(cases)('$name', async ({ run, channel, args, answer, result }) => {
    rig = await makeWebdavState();
    rig.shell.answer(channel, { value: answer });
    // Taken after construction, so the two initial reads are not counted and the expected list can
    // hold the one request alone. A repeated or additional call would fail the test.
    const mark = rig.mark();
    expect(await run(rig.service)).toEqual(result);
    expect(rig.callsSince(mark)).toEqual([{ kind: 'invoke', channel, args }]);
  });

  // Starts online so that adopting the stop reply is a visible change, then goes back online
  // through the refresh. No push is involved: the replies alone must update the snapshot and the
  // online flag.
  it('stopServer and refreshStatus adopt the answered status', async () => {
    rig = await makeWebdavState({ initialStatus: ONLINE_STATUS });
    const stopped = supervisorStatus({ generation: 1, lastHealthAt: ONLINE_STATUS.lastHealthAt });
    rig.shell.answer(REQUEST.stop, { value: stopped });
    await rig.service.stopServer();
    expect(rig.service.getServerStateSnapshot()).toEqual(stopped);
    expect(rig.service.getServerStatus()).toBe(false);
    rig.shell.answer(REQUEST.status, { value: ONLINE_STATUS });
    await rig.service.refreshStatus();
    expect(rig.service.getServerStatus()).toBe(true);
  });

  // The three states seen are the replay on subscribing, the status from the mount reply and the
  // status from the unmount reply, so each reply is published once.
  it('mount and unmount publish the answered mount status', async () => {
    rig = await makeWebdavState();
    const seen: string[] = [];
    rig.service.mountStatus$.subscribe((m) => seen.push(m.state));
    rig.shell.answer(REQUEST.mount, { value: MOUNT_RESULT });
    await rig.service.mount({ target: TARGET, approvedActions: [] });
    expect(rig.service.getMountStatusSnapshot()).toEqual(MOUNT_RESULT.status);
    // A failed unmount can leave the drive mounted, so the state is 'failed' while `mounted` stays
    // true. The cast lets the test give only part of the error's fields.
    const failed = mountStatus({
      state: 'failed',
      mounted: true,
      error: { code: 'WD-MOUNT-TARGET-BUSY', message: 'busy' } as never,
    });
    // `ok: false` is an ordinary reply: the call resolves with it and still publishes the nested
    // status. Only a failed request rejects.
    rig.shell.answer(REQUEST.unmount, { value: { ok: false, operationId: 'op-9', status: failed } });
    expect((await rig.service.unmount()).ok).toBe(false);
    expect(rig.service.getMountStatusSnapshot()).toEqual(failed);
    expect(seen).toEqual(['unmounted', 'mounted', 'failed']);
  });

  // Each row gives the call, the channel made to fail and the message that its caller must see.
  const failures: [string, (s: WebdavStateService) => Promise<unknown>, string, string][] = [
    ['stopServer', (s) => s.stopServer(), REQUEST.stop, 'WD-MOUNT-TARGET-BUSY: The drive is in use.'],
    [
      'getCertificate',
      (s) => s.getCertificate('localhost'),
      REQUEST.certificate,
      'WebDAV utility process is not running.',
    ],
    [
      'mount',
      (s) => s.mount({ target: TARGET, approvedActions: [] }),
      REQUEST.mount,
      'Invalid WebDAV mount target.',
    ],
    ['unmount', (s) => s.unmount(), REQUEST.unmount, 'WebDAV command timed out: webdav:unmount'],
    ['clearLogFile', (s) => s.clearLogFile(), REQUEST.clearLogs, 'WebDAV utility process is not running.'],
    ['clearData', (s) => s.clearData(), REQUEST.clearData, 'EACCES: permission denied'],
  ];
  it.each(failures)(
    '%s passes a failure on unchanged and leaves the streams',
    async (_, run, channel, message) => {
      // Server online and drive mounted are both different from the initial values, so a failure
      // path that reset either stream would show up in the snapshots below.
      rig = await makeWebdavState({ initialStatus: ONLINE_STATUS });
      rig.shell.push(PUSH.mountStatus, mountStatus());
      rig.shell.answer(channel, { failure: message });
      await expect(run(rig.service)).rejects.toThrow(message);
      expect(rig.service.getServerStateSnapshot()).toEqual(ONLINE_STATUS);
      expect(rig.service.getMountStatusSnapshot()).toEqual(mountStatus());
    },
  );

  // `as const` keeps the method names as literal types, which is what allows `rig.service[name]()`
  // to type-check.
  it.each([
    ['clearData', REQUEST.clearData, 'The WebDAV data could not be cleared.'],
    ['clearLogFile', REQUEST.clearLogs, 'The WebDAV log could not be cleared.'],
  ] as const)('%s fails on an answer without cleared true', async (name, channel, message) => {
    rig = await makeWebdavState();
    // The request itself succeeds, but its reply denies the clearing. Only `cleared: true` counts
    // as done, so the call must reject with its own error type and message.
    rig.shell.answer(channel, { value: { cleared: false } });
    await expect(rig.service[name]()).rejects.toMatchObject({ name: 'WebdavClearError', message });
  });

  // Offline, neither quota call sends anything. Online, both do, and the clear request is scripted
  // to fail in order to show that its failure does not reach the caller.
  it('asks for the quota only while online; clearing publishes null at once and fails quietly', async () => {
    rig = await makeWebdavState();
    rig.shell.answer(REQUEST.refreshQuota, { value: { refreshed: true } });
    rig.shell.answer(REQUEST.clearQuota, { failure: 'WebDAV utility process is not running.' });
    let mark = rig.mark();
    await rig.service.refreshDailyUploadQuotaInfo(true);
    rig.service.clearDailyUploadQuotaInfo();
    expect(rig.channelsSince(mark)).toEqual([]);

    await online();
    // Puts a record in place, so that the null checked further down can only come from the clear.
    rig.shell.push(PUSH.quota, {
      IsLimited: true,
      LimitBytes: 10,
      RemainingBytes: 5,
      UploadedBytesToday: 5,
      ResetAtUTC: 'x',
      ResetInSeconds: 1,
    });
    mark = rig.mark();
    await rig.service.refreshDailyUploadQuotaInfo();
    await rig.service.refreshDailyUploadQuotaInfo(true);
    rig.service.clearDailyUploadQuotaInfo();
    // Read before anything is awaited: null has to be published in the same step as the call,
    // without waiting for the request and whatever its outcome.
    expect(rig.service.dailyUploadQuotaInfo()).toBeNull();
    // Lets the failing clear request run to its end inside the test, where an unhandled rejection
    // would surface.
    await settle();
    // Calling the refresh without an argument sends an explicit false, so the receiving side gets
    // a boolean in both cases.
    expect(rig.callsSince(mark)).toEqual([
      { kind: 'invoke', channel: REQUEST.refreshQuota, args: [false] },
      { kind: 'invoke', channel: REQUEST.refreshQuota, args: [true] },
      { kind: 'invoke', channel: REQUEST.clearQuota, args: [] },
    ]);
  });
});

describe('WebdavStateService.startServer', () => {
  // The SDK configuration is given two callbacks and the settings an additional `verbose`. None of
  // these appear in the expected request, so passing either object on whole would fail the
  // comparison.
  it('refreshes the session, then sends the settings without verbose and only the SDK endpoints', async () => {
    rig = await makeWebdavState();
    rig.sdk.config = {
      ...STAND_IN_SDK_CONFIG,
      rejectUnauthorized: false,
      batchUploadRequests: false,
      onUploadRequestDiagnostic: () => {},
      getUploadSessionGeneration: () => 1,
    };
    rig.shell.answer(REQUEST.start, { value: ONLINE_STATUS });
    const mark = rig.mark();
    // The cast is needed because `verbose` is added on top of the typed settings, as a caller
    // holding a wider object might do.
    const withVerbose = { ...serverConfig(), verbose: true } as WebdavServerConfig;
    expect(await rig.service.startServer(withVerbose)).toBe(true);
    // The order matters: the session is refreshed before the start request, so the server never
    // starts on a session that was not checked first. With no mount argument, the request carries
    // a disabled mount with a null target and no approved actions.
    expect(rig.callsSince(mark)).toEqual([
      { kind: 'invoke', channel: ENSURE_SESSION, args: [] },
      {
        kind: 'invoke',
        channel: REQUEST.start,
        args: [
          {
            config: serverConfig(),
            sdkConfig: {
              apiUrl: STAND_IN_SDK_CONFIG.apiUrl,
              storageUrl: STAND_IN_SDK_CONFIG.storageUrl,
              timeout: 120000,
              rejectUnauthorized: false,
              batchUploadRequests: false,
              autoRefreshSession: true,
            },
            mount: { enabled: false, target: null, approvedActions: [] },
          },
        ],
      },
    ]);
    expect(rig.service.getServerStateSnapshot()).toEqual(ONLINE_STATUS);
    expect(rig.service.getServerStatus()).toBe(true);
  });

  it("leaves out the SDK fields the page's configuration does not set, and passes the auto-mount wish", async () => {
    rig = await makeWebdavState();
    // The request succeeds but reports a degraded server that is not online, and startServer has
    // to give false: its result follows the `online` field, not the mere arrival of a reply.
    rig.shell.answer(REQUEST.start, { value: { ...ONLINE_STATUS, online: false, state: 'degraded' } });
    const mount = { enabled: true, target: TARGET, approvedActions: ['create-target'] };
    expect(await rig.service.startServer(serverConfig(), mount)).toBe(false);
    const [request] = rig.shell.callsOn(REQUEST.start)[0].args as [Record<string, Record<string, unknown>>];
    // Compares key names because `toEqual` treats a field set to undefined like an absent one.
    // Only the names prove that the unset options are left out; sorting makes the check
    // independent of their order.
    expect(Object.keys(request['sdkConfig']).sort()).toEqual([
      'apiUrl',
      'autoRefreshSession',
      'storageUrl',
      'timeout',
    ]);
    expect(request['mount']).toEqual(mount);
  });

  // These two conditions are checked before the session refresh, so the call rejects with no
  // request sent and no start left counted as pending.
  it.each([
    [
      'before the SDK exists',
      (r: WebdavStateRig) => (r.sdk.initialized = false),
      'Kestrone SDK has not been initialized.',
    ],
    [
      'without an SDK configuration',
      (r: WebdavStateRig) => (r.sdk.config = undefined),
      'SDK configuration is not available.',
    ],
  ])('fails %s, sending nothing', async (_, breakSdk, message) => {
    rig = await makeWebdavState();
    breakSdk(rig);
    const mark = rig.mark();
    await expect(rig.service.startServer(serverConfig())).rejects.toThrow(message);
    expect(rig.callsSince(mark)).toEqual([]);
    expect(rig.service.pendingStarts()).toBe(0);
  });

  // The lists show how far each start gets: a failed session refresh skips the start request,
  // while a refused start comes after it. Both end with a status read.
  const failing: [string, string, string[]][] = [
    ['the session refresh fails: no start request', ENSURE_SESSION, [ENSURE_SESSION, REQUEST.status]],
    ['the main process refuses the start', REQUEST.start, [ENSURE_SESSION, REQUEST.start, REQUEST.status]],
  ];
  it.each(failing)('gives false after a fresh status read when %s', async (_, failingChannel, channels) => {
    rig = await makeWebdavState();
    // Its error text differs from the failure scripted for the request, so the snapshot shows
    // which one is published: the status read afterwards, not the rejection.
    const failed = supervisorStatus({
      state: 'failed',
      error: 'WebDAV port 8443 is already in use.',
      generation: 2,
    });
    rig.shell.answer(failingChannel, { failure: 'Invalid WebDAV port.' });
    rig.shell.answer(REQUEST.status, { value: failed });
    const mark = rig.mark();
    // The rejection is absorbed and turned into false; the reason is found in the published status
    // instead.
    expect(await rig.service.startServer(serverConfig())).toBe(false);
    expect(rig.channelsSince(mark)).toEqual(channels);
    expect(rig.service.getServerStateSnapshot()).toEqual(failed);
    expect(rig.service.pendingStarts()).toBe(0);
  });

  // With no fresh status to publish, the call cannot answer false and rejects. The error is that
  // of the second failure, the status read, not the one from the start request, and the pending
  // count still returns to 0.
  it("fails with the status read's error when that read fails too", async () => {
    rig = await makeWebdavState();
    rig.shell.answer(REQUEST.start, { failure: 'The SDK session is incomplete. Please log in again.' });
    rig.shell.answer(REQUEST.status, { failure: 'No handler registered for webdav:status' });
    await expect(rig.service.startServer(serverConfig())).rejects.toThrow(
      'No handler registered for webdav:status',
    );
    expect(rig.service.pendingStarts()).toBe(0);
  });

  // Two overlapping starts give the counts 0, 1, 2, 1, 0: the replay on subscribing, one step up
  // per call and one step down per reply. The count drops for an unsuccessful start as well.
  it('counts the calls still waiting for their answer, of any caller', async () => {
    rig = await makeWebdavState();
    const answers: ((value: unknown) => void)[] = [];
    // Each start request leaves its resolver in the list, so the test can answer the two calls
    // separately and look at the count in between.
    rig.shell.answer(REQUEST.start, () => new Promise((resolve) => answers.push(resolve)));
    const counts: number[] = [];
    rig.service.pendingStarts$.subscribe((n) => counts.push(n));
    const first = rig.service.startServer(serverConfig());
    const second = rig.service.startServer(serverConfig({ port: 8444 }));
    // Both calls refresh the session first; waiting here gives their start requests time to go out
    // and fill the list of resolvers.
    await settle();
    expect(rig.service.pendingStarts()).toBe(2);
    answers[0](ONLINE_STATUS);
    expect(await first).toBe(true);
    expect(rig.service.pendingStarts()).toBe(1);
    answers[1](supervisorStatus({ state: 'failed', error: 'x' }));
    expect(await second).toBe(false);
    expect(counts).toEqual([0, 1, 2, 1, 0]);
  });

  describe('Basic over plain HTTP is for loopback only', () => {
    // The last column is both whether a request goes out and what startServer returns. The host
    // must match a loopback name as a whole, ignoring case and allowing brackets around ::1:
    // 'localhost.example' is refused, and so is 127.0.0.2. Digest or HTTPS lifts the limit on the
    // host.
    const cases: [string, Partial<WebdavServerConfig>, boolean][] = [
      ['Basic, HTTP, 127.0.0.1', { hostname: '127.0.0.1' }, true],
      ['Basic, HTTP, localhost', { hostname: 'localhost' }, true],
      ['Basic, HTTP, LocalHost', { hostname: 'LocalHost' }, true],
      ['Basic, HTTP, ::1', { hostname: '::1' }, true],
      ['Basic, HTTP, [::1]', { hostname: '[::1]' }, true],
      ['Basic, HTTP, 10.0.0.255', { hostname: '10.0.0.255' }, false],
      ['Basic, HTTP, 0.0.0.0', { hostname: '0.0.0.0' }, false],
      ['Basic, HTTP, ::', { hostname: '::' }, false],
      ['Basic, HTTP, 127.0.0.2', { hostname: '127.0.0.2' }, false],
      ['Basic, HTTP, localhost.example', { hostname: 'localhost.example' }, false],
      ['Basic, HTTP, empty host', { hostname: '' }, false],
      ['Digest, HTTP, 0.0.0.0', { hostname: '0.0.0.0', authenticationMode: 'digest' }, true],
      ['Basic, HTTPS, 10.0.0.255', { hostname: '10.0.0.255', enableHttps: true }, true],
    ];
    it.each(cases)('%s: start request sent %s', async (_, change, sent) => {
      rig = await makeWebdavState();
      rig.shell.answer(REQUEST.start, { value: ONLINE_STATUS });
      const mark = rig.mark();
      // A refused combination gives false rather than a rejection, and the empty channel list
      // shows that it is decided before the session refresh.
      expect(await rig.service.startServer(serverConfig(change))).toBe(sent);
      expect(rig.channelsSince(mark)).toEqual(sent ? [ENSURE_SESSION, REQUEST.start] : []);
    });
  });
});

describe('WebdavStateService pushes', () => {
  // The five flags are the replayed false, two identical online pushes giving true twice, then
  // false for a push without `online` and false for the text 'true'. Repeats are not filtered out,
  // and the other fields are still adopted, so the state stays 'online' throughout the pushes.
  it('adopts every status push; online is true only for the boolean true', async () => {
    rig = await makeWebdavState();
    const flags: boolean[] = [];
    const states: string[] = [];
    rig.service.serverStatus$.subscribe((f) => flags.push(f));
    rig.service.serverState$.subscribe((s) => states.push(s.state));
    rig.shell.push(PUSH.status, ONLINE_STATUS);
    rig.shell.push(PUSH.status, ONLINE_STATUS);
    // Takes `online` out of a copy, leaving a status whose `state` says online but which lacks the
    // flag that decides.
    const { online: _, ...withoutOnline } = ONLINE_STATUS;
    rig.shell.push(PUSH.status, withoutOnline);
    rig.shell.push(PUSH.status, { ...ONLINE_STATUS, online: 'true' });
    expect(flags).toEqual([false, true, true, false, false]);
    expect(states).toEqual(['stopped', 'online', 'online', 'online', 'online']);
    expect(rig.service.getServerStateSnapshot().online).toBe(false);
  });

  // Null means different things on the two channels: for the quota it is a value of its own, no
  // information, while for the mount status it is replaced by the initial record, so readers never
  // have to handle a null status.
  it('takes a quota record or null, and a null mount status as the initial one', async () => {
    rig = await makeWebdavState();
    const quota = {
      IsLimited: true,
      LimitBytes: 1e9,
      RemainingBytes: 4e8,
      UploadedBytesToday: 6e8,
      ResetAtUTC: '2027-01-01T00:00:00Z',
      ResetInSeconds: 3600,
    };
    rig.shell.push(PUSH.quota, quota);
    expect(rig.service.dailyUploadQuotaInfo()).toEqual(quota);
    rig.shell.push(PUSH.quota, null);
    expect(await firstValueFrom(rig.service.dailyUploadQuotaInfo$)).toBeNull();

    rig.shell.push(PUSH.mountStatus, mountStatus());
    expect(rig.service.getMountStatusSnapshot().mounted).toBe(true);
    rig.shell.push(PUSH.mountStatus, null);
    expect(rig.service.getMountStatusSnapshot()).toEqual(initialMountStatus());
    expect(rig.service.mountStatus().mounted).toBe(false);
  });

  // The template mixes signals with streams read through the async pipe, so both ways of binding
  // must schedule a redraw by themselves. The test never calls `detectChanges`; it only waits for
  // the fixture to become stable.
  it('redraws a bound screen without anyone asking for change detection', async () => {
    @Component({
      selector: 'test-webdav-bound',
      imports: [AsyncPipe],
      template: `<p>
        {{ webdav.serverState().state }}|{{ webdav.serverStatus$ | async }}|{{
          webdav.mountStatus().state
        }}|{{ (webdav.dailyUploadQuotaInfo$ | async)?.RemainingBytes ?? 'none' }}
      </p>`,
    })
    class BoundComponent {
      readonly webdav = inject(WebdavStateService);
    }
    rig = await makeWebdavState();
    const fixture = TestBed.createComponent(BoundComponent);
    await fixture.whenStable();
    // A function, since the text has to be read again after each redraw; trimming removes the line
    // breaks that the template puts around it.
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
    expect(text()).toBe('stopped|false|unmounted|none');
    rig.shell.push(PUSH.status, ONLINE_STATUS);
    rig.shell.push(PUSH.mountStatus, mountStatus());
    rig.shell.push(PUSH.quota, { IsLimited: true, RemainingBytes: 42 });
    await fixture.whenStable();
    expect(text()).toBe('online|true|mounted|42');
    // Only the third part of the text may change: the server status and the remaining 42 bytes are
    // held separately from the mount status.
    rig.shell.push(PUSH.mountStatus, null);
    await fixture.whenStable();
    expect(text()).toBe('online|true|unmounted|42');
  });
});

describe('WebdavStateService log relay', () => {
  const activity = {
    type: HostRecordTypes.activity,
    logType: 'file',
    log: { command: 'Delete', resource: '/a.txt' },
  };
  const progress = {
    type: HostRecordTypes.progress,
    progress: {
      id: 'p1',
      fileName: 'a.txt',
      filePath: '/a.txt',
      percentage: 50,
      total: 2,
      loaded: 1,
      finished: false,
      aborted: false,
      type: 'upload',
    },
  };
  const cleared = { type: HostRecordTypes.logsCleared };

  // Notes each call as its name followed by its arguments, so one comparison checks which method
  // ran, with what and in which order. `getLogItems` is there to satisfy the interface and is not
  // recorded.
  function recordingLogger(): WebdavLogger & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      log: (...args) => calls.push(['log', ...args]),
      logProgress: (...args) => calls.push(['logProgress', ...args]),
      clearLogs: () => calls.push(['clearLogs']),
      getLogItems: () => [],
    };
  }

  // A record that arrives without a logger is lost, not kept for later: setting the logger replays
  // nothing. After that an activity record is split into its log type and its log, a progress
  // record passes its inner object, and a cleared record calls `clearLogs` without arguments.
  it('drops records that arrive before a logger, then hands each kind to its call', async () => {
    rig = await makeWebdavState();
    rig.shell.push(PUSH.log, activity);
    const logger = recordingLogger();
    rig.service.setLogger(logger);
    expect(logger.calls).toEqual([]);
    rig.shell.push(PUSH.log, activity);
    rig.shell.push(PUSH.log, progress);
    rig.shell.push(PUSH.log, cleared);
    expect(logger.calls).toEqual([
      ['log', 'file', activity.log],
      ['logProgress', progress.progress],
      ['clearLogs'],
    ]);
  });

  // Each record lacks something the relay needs: the payload, the log type, a known kind, or being
  // an object at all. A logger is set beforehand, so an empty call list means the record was
  // ignored and not merely dropped for want of a logger.
  it.each([
    ['an activity record without log', { type: HostRecordTypes.activity, logType: 'info' }],
    ['an activity record without logType', { type: HostRecordTypes.activity, log: { command: 'Start' } }],
    ['a progress record without progress', { type: HostRecordTypes.progress }],
    ['a record of another kind', { type: 'webdav:quota', logType: 'info', log: { command: 'Start' } }],
    ['a record without kind', { logType: 'info', log: { command: 'Start' } }],
    ['no record', 'webdav:logs-cleared'],
    ['null', null],
  ])('ignores %s', async (_, record) => {
    rig = await makeWebdavState();
    const logger = recordingLogger();
    rig.service.setLogger(logger);
    rig.shell.push(PUSH.log, record);
    expect(logger.calls).toEqual([]);
  });

  // The service holds one logger at a time: after the second call the first receives nothing, so a
  // record is not logged twice.
  it('a new logger replaces the old one', async () => {
    rig = await makeWebdavState();
    const first = recordingLogger();
    const second = recordingLogger();
    rig.service.setLogger(first);
    rig.service.setLogger(second);
    rig.shell.push(PUSH.log, cleared);
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([['clearLogs']]);
  });
});
