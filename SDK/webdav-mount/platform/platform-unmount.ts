// The platform's way of ending a mount. On Windows there is no unmount tool for a WinFsp mount: the
// rclone process that holds the drive letter is stopped instead, and only one that is provably ours.
import type { CommandResult, CommandRunner } from '../command-runner.ts';
import type { WebdavMountPlatform } from '../webdav-mount.interfaces.ts';
import { POWERSHELL_ARGS } from './mount-inspection.ts';
import { REMOTE_NAME } from './rclone-config.ts';
import type { PathExists } from './rclone-executable.ts';

/**
 * Ends a mount with the tool the platform has and reports the outcome as a command result, also
 * when no tool was run. Linux tries several programs in turn and macOS has one. Windows stops
 * processes by id: the tracked one when the caller knows it, otherwise those whose command line,
 * split back into arguments, mounts this drive's remote at the same letter. Ids reach the stop
 * script through an environment variable.
 */
const UNMOUNT_TIMEOUT_MS = 15000;
const LINUX_CANDIDATES = [
  '/bin/fusermount3',
  '/usr/bin/fusermount3',
  '/bin/fusermount',
  '/usr/bin/fusermount',
  '/bin/umount',
];

/** The variable through which the stop script receives the process ids, never as script text. */
export const PROCESS_IDS_VARIABLE = 'KESTRONE_MOUNT_PIDS';

/**
 * ConvertTo-Json gets the entries through the pipeline, so a single process comes out as a bare
 * object and none as empty output; `mountProcessesOf` accepts both.
 */
export const WINDOWS_LIST_RCLONE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '@(Get-CimInstance -ClassName Win32_Process -Filter "Name = \'rclone.exe\'" |',
  '  Select-Object ProcessId, CommandLine) | ConvertTo-Json -Compress',
].join('\n');

/**
 * With 'Stop' the first id that cannot be stopped ends the script, and the ids after it are not
 * tried.
 */
export const WINDOWS_STOP_PROCESSES_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `foreach ($id in ($env:${PROCESS_IDS_VARIABLE} -split ',')) { Stop-Process -Id ([int]$id) -Force }`,
].join('\n');

const NO_TOOL: CommandResult = {
  exitCode: 1,
  stdout: '',
  stderr: 'No unmount tool is available.',
  timedOut: false,
};

export interface UnmountTools {
  platform: WebdavMountPlatform;
  runner: CommandRunner;
  exists: PathExists;
}

/** `trackedPid` is the rclone this adapter started for the target, when it still runs. */
export function platformUnmount(
  tools: UnmountTools,
  target: string,
  trackedPid?: number,
): Promise<CommandResult> {
  if (tools.platform === 'windows') return unmountWindows(tools, target, trackedPid);
  if (tools.platform === 'macos') return unmountMacos(tools, target);
  return unmountLinux(tools, target);
}

async function unmountLinux(tools: UnmountTools, target: string): Promise<CommandResult> {
  let last: CommandResult | undefined;
  for (const candidate of LINUX_CANDIDATES) {
    if (!tools.exists(candidate)) continue;
    last = await tools.runner.run({
      executable: candidate,
      absolutePath: true,
      args: candidate.endsWith('/umount') ? [target] : ['-u', target],
      timeoutMs: UNMOUNT_TIMEOUT_MS,
    });
    // A failing tool does not end the search; the next one present is tried, and if none succeeds
    // the last failure is returned.
    if (last.exitCode === 0) return last;
  }
  return last ?? NO_TOOL;
}

function unmountMacos(tools: UnmountTools, target: string): Promise<CommandResult> {
  if (!tools.exists('/sbin/umount')) return Promise.resolve(NO_TOOL);
  return tools.runner.run({
    executable: '/sbin/umount',
    absolutePath: true,
    args: [target],
    timeoutMs: UNMOUNT_TIMEOUT_MS,
  });
}

async function unmountWindows(
  tools: UnmountTools,
  target: string,
  trackedPid?: number,
): Promise<CommandResult> {
  let pids: number[];
  // A known pid is used as it is, with no listing and no comparison with the target.
  if (trackedPid !== undefined) {
    pids = [trackedPid];
  } else {
    const listing = await tools.runner.run({
      executable: 'powershell.exe',
      args: [...POWERSHELL_ARGS, WINDOWS_LIST_RCLONE_SCRIPT],
      timeoutMs: UNMOUNT_TIMEOUT_MS,
    });
    if (listing.exitCode !== 0) return listing;
    pids = mountProcessesOf(listing.stdout, target);
  }
  // With no matching process there is nothing to end, which counts as success.
  if (pids.length === 0) return { exitCode: 0, stdout: '', stderr: '', timedOut: false };
  return tools.runner.run({
    executable: 'powershell.exe',
    args: [...POWERSHELL_ARGS, WINDOWS_STOP_PROCESSES_SCRIPT],
    env: { [PROCESS_IDS_VARIABLE]: pids.join(',') },
    timeoutMs: UNMOUNT_TIMEOUT_MS,
  });
}

interface ListedProcess {
  ProcessId?: number;
  CommandLine?: string | null;
}

/** The ids of the listed rclone processes that mount this drive's remote at `target`. */
export function mountProcessesOf(listing: string, target: string): number[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(listing.trim() || '[]');
  } catch {
    return [];
  }
  // A single process is listed as an object, not an array.
  const processes = (Array.isArray(parsed) ? parsed : [parsed]) as ListedProcess[];
  const letter = target.trim().toUpperCase();
  // Windows can give a null command line, as for a process the user may not inspect; such an entry
  // cannot be matched and is passed over.
  return processes
    .filter((entry) => typeof entry?.ProcessId === 'number' && typeof entry.CommandLine === 'string')
    .filter((entry) => {
      // The program's own path is dropped before the search. From `rclone.exe mount
      // kestrone_drive: z:` remain 'mount', 'kestrone_drive:' and 'z:', which matches the target
      // Z:. Remote and letter must directly follow 'mount', so a mount with options in between is
      // not matched.
      const args = splitWindowsCommandLine(entry.CommandLine!).slice(1);
      const at = args.indexOf('mount');
      return at >= 0 && args[at + 1] === `${REMOTE_NAME}:` && args[at + 2]?.toUpperCase() === letter;
    })
    .map((entry) => entry.ProcessId!);
}

/** Splits a command line as the Microsoft C runtime does: blanks outside quotes, backslashes before quotes. */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  // Tells an empty quoted argument from no argument: `a "" b` gives 'a', '' and 'b'.
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === '\\') {
      let slashes = 0;
      while (line[i] === '\\') {
        slashes++;
        i++;
      }
      // Before a quote, backslashes count in pairs: two give one backslash and the quote opens or
      // closes, three give one backslash and a literal quote. The loop's own step then passes the
      // quote.
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) current += '"';
        else inQuotes = !inQuotes;
      } else {
        current += '\\'.repeat(slashes);
        // The count ran one past the last backslash; without stepping back the loop would skip
        // that character.
        i--;
      }
      started = true;
    } else if (char === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if ((char === ' ' || char === '\t') && !inQuotes) {
      // Several blanks in a row add no empty arguments.
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  // The last argument has no blank after it to push it.
  if (started) args.push(current);
  return args;
}
