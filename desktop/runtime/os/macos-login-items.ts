// Open-at-login on macOS: a login item of System Events, managed by osascript. The name and the bundle
// path are handed to the script as its run arguments, never spliced into the script text.
import type { CommandResult, CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';
import type { LoginItems } from '../index.ts';
import { LoginItemCommandError } from './windows-login-items.ts';

const HAS_LOGIN_ITEM = [
  'on run argv',
  'tell application "System Events" to return (exists login item (item 1 of argv)) as text',
  'end run',
];

const ADD_LOGIN_ITEM = [
  'on run argv',
  'tell application "System Events"',
  'if exists login item (item 1 of argv) then delete login item (item 1 of argv)',
  'make login item at end with properties {name:(item 1 of argv), path:(item 2 of argv), hidden:false}',
  'end tell',
  'end run',
];

const REMOVE_LOGIN_ITEM = [
  'on run argv',
  'tell application "System Events"',
  'if exists login item (item 1 of argv) then delete login item (item 1 of argv)',
  'end tell',
  'end run',
];

export interface OsascriptLoginItemsOptions {
  appName: string;
  /** The running executable; its enclosing .app bundle is what a login item opens. */
  executable: string;
  runner: CommandRunner;
}

/** The .app bundle around an executable, or the executable itself outside a bundle. */
export function macosBundlePath(executable: string): string {
  const at = executable.indexOf('.app/');
  return at === -1 ? executable : executable.slice(0, at + '.app'.length);
}

export class OsascriptLoginItems implements LoginItems {
  constructor(private readonly options: OsascriptLoginItemsOptions) {}

  private async osascript(lines: string[], values: string[]): Promise<CommandResult> {
    const args = [...lines.flatMap((line) => ['-e', line]), ...values];
    const result = await this.options.runner.run({
      executable: '/usr/bin/osascript',
      absolutePath: true,
      args,
    });
    if (result.exitCode !== 0) {
      throw new LoginItemCommandError(`osascript failed (${result.exitCode}): ${result.stderr.trim()}`);
    }
    return result;
  }

  async getOpenAtLogin(): Promise<boolean> {
    return (await this.osascript(HAS_LOGIN_ITEM, [this.options.appName])).stdout.trim() === 'true';
  }

  async setOpenAtLogin(openAtLogin: boolean): Promise<void> {
    if (openAtLogin) {
      await this.osascript(ADD_LOGIN_ITEM, [this.options.appName, macosBundlePath(this.options.executable)]);
    } else {
      await this.osascript(REMOVE_LOGIN_ITEM, [this.options.appName]);
    }
  }
}
