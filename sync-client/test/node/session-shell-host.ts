// The main process's real session store and coordinator over the runtime's fake, spoken to as the page of a
// bridged window. Requests can be held (before or after the main side handles them) or failed by script,
// the keychain switched off, and the coordinator's own refresh answered by script.
import { FakeRuntime, type FakePage } from '../../../desktop/runtime/fake.ts';
import { decodeBridgeValue, encodeBridgeValue } from '../../../desktop/runtime/bridge-codec.ts';
import type { BridgeValue } from '../../../desktop/runtime/index.ts';
import { createSessionStore, SESSION_STORE_KEY, type SessionStoreModule } from '../../../desktop/storage.ts';
import { CipherSafeStorage } from '../../../test-support/cipher-safe-storage.ts';
import type {
  HoldMode,
  ScriptedRefreshAnswer,
  ShellOpenOptions,
  ShellOutcome,
  ShellPush,
  ShellRequestRecord,
  ShellState,
} from './session-shell-types.ts';

/**
 * One scripted hold, used up by one request. `release` resolves `released`, on which the held
 * request waits.
 */
interface Gate {
  mode: HoldMode;
  release: () => void;
  released: Promise<void>;
  reached: boolean;
}

function gate(mode: HoldMode): Gate {
  // A promise runs its executor synchronously, so `release` is assigned before the gate is
  // returned; the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { mode, release, released, reached: false };
}

export class ShellClosedError extends Error {
  override readonly name = 'ShellClosedError';
  constructor() {
    super('The test shell was closed.');
  }
}

export class SessionShellHost {
  readonly fake = new FakeRuntime();
  readonly safeStorage = new CipherSafeStorage();
  readonly requests: ShellRequestRecord[] = [];
  readonly refreshRequests: Array<Record<string, string>> = [];
  private readonly pushLog: ShellPush[] = [];
  /**
   * Pushes and answers draw from this one counter, so comparing two numbers tells which came
   * first. It is raised before use, which makes 1 the lowest number given out.
   */
  private seq = 0;
  /**
   * Gates no request has taken yet, per channel, oldest first. A gate moves to `heldNow` when its
   * request actually starts waiting.
   */
  private readonly holds = new Map<string, Gate[]>();
  private readonly heldNow = new Map<string, Gate[]>();
  private readonly failures = new Map<string, Array<{ message: string; skip: number }>>();
  private readonly refreshAnswers: ScriptedRefreshAnswer[] = [];
  private readonly waiters = new Set<() => void>();
  private closed = false;
  private session!: SessionStoreModule;
  private page!: FakePage;

  static async open(options: ShellOpenOptions = {}): Promise<SessionShellHost> {
    const host = new SessionShellHost();
    await host.start(options);
    return host;
  }

  private async start(options: ShellOpenOptions): Promise<void> {
    for (const [key, value] of Object.entries(options.settings ?? {}))
      this.fake.settingsValues.set(key, value);
    // Runs after the plain settings are copied, so `stored` wins over a `settings` entry under the
    // same key. Both are in place before the store is created, which can then find them as data
    // from an earlier run.
    if (options.stored) this.fake.settingsValues.set(SESSION_STORE_KEY, this.seal(options.stored));
    this.session = createSessionStore(
      {
        app: this.fake.app,
        bridge: this.fake.bridge,
        logger: this.fake.logger,
        safeStorage: this.safeStorage,
        settings: this.fake.settings,
      },
      { fetch: (url, init) => this.refreshFetch(url, init) },
    );
    const window = this.fake.windows.create({ width: 550, height: 800, bridge: true });
    await window.loadFile('/opt/kestrone/resources/index.html');
    this.page = this.fake.pageAt(window, window.getURL());
  }

