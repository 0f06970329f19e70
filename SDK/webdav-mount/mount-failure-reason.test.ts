/*
 * Checks how the output of a failed rclone mount is turned into a reason code. A table of made-up
 * outputs runs through classifyMountFailure first, covering letter case, line ends, platforms and
 * the precedence of the rules. A second suite, skipped where rclone cannot be run, lets a real
 * rclone fail for want of a FUSE helper and classifies what it printed, so that the texts in the
 * rules are held against the program's own.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { classifyMountFailure } from './mount-failure-reason.ts';
import type { WebdavMountFailureReason, WebdavMountPlatform } from './webdav-mount.interfaces.ts';

/**
 * Begins with a time stamp and keeps its capitals, so cases built on it also show that this phrase
 * is found anywhere in a line and in any letter case.
 */
const FUSE_FAILED = '2026/01/01 10:00:00 Fatal error: failed to mount FUSE fs:';
const WINFSP = 'Cannot create WinFsp-FUSE file system';

/**
 * The error output stands before the standard output; both are plain strings, so swapped columns
 * would still compile.
 */
type Case = [
  name: string,
  platform: WebdavMountPlatform,
  stderr: string,
  stdout: string,
  reason: WebdavMountFailureReason,
];

/**
 * Many cases come in near pairs that mark the edge of a rule. A WinFsp line ending in "access
 * denied." is MOUNT_ACCESS_DENIED, but with " retrying" after it the whole line no longer equals
 * the expected one, and only the general WINFSP_MOUNT_FAILED rule still matches. A new rule needs
 * such a neighbour too, and a case for each platform it must leave alone.
 */
const cases: Case[] = [
  [
    'WinFsp library missing',
    'windows',
    'panic: cgofuse: cannot find winfsp\n\ngoroutine 1',
    '',
    'WINFSP_LIBRARY_NOT_FOUND',
  ],
  [
    'WinFsp panic in capitals with CR LF',
    'windows',
    'PANIC: CGOFUSE: CANNOT FIND WINFSP\r\n',
    '',
    'WINFSP_LIBRARY_NOT_FOUND',
  ],
  [
    'the panic text inside a longer line is not the line',
    'windows',
    'x panic: cgofuse: cannot find winfsp',
    '',
    'UNRECOGNIZED_PROCESS_OUTPUT',
  ],
  ['WinFsp driver missing', 'windows', `${WINFSP}: fsd not found.\r\n`, '', 'WINFSP_DRIVER_NOT_FOUND'],
  ['drive letter in use', 'windows', `${WINFSP}: mount point in use.`, '', 'MOUNT_TARGET_IN_USE'],
  ['invalid drive letter', 'windows', `${WINFSP}: Invalid Mount Point.`, '', 'MOUNT_TARGET_INVALID'],
  ['access denied', 'windows', `${WINFSP}: access denied.`, '', 'MOUNT_ACCESS_DENIED'],
  [
    'another WinFsp create failure',
    'windows',
    `${WINFSP}: the device is not ready.`,
    '',
    'WINFSP_MOUNT_FAILED',
  ],
  ['a WinFsp set failure', 'windows', 'Cannot set WinFsp-FUSE file system name', '', 'WINFSP_MOUNT_FAILED'],
  ['the WinFsp phrase alone', 'windows', 'cannot create winfsp-fuse file system', '', 'WINFSP_MOUNT_FAILED'],
  ['the WinFsp phrase must end as a word', 'windows', `${WINFSP}s: x`, '', 'UNRECOGNIZED_PROCESS_OUTPUT'],
  [
    'the WinFsp phrase must begin the line',
    'windows',
    `note: ${WINFSP}: x`,
    '',
    'UNRECOGNIZED_PROCESS_OUTPUT',
  ],
  [
    'a reason is the whole rest of its line',
    'windows',
    `${WINFSP}: access denied. retrying`,
    '',
    'WINFSP_MOUNT_FAILED',
  ],
  [
    'WinFsp lines on macOS are not looked at',
    'macos',
    `${WINFSP}: access denied.`,
    '',
    'UNRECOGNIZED_PROCESS_OUTPUT',
  ],
  [
    'WinFsp lines on Linux are not looked at',
    'linux',
    'panic: cgofuse: cannot find winfsp',
    '',
    'UNRECOGNIZED_PROCESS_OUTPUT',
  ],
  [
    'no mount command',
    'linux',
    'Error: unknown command "mount" for "rclone"\nRun \'rclone --help\'',
    '',
    'MOUNT_COMMAND_UNSUPPORTED',
  ],
  [
    'no mount command in rclone.exe',
    'windows',
    'Error: unknown command "mount" for "rclone.exe"\r\n',
    '',
    'MOUNT_COMMAND_UNSUPPORTED',
  ],
  [
    'no mount command on macOS',
    'macos',
    'error: UNKNOWN command "mount" for "rclone"',
    '',
    'MOUNT_COMMAND_UNSUPPORTED',
  ],
  [
    'WinFsp rules come first',
    'windows',
    `Error: unknown command "mount" for "rclone.exe"\n${WINFSP}: fsd not found.`,
    '',
    'WINFSP_DRIVER_NOT_FOUND',
  ],
  [
    'fusermount3 missing',
    'linux',
    `${FUSE_FAILED} fusermount: exec: "fusermount3": executable file not found in $PATH`,
    '',
    'FUSE_HELPER_NOT_FOUND',
  ],
  [
    'fusermount missing, told on two lines',
    'linux',
    `mount helper error: fusermount: exec: "fusermount": executable file not found in $PATH\n${FUSE_FAILED} x`,
    '',
    'FUSE_HELPER_NOT_FOUND',
  ],
  [
    'a missing helper alone is not a failed mount',
    'linux',
    'fusermount: exec: "fusermount3": executable file not found in $PATH',
    '',
    'UNRECOGNIZED_PROCESS_OUTPUT',
  ],
  [
    'a missing helper on macOS is a failed mount',
    'macos',
    `${FUSE_FAILED} fusermount: exec: "fusermount3": executable file not found in $PATH`,
    '',
    'FUSE_MOUNT_FAILED',
  ],
  ['a failed FUSE mount', 'linux', `${FUSE_FAILED} fusermount: exit status 1`, '', 'FUSE_MOUNT_FAILED'],
  [
    'a failed FUSE mount on Windows',
    'windows',
    'FATAL ERROR: FAILED TO MOUNT FUSE FS: x',
    '',
    'FUSE_MOUNT_FAILED',
  ],
  ['standard output counts too', 'linux', '', `${FUSE_FAILED} x`, 'FUSE_MOUNT_FAILED'],
  [
    'a rule may match across the two streams',
    'linux',
    `${FUSE_FAILED} x`,
    'fusermount: exec: "fusermount": executable file not found in $PATH',
    'FUSE_HELPER_NOT_FOUND',
  ],
  [
    'the line of standard output',
    'macos',
    'some noise',
    'Error: unknown command "mount" for "rclone"',
    'MOUNT_COMMAND_UNSUPPORTED',
  ],
  ['anything else', 'linux', 'NOTICE: something', '', 'UNRECOGNIZED_PROCESS_OUTPUT'],
  ['white space only', 'linux', ' \r\n\t', '\n ', 'NO_PROCESS_OUTPUT'],
  ['nothing at all', 'windows', '', '', 'NO_PROCESS_OUTPUT'],
];

