// The windows' session requests, answered from the session store and the coordinator, and the update
// pushed to every window.
import type { BridgeValue, DesktopRuntime } from './runtime/index.ts';
import { SESSION_REQUEST_CHANNELS, SESSION_UPDATE_CHANNEL } from './session-channels.ts';
import type { CoordinatorConfigInput } from './session-coordinator-config.ts';
import type { SessionCoordinator } from './session-coordinator.ts';
import type { SessionStore } from './session-store.ts';
import type { SessionSnapshot } from './session-types.ts';

export const SESSION_LOAD_FAILED_LINE = '[startup] sdk-session-load-failed';

export interface SessionRequestDependencies {
  runtime: Pick<DesktopRuntime, 'bridge' | 'logger' | 'safeStorage'>;
  store: SessionStore;
  coordinator: SessionCoordinator;
}

/** Registers the requests and the update push; answers a function that removes them again. */
export function registerSessionRequests({
  runtime,
  store,
  coordinator,
}: SessionRequestDependencies): () => void {
  const { bridge, logger } = runtime;
  const channels = SESSION_REQUEST_CHANNELS;

  bridge.handle(channels.load, async (): Promise<SessionSnapshot> => {
    // A keyring that was slow at start-up (or waits to be unlocked) is asked again before the load gives up.
    if (!store.isEncryptionAvailable()) await runtime.safeStorage.ready?.();
    try {
      store.migrateLegacySession();
      return coordinator.snapshot();
    } catch (error) {
      logger.error(SESSION_LOAD_FAILED_LINE, { secureStorageAvailable: store.isEncryptionAvailable() });
      throw error;
    }
  });
  bridge.handle(channels.configure, (_event, config) => {
    coordinator.configure(config as CoordinatorConfigInput);
  });
  bridge.handle(channels.setValue, (_event, key, value, generation) =>
    coordinator.setValue(key as string, value as string, generation),
  );
  bridge.handle(channels.deleteValue, (_event, key, generation) =>
    coordinator.deleteSessionValue(key as string, generation),
  );
  bridge.handle(channels.clear, (_event, generation) => {
    if (coordinator.sessionCleared(generation)) {
      store.removeSession();
      coordinator.publish();
    }
    return coordinator.snapshot();
  });
  bridge.handle(channels.refresh, (_event, sessionKey, generation) =>
    coordinator.refresh(sessionKey, generation),
  );
  bridge.handle(channels.rotate, (_event, expectedKey, newKey, generation) =>
    coordinator.rotate(expectedKey, newKey, generation),
  );

  const unsubscribe = coordinator.subscribe((update) =>
    bridge.broadcast(SESSION_UPDATE_CHANNEL, update as unknown as BridgeValue),
  );
  return () => {
    unsubscribe();
    for (const channel of Object.values(channels)) bridge.removeHandler(channel);
  };
}
