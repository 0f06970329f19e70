// Runs the downloaded Windows installer silently once the app has ended; the installer replaces the
// installation and outlives this process.
import type { CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';

export const SILENT_INSTALLER_ARGS = ['/S'] as const;

export interface WindowsInstallOptions {
  runner: CommandRunner;
  /** Where a long-running installer's output goes. */
  outputDirectory: string;
}

export function runWindowsInstaller(installer: string, options: WindowsInstallOptions): void {
  const command = { executable: installer, absolutePath: true, args: [...SILENT_INSTALLER_ARGS] };
  const { runner } = options;
  if (runner.start) runner.start(command, options.outputDirectory);
  else void runner.run({ ...command, timeoutMs: 600_000 }).catch(() => undefined);
}
