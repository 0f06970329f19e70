// Stand-ins: login items on a platform that has none, and the updater of a run without an update feed (the
// sources, or a package built without one).
import { EventEmitter } from 'node:events';
import type { LoginItems, Logger, Updater, UpdaterEvents } from '../index.ts';

export class UpdaterUnavailableError extends Error {
  override readonly name = 'UpdaterUnavailableError';
  constructor() {
    super('No update feed is configured.');
  }
}

/** On a platform without login items open-at-login reads back false. */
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
