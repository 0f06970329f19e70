import type { Clock } from '../SDK/platform/clock.ts';
import type { DefaultApiResult } from '../SDK/interceptor/types.ts';
import { ordinaryClock } from './ordinary-clock.ts';
import {
  resolveCoordinatorConfig,
  type CoordinatorConfig,
  type CoordinatorConfigInput,
} from './session-coordinator-config.ts';
import {
  InvalidSessionKeyUpdateError,
  SessionCoordinationNotConfiguredError,
} from './session-coordinator-errors.ts';
import { sendRefreshRequest, type RefreshFetch } from './session-refresh-request.ts';
import type {
  SessionSnapshot,
  SessionUpdate,
  SessionUpdateListener,
  SessionValueAccess,
  SessionValues,
} from './session-types.ts';

/** Longest session key a rotation accepts. */
export const MAX_SESSION_KEY_LENGTH = 4096;

/** Refresh failures after which the session is over: the key goes and a new generation opens. */
export const FINAL_REFRESH_REASONS: readonly string[] = [
  'SessionKeyNotValid',
  'SessionKeyNotFound',
  'NotLogined',
  'DoNotRefreshTemporarySessionKey',
  'UserNotActivated',
  'UserNotConfirmedMasterkey',
  'UserNotConfirmedMasterKey',
];

export interface SessionCoordinatorOptions extends SessionValueAccess {
  /** HTTP client of the refresh request; the platform's `fetch` by default. */
  fetch?: RefreshFetch;
  /** Clock of the refresh time-out; ordinary system timers by default. */
  clock?: Clock;
  /** Told about a listener that threw; the other listeners are still called. */
  onListenerError?: (error: unknown) => void;
}

interface RefreshFlight {
  generation: number;
  result: Promise<DefaultApiResult>;
}

const SESSION_KEY = 'SessionKey';

function storedKey(values: SessionValues): string | null {
  const key = values[SESSION_KEY];
  return typeof key === 'string' && key !== '' ? key : null;
}

/**
 * The one owner of the API session key. Numbers sessions by generation and published changes by revision,
 * refuses work of an older generation, and keeps one refresh request in flight per generation.
 */
export class SessionCoordinator {
  private generation = 0;
  private revision = 0;
  private readonly listeners = new Set<SessionUpdateListener>();
  private refreshFlight: RefreshFlight | undefined;
  private config: CoordinatorConfig | undefined;
  private readonly store: SessionValueAccess;
  private readonly fetch: RefreshFetch;
  private readonly clock: Clock;
  private readonly onListenerError: (error: unknown) => void;

  constructor(options: SessionCoordinatorOptions) {
    this.store = options;
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.clock = options.clock ?? ordinaryClock;
    this.onListenerError =
      options.onListenerError ?? ((error) => console.error('[session] update listener failed:', error));
  }

  configure(config: CoordinatorConfigInput): void {
    this.config = resolveCoordinatorConfig(config, this.config);
  }

  snapshot(): SessionSnapshot {
    return { values: this.store.readSession(), generation: this.generation, revision: this.revision };
  }

