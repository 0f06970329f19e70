// The windows' direct use of the keychain facility and the application folders. Each request gets one
// reply, or none at all when the facility cannot do it or the folder is not known; the window counts a
// missing reply as a failure. A reply hands back the request's reply tag, if it came with one.
import { takeReplyTag } from './reply-correlation.ts';
import type { AppPathName, BridgeEvent, BridgeValue, DesktopRuntime } from './runtime/index.ts';
import { SAFE_STORAGE_CHANNELS } from './session-channels.ts';

const APP_PATH_NAMES: ReadonlySet<string> = new Set<AppPathName>([
  'home',
  'appData',
  'userData',
  'logs',
  'temp',
  'exe',
]);

export function registerSafeStorageRequests(
  runtime: Pick<DesktopRuntime, 'app' | 'bridge' | 'logger' | 'safeStorage'>,
): () => void {
  const { app, bridge, logger, safeStorage } = runtime;
  const answer = (
    channels: { request: string; reply: string },
    produce: (argument: unknown) => BridgeValue | undefined,
  ) =>
    bridge.on(channels.request, (event: BridgeEvent, ...request: unknown[]) => {
      const { args, tag } = takeReplyTag(request);
      let reply: BridgeValue | undefined;
      try {
        reply = produce(args[0]);
      } catch (error) {
        // Only the kind of failure: the text or bytes involved must not reach the log.
        logger.warn(`${channels.request} got no reply:`, error instanceof Error ? error.name : typeof error);
        return;
      }
      if (reply !== undefined) event.reply(channels.reply, reply, ...(tag === undefined ? [] : [tag]));
    });

  const removers = [
    answer(SAFE_STORAGE_CHANNELS.isEncryptionAvailable, () => safeStorage.isEncryptionAvailable() === true),
    answer(SAFE_STORAGE_CHANNELS.encryptString, (text) =>
      typeof text === 'string' ? safeStorage.encryptString(text) : undefined,
    ),
    answer(SAFE_STORAGE_CHANNELS.decryptString, (bytes) => {
      if (!(bytes instanceof Uint8Array)) return undefined;
      const text: unknown = safeStorage.decryptString(bytes);
      return typeof text === 'string' ? text : undefined;
    }),
    answer(SAFE_STORAGE_CHANNELS.getPath, (name) =>
      typeof name === 'string' && APP_PATH_NAMES.has(name) ? app.getPath(name as AppPathName) : undefined,
    ),
  ];
  return () => removers.forEach((remove) => remove());
}
