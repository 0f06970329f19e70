/*
 * Runs DesktopSdkStorage against a real session shell and checks both sides: the mirror the SDK
 * reads synchronously, and the requests and record in the main process. Writes change the mirror
 * at once and travel through a queue that flush() drains. Two counters keep the sides in step: the
 * generation marks which session a write belongs to, and the revision orders the updates. Tests
 * use the shell to hold, fail or script single requests and so force the races they describe.
 */
import { inject } from 'vitest';
import type {} from '../../test/node/session-shell-types.ts';
import type { ShellRequestRecord } from '../../test/node/session-shell-types.ts';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { DesktopSdkStorage, START_UP_ANSWER_MS } from './desktop-sdk-storage.ts';
import { SESSION_REQUEST_CHANNELS as ASK } from './session-records.ts';
import { RealSessionShell } from './testing/real-session-shell.ts';

const UNAVAILABLE = 'Secure SDK session storage is not available on this system.';
const NOT_HYDRATED = 'Desktop SDK storage must be hydrated before use.';
const NO_ANSWER = 'The desktop shell did not answer.';
/**
 * Two different session keys of 64 hex digits each, told apart at a glance in a failed comparison.
 */
const K1 = 'a1'.repeat(32);
const K2 = 'b2'.repeat(32);

/** The values a login stores besides the key, in the SDK's order. */
const LOGIN_VALUES: Array<[string, string]> = [
  ['UserID', '42'],
  ['UserName', 'Ada'],
  ['UserEmail', 'ada@example.test'],
  ['UserLanguage', 'de'],
  ['UserActivated', 'true'],
  ['ConfirmedMasterkey', 'true'],
  ['BaseKey', 'base-key'],
  ['RootSecret', 'root-secret'],
  ['PrivateKey', 'private-key'],
  ['PublicKey', 'public-key'],
  ['Salt', 'salt'],
  ['LoginUsername', 'ada'],
];

const STORED = { SessionKey: K1, UserID: '7', UserName: 'Grace' };

/**
 * updates logs the calls of onSessionUpdated in order, as pairs of key and reason.
 */
interface Setup {
  shell: RealSessionShell;
  storage: DesktopSdkStorage;
  updates: Array<[string | null, string | undefined]>;
}

/**
 * Collects the shells a test opened, so that afterEach closes them even when the test fails
 * halfway.
 */
let open: RealSessionShell[] = [];

/**
 * Opens a shell with an optional stored record and installs it as the page's global before the
 * storage is built. With hydrate: false the storage is returned unfilled, for tests about the time
 * before the snapshot.
 */
async function setup(stored?: Record<string, string>, options: { hydrate?: boolean } = {}): Promise<Setup> {
  const shell = (await RealSessionShell.open(stored ? { stored } : {})).install();
  open.push(shell);
  const storage = new DesktopSdkStorage(new DesktopBridgeService());
  const updates: Setup['updates'] = [];
  // Attached before hydrate(), so with a stored key the first entry of updates comes from the
  // snapshot itself.
  storage.onSessionUpdated = (key, reason) => updates.push([key, reason]);
  if (options.hydrate !== false) await storage.hydrate();
  return { shell, storage, updates };
}

/**
 * Keeps just the arguments of one channel's requests, in the order they were made.
 */
function sent(requests: ShellRequestRecord[], channel: string): unknown[][] {
  return requests.filter((each) => each.channel === channel).map((each) => each.args);
}

/**
 * Turns a rejection into its message, and success into 'resolved'. The handler is attached at
 * once, so a promise that fails while the test is still moving the clock is not reported as
 * unhandled.
 */
