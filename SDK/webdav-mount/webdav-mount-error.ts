// The one form in which every mount failure is told: a support code for the user and the logs, a phase, a
// remedy, details, and a diagnostic that only the mount log keeps.
import type { CommandResult } from './command-runner.ts';
import {
  WebdavMountDiagnosticCodes,
  WebdavMountSupportCodes,
  type WebdavMountDetails,
  type WebdavMountDiagnostic,
  type WebdavMountDiagnosticCode,
  type WebdavMountErrorInfo,
  type WebdavMountInspection,
  type WebdavMountPhase,
  type WebdavMountPlatform,
  type WebdavMountPreflight,
  type WebdavMountSupportCode,
} from './webdav-mount.interfaces.ts';

/**
 * Shared by all errors from `rcloneError`, whichever support code they get.
 */
export const RCLONE_SETTINGS_REMEDY =
  'Verify the WebDAV settings and the rclone mount prerequisites for your operating system.';
export const TARGET_BUSY_REMEDY = 'Close open files in the mounted drive and try again.';

export interface WebdavMountErrorOptions {
  phase?: WebdavMountPhase;
  remedy?: string;
  details?: WebdavMountDetails;
  diagnostic?: WebdavMountDiagnostic;
  cause?: unknown;
}

/**
 * Carries a failure from where it is detected to where it is reported. The builders below choose
 * the code and texts, and `toInfo` makes the plain object that can be passed on. The stack, the
 * cause and the diagnostic stay on the error itself.
 */
export class WebdavMountError extends Error {
  override readonly name = 'WebdavMountError';
  readonly phase: WebdavMountPhase;
  readonly remedy?: string;
  readonly details?: WebdavMountDetails;
  readonly diagnostic?: WebdavMountDiagnostic;

  constructor(
    readonly supportCode: WebdavMountSupportCode,
    message: string,
    options: WebdavMountErrorOptions = {},
  ) {
    // `Error` creates an own `cause` property whenever the options contain that key, even with the
    // value undefined, so no options are passed without a cause.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.phase = options.phase ?? 'none';
    if (options.remedy !== undefined) this.remedy = options.remedy;
    if (options.details !== undefined) this.details = options.details;
    if (options.diagnostic !== undefined) this.diagnostic = options.diagnostic;
  }

  /** Wraps a failure that was not told as a mount failure. */
  static unknown(failure: unknown, phase: WebdavMountPhase): WebdavMountError {
    // The original value is kept as the cause, so its stack is still reachable when it was an
    // `Error`.
    return new WebdavMountError(WebdavMountSupportCodes.commandFailed, failureMessage(failure), {
      phase,
      diagnostic: { code: WebdavMountDiagnosticCodes.unexpectedMountError },
      cause: failure,
    });
  }

  toInfo(): WebdavMountErrorInfo {
    // `code` and `supportCode` hold the same value. The optional parts are added only when set, so
    // the object has no keys with undefined values.
    const info: WebdavMountErrorInfo = {
      code: this.supportCode,
      supportCode: this.supportCode,
      phase: this.phase,
      message: this.message,
    };
    if (this.remedy !== undefined) info.remedy = this.remedy;
    if (this.details !== undefined) info.details = this.details;
    return info;
  }
}

/**
 * Anything can be thrown in JavaScript, so this must give a text for every value without failing.
 * `String()` throws for an object that has no usable `toString`, such as `Object.create(null)`;
 * the last resort then gives "[object Object]".
 */
function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/**
 * These texts are searched in lower-cased output, so they must be written in lower case
 * themselves.
 */
const TLS_HOSTNAME_TEXTS = [
  'x509: certificate is valid for ',
  'x509: certificate is not valid for any names',
  'x509: cannot validate certificate for ',
];
const TLS_UNTRUSTED_TEXT = 'x509: certificate signed by unknown authority';
// The status alone, not digits inside a port, an address or a time stamp ("127.0.0.2:40103").
const STATUS_401 = /(?<![\d:.])401(?![\d.])/;

/** The error of an rclone step that ended without success, told by what rclone wrote to its error output. */
export function rcloneError(
  result: CommandResult,
  stepCode: WebdavMountDiagnosticCode,
  message: string,
): WebdavMountError {
  // Only for matching; the details below keep the output as rclone wrote it.
  const output = result.stderr.toLowerCase();
  // The order decides mixed cases: output with a 401 counts as an authentication failure even if
  // the command also timed out, because the refused login is the more precise cause.
  const supportCode =
    STATUS_401.test(output) || output.includes('unauthorized')
      ? WebdavMountSupportCodes.rcloneAuth
      : result.timedOut
        ? WebdavMountSupportCodes.timedOut
        : WebdavMountSupportCodes.commandFailed;
  return new WebdavMountError(supportCode, message, {
    phase: 'configure',
    remedy: RCLONE_SETTINGS_REMEDY,
    diagnostic: { code: stepDiagnosticCode(stepCode, supportCode, output), exitCode: result.exitCode },
    details: { exitCode: result.exitCode, stderr: result.stderr },
  });
}

/**
 * Refines the diagnostic of the connection check when the certificate was the cause. With any
 * other step, or when the support code already says authentication or time-out, the step code
 * stays.
 */
function stepDiagnosticCode(
  stepCode: WebdavMountDiagnosticCode,
  supportCode: WebdavMountSupportCode,
  output: string,
): WebdavMountDiagnosticCode {
  if (
    stepCode !== WebdavMountDiagnosticCodes.rcloneWebdavCheckFailed ||
    supportCode !== WebdavMountSupportCodes.commandFailed
  ) {
    return stepCode;
  }
  // Tested before the untrusted text, so output that contains both is told as a host-name
  // mismatch.
  if (TLS_HOSTNAME_TEXTS.some((text) => output.includes(text))) {
    return WebdavMountDiagnosticCodes.rcloneTlsHostnameMismatch;
  }
  if (output.includes(TLS_UNTRUSTED_TEXT)) return WebdavMountDiagnosticCodes.rcloneTlsUntrustedCertificate;
  return stepCode;
}

/**
 * Accepts just the three fields it reads, each of which may be missing. An empty preflight gives
 * the `unsupported` code, the general message and no remedy.
 */
export function preflightError(
  preflight: Pick<WebdavMountPreflight, 'supportCode' | 'blockedReason' | 'installHint'>,
): WebdavMountError {
  return new WebdavMountError(
    preflight.supportCode ?? WebdavMountSupportCodes.unsupported,
    preflight.blockedReason ?? 'rclone mount is not feasible.',
    { phase: 'preflight', remedy: preflight.installHint },
  );
}

/**
 * Records what was found at the target, so the reader can tell which file system was left alone.
 */
export function foreignMountError(inspection: WebdavMountInspection): WebdavMountError {
  return new WebdavMountError(
    WebdavMountSupportCodes.foreignMount,
    'Refusing to unmount a filesystem that is not the Kestrone rclone mount.',
    { phase: 'unmount', details: { source: inspection.source, fileSystem: inspection.fileSystem } },
  );
}

/**
 * The `Record` type makes the compiler demand an entry for each platform, so the lookup below
 * needs no fallback.
 */
const PREREQUISITE_REMEDIES: Readonly<Record<WebdavMountPlatform, string>> = {
  windows: 'Install WinFsp and ensure the selected drive letter is free.',
  macos: 'Install a mount-capable rclone build and macFUSE or FUSE-T.',
  linux: 'Ensure FUSE and fusermount3 are installed and accessible to your user.',
};

export function mountPrerequisiteRemedy(platform: WebdavMountPlatform): string {
  return PREREQUISITE_REMEDIES[platform];
}
