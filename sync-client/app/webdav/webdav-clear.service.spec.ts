/*
 * Runs the logout's WebDAV clean-up against a fake shell and checks which requests it sends, in
 * which order, and how it ends. Each test builds a new rig, scripts the shell's answers and then
 * calls `clear`. The table covers the normal paths and a failure at each step; two further tests
 * cover the wait for the stop's answer and the run outside the desktop shell. The rig must exist
 * before `WebdavClearService` is injected, because building it resets the `TestBed`.
 */
import { TestBed } from '@angular/core/testing';
import {
  WEBDAV_PUSH_CHANNELS as PUSH,
  WEBDAV_REQUEST_CHANNELS as REQUEST,
} from '../../../desktop/webdav/supervisor-channels.ts';
import type { FakeAnswer } from '../../test/fake-shell.ts';
import { initialMountStatus } from './state/webdav-initial-state.ts';
import {
  makeWebdavState,
  mountStatus,
  ONLINE_STATUS,
  supervisorStatus,
  type WebdavStateRig,
} from './state/webdav-state-testing.ts';
import type { WebdavMountErrorInfo } from './state/webdav-state.types.ts';
import { WebdavClearService } from './webdav-clear.service.ts';

const STOPPED = supervisorStatus({ generation: 1 });
/**
 * `ok: true` is what lets the clean-up go on to the stop.
 */
const UNMOUNTED = { ok: true, operationId: 'op-2', status: initialMountStatus() };
/**
 * Sits in the status of a failed unmount, where the clean-up looks for a message first; the row
 * using it expects this `message`, not the code or the remedy.
 */
const BUSY_ERROR: WebdavMountErrorInfo = {
  code: 'WD-MOUNT-TARGET-BUSY',
  supportCode: 'WD-MOUNT-TARGET-BUSY',
  message: 'The mount target is busy.',
  phase: 'unmount',
  remedy: 'Close open files in the mounted drive and try again.',
};

interface Case {
  name: string;
  online: boolean;
  mounted: boolean;
  /**
   * Registered after the test's successful defaults, so a row names only the channels that answer
   * differently.
   */
  answers?: Partial<Record<string, FakeAnswer>>;
  /**
   * The complete list in order. In a failing row the last entry is the step that failed, which
   * shows that nothing was sent after it.
   */
  requests: string[];
  /** The failure's message, or null when `clear` completes. */
  failure: string | null;
}

const cases: Case[] = [
  {
    name: 'offline: stops, then clears the data all the same',
    online: false,
    mounted: false,
    requests: [REQUEST.stop, REQUEST.clearData],
    failure: null,
  },
  {
    name: 'offline with a mount status that says mounted: no unmount, the stop takes the drive down',
    online: false,
    mounted: true,
    requests: [REQUEST.stop, REQUEST.clearData],
    failure: null,
  },
  {
    name: 'online, nothing mounted: stops, then clears',
    online: true,
    mounted: false,
    requests: [REQUEST.stop, REQUEST.clearData],
    failure: null,
  },
  {
    name: 'online and mounted: unmounts, stops, then clears',
    online: true,
    mounted: true,
    requests: [REQUEST.unmount, REQUEST.stop, REQUEST.clearData],
    failure: null,
  },
  {
    name: 'unmount answered ok false with an error: fails with its message, nothing more',
    online: true,
    mounted: true,
    answers: {
      [REQUEST.unmount]: {
        value: {
          ok: false,
          operationId: 'op-3',
          status: mountStatus({ state: 'failed', error: BUSY_ERROR }),
        },
      },
    },
    requests: [REQUEST.unmount],
    failure: 'The mount target is busy.',
  },
  {
    name: 'unmount answered ok false without an error: the general text',
    online: true,
    mounted: true,
    answers: { [REQUEST.unmount]: { value: { ok: false, operationId: 'op-4', status: mountStatus() } } },
    requests: [REQUEST.unmount],
    failure: 'The WebDAV drive could not be unmounted.',
  },
  {
    name: 'unmount request fails: its error',
    online: true,
    mounted: true,
    answers: { [REQUEST.unmount]: { failure: 'WebDAV command timed out: webdav:unmount' } },
    requests: [REQUEST.unmount],
    failure: 'WebDAV command timed out: webdav:unmount',
  },
  {
    name: 'stop fails: its error, and the data stays until a stop succeeds',
    online: true,
    mounted: false,
    answers: { [REQUEST.stop]: { failure: 'WD-MOUNT-TARGET-BUSY: The mount target is busy.' } },
    requests: [REQUEST.stop],
    failure: 'WD-MOUNT-TARGET-BUSY: The mount target is busy.',
  },
  {
    name: 'the data clear fails: its error',
    online: false,
    mounted: false,
    answers: { [REQUEST.clearData]: { failure: 'EBUSY: resource busy or locked' } },
    requests: [REQUEST.stop, REQUEST.clearData],
    failure: 'EBUSY: resource busy or locked',
  },
  {
    name: 'the data clear is answered without cleared true',
    online: false,
    mounted: false,
    answers: { [REQUEST.clearData]: { value: { cleared: false } } },
    requests: [REQUEST.stop, REQUEST.clearData],
    failure: 'The WebDAV data could not be cleared.',
  },
];

