// The browser's version is asked of its executable before the browser starts, so the app knows it from the
// first line it logs.
import type { CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';

const VERSION_TIME_LIMIT_MS = 10000;

/** "Chromium 156.0.8078.73 built on Debian …" gives "156.0.8078.73"; '' when the output names none. */
export function parseEngineVersion(output: string): string {
  return /(?:^|\s)(\d+(?:\.\d+){1,3})(?=\s|$)/.exec(output.trim())?.[1] ?? '';
}

/** The engine version of this executable; '' when it cannot be run or does not say. */
export async function readEngineVersion(executable: string, runner: CommandRunner): Promise<string> {
  const result = await runner
    .run({ executable, absolutePath: true, args: ['--version'], timeoutMs: VERSION_TIME_LIMIT_MS })
    .catch(() => null);
  return result && result.exitCode === 0 ? parseEngineVersion(result.stdout) : '';
}
