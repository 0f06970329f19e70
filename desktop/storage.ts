// The main process's session store: the encrypted session record, the one session coordinator over it,
// and the windows' requests. Made once during start-up, before the supervisor, which gets
// `readEncryptedSession`, `writeSessionValue` and `sessionCoordinator`.
import type { DesktopRuntime } from './runtime/index.ts';
import { registerSafeStorageRequests } from './safe-storage-requests.ts';
import { SessionCoordinator, type SessionCoordinatorOptions } from './session-coordinator.ts';
import { registerSessionRequests } from './session-requests.ts';
import { SessionStore } from './session-store.ts';
import type { SessionValues } from './session-types.ts';

export {
  assertAllowedSessionKey,
  isAllowedSessionKey,
  LEGACY_SECURE_KEYS,
  SESSION_KEYS,
  SESSION_STORE_KEY,
} from './session-keys.ts';
export { decodeLegacySessionKey } from './legacy-session.ts';
export {
  SAFE_STORAGE_CHANNELS,
  SESSION_REQUEST_CHANNELS,
  SESSION_UPDATE_CHANNEL,
} from './session-channels.ts';
export { SESSION_LOAD_FAILED_LINE } from './session-requests.ts';
export { SessionStore } from './session-store.ts';
export {
  SecureStorageUnavailableError,
  SessionDecryptError,
  SessionValueNotTextError,
  UnsupportedSessionKeyError,
} from './storage-errors.ts';

export type SessionStoreRuntime = Pick<
  DesktopRuntime,
  'app' | 'bridge' | 'logger' | 'safeStorage' | 'settings'
>;

/** Collaborators of the coordinator that tests replace: the refresh request's HTTP client and clock. */
export type SessionStoreOptions = Pick<SessionCoordinatorOptions, 'fetch' | 'clock'>;

export interface SessionStoreModule {
  readonly store: SessionStore;
  readonly sessionCoordinator: SessionCoordinator;
  readEncryptedSession(): SessionValues;
  writeSessionValue(key: string, value: string): void;
  /** Removes the requests and the update push (for tests and a second start in one process). */
  dispose(): void;
}

export function createSessionStore(
  runtime: SessionStoreRuntime,
  options: SessionStoreOptions = {},
): SessionStoreModule {
  const store = new SessionStore(runtime);
  const sessionCoordinator = new SessionCoordinator({
    readSession: () => store.readEncryptedSession(),
    writeValue: (key, value) => store.writeSessionValue(key, value),
    deleteValue: (key) => store.deleteSessionValue(key),
    fetch: options.fetch,
    clock: options.clock,
    onListenerError: (error) =>
      runtime.logger.error('[session] update listener failed:', error instanceof Error ? error.name : error),
  });
  const removeSessionRequests = registerSessionRequests({ runtime, store, coordinator: sessionCoordinator });
  const removeSafeStorageRequests = registerSafeStorageRequests(runtime);
  return {
    store,
    sessionCoordinator,
    readEncryptedSession: () => store.readEncryptedSession(),
    writeSessionValue: (key, value) => store.writeSessionValue(key, value),
    dispose: () => {
      removeSessionRequests();
      removeSafeStorageRequests();
    },
  };
}
