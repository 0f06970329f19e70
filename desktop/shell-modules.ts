// The main process's later modules (single sign-on, cookies, drive window, autostart and folder picker,
// updates) as the start-up sees them; until they exist each answers with a stub that does nothing.
import type { DesktopRuntime } from './runtime/index.ts';

export interface SingleSignOn {
  /** Loads the OAuth public-client library and registers the sign-on handlers. */
  initialize(): Promise<void>;
}

export interface ShellModules {
  registerCookieRequests(runtime: DesktopRuntime): void;
  registerDriveWindow(runtime: DesktopRuntime): void;
  loadSingleSignOn(runtime: DesktopRuntime): SingleSignOn;
  registerMountMainIpc(runtime: DesktopRuntime): void;
  activateAutoUpdater(runtime: DesktopRuntime): void;
}

export const stubShellModules: ShellModules = Object.freeze({
  registerCookieRequests: () => undefined,
  registerDriveWindow: () => undefined,
  loadSingleSignOn: () => ({ initialize: async () => undefined }),
  registerMountMainIpc: () => undefined,
  activateAutoUpdater: () => undefined,
});