describe('classifyMountFailure', () => {
  // The case name becomes the test name, so a failing row can be told from the report.
  for (const [name, platform, stderr, stdout, reason] of cases) {
    test(name, () => assert.equal(classifyMountFailure({ stderr, stdout }, platform), reason));
  }
});

/**
 * spawnSync does not throw for a program that is missing; its status is then null, which makes
 * this false.
 */
const TOOLS = spawnSync('rclone', ['version']).status === 0;

describe(
  'classifyMountFailure over real rclone output',
  { skip: TOOLS ? false : 'rclone is not installed' },
  () => {
    test('rclone mount without fusermount on its PATH is a missing FUSE helper', async (t) => {
      const folder = await mkdtemp(join(tmpdir(), 'mount-reason-'));
      t.after(() => rm(folder, { recursive: true, force: true }));
      const bin = join(folder, 'bin');
      await mkdir(bin);
      await mkdir(join(folder, 'target'));
      // The folder holds a link to rclone and nothing else. Putting rclone's own folder on the
      // PATH could bring fusermount along with it, and the mount would then not fail in the way
      // wanted here.
      await symlink(await realpath(rcloneOnPath()), join(bin, 'rclone'));
      const output = await runWithOnlyRclone(bin, folder, [
        'mount',
        'kestrone_drive:',
        join(folder, 'target'),
      ]);
      assert.notEqual(output.exitCode, 0);
      // Makes sure that the mount failed over the helper before its classification is judged;
      // another failure would show here first.
      assert.match(output.stderr, /fusermount/);
      assert.equal(classifyMountFailure(output, 'linux'), 'FUSE_HELPER_NOT_FOUND');
      // The same text gives another reason on macOS, because the rule for a missing helper applies
      // to Linux alone and the general FUSE rule takes over.
      assert.equal(classifyMountFailure(output, 'macos'), 'FUSE_MOUNT_FAILED');
    });
  },
);

/**
 * Asks the shell, since "command -v" is built into it and prints the path it would run, followed
 * by the line end that trim removes.
 */
function rcloneOnPath(): string {
  const found = spawnSync('sh', ['-c', 'command -v rclone'], { encoding: 'utf8' });
  return found.stdout.trim();
}

/** rclone with a PATH holding nothing but itself, its remote given through the environment. */
function runWithOnlyRclone(
  bin: string,
  folder: string,
  args: string[],
): Promise<{ exitCode: number | null; stdout: string; stderr: string }> {
  // This is the child's whole environment, not an addition to that of this process, so neither the
  // real PATH nor a user's rclone settings get through. rclone reads variables of the form
  // RCLONE_CONFIG_<NAME>_<KEY> as the settings of a remote, which defines kestrone_drive without a
  // configuration file.
  const env = {
    PATH: bin,
    HOME: folder,
    RCLONE_CONFIG: join(folder, 'rclone.conf'),
    RCLONE_CONFIG_KESTRONE_DRIVE_TYPE: 'webdav',
    RCLONE_CONFIG_KESTRONE_DRIVE_URL: 'http://127.0.0.1:9/',
    RCLONE_CONFIG_KESTRONE_DRIVE_VENDOR: 'other',
  };
  // Started by its full path, so finding rclone does not depend on the narrowed PATH.
  const child = spawn(join(bin, 'rclone'), args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // With an encoding set, the stream holds back a character split between two chunks, so joining
  // the chunks as text is correct.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Should a FUSE helper be reachable after all, the mount would stay up; end it rather than hang.
  const guard = setTimeout(() => child.kill('SIGKILL'), 60000);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The close event comes after both output streams have ended, whereas exit may come while
    // output is still on its way.
    child.once('close', (exitCode) => {
      clearTimeout(guard);
      resolve({ exitCode, stdout, stderr });
    });
  });
}