let rig: WebdavStateRig;
// The optional call covers a rig that failed to build before the first assignment, so that the
// set-up error isn't joined by a second one.
afterEach(() => rig?.shell.uninstall());

describe('WebdavClearService.clear', () => {
  it.each(cases)('$name', async ({ online, mounted, answers, requests, failure }) => {
    rig = await makeWebdavState({ initialStatus: online ? ONLINE_STATUS : supervisorStatus() });
    // The drive's state comes as a push after construction, independent of the server's, which
    // makes the row "offline but mounted" possible.
    rig.shell.push(PUSH.mountStatus, mounted ? mountStatus() : null);
    rig.shell.answer(REQUEST.unmount, { value: UNMOUNTED });
    rig.shell.answer(REQUEST.stop, { value: STOPPED });
    rig.shell.answer(REQUEST.clearData, { value: { cleared: true } });
    for (const [channel, answer] of Object.entries(answers ?? {})) rig.shell.answer(channel, answer!);
    const clear = TestBed.inject(WebdavClearService);
    // Taken after the set-up, so that the status reads made during construction don't count as
    // requests of `clear`.
    const mark = rig.mark();

    // Not awaited here: a rejection has to reach the `expect` below instead of ending the test.
    const outcome = clear.clear();
    if (failure === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(failure);
    // Compares the whole list, so an extra, missing or reordered request fails the row.
    expect(rig.channelsSince(mark)).toEqual(requests);
  });

  it('the stop is answered before the clear is sent', async () => {
    rig = await makeWebdavState({ initialStatus: ONLINE_STATUS });
    let releaseStop: (value: unknown) => void = () => {};
    // Leaves the stop unanswered until the test calls `releaseStop`; the empty function above only
    // fills the variable until the request arrives.
    rig.shell.answer(REQUEST.stop, () => new Promise((resolve) => (releaseStop = resolve)));
    rig.shell.answer(REQUEST.clearData, { value: { cleared: true } });
    const done = TestBed.inject(WebdavClearService).clear();
    // Gives a clear that did not wait for the stop ten microtask turns to show up; without them
    // the next check would pass too early.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(rig.shell.callsOn(REQUEST.clearData)).toEqual([]);
    releaseStop(STOPPED);
    await done;
    expect(rig.shell.callsOn(REQUEST.clearData)).toHaveLength(1);
    // The stop's answer has replaced the online status the rig began with.
    expect(rig.service.getServerStatus()).toBe(false);
  });

  it('outside the desktop shell completes without sending anything', async () => {
    rig = await makeWebdavState({ inShell: false });
    await TestBed.inject(WebdavClearService).clear();
    // Looks at all calls, not only those after a mark, so the service's construction must stay
    // silent too.
    expect(rig.shell.calls).toEqual([]);
  });
});
