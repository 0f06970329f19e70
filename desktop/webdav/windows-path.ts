// A process started from the Windows shell keeps the PATH of its start. Tools installed since (rclone, the
// file-system driver) are only in the persisted machine and user values, so those are merged in.
import { win32 } from 'node:path';
import type { CommandRunner } from '../../SDK/webdav-mount/command-runner.ts';
import { NodeCommandRunner } from '../../SDK/webdav-mount/node-command-runner.ts';
import { readVariable } from './find-executable.ts';
import { safeError } from './safe-error.ts';

export const PERSISTED_PATH_TIMEOUT_MS = 5000;

const READ_PERSISTED_PATHS =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  "[ordered]@{ Machine = [Environment]::GetEnvironmentVariable('Path', 'Machine'); " +
  "User = [Environment]::GetEnvironmentVariable('Path', 'User') } | ConvertTo-Json -Compress";

export interface WindowsPathOptions {
  platform?: NodeJS.Platform;
  /** The environment read and, by the refresh, changed; this process's by default. */
  environment?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
}

export interface PathWarningLogger {
  warn(...args: unknown[]): void;
}

export class WindowsPathReadError extends Error {
  override readonly name = 'WindowsPathReadError';
}

/** On Windows, the PATH with the persisted values merged in; a failure is a warning and changes nothing. */
export async function refreshWindowsPathSafely(
  logger: PathWarningLogger,
  options: WindowsPathOptions = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const environment = options.environment ?? process.env;
  try {
    const persisted = await readPersistedWindowsPaths({ ...options, environment });
    const merged = mergeWindowsPaths(readVariable(environment, 'PATH', true) ?? '', persisted, environment);
    const name = Object.keys(environment).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
    environment[name] = merged;
  } catch (error) {
    logger.warn('Could not refresh the Windows PATH:', safeError(error));
  }
}

/** The machine's and the user's persisted Path values that are texts, in that order. */
export async function readPersistedWindowsPaths(options: WindowsPathOptions = {}): Promise<string[]> {
  const environment = options.environment ?? process.env;
  const runner = options.runner ?? new NodeCommandRunner({ environment, platform: 'win32' });
  const result = await runner.run({
    executable: powershellPath(environment),
    absolutePath: true,
    args: ['-NoProfile', '-NonInteractive', '-Command', READ_PERSISTED_PATHS],
    timeoutMs: PERSISTED_PATH_TIMEOUT_MS,
  });
  if (result.timedOut) throw new WindowsPathReadError('PowerShell did not answer in time.');
  if (result.exitCode !== 0)
    throw new WindowsPathReadError(`PowerShell exited with code ${result.exitCode}.`);
  const parsed: unknown = JSON.parse(result.stdout.replace(/^\uFEFF/, '').trim());
  if (typeof parsed !== 'object' || parsed === null) return [];
  const { Machine, User } = parsed as Record<string, unknown>;
  return [Machine, User].filter((value): value is string => typeof value === 'string');
}

function powershellPath(environment: NodeJS.ProcessEnv): string {
  const windowsFolder =
    readVariable(environment, 'SystemRoot', true) ||
    readVariable(environment, 'WINDIR', true) ||
    'C:\\Windows';
  return win32.join(windowsFolder, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The entries of all values, unquoted, expanded and each once (without regard to case), joined by ";". */
export function mergeWindowsPaths(
  current: string,
  persisted: readonly unknown[],
  environment: NodeJS.ProcessEnv,
): string {
  const values = [current, ...persisted].filter((value): value is string => typeof value === 'string');
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const raw of values.join(';').split(';')) {
    const entry = expandVariables(unquote(raw.trim()), environment);
    if (entry === '' || seen.has(entry.toLowerCase())) continue;
    seen.add(entry.toLowerCase());
    merged.push(entry);
  }
  return merged.join(';');
}

function unquote(entry: string): string {
  return entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry;
}

/** %NAME% from the environment; a name that is not set, or set empty, stays as written. */
function expandVariables(entry: string, environment: NodeJS.ProcessEnv): string {
  return entry.replace(
    /%([^%]+)%/g,
    (written, name: string) => readVariable(environment, name, true) || written,
  );
}
