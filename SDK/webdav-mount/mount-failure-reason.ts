// Reads why an rclone mount process ended before its mount was ready from what it printed.
import {
  WebdavMountFailureReasons as Reasons,
  type WebdavMountFailureReason,
  type WebdavMountPlatform,
} from './webdav-mount.interfaces.ts';

/**
 * The same lower-case output in two forms: `lines` for rules that compare a whole line, `text` for
 * phrases that may stand anywhere or on different lines.
 */
interface MountOutput {
  lines: string[];
  text: string;
}

/**
 * A rule without `platforms` applies to all of them.
 */
interface FailureRule {
  platforms?: readonly WebdavMountPlatform[];
  reason: WebdavMountFailureReason;
  matches(output: MountOutput): boolean;
}

const WINFSP_CREATE = 'cannot create winfsp-fuse file system: ';
/**
 * The text after the phrase must not go on with a letter, digit or underscore: "system: x" and
 * "system name" match, "systems: x" does not.
 */
const WINFSP_FAILURE_LINE = /^cannot (?:create|set) winfsp-fuse file system(?![\p{L}\p{N}_])/u;
const FUSE_MOUNT_FAILED = 'fatal error: failed to mount fuse fs:';
const fuseHelperMissing = (helper: string): string =>
  `fusermount: exec: "${helper}": executable file not found in $path`;

/**
 * Compares the whole line with lower-case output, so `line` must be in lower case itself or it can
 * never match.
 */
const hasLine = (line: string) => (output: MountOutput) => output.lines.includes(line);
const winfspCreateFailed = (reason: string) => hasLine(`${WINFSP_CREATE}${reason}.`);

// Texts in lower case; the first rule that matches gives the reason.
const RULES: readonly FailureRule[] = [
  {
    platforms: ['windows'],
    reason: Reasons.winfspLibraryNotFound,
    matches: hasLine('panic: cgofuse: cannot find winfsp'),
  },
  {
    platforms: ['windows'],
    reason: Reasons.winfspDriverNotFound,
    matches: winfspCreateFailed('fsd not found'),
  },
  {
    platforms: ['windows'],
    reason: Reasons.mountTargetInUse,
    matches: winfspCreateFailed('mount point in use'),
  },
  {
    platforms: ['windows'],
    reason: Reasons.mountTargetInvalid,
    matches: winfspCreateFailed('invalid mount point'),
  },
  { platforms: ['windows'], reason: Reasons.mountAccessDenied, matches: winfspCreateFailed('access denied') },
  {
    platforms: ['windows'],
    reason: Reasons.winfspMountFailed,
    // The four WinFsp create reasons above begin with this phrase as well, so this rule must stay
    // below them or it would hide them.
    matches: (output) => output.lines.some((line) => WINFSP_FAILURE_LINE.test(line)),
  },
  {
    reason: Reasons.mountCommandUnsupported,
    matches: (output) =>
      hasLine('error: unknown command "mount" for "rclone"')(output) ||
      hasLine('error: unknown command "mount" for "rclone.exe"')(output),
  },
  {
    platforms: ['linux'],
    reason: Reasons.fuseHelperNotFound,
    // Needs the failed mount as well as the missing helper, on whichever lines or stream they
    // stand. It has to precede the next rule, which matches on the failed mount alone.
    matches: ({ text }) =>
      text.includes(FUSE_MOUNT_FAILED) &&
      (text.includes(fuseHelperMissing('fusermount3')) || text.includes(fuseHelperMissing('fusermount'))),
  },
  { reason: Reasons.fuseMountFailed, matches: ({ text }) => text.includes(FUSE_MOUNT_FAILED) },
  { reason: Reasons.unrecognizedProcessOutput, matches: ({ text }) => text.trim() !== '' },
];

/** The reason code of a mount process that ended early, from its error output and its standard output. */
export function classifyMountFailure(
  output: { stderr: string; stdout: string },
  platform: WebdavMountPlatform,
): WebdavMountFailureReason {
  // The line break keeps the last line of the error output from running into the first of the
  // standard output, which would spoil whole-line matches.
  const text = `${output.stderr}\n${output.stdout}`.toLowerCase();
  // Windows line ends leave a carriage return on each line, which would defeat an exact
  // comparison.
  const read: MountOutput = { text, lines: text.split('\n').map((line) => line.replace(/\r$/, '')) };
  const rule = RULES.find(
    (candidate) =>
      (candidate.platforms === undefined || candidate.platforms.includes(platform)) &&
      candidate.matches(read),
  );
  // The last rule takes any text that is not blank, so no rule matches only when both streams are
  // empty or white space.
  return rule?.reason ?? Reasons.noProcessOutput;
}
