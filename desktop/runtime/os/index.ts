// The OS facilities of the runtime, made for one application and user-data folder.
import { join } from 'node:path';
import type { DesktopRuntime } from '../index.ts';
import { FileLogger } from './file-logger.ts';
import { DialogFolderPicker } from './folder-picker.ts';
import { FeedlessUpdater, UnsupportedLoginItems } from './login-items-updater.ts';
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
export { OpenerRefusedError, XdgOpener } from './opener.ts';
export { KeychainSafeStorage, SafeStorageDecryptError, SafeStorageUnavailableError } from './safe-storage.ts';
export { JsonSettingsStore } from './settings-store.ts';
export { SingleInstanceError, SocketSingleInstance } from './single-instance.ts';
export { ForkUtilityProcessFactory, UtilityProcessError } from './utility-process.ts';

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
}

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
    loginItems: new UnsupportedLoginItems(),
    updater: new FeedlessUpdater(),
    singleInstance: new SocketSingleInstance({ directory: options.userData, argv: options.argv }),
    ready: async () => void (await safeStorage.ready()),
  };
}
