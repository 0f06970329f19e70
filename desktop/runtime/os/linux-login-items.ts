// Open-at-login on Linux: the autostart desktop entry in the user's configuration folder. Its presence
// is the setting.
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LoginItems } from '../index.ts';
import { autostartDesktopEntry } from './desktop-entry.ts';

export const LINUX_AUTOSTART_FILE_NAME = 'kestrone.desktop';

export function linuxAutostartPath(home: string): string {
  return join(home, '.config', 'autostart', LINUX_AUTOSTART_FILE_NAME);
}

export interface DesktopEntryLoginItemsOptions {
  appName: string;
  home: string;
  /** The program and arguments that start this installation. */
  command: readonly string[];
}

export class DesktopEntryLoginItems implements LoginItems {
  readonly path: string;

  constructor(private readonly options: DesktopEntryLoginItemsOptions) {
    this.path = linuxAutostartPath(options.home);
  }

  getOpenAtLogin(): boolean {
    try {
      return existsSync(this.path);
    } catch {
      return false;
    }
  }

  /** Throws when the entry cannot be written or removed, or the command cannot be written in one. */
  setOpenAtLogin(openAtLogin: boolean): void {
    if (!openAtLogin) {
      rmSync(this.path, { force: true });
      return;
    }
    // Built before anything is touched, so a refused command leaves no entry behind.
    const entry = autostartDesktopEntry(this.options.appName, this.options.command);
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileSync(this.path, entry, { mode: 0o644 });
    // The mode of writeFileSync applies only to a new file and passes through the umask.
    chmodSync(this.path, 0o644);
  }
}