function failureOf(pending: Promise<unknown>): Promise<string> {
  return pending.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

afterEach(async () => {
  // Real timers return first, so that anything closing a shell schedules can run.
  vi.useRealTimers();
  for (const shell of open) await shell.close();
  open = [];
});

describe('filling the mirror', () => {
  it('takes the stored values and the first counters of a fresh main process (revision 0 over -1)', async () => {
    const { shell, storage, updates } = await setup(STORED);
    expect([storage.get('SessionKey'), storage.get('UserID'), storage.get('UserName')]).toEqual([
      K1,
      '7',
      'Grace',
    ]);
    expect(storage.get('UserEmail')).toBeNull();
    expect(updates).toEqual([[K1, undefined]]);
    // A second hydrate() on a filled mirror sends no further load.
    await storage.hydrate();
    expect(sent((await shell.state()).requests, ASK.load)).toHaveLength(1);
  });

  // A failed load must leave the storage unusable but allow another try, so the same four uses are
  // checked before and after the failure.
  it('refuses every use before it is filled, and after a failed load', async () => {
    const { shell, storage } = await setup(undefined, { hydrate: false });
    const uses: Array<() => unknown> = [
      () => storage.get('UserID'),
      () => storage.set('UserID', '1'),
      () => storage.delete('UserID'),
      () => storage.clear(),
    ];
    for (const use of uses) expect(use).toThrow(NOT_HYDRATED);
    // No record and no keychain: the main side cannot even look for an old layout.
    await shell.keychain(false);
    expect(await failureOf(storage.hydrate())).toBe(UNAVAILABLE);
    for (const use of uses) expect(use).toThrow(NOT_HYDRATED);
    await shell.keychain(true);
    await storage.hydrate();
    expect(storage.get('UserID')).toBeNull();
    // Two loads and nothing else: the refused set, delete and clear calls were not queued for
    // later.
    expect((await shell.state()).requests.map((each) => each.channel)).toEqual([ASK.load, ASK.load]);
  });

  // The refresh by another party pushes its new key while the mirror is still empty. Hydrating
  // afterwards must keep that key and fill in the other values from the snapshot.
  it('adopts an update that arrives before the snapshot', async () => {
    const { shell, storage, updates } = await setup(STORED, { hydrate: false });
    await shell.scriptRefresh({ body: { Success: true, NewSessionKey: K2 } });
    await shell.configure(inject('standIn').apiUrl);
    expect(await shell.refreshAsOther()).toEqual({ Success: true, NewSessionKey: K2 });
    expect(updates).toEqual([[K2, undefined]]);
    await storage.hydrate();
    expect([storage.get('SessionKey'), storage.get('UserID')]).toEqual([K2, '7']);
  });
});

describe('start-up requests that get no answer', () => {
  for (const step of ['load', 'configure'] as const) {
    it(`the ${step} request fails after 30 s with "${NO_ANSWER}"`, async () => {
      // configure is tested on a filled storage, while the load step must begin with an unfilled
      // one.
      const { shell, storage } = await setup(undefined, { hydrate: step === 'configure' });
      await shell.hold(ASK[step], 'request');
      // Fakes only the timeouts, and only after setup, so the shell's other asynchronous work goes
      // on in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = failureOf(
        step === 'load' ? storage.hydrate() : storage.configure({ apiUrl: inject('standIn').apiUrl }),
      );
      await shell.whenHeld(ASK[step]);
      // Stops one millisecond short of the limit, where the request must still be pending; the
      // single millisecond added below then has to fail it.
      await vi.advanceTimersByTimeAsync(START_UP_ANSWER_MS - 1);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBe(NO_ANSWER);
      if (step === 'load') expect(() => storage.get('UserID')).toThrow(NOT_HYDRATED);
    });
  }

  it('an answer just in time is taken', async () => {
    const { shell, storage } = await setup(STORED, { hydrate: false });
    // Here the request gets through and its answer is held back, unlike the tests above, where the
    // request itself is held.
    await shell.hold(ASK.load, 'answer');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = storage.hydrate();
    await shell.whenHeld(ASK.load);
    await vi.advanceTimersByTimeAsync(START_UP_ANSWER_MS - 1);
    await shell.release(ASK.load);
    await pending;
    // Moves past the limit after the answer has been taken: the timeout must no longer have any
    // effect.
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.get('UserID')).toBe('7');
  });

  // A scheme other than HTTP and a URL with credentials are both refused. After one valid URL has
  // been accepted, a different one is refused even though its form is fine.
  it("a refused configuration fails with the main side's message", async () => {
    const { storage } = await setup();
    const apiUrl = inject('standIn').apiUrl;
    expect(await failureOf(storage.configure({ apiUrl: 'ftp://127.0.0.1/' }))).toBe('Invalid SDK API URL.');
    expect(await failureOf(storage.configure({ apiUrl: 'http://user:pw@127.0.0.1/' }))).toBe(
      'Invalid SDK API URL.',
    );
    await storage.configure({ apiUrl, timeout: 120000 });
    expect(await failureOf(storage.configure({ apiUrl: 'http://127.0.0.2:1/' }))).toBe(
      'The active SDK API URL cannot be changed.',
    );
  });
});

