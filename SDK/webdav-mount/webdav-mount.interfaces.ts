// The records of mounting that travel between the mount library, the host, the supervisor and the screens.

export type WebdavMountPlatform = 'windows' | 'macos' | 'linux';

/** Stable codes that the screens show and the logs key on. */
export const WebdavMountSupportCodes = {
  rcloneMissing: 'WD-MOUNT-RCLONE-MISSING',
  rcloneUnavailable: 'WD-MOUNT-RCLONE-UNAVAILABLE',
  rcloneAuth: 'WD-MOUNT-RCLONE-AUTH',
  targetBusy: 'WD-MOUNT-TARGET-BUSY',
  certTrust: 'WD-MOUNT-CERT-TRUST',
  privilegeDenied: 'WD-MOUNT-PRIVILEGE-DENIED',
  invalidTarget: 'WD-MOUNT-INVALID-TARGET',
  alreadyMounted: 'WD-MOUNT-ALREADY-MOUNTED',
  foreignMount: 'WD-MOUNT-FOREIGN-MOUNT',
  commandFailed: 'WD-MOUNT-COMMAND-FAILED',
  timedOut: 'WD-MOUNT-TIMED-OUT',
  unsupported: 'WD-MOUNT-UNSUPPORTED',
} as const;

export type WebdavMountSupportCode = (typeof WebdavMountSupportCodes)[keyof typeof WebdavMountSupportCodes];

export type WebdavMountPhase = 'none' | 'preflight' | 'configure' | 'mount' | 'verify' | 'unmount';

/** Technical codes that only the mount log keeps. */
export const WebdavMountDiagnosticCodes = {
  unexpectedMountError: 'UNEXPECTED_MOUNT_ERROR',
  rcloneCredentialSetupFailed: 'RCLONE_CREDENTIAL_SETUP_FAILED',
  rcloneWebdavCheckFailed: 'RCLONE_WEBDAV_CHECK_FAILED',
  rcloneTlsHostnameMismatch: 'RCLONE_TLS_HOSTNAME_MISMATCH',
  rcloneTlsUntrustedCertificate: 'RCLONE_TLS_UNTRUSTED_CERTIFICATE',
  rcloneMountProcessExited: 'RCLONE_MOUNT_PROCESS_EXITED',
  rcloneMountNotReady: 'RCLONE_MOUNT_NOT_READY',
  mountNotVerified: 'MOUNT_NOT_VERIFIED',
  unmountNotVerified: 'UNMOUNT_NOT_VERIFIED',
} as const;

export type WebdavMountDiagnosticCode =
  (typeof WebdavMountDiagnosticCodes)[keyof typeof WebdavMountDiagnosticCodes];

/** Why a mount process ended before its mount was ready, read from its output. */
export const WebdavMountFailureReasons = {
  winfspLibraryNotFound: 'WINFSP_LIBRARY_NOT_FOUND',
  winfspDriverNotFound: 'WINFSP_DRIVER_NOT_FOUND',
  mountTargetInUse: 'MOUNT_TARGET_IN_USE',
  mountTargetInvalid: 'MOUNT_TARGET_INVALID',
  mountAccessDenied: 'MOUNT_ACCESS_DENIED',
  winfspMountFailed: 'WINFSP_MOUNT_FAILED',
  mountCommandUnsupported: 'MOUNT_COMMAND_UNSUPPORTED',
  fuseHelperNotFound: 'FUSE_HELPER_NOT_FOUND',
  fuseMountFailed: 'FUSE_MOUNT_FAILED',
  unrecognizedProcessOutput: 'UNRECOGNIZED_PROCESS_OUTPUT',
  noProcessOutput: 'NO_PROCESS_OUTPUT',
} as const;

export type WebdavMountFailureReason =
  (typeof WebdavMountFailureReasons)[keyof typeof WebdavMountFailureReasons];

export interface WebdavMountDiagnostic {
  code: WebdavMountDiagnosticCode;
  exitCode?: number;
  platform?: WebdavMountPlatform;
  rcloneVersion?: string;
  mountFailureReason?: WebdavMountFailureReason;
}

export type WebdavMountDetails = Record<string, unknown>;

/** An error as statuses, results and screens carry it; the diagnostic and the cause stay behind. */
export interface WebdavMountErrorInfo {
  code: WebdavMountSupportCode;
  supportCode: WebdavMountSupportCode;
  phase: WebdavMountPhase;
  message: string;
  remedy?: string;
  details?: WebdavMountDetails;
}

export type WebdavMountLogLevel = 'info' | 'warn' | 'error';

export interface WebdavMountLogEntry {
  level: WebdavMountLogLevel;
  message: string;
  timestamp: string;
  operationId?: string;
  supportCode?: WebdavMountSupportCode;
}

/** A system change that needs the user's approval before a mount. */
export interface WebdavMountRequiredAction {
  id: string;
  summary: string;
  reason: string;
  affects: string[];
  requiresElevation: boolean;
}

export interface WebdavMountPreflight {
  platform: WebdavMountPlatform;
  feasible: boolean;
  requiredActions: WebdavMountRequiredAction[];
  blocked: boolean;
  blockedReason?: string;
  installHint?: string;
  certificateOk: boolean;
  targetValid: boolean;
  supportCode?: WebdavMountSupportCode;
}

/** What an inspection of a mount target found. */
export interface WebdavMountInspection {
  mounted: boolean;
  /** The mount is this drive's rclone mount. */
  matchesExpected: boolean;
  source?: string;
  fileSystem?: string;
}
