// The page's mirror of the main process's session: the SDK's storage and its session coordinator. The SDK
// reads and writes synchronously; every change is sent behind, one request at a time, tagged with the
// session generation it belongs to, and a failure waits for the next flush.
import type { DefaultApiResult, SDKConfig, SdkSessionCoordinator } from '../../../SDK/interceptor/types.ts';
import type { StorageAdapter } from '../../../SDK/storage/storage-adapter.ts';
import {
  DesktopSdkStorageNotHydratedError,
  DesktopShellNoAnswerError,
  SessionCoordinatorUnavailableError,
} from './sdk-errors.ts';
import {
  SESSION_REQUEST_CHANNELS as ASK,
  SESSION_UPDATE_CHANNEL,
  type SessionSnapshot,
  type SessionUpdate,
} from './session-records.ts';

/** How long start-up waits for the snapshot and the coordinator's configuration. */
export const START_UP_ANSWER_MS = 30_000;

const SESSION_KEY = 'SessionKey';

/** What the storage needs of the page's way to the main process (`DesktopBridgeService`). */
export interface SessionShell {
  readonly isDesktopShell: boolean;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export type SessionUpdatedHook = (sessionKey: string | null, reason: string | undefined) => void;

export class DesktopSdkStorage implements StorageAdapter, SdkSessionCoordinator {
  private readonly values = new Map<string, string>();
  private pendingWrite: Promise<void> = Promise.resolve();
  private persistenceError: { failure: unknown } | undefined;
  private hydrated = false;
  private hydrating: Promise<void> | undefined;
  private generation = 0;
  private revision = -1;
  onSessionUpdated: SessionUpdatedHook = () => undefined;

  constructor(private readonly shell: SessionShell) {
    // From construction on, so that an update that comes before the snapshot is not lost.
    if (shell.isDesktopShell) {
      shell.on(SESSION_UPDATE_CHANNEL, (update) => this.applyUpdate(update as SessionUpdate));
    }
  }

  private get inShell(): boolean {
    return this.shell.isDesktopShell;
  }

  hydrate(): Promise<void> {
    if (this.hydrated) return Promise.resolve();
    this.hydrating ??= this.load().finally(() => (this.hydrating = undefined));
    return this.hydrating;
  }

  private async load(): Promise<void> {
    if (this.inShell) {
      const snapshot = await answerWithin(this.shell.invoke<SessionSnapshot>(ASK.load));
      for (const [key, value] of Object.entries(snapshot.values ?? {})) {
        // The key goes by the revision rule, so an update already seen is not undone by an older snapshot.
        if (typeof value === 'string' && key !== SESSION_KEY) this.values.set(key, value);
      }
      this.applySnapshot(snapshot);
    }
    this.hydrated = true;
  }

  async configure(config: SDKConfig): Promise<void> {
    if (!this.inShell) return;
    await answerWithin(this.shell.invoke(ASK.configure, { ...config }));
  }

  get(key: string): string | null {
    this.assertHydrated();
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.assertHydrated();
    if (this.values.get(key) === value) return;
    this.values.set(key, value);
    const noted = this.generation;
    this.enqueue(async () => {
      if (key === SESSION_KEY) return this.send(ASK.setValue, key, value, noted);
      // A value of a session that ended before its turn is dropped; after a new key it follows the key.
      if (this.generation === noted || this.holdsKey()) {
        return this.send(ASK.setValue, key, value, this.generation);
      }
    });
  }

  delete(key: string): void {
    this.assertHydrated();
    this.values.delete(key);
    const noted = this.generation;
    this.enqueue(() => this.send(ASK.deleteValue, key, noted));
  }

  clear(): void {
    this.assertHydrated();
    this.values.clear();
    const noted = this.generation;
    this.enqueue(() => this.send(ASK.clear, noted));
  }

  async flush(): Promise<void> {
    await this.pendingWrite;
    const held = this.persistenceError;
    if (!held) return;
    this.persistenceError = undefined;
    throw held.failure;
  }

  async refresh(sessionKey: string): Promise<DefaultApiResult> {
    if (!this.inShell) throw new SessionCoordinatorUnavailableError();
    await this.flush();
    return this.shell.invoke<DefaultApiResult>(ASK.refresh, sessionKey, this.generation);
  }

  async rotate(expectedKey: string, newKey: string): Promise<DefaultApiResult> {
    if (!this.inShell) throw new SessionCoordinatorUnavailableError();
    await this.flush();
    return this.shell.invoke<DefaultApiResult>(ASK.rotate, expectedKey, newKey, this.generation);
  }

  applySnapshot(snapshot: SessionSnapshot): void {
    const key = snapshot.values?.[SESSION_KEY];
    this.applyUpdate({
      sessionKey: typeof key === 'string' && key !== '' ? key : null,
      generation: snapshot.generation,
      revision: snapshot.revision,
    });
  }

  applyUpdate(update: SessionUpdate): void {
    if (typeof update?.revision !== 'number' || typeof update.generation !== 'number') return;
    if (update.revision < this.revision) return;
    this.generation = update.generation;
    this.revision = update.revision;
    if (update.sessionKey === null) this.values.delete(SESSION_KEY);
    else this.values.set(SESSION_KEY, update.sessionKey);
    this.onSessionUpdated(update.sessionKey, update.reason);
  }

  private holdsKey(): boolean {
    return !!this.values.get(SESSION_KEY);
  }

  private assertHydrated(): void {
    if (!this.hydrated) throw new DesktopSdkStorageNotHydratedError();
  }

  /** Runs after every earlier task has settled; outside the shell the mirror is the whole store. */
  private enqueue(task: () => Promise<void>): void {
    if (!this.inShell) return;
    this.pendingWrite = this.pendingWrite.then(task).catch((failure: unknown) => {
      this.persistenceError = { failure };
    });
  }

  private async send(channel: string, ...args: unknown[]): Promise<void> {
    this.applySnapshot(await this.shell.invoke<SessionSnapshot>(channel, ...args));
  }
}

function answerWithin<T>(pending: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DesktopShellNoAnswerError()), START_UP_ANSWER_MS);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}