describe('writes', () => {
  it('an equal value sends nothing; a new key goes out under the generation of the call', async () => {
    const { shell, storage, updates } = await setup(STORED);
    // Both values equal what the mirror holds, so neither is queued.
    storage.set('UserName', 'Grace');
    storage.set('SessionKey', K1);
    await storage.flush();
    expect(sent((await shell.state()).requests, ASK.setValue)).toEqual([]);
    storage.set('SessionKey', K2);
    // The mirror took K2 with the call before, so this repeat counts as equal and a single write
    // goes out.
    storage.set('SessionKey', K2);
    await storage.flush();
    const state = await shell.state();
    expect(sent(state.requests, ASK.setValue)).toEqual([['SessionKey', K2, 0]]);
    // The write carried generation 0, and storing the new key moved both counters to 1.
    expect([state.generation, state.revision, state.stored?.['SessionKey']]).toEqual([1, 1, K2]);
    // The key's own push, then the answer's snapshot: both hand the key on.
    expect(updates.slice(1)).toEqual([
      [K2, undefined],
      [K2, undefined],
    ]);
  });

  it("a login's 13 writes: the key under the old generation, the other twelve under the new one", async () => {
    const { shell, storage } = await setup();
    storage.set('SessionKey', K1);
    // These follow in the same turn, before the key's write is answered. They still go out under
    // generation 1, because a value queued behind a new key belongs to the session that key opens.
    for (const [key, value] of LOGIN_VALUES) storage.set(key, value);
    await storage.flush();
    const state = await shell.state();
    const writes = state.requests.filter((each) => each.channel === ASK.setValue);
    expect(writes.map((each) => [each.args[0], each.args[2]])).toEqual([
      ['SessionKey', 0],
      ...LOGIN_VALUES.map(([key]) => [key, 1]),
    ]);
    // The recorded counters are 1 even for the key, which was sent under 0. The twelve other
    // writes leave them there: plain values move neither counter.
    expect(writes.map((each) => [each.generation, each.revision])).toEqual(
      Array.from({ length: 13 }, () => [1, 1]),
    );
    expect(state.stored).toEqual({ SessionKey: K1, ...Object.fromEntries(LOGIN_VALUES) });
  });

  it('a value set behind a queued clear is dropped once the clear has ended the session', async () => {
    const { shell, storage } = await setup(STORED);
    // The clear ends generation 0, to which the value set right behind it still belongs. Sending
    // that value would put data of the ended session into the emptied record.
    storage.clear();
    storage.set('UserName', 'Ada');
    await storage.flush();
    const state = await shell.state();
    // The load and the clear are the whole traffic; no write for UserName appears.
    expect(state.requests.map((each) => [each.channel, ...each.args])).toEqual([[ASK.load], [ASK.clear, 0]]);
    expect([state.stored, state.generation, state.revision]).toEqual([{}, 1, 1]);
    // The mirror keeps what the SDK set.
    expect([storage.get('UserName'), storage.get('SessionKey')]).toEqual(['Ada', null]);
  });

  it('an update with a reason overtakes a queued write, which is then dropped', async () => {
    const { shell, storage, updates } = await setup(STORED);
    await shell.configure(inject('standIn').apiUrl);
    // Holds the first write on its way, so the three calls below are still unsettled when the
    // session ends.
    await shell.hold(ASK.setValue, 'request');
    storage.set('UserName', 'Ada');
    // A key the ended session's SDK still took: it must not bring that session back.
    storage.set('SessionKey', K2);
    storage.set('UserEmail', 'ada@example.test');
    await shell.whenHeld(ASK.setValue);
    // The scripted refusal ends the session in the main process, which pushes a null key with the
    // reason and moves on to generation 1.
    await shell.scriptRefresh({ body: { Success: false, Data: 'SessionKeyNotValid' } });
    expect(await shell.refreshAsOther()).toEqual({ Success: false, Data: 'SessionKeyNotValid' });
    expect(updates.at(-1)).toEqual([null, 'SessionKeyNotValid']);
    await shell.release(ASK.setValue);
    await storage.flush();
    const state = await shell.state();
    // The held write and the key went out under the old generation and changed nothing; the last was
    // never sent.
    expect(sent(state.requests, ASK.setValue)).toEqual([
      ['UserName', 'Ada', 0],
      ['SessionKey', K2, 0],
    ]);
    // The mirror had taken K2 from the set call; the update's null replaced it.
    expect(storage.get('SessionKey')).toBeNull();
    // Ending the session this way removes the key from the record and leaves the other values.
    expect(state.stored).toEqual({ UserID: '7', UserName: 'Grace' });
    expect([state.generation, state.revision]).toEqual([1, 1]);
  });

  it('a late answer older than an update already adopted is ignored', async () => {
    const { shell, storage, updates } = await setup(STORED);
    await shell.configure(inject('standIn').apiUrl);
    // The write is carried out at revision 0 and only its answer waits, so the rotation below
    // reaches the storage first with a higher revision.
    await shell.hold(ASK.setValue, 'answer');
    storage.set('UserName', 'Ada');
    await shell.whenHeld(ASK.setValue);
    await shell.scriptRefresh({ body: { Success: true, NewSessionKey: K2 } });
    await shell.refreshAsOther();
    expect(storage.get('SessionKey')).toBe(K2);
    // Noted before the release, so that even a repeated call with the right key would be caught.
    const seen = updates.length;
    await shell.release(ASK.setValue);
    await storage.flush();
    // The write's answer was taken before the rotation (revision 0): the rotation's key stays.
    expect(updates.length).toBe(seen);
    expect(storage.get('SessionKey')).toBe(K2);
  });

  it('delete and clear change the mirror at once and go out under the generation of the call', async () => {
    const { shell, storage } = await setup(STORED);
    storage.delete('UserName');
    expect(storage.get('UserName')).toBeNull();
    // Deleting the key moves the generation from 0 to 1 in the main process, just as storing a new
    // one does.
    storage.delete('SessionKey');
    storage.delete('UserID');
    await storage.flush();
    const state = await shell.state();
    expect(sent(state.requests, ASK.deleteValue)).toEqual([
      ['UserName', 0],
      ['SessionKey', 0],
      // Noted before the key's delete moved the generation on: stale, nothing changes.
      ['UserID', 0],
    ]);
    // UserID survives in the record, though the mirror has dropped it.
    expect([state.stored, state.generation]).toEqual([{ UserID: '7' }, 1]);
  });
});

