// Texts the main process and the mount service send in English, with the catalogue keys they are shown
// under. A text that is not listed here (a new one, or rclone's own output) is shown as it comes.
import type { WebdavMountSupportCode } from './state/webdav-state.types.ts';

export type TranslateText = (key: string) => string;

const MOUNT = 'webdav.mount.texts.';
const RCLONE_SETTINGS =
  'Verify the WebDAV settings and the rclone mount prerequisites for your operating system.';
const TARGET_BUSY = 'Close open files in the mounted drive and try again.';
const RCLONE_STEPS: Record<string, string> = {
  'rclone could not prepare the WebDAV credentials.': 'credentialSetupFailed',
  'rclone could not connect to the Kestrone WebDAV server.': 'connectionFailed',
  [RCLONE_SETTINGS]: 'checkSettings',
};
const TARGET_RULES: Record<string, string> = {
  'A drive letter such as Z: is required on Windows.': 'driveLetterRequired',
  'The mount target must be inside your home directory.': 'targetOutsideHome',
  'The mount target must not be a symlink.': 'targetSymlink',
  'The mount target must be a directory.': 'targetNotFolder',
  'The mount target must be empty.': 'targetNotEmpty',
};

/** Per support code: English text → key below "webdav.mount.texts.". Reasons and remedies share one list. */
const MOUNT_TEXTS: Readonly<Record<WebdavMountSupportCode, Readonly<Record<string, string>>>> = {
  'WD-MOUNT-RCLONE-MISSING': { 'rclone is not installed or is not available in PATH.': 'rcloneMissing' },
  'WD-MOUNT-RCLONE-UNAVAILABLE': {
    'rclone could not be started.': 'rcloneNotStarted',
    'This runtime cannot start a managed rclone mount.': 'runtimeCannotMount',
  },
  'WD-MOUNT-RCLONE-AUTH': RCLONE_STEPS,
  'WD-MOUNT-TARGET-BUSY': {
    'The rclone mount could not be unmounted.': 'unmountFailed',
    'The rclone mount is still active.': 'stillMounted',
    'Uploads to the drive are still pending.': 'uploadsPending',
    [TARGET_BUSY]: 'closeOpenFiles',
  },
  'WD-MOUNT-CERT-TRUST': {},
  'WD-MOUNT-PRIVILEGE-DENIED': {
    'Additional system changes must be approved before mounting.': 'approvalMissing',
  },
  'WD-MOUNT-INVALID-TARGET': {
    ...TARGET_RULES,
    'WebDAV configuration values must not contain line breaks.': 'lineBreakInSettings',
  },
  'WD-MOUNT-ALREADY-MOUNTED': {
    'Another target is already mounted. Unmount it before mounting a new target.': 'otherTargetMounted',
    'The target is already mounted but is not managed by this Kestrone instance.': 'mountedElsewhere',
  },
  'WD-MOUNT-FOREIGN-MOUNT': {
    'The target is occupied by a foreign mount.': 'foreignMount',
    'Refusing to unmount a filesystem that is not the Kestrone WebDAV mount.': 'notOurMount',
    'Refusing to unmount a filesystem that is not the Kestrone rclone mount.': 'notOurMount',
  },
  'WD-MOUNT-COMMAND-FAILED': {
    ...RCLONE_STEPS,
    'rclone mount did not become ready.': 'notReady',
    'Mount was not verified.': 'mountNotVerified',
    'Unmount was not verified.': 'unmountNotVerified',
    'Install WinFsp and ensure the selected drive letter is free.': 'prerequisitesWindows',
    'Install a mount-capable rclone build and macFUSE or FUSE-T.': 'prerequisitesMacos',
    'Ensure FUSE and fusermount3 are installed and accessible to your user.': 'prerequisitesLinux',
  },
  'WD-MOUNT-TIMED-OUT': RCLONE_STEPS,
  'WD-MOUNT-UNSUPPORTED': {
    'The validated Kestrone rclone setup requires Basic authentication.': 'basicRequired',
    'An unencrypted WebDAV mount is only allowed against a loopback address.': 'loopbackRequired',
    'rclone mount is not feasible.': 'notFeasible',
    'Mount not feasible.': 'notFeasible',
  },
};

/** English refusals of a server start → key below "webdav.serverErrors.". */
const SERVER_TEXTS: Readonly<Record<string, string>> = {
  'Invalid WebDAV port.': 'invalidPort',
  'Invalid WebDAV hostname.': 'invalidHostname',
  'Invalid WebDAV username.': 'invalidUsername',
  'Invalid WebDAV password.': 'invalidPassword',
  'Invalid WebDAV authentication mode.': 'invalidAuthenticationMode',
  'WebDAV health check timed out.': 'healthTimedOut',
  'WebDAV restart circuit breaker opened.': 'breakerOpened',
  'The Kestrone session changed. Please sign in again and restart WebDAV.': 'sessionChanged',
  'The Kestrone session is no longer valid. Please sign in again.': 'sessionInvalid',
  'The SDK session is incomplete. Please log in again.': 'sessionIncomplete',
  'WebDAV utility process is not running.': 'notRunning',
  'WebDAV host did not confirm shutdown.': 'stopNotConfirmed',
  'WebDAV utility process stopped.': 'processStopped',
  'WebDAV host failed.': 'hostFailed',
};

export function knownMountTextKey(code: string | null | undefined, text: string): string | null {
  const table = code ? (MOUNT_TEXTS as Record<string, Record<string, string>>)[code] : undefined;
  const key = table && Object.hasOwn(table, text) ? table[text] : undefined;
  return key ? MOUNT + key : null;
}

/** A reason or remedy of a mount failure in the page's language when its support code knows it. */
export function mountText(code: string | null | undefined, text: string, t: TranslateText): string {
  const key = knownMountTextKey(code, text);
  return key ? t(key) : text;
}

/** A refusal or error text of the WebDAV server's supervisor in the page's language when it is a known one. */
export function serverText(text: string, t: TranslateText): string {
  const key = Object.hasOwn(SERVER_TEXTS, text) ? SERVER_TEXTS[text] : undefined;
  return key ? t(`webdav.serverErrors.${key}`) : text;
}

/** Every English text with its key, for checking that the sources still send them. */
export function knownEnglishTexts(): { text: string; key: string }[] {
  const mount = Object.values(MOUNT_TEXTS).flatMap((table) =>
    Object.entries(table).map(([text, key]) => ({ text, key: MOUNT + key })),
  );
  const server = Object.entries(SERVER_TEXTS).map(([text, key]) => ({
    text,
    key: `webdav.serverErrors.${key}`,
  }));
  return [...mount, ...server];
}