  /** One request of the page, with the pushes that left the main side before its answer. */
  async invoke(channel: string, args: unknown[], afterSeq: number): Promise<ShellOutcome> {
    // The record is listed before the request is held or handled, so whenRequested() can see it
    // while `ok` is still unset. The same object is filled in later.
    const record: ShellRequestRecord = { channel, args };
    this.requests.push(record);
    this.notify();
    // The gate is taken on arrival, before the first await, so gates go to requests in order of
    // arrival. With two holds scripted, the third request of the channel passes freely.
    const hold = this.holds.get(channel)?.shift();
    if (hold?.mode === 'request') await this.wait(channel, hold);
    const result = await this.handle(channel, args);
    // The counters are read before an 'answer' hold, so the record shows the state right after
    // handling, not the state at release.
    Object.assign(record, result, this.counters());
    // answerSeq() does not drain the windows itself. Pushes must be numbered here to get a lower
    // number than the answer and travel with it.
    this.collectPushes();
    if (hold?.mode === 'answer') await this.wait(channel, hold);
    // A close during the hold replaces even a successful result for the page, while the record
    // keeps what really happened.
    if (this.closed)
      return { ok: false, message: new ShellClosedError().message, ...this.answerSeq(afterSeq) };
    return { ...result, ...this.answerSeq(afterSeq) };
  }

  /** A one-way notification of the page; replies come back as pushes. */
  send(channel: string, args: unknown[], afterSeq: number): { seq: number; pushes: ShellPush[] } {
    // Holds and scripted failures do not apply to one-way messages, but they are recorded and
    // count for whenRequested().
    this.requests.push({ channel, args });
    this.notify();
    if (!this.closed) this.page.send(channel, ...(decodeBridgeValue(args) as BridgeValue[]));
    this.collectPushes();
    return this.answerSeq(afterSeq);
  }

