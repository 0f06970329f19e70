// Whether something is mounted at a target, and whether it is this drive's rclone mount, told by the
// platform's own tools.
import { statfs } from 'node:fs/promises';
import type { CommandRunner } from '../command-runner.ts';
import type { WebdavMountPlatform } from '../webdav-mount.interfaces.ts';
import type { WebdavMountTargetInspection } from '../webdav-mount-types.ts';
import { REMOTE_NAME } from './rclone-config.ts';
import type { PathExists } from './rclone-executable.ts';
import { isDriveLetter } from './webdav-mount-adapter.ts';

export const WINDOWS_VOLUME_NAME = 'Kestrone WebDAV';
const INSPECTION_TIMEOUT_MS = 10000;
const FINDMNT_CANDIDATES = ['/bin/findmnt', '/usr/bin/findmnt'];

/** The variable through which the PowerShell scripts receive the drive letter, never as script text. */
export const DRIVE_LETTER_VARIABLE = 'KESTRONE_MOUNT_DRIVE';

export const WINDOWS_INSPECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$disk = Get-CimInstance -ClassName Win32_LogicalDisk -ErrorAction SilentlyContinue |',
  `  Where-Object { $_.DeviceID -eq $env:${DRIVE_LETTER_VARIABLE} } | Select-Object -First 1`,
  'if ($disk) {',
  '  [pscustomobject]@{ VolumeName = $disk.VolumeName; DriveType = $disk.DriveType;',
  '    ProviderName = $disk.ProviderName; FileSystem = $disk.FileSystem } | ConvertTo-Json -Compress',
  '}',
].join('\n');

export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'] as const;

const NOT_MOUNTED: WebdavMountTargetInspection = { mounted: false, matchesExpected: false };

/**
 * Only the drive's own remote name marks a mount as ours: every rclone mount has the file system
 * "fuse.rclone", and the user's other rclone mounts are not ours to unmount.
 */
export function isThisDrivesMount(source: string, fileSystem: string): boolean {
  return `${source} ${fileSystem}`.toLowerCase().includes(REMOTE_NAME);
}

export interface InspectionTools {
  platform: WebdavMountPlatform;
  runner: CommandRunner;
  exists: PathExists;
  /** Asks the file system mounted at a path about itself; the real `statfs` when not given. */
  statfs?: (path: string) => Promise<unknown>;
}

export function inspectTarget(tools: InspectionTools, target: string): Promise<WebdavMountTargetInspection> {
  if (tools.platform === 'windows') return inspectWindows(tools, target);
  if (tools.platform === 'macos') return inspectMacos(tools, target);
  return inspectLinux(tools, target);
}

export async function inspectLinux(
  tools: InspectionTools,
  target: string,
): Promise<WebdavMountTargetInspection> {
  const findmnt = FINDMNT_CANDIDATES.find((candidate) => tools.exists(candidate));
  if (!findmnt) return NOT_MOUNTED;
  const result = await tools.runner.run({
    executable: findmnt,
    absolutePath: true,
    args: ['--mountpoint', target, '--output', 'SOURCE,FSTYPE', '--noheadings'],
    timeoutMs: INSPECTION_TIMEOUT_MS,
  });
  if (result.exitCode !== 0 || result.stdout.trim() === '') return NOT_MOUNTED;
  const [source = '', fileSystem = ''] = result.stdout.trim().split(/\s+/);
  return withLiveness(
    { mounted: true, matchesExpected: isThisDrivesMount(source, fileSystem), source, fileSystem },
    target,
    tools.statfs,
  );
}

export async function inspectMacos(
  tools: InspectionTools,
  target: string,
): Promise<WebdavMountTargetInspection> {
  const result = await tools.runner.run({
    executable: '/sbin/mount',
    absolutePath: true,
    args: [],
    timeoutMs: INSPECTION_TIMEOUT_MS,
  });
  const marker = ` on ${target} (`;
  const line = result.stdout.split('\n').find((candidate) => candidate.includes(marker));
  if (!line) return NOT_MOUNTED;
  const source = line.slice(0, line.indexOf(marker));
  const fileSystem = /^[^,)]*/.exec(line.slice(line.indexOf(marker) + marker.length))?.[0] ?? '';
  return withLiveness(
    { mounted: true, matchesExpected: isThisDrivesMount(source, fileSystem), source, fileSystem },
    target,
    tools.statfs,
  );
}

interface LogicalDisk {
  VolumeName?: string | null;
  ProviderName?: string | null;
  FileSystem?: string | null;
}

export async function inspectWindows(
  tools: InspectionTools,
  target: string,
): Promise<WebdavMountTargetInspection> {
  if (!isDriveLetter(target)) return NOT_MOUNTED;
  const result = await tools.runner.run({
    executable: 'powershell.exe',
    args: [...POWERSHELL_ARGS, WINDOWS_INSPECT_SCRIPT],
    env: { [DRIVE_LETTER_VARIABLE]: target.trim() },
    timeoutMs: INSPECTION_TIMEOUT_MS,
  });
  const output = result.stdout.trim();
  if (result.exitCode !== 0 || output === '') return NOT_MOUNTED;
  let disk: LogicalDisk;
  try {
    disk = JSON.parse(output) as LogicalDisk;
  } catch {
    return { mounted: true, matchesExpected: false, source: output };
  }
  const source = disk.ProviderName || disk.VolumeName || '';
  const fileSystem = disk.FileSystem || '';
  const matchesExpected = disk.VolumeName === WINDOWS_VOLUME_NAME || isThisDrivesMount(source, fileSystem);
  return { mounted: true, matchesExpected, source, fileSystem };
}

// A FUSE mount whose rclone is gone still shows in the mount table, but every access to it fails with
// ENOTCONN; it can only be cleared, never used or taken over.
async function withLiveness(
  inspection: WebdavMountTargetInspection,
  target: string,
  askFileSystem: (path: string) => Promise<unknown> = statfs,
): Promise<WebdavMountTargetInspection> {
  if (!inspection.matchesExpected) return inspection;
  try {
    // statfs always reaches the file system's process; a stat may be answered from the kernel's cache.
    await askFileSystem(target);
    return inspection;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOTCONN') return { ...inspection, stale: true };
    return inspection;
  }
}