  subscribe(listener: SessionUpdateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends the current key and counters to every listener, in the order they subscribed, before returning. */
  publish(reason?: string): void {
    this.publishKey(storedKey(this.store.readSession()), reason);
  }

  private publishKey(sessionKey: ReturnType<typeof storedKey>, reason?: string): void {
    const update: SessionUpdate = { sessionKey, generation: this.generation, revision: this.revision };
    if (typeof reason === 'string' && reason !== '') update.reason = reason;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(update);
      } catch (error) {
        // One broken window must not keep the update from the others or fail the write that caused it.
        this.onListenerError(error);
      }
    }
  }

  setValue(key: string, value: string, generation: unknown): SessionSnapshot {
    if (!this.isCurrent(generation)) return this.snapshot();
    const previous = this.store.readSession()[key];
    this.store.writeValue(key, value);
    if (key === SESSION_KEY && value !== previous) this.openGeneration(value === '' ? null : value);
    return this.snapshot();
  }

  deleteSessionValue(key: string, generation: unknown): SessionSnapshot {
    if (!this.isCurrent(generation)) return this.snapshot();
    this.store.deleteValue(key);
    // The key is known to be gone: the update goes out even when the other values cannot be read.
    if (key === SESSION_KEY) this.openGeneration(null);
    return this.snapshot();
  }

  /** Accepts a clear of the current generation; the caller then removes the values and publishes. */
  sessionCleared(generation: unknown): boolean {
    if (!this.isCurrent(generation)) return false;
    this.generation += 1;
    this.revision += 1;
    return true;
  }

  rotate(expectedKey: unknown, newKey: unknown, generation: unknown): DefaultApiResult {
    if (typeof newKey !== 'string' || newKey === '' || newKey.length > MAX_SESSION_KEY_LENGTH) {
      throw new InvalidSessionKeyUpdateError();
    }
    const current = storedKey(this.store.readSession());
    if (!this.isCurrent(generation) || current === null) return { Success: false, Data: 'SessionChanged' };
    if (current === expectedKey && current !== newKey) {
      this.store.writeValue(SESSION_KEY, newKey);
      // Still the same session: only the revision moves.
      this.revision += 1;
      this.publish();
    }
    const fresh = storedKey(this.store.readSession());
    if (fresh === null) return { Success: false, Data: 'SessionChanged' };
    return { Success: true, NewSessionKey: fresh };
  }

  async refresh(expectedKey: unknown, generation: unknown): Promise<DefaultApiResult> {
    const current = storedKey(this.store.readSession());
    if (!this.isCurrent(generation)) return { Success: false, Data: 'SessionChanged' };
    if (current === null) return { Success: false, Data: 'NotLogined' };
    if (current !== expectedKey) return { Success: true, NewSessionKey: current };
    const flight = this.refreshFlight;
    if (flight && flight.generation === generation) return flight.result;
    if (!this.config) throw new SessionCoordinationNotConfiguredError();
    return this.startFlight(current, this.generation);
  }

  /** Asks the service for a new key and applies its answer, unless the session moved on meanwhile. */
  async performRefresh(expectedKey: string, generation: number): Promise<DefaultApiResult> {
    const config = this.config;
    if (!config) throw new SessionCoordinationNotConfiguredError();
    const values = this.store.readSession();
    const language = values.UserLanguage;
    const answer = await sendRefreshRequest({
      fetch: this.fetch,
      clock: this.clock,
      apiUrl: config.apiUrl,
      timeout: config.timeout,
      sessionKey: expectedKey,
      textLanguage: typeof language === 'string' && language !== '' ? language : 'en',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    return this.applyRefreshAnswer(expectedKey, generation, answer);
  }

  private applyRefreshAnswer(
    expectedKey: string,
    generation: number,
    answer: DefaultApiResult,
  ): DefaultApiResult {
    // Other requests may have rotated, rewritten or deleted the key while the request was out.
    const current = storedKey(this.store.readSession());
    if (!this.isCurrent(generation) || current === null) return { Success: false, Data: 'SessionChanged' };
    if (current !== expectedKey) return { Success: true, NewSessionKey: current };
    if (answer.Success) {
      if (answer.NewSessionKey !== undefined)
        return this.rotate(expectedKey, answer.NewSessionKey, generation);
      return { Success: true, NewSessionKey: current };
    }
    const reason = typeof answer.Data === 'string' ? answer.Data : 'UnknownError';
    if (FINAL_REFRESH_REASONS.includes(reason)) {
      this.store.deleteValue(SESSION_KEY);
      this.generation += 1;
      this.revision += 1;
      this.publish(reason);
    }
    return { Success: false, Data: reason };
  }

  private startFlight(expectedKey: string, generation: number): Promise<DefaultApiResult> {
    const flight: RefreshFlight = { generation, result: this.performRefresh(expectedKey, generation) };
    this.refreshFlight = flight;
    const forget = () => {
      if (this.refreshFlight === flight) this.refreshFlight = undefined;
    };
    flight.result.then(forget, forget);
    return flight.result;
  }

  /** A new session: the key was set to another value or deleted. */
  private openGeneration(sessionKey: ReturnType<typeof storedKey>): void {
    this.generation += 1;
    this.revision += 1;
    this.publishKey(sessionKey);
  }

  private isCurrent(generation: unknown): boolean {
    return typeof generation === 'number' && generation === this.generation;
  }
}
