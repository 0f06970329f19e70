// The autostart and mount-folder requests of the windows, registered once the app is ready.
import { getAutostartEnabled, setAutostart, type AutostartRuntime } from './autostart.ts';
import { MOUNT_REQUEST_CHANNELS } from './mount-channels.ts';
import { selectMountDirectory } from './mount-folder.ts';
import type { DesktopRuntime } from './runtime/index.ts';

/** Each call replaces the handlers of an earlier one. */
export function registerMountMainIpc(
  runtime: AutostartRuntime & Pick<DesktopRuntime, 'bridge' | 'folderPicker'>,
): void {
  const { bridge } = runtime;
  bridge.handle(MOUNT_REQUEST_CHANNELS.getAutostart, () => getAutostartEnabled(runtime));
  bridge.handle(MOUNT_REQUEST_CHANNELS.setAutostart, (_event, enabled) => setAutostart(runtime, enabled));
  bridge.handle(MOUNT_REQUEST_CHANNELS.selectMountDirectory, (event, defaultPath) =>
    selectMountDirectory(runtime, event.window, defaultPath),
  );
}