  /** Arguments and answers travel in the bridge's coded form, bytes included. */
  private async handle(
    channel: string,
    args: unknown[],
  ): Promise<{ ok: boolean; value?: unknown; message?: string }> {
    // close() also frees requests held before handling. Without this check they would go on to a
    // session that is already disposed.
    if (this.closed) return { ok: false, message: new ShellClosedError().message };
    const scripted = this.takeFailure(channel);
    if (scripted !== undefined) return { ok: false, message: scripted };
    try {
      const value = await this.page.invoke(channel, ...(decodeBridgeValue(args) as BridgeValue[]));
      return { ok: true, value: encodeBridgeValue(value) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  hold(channel: string, mode: HoldMode): void {
    if (!this.holds.has(channel)) this.holds.set(channel, []);
    this.holds.get(channel)!.push(gate(mode));
  }

  /** Resolves once `count` requests of the channel are held. */
  async whenHeld(channel: string, count = 1): Promise<void> {
    // A wake-up can concern another channel, so the condition is tested again after each one. If
    // the shell closes while the count is not reached, changed() rejects and ends the wait.
    while ((this.heldNow.get(channel)?.length ?? 0) < count) await this.changed();
  }

  /** Resolves once `count` requests of the channel have arrived (held or not). */
  async whenRequested(channel: string, count = 1): Promise<void> {
    while (this.requests.filter((each) => each.channel === channel).length < count) await this.changed();
  }

  /** Lets the oldest held request of the channel go on. */
  release(channel: string): void {
    // Throws when nothing is waiting yet, so await whenHeld() first if the request may still be on
    // its way.
    const held = this.heldNow.get(channel)?.shift();
    if (!held) throw new Error(`No request of '${channel}' is held.`);
    held.release();
  }

  /** Fails one request of the channel with `message`, after letting `skip` of them through. */
  failNext(channel: string, message: string, skip = 0): void {
    if (!this.failures.has(channel)) this.failures.set(channel, []);
    this.failures.get(channel)!.push({ message, skip });
  }

  /**
   * Just the oldest entry of the channel is looked at, and a later one starts counting its `skip`
   * after that entry is used up. With A and B both scripted with skip 1, request 1 passes, 2 fails
   * with A, 3 passes and 4 fails with B.
   */
  private takeFailure(channel: string): string | undefined {
    const next = this.failures.get(channel)?.[0];
    if (!next) return undefined;
    if (next.skip > 0) {
      next.skip--;
      return undefined;
    }
    this.failures.get(channel)!.shift();
    return next.message;
  }

  /** Configures the coordinator as a WebDAV start would, without a request of the page. */
  configure(apiUrl: string): void {
    this.session.sessionCoordinator.configure({ apiUrl });
  }

  setKeychain(available: boolean): void {
    this.safeStorage.available = available;
  }

  scriptRefresh(answer: ScriptedRefreshAnswer): void {
    this.refreshAnswers.push(answer);
  }

  /** A refresh by another party (the utility process) for the stored key of the current generation. */
  async refreshAsOther(): Promise<{ result: unknown; pushes: ShellPush[] }> {
    const coordinator = this.session.sessionCoordinator;
    // Key and generation come from one snapshot, so they belong to the same state of the session.
    const snapshot = coordinator.snapshot();
    const result = await coordinator.refresh(snapshot.values['SessionKey'] ?? '', snapshot.generation);
    this.collectPushes();
    // Sequence numbers start at 1, so -1 returns the whole push log, not just the pushes of this
    // refresh.
    return { result, pushes: this.pushesAfter(-1) };
  }

  pushesAfter(afterSeq: number): ShellPush[] {
    this.collectPushes();
    return this.pushLog.filter((push) => push.seq > afterSeq);
  }

  state(): ShellState {
    let stored: Record<string, string> | null;
    try {
      // With the keychain off the record is not read at all; a read that throws also ends as null.
      stored = this.safeStorage.available ? this.session.readEncryptedSession() : null;
    } catch {
      stored = null;
    }
    return {
      stored,
      ...this.counters(),
      requests: structuredClone(this.requests),
      refreshRequests: structuredClone(this.refreshRequests),
    };
  }

  close(): void {
    // Requests and waiters woken below check this flag when they resume, and so end with the
    // closed error.
    this.closed = true;
    for (const gates of [...this.holds.values(), ...this.heldNow.values()])
      for (const each of gates) each.release();
    this.session.dispose();
    this.notify();
  }

  private counters(): { generation: number; revision: number } {
    const { generation, revision } = this.session.sessionCoordinator.snapshot();
    return { generation, revision };
  }

  private async wait(channel: string, hold: Gate): Promise<void> {
    // A request being handled during close() has its gate in neither map, so close() could not
    // release it. Waiting on it now would hang forever.
    if (this.closed) return;
    if (!this.heldNow.has(channel)) this.heldNow.set(channel, []);
    // The gate is listed before notify(), so a woken whenHeld() already counts it.
    this.heldNow.get(channel)!.push(hold);
    this.notify();
    await hold.released;
  }

  private answerSeq(afterSeq: number): { seq: number; pushes: ShellPush[] } {
    // If two pushes were numbered 1 and 2, this answer becomes 3. A caller passing 0 gets both,
    // and one passing 1 gets just the second.
    const seq = ++this.seq;
    return { seq, pushes: this.pushLog.filter((push) => push.seq > afterSeq && push.seq < seq) };
  }

  private collectPushes(): void {
    for (const window of this.fake.created) {
      // splice(0) empties the window's list while reading it, so a push is logged once however
      // often this runs.
      for (const [channel, ...args] of window.pushed.splice(0)) {
        this.pushLog.push({ seq: ++this.seq, channel, args: encodeBridgeValue(args) as unknown[] });
      }
    }
  }

  /**
   * Values are encrypted one by one and stored as base64 text; the keys stay readable.
   */
  private seal(values: Record<string, string>): Record<string, string> {
    return Object.fromEntries(
      Object.entries(values).map(([key, text]) => [
        key,
        Buffer.from(this.safeStorage.encryptString(text)).toString('base64'),
      ]),
    );
  }

  private async refreshFetch(url: string, init: RequestInit): Promise<Response> {
    // Recorded before the answer is chosen, so scripted and real refreshes both appear in state().
    // Once the scripted answers run out, requests go to the real address.
    this.refreshRequests.push(Object.fromEntries(new URLSearchParams(String(init.body))));
    const scripted = this.refreshAnswers.shift();
    if (!scripted) return fetch(url, init);
    return new Response(JSON.stringify(scripted.body), {
      status: scripted.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  private changed(): Promise<void> {
    if (this.closed) return Promise.reject(new ShellClosedError());
    return new Promise((resolve) => this.waiters.add(resolve));
  }

  private notify(): void {
    // The set is copied and emptied first, since a waiter is good for one wake-up. Loops whose
    // condition is still unmet register again through changed().
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const resolve of waiting) resolve();
  }
}