describe('failures wait for the next flush', () => {
  it('two failures before one flush: it reports the second; the next flush succeeds', async () => {
    const { shell, storage } = await setup(STORED);
    // The first write fails by script and the second because the keychain is gone. Only the latest
    // failure is kept, and the flush that reports it also clears it, so the next one resolves.
    await shell.failNext(ASK.setValue, 'first failure');
    await shell.keychain(false);
    storage.set('UserName', 'Ada');
    storage.set('UserEmail', 'ada@example.test');
    expect(await failureOf(storage.flush())).toBe(UNAVAILABLE);
    await shell.keychain(true);
    expect(await failureOf(storage.flush())).toBe('resolved');
  });

  // The write of UserEmail succeeds after UserName was refused. The flush must still reject, or
  // the SDK would take the lost value for stored.
  it('a later success does not clear a held failure', async () => {
    const { shell, storage } = await setup(STORED);
    await shell.failNext(ASK.setValue, 'refused');
    storage.set('UserName', 'Ada');
    storage.set('UserEmail', 'ada@example.test');
    expect(await failureOf(storage.flush())).toBe('refused');
    // UserName is still Grace, and the later write took effect on its own.
    expect((await shell.state()).stored).toEqual({ ...STORED, UserEmail: 'ada@example.test' });
  });
});

