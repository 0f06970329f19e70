// Login items and the updater have no implementation on this platform: Linux autostart is a desktop entry
// the shell writes itself, and no update feed is configured for these builds.
import { EventEmitter } from 'node:events';
import type { LoginItems, Logger, Updater, UpdaterEvents } from '../index.ts';

export class UpdaterUnavailableError extends Error {
  override readonly name = 'UpdaterUnavailableError';
  constructor() {
    super('No update feed is configured.');
  }
}

/** Open-at-login is an OS login item on Windows and macOS only; here it reads back false. */
export class UnsupportedLoginItems implements LoginItems {
  getOpenAtLogin(): boolean {
    return false;
  }

  setOpenAtLogin(_openAtLogin: boolean): void {}
}

export class FeedlessUpdater implements Updater {
  autoDownload = true;
  logger: Logger | null = null;
  private readonly events = new EventEmitter();

  checkForUpdates(): Promise<unknown> {
    return Promise.reject(new UpdaterUnavailableError());
  }

  downloadUpdate(): Promise<unknown> {
    return Promise.reject(new UpdaterUnavailableError());
  }

  quitAndInstall(): void {}

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }
}
