// The OS facilities of the runtime, made for one application and user-data folder.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { NodeCommandRunner } from '../../../SDK/webdav-mount/node-command-runner.ts';
import type { CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';
import type { DesktopRuntime, LoginItems } from '../index.ts';
import { FileLogger } from './file-logger.ts';
import { DialogFolderPicker } from './folder-picker.ts';
import { DesktopEntryLoginItems } from './linux-login-items.ts';
import { FeedlessUpdater, UnsupportedLoginItems } from './login-items-updater.ts';
import { OsascriptLoginItems } from './macos-login-items.ts';
import { RegistryLoginItems } from './windows-login-items.ts';
import { XdgOpener } from './opener.ts';
import { KeychainSafeStorage } from './safe-storage.ts';
import { JsonSettingsStore } from './settings-store.ts';
import { SocketSingleInstance } from './single-instance.ts';
import { ForkUtilityProcessFactory } from './utility-process.ts';

export { FileLogger } from './file-logger.ts';
export {
  DialogFolderPicker,
  FolderDialogUnavailableError,
  NO_FOLDER_DIALOG_MESSAGE,
} from './folder-picker.ts';
export { FeedlessUpdater, UnsupportedLoginItems, UpdaterUnavailableError } from './login-items-updater.ts';
export {
  DesktopEntryLoginItems,
  LINUX_AUTOSTART_FILE_NAME,
  linuxAutostartPath,
} from './linux-login-items.ts';
export { OsascriptLoginItems } from './macos-login-items.ts';
export { LoginItemCommandError, RegistryLoginItems } from './windows-login-items.ts';
export { DesktopEntryCommandError } from './desktop-entry.ts';
export { OpenerRefusedError, XdgOpener } from './opener.ts';
export { KeychainSafeStorage, SafeStorageDecryptError, SafeStorageUnavailableError } from './safe-storage.ts';
export { JsonSettingsStore } from './settings-store.ts';
export { SingleInstanceError, SocketSingleInstance } from './single-instance.ts';
export { ForkUtilityProcessFactory, UtilityProcessError } from './utility-process.ts';

/**
 * Names the members of the runtime that come from this folder. The intersection narrows
 * safeStorage to its concrete class, so a holder of the set can use what that class adds without a
 * cast.
 */
export type OsFacilitySet = Pick<
  DesktopRuntime,
  | 'utilityProcess'
  | 'safeStorage'
  | 'settings'
  | 'logger'
  | 'opener'
  | 'folderPicker'
  | 'loginItems'
  | 'updater'
  | 'singleInstance'
> & {
  readonly safeStorage: KeychainSafeStorage;
  /** Fetches the keychain key off the event loop; await it before the app starts. Never rejects. */
  ready(): Promise<void>;
};

export interface OsFacilitiesOptions {
  appName: string;
  userData: string;
  /** Default "<userData>/logs". */
  logs?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Default this process's. */
  platform?: NodeJS.Platform;
  /** What starts this installation at login; default Node with its options and the main script. */
  startCommand?: readonly string[];
  /** Runs reg.exe and osascript. */
  runner?: CommandRunner;
}

/**
 * Rebuilds the command line of the running process, without the arguments that followed the
 * script. Started as "node --flag main.js" in /srv/app, it gives the Node path, "--flag" and
 * "/srv/app/main.js". The script path has to be absolute because a login session starts in another
 * working directory. With no script, only the executable is left.
 */
function defaultStartCommand(): string[] {
  const script = process.argv[1];
  return script ? [process.execPath, ...process.execArgv, resolve(script)] : [process.execPath];
}

/**
 * The platform option wins over the host's, so any branch can be chosen on any machine. A command
 * runner is made just for the two branches that start a program, and only when the caller gave
 * none.
 */
function createLoginItems(options: OsFacilitiesOptions, env: NodeJS.ProcessEnv): LoginItems {
  const command = options.startCommand ?? defaultStartCommand();
  const appName = options.appName;
  switch (options.platform ?? process.platform) {
    case 'linux':
      // An empty HOME falls back as well, which "??" would not do: joined to an empty home, the
      // autostart path would be relative to the working directory.
      return new DesktopEntryLoginItems({ appName, home: env.HOME || homedir(), command });
    case 'win32':
      return new RegistryLoginItems({ appName, command, runner: options.runner ?? new NodeCommandRunner() });
    case 'darwin':
      // A login item here holds a path and no arguments, so the first element of the command is
      // used and the rest has no effect on macOS.
      return new OsascriptLoginItems({
        appName,
        executable: command[0] ?? process.execPath,
        runner: options.runner ?? new NodeCommandRunner(),
      });
    // On other platforms, freebsd for one, reading gives false and setting does nothing, so
    // callers need no platform check of their own.
    default:
      return new UnsupportedLoginItems();
  }
}

/**
 * The logger is made first because the safe storage and the settings store both take it. One
 * environment goes to the keychain, the opener, the folder dialog and the login items, so a caller
 * that passes its own redirects them together.
 */
export function createOsFacilities(options: OsFacilitiesOptions): OsFacilitySet {
  const env = options.env ?? process.env;
  const logger = new FileLogger({ directory: options.logs ?? join(options.userData, 'logs') });
  const safeStorage = new KeychainSafeStorage({ appName: options.appName, env, logger });
  return {
    utilityProcess: new ForkUtilityProcessFactory(),
    safeStorage,
    settings: new JsonSettingsStore({ directory: options.userData, logger }),
    logger,
    opener: new XdgOpener({ env }),
    folderPicker: new DialogFolderPicker({ env }),
    loginItems: createLoginItems(options, env),
    updater: new FeedlessUpdater(),
    singleInstance: new SocketSingleInstance({ directory: options.userData, argv: options.argv }),
    // Drops the boolean that the safe storage resolves to. A caller that needs to know whether a
    // key was obtained asks isEncryptionAvailable() afterwards.
    ready: async () => void (await safeStorage.ready()),
  };
}