describe('the revision rule', () => {
  it('an update of the same revision is applied again; a lower one is ignored', async () => {
    const { storage, updates } = await setup(STORED);
    // Revision 0 is the one hydrate() already took, so the key is handed on a second time.
    storage.applyUpdate({ sessionKey: K1, generation: 0, revision: 0 });
    expect(updates).toEqual([
      [K1, undefined],
      [K1, undefined],
    ]);
    storage.applyUpdate({ sessionKey: K2, generation: 3, revision: 5 });
    // Revision 4 comes after 5 and is dropped, although its generation is the higher one: the
    // revision alone decides.
    storage.applyUpdate({ sessionKey: null, generation: 4, revision: 4, reason: 'NotLogined' });
    expect(updates.at(-1)).toEqual([K2, undefined]);
    expect(storage.get('SessionKey')).toBe(K2);
    // Only the key follows updates: the other values stay as hydrated.
    storage.applyUpdate({ sessionKey: null, generation: 5, revision: 6 });
    expect([storage.get('SessionKey'), storage.get('UserID')]).toEqual([null, '7']);
  });
});

describe('the coordinator hook', () => {
  it('refresh drains the queue, then asks with the key and the current generation', async () => {
    const { shell, storage } = await setup(STORED);
    await shell.configure(inject('standIn').apiUrl);
    // Still queued when refresh is called. Draining it first stores K2 and raises the generation
    // to 1, which is the number the refresh request then carries.
    storage.set('SessionKey', K2);
    expect(await storage.refresh(K1)).toEqual({ Success: true, NewSessionKey: K2 });
    const state = await shell.state();
    expect(sent(state.requests, ASK.refresh)).toEqual([[K1, 1]]);
    // The main process already held a newer key than K1 and answered with it, so the service was
    // not asked. The next call passes the current key and gets the scripted answer.
    expect(state.refreshRequests).toEqual([]);
    await shell.scriptRefresh({ body: { Success: true, NewSessionKey: K1 } });
    expect(await storage.refresh(K2)).toEqual({ Success: true, NewSessionKey: K1 });
    expect(storage.get('SessionKey')).toBe(K1);
  });

  it('a held failure is the failure of refresh and rotate, and nothing is asked', async () => {
    const { shell, storage } = await setup(STORED);
    // The names differ because setting Ada twice would send nothing the second time, and there
    // would be no failure to hold.
    for (const [name, ask] of [
      ['Ada', () => storage.refresh(K1)],
      ['Bea', () => storage.rotate(K1, K2)],
    ] as const) {
      await shell.failNext(ASK.setValue, 'refused');
      storage.set('UserName', name);
      expect(await failureOf(ask())).toBe('refused');
    }
    const state = await shell.state();
    // Both calls stop at the failed drain, before their own request is made.
    expect([sent(state.requests, ASK.refresh), sent(state.requests, ASK.rotate)]).toEqual([[], []]);
  });

  it('rotate moves only the revision; the new key arrives by the update', async () => {
    const { shell, storage, updates } = await setup(STORED);
    expect(await storage.rotate(K1, K2)).toEqual({ Success: true, NewSessionKey: K2 });
    const state = await shell.state();
    expect(sent(state.requests, ASK.rotate)).toEqual([[K1, K2, 0]]);
    // A rotation continues the same session, so queued writes of generation 0 stay valid. Setting
    // a new key through set() would have raised the generation as well.
    expect([state.generation, state.revision]).toEqual([0, 1]);
    expect(updates.at(-1)).toEqual([K2, undefined]);
    // An empty new key is refused with a message, not taken as a removal.
    expect(await failureOf(storage.rotate(K2, ''))).toBe('Invalid session key update.');
  });
});

describe('outside the desktop shell', () => {
  it('keeps the values in memory, sends nothing and offers no coordinator', async () => {
    // Opened but not installed, so the page has no shell global and the stored record must stay
    // out of reach.
    const shell = await RealSessionShell.open({ stored: STORED });
    open.push(shell);
    const storage = new DesktopSdkStorage(new DesktopBridgeService());
    await storage.hydrate();
    // Resolves with a URL that the main side would refuse, since outside the shell nothing is sent
    // there to be checked.
    await storage.configure({ apiUrl: 'ftp://not-checked/' });
    expect(storage.get('SessionKey')).toBeNull();
    storage.set('SessionKey', K1);
    storage.set('UserID', '1');
    storage.delete('UserID');
    expect([storage.get('SessionKey'), storage.get('UserID')]).toEqual([K1, null]);
    storage.clear();
    expect(storage.get('SessionKey')).toBeNull();
    await storage.flush();
    // Without a main process there is nobody to coordinate a refresh, so the call rejects.
    await expect(storage.refresh(K1)).rejects.toThrow();
    expect((await shell.state()).requests).toEqual([]);
  });
});
