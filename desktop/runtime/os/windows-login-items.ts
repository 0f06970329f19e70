// Open-at-login on Windows: a value named after the application under the user's Run key, written and
// read by reg.exe. The start command is data of the /d argument, never part of a command line we build.
import { win32 } from 'node:path';
import type { CommandResult, CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';
import type { LoginItems } from '../index.ts';

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export class LoginItemCommandError extends Error {
  override readonly name = 'LoginItemCommandError';
}

export interface RegistryLoginItemsOptions {
  appName: string;
  command: readonly string[];
  runner: CommandRunner;
  /** Default the environment's SystemRoot, else C:\Windows. */
  systemRoot?: string;
}

/** One argument as the C runtime splits a command line: quoted, backslashes before a quote doubled. */
function windowsArgument(argument: string): string {
  if (argument.includes('"')) throw new LoginItemCommandError('A start argument holds a double quote.');
  return `"${argument.replace(/\\+$/, (run) => run + run)}"`;
}

export function windowsRunValue(command: readonly string[]): string {
  return command.map(windowsArgument).join(' ');
}

export class RegistryLoginItems implements LoginItems {
  private readonly regExe: string;

  constructor(private readonly options: RegistryLoginItemsOptions) {
    this.regExe = win32.join(
      options.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows',
      'System32',
      'reg.exe',
    );
  }

  private reg(args: string[]): Promise<CommandResult> {
    return this.options.runner.run({ executable: this.regExe, absolutePath: true, args });
  }

  async getOpenAtLogin(): Promise<boolean> {
    // reg.exe answers 1 when the value does not exist.
    const result = await this.reg(['query', WINDOWS_RUN_KEY, '/v', this.options.appName]);
    return result.exitCode === 0;
  }

  async setOpenAtLogin(openAtLogin: boolean): Promise<void> {
    const name = this.options.appName;
    const args = openAtLogin
      ? [
          'add',
          WINDOWS_RUN_KEY,
          '/v',
          name,
          '/t',
          'REG_SZ',
          '/d',
          windowsRunValue(this.options.command),
          '/f',
        ]
      : ['delete', WINDOWS_RUN_KEY, '/v', name, '/f'];
    const result = await this.reg(args);
    if (result.exitCode === 0) return;
    // Deleting a value that is not there is the wanted state already.
    if (!openAtLogin && !(await this.getOpenAtLogin())) return;
    throw new LoginItemCommandError(
      `reg.exe ${args[0]} failed (${result.exitCode}): ${result.stderr.trim()}`,
    );
  }
}
