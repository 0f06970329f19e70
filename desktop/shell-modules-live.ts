// The later modules of the main process as the installed app uses them; tests keep the stubs.
import { activateAutoUpdater } from './auto-updater.ts';
import { registerCookieRequests } from './cookies.ts';
import { registerDriveWindow } from './drive.ts';
import { getIconPath } from './icon.ts';
import { registerMountMainIpc } from './mount-main-ipc.ts';
import type { ShellModules } from './shell-modules.ts';
import { loadSingleSignOn } from './sso.ts';

export const liveShellModules: ShellModules = Object.freeze<ShellModules>({
  registerCookieRequests: (runtime) => {
    registerCookieRequests(runtime);
  },
  registerDriveWindow: (runtime) => {
    registerDriveWindow(runtime, { iconPath: getIconPath(true) });
  },
  loadSingleSignOn: (runtime) => loadSingleSignOn(runtime),
  registerMountMainIpc: (runtime) => registerMountMainIpc(runtime),
  activateAutoUpdater: (runtime) => {
    activateAutoUpdater(runtime);
  },
});
