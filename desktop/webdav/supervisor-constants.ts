// Timings, limits and the fixed texts of the WebDAV supervisor.

/** Time-out of the stop command; it starts again with every record the host pushes while it stops. */
export const STOP_TIMEOUT_MS = 90_000;
export const COMMAND_TIMEOUT_MS = 30_000;
export const MOUNT_COMMAND_TIMEOUT_MS = 300_000;
export const HEALTH_INTERVAL_MS = 10_000;
export const MAX_HEALTH_FAILURES = 3;
export const MAX_RESTARTS_PER_WINDOW = 3;
export const RESTART_WINDOW_MS = 300_000;

export const HOST_SERVICE_NAME = 'Kestrone WebDAV';
export const DATA_FOLDER = 'WebdavSdk';
/**
 * Node options of the host. A young generation of 1 MB keeps the heap small under a long PUT, and the exposed
 * collector lets the upload buffer free the request body's socket pieces every few megabytes on disk: left to
 * the collector's own pace they pile up to tens of megabytes of native memory. Without the memory reducer: once
 * it has shrunk the heap of an idle host, the heap grows back so slowly that the next PUT runs a full
 * collection for nearly every chunk: about 60% more processor time per GiB.
 */
export const HOST_EXEC_ARGV: readonly string[] = [
  '--max-semi-space-size=1',
  '--expose-gc',
  '--no-memory-reducer',
];

/**
 * Environment the host gets beside the app's own. Two malloc arenas instead of one per thread that allocates:
 * the sealing thread's and the file-system threads' arenas each held megabytes of freed pieces at a PUT's peak.
 */
export const HOST_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

/**
 * The host's producers seal upload chunks on one thread: it keeps a PUT well above the peer's rate, and a
 * second thread cost about 25 MiB at a 1 GiB PUT's peak.
 */
export const HOST_SEAL_THREADS = 1;

export const SupervisorMessages = {
  notRunning: 'WebDAV utility process is not running.',
  stopNotConfirmed: 'WebDAV host did not confirm shutdown.',
  processStopped: 'WebDAV utility process stopped.',
  hostFailed: 'WebDAV host failed.',
  breakerOpened: 'WebDAV restart circuit breaker opened.',
  sessionChanged: 'The Kestrone session changed. Please sign in again and restart WebDAV.',
  sessionInvalid: 'The Kestrone session is no longer valid. Please sign in again.',
  timedOut: (command: string) => `WebDAV command timed out: ${command}`,
  exited: (code: number | null) => `WebDAV utility process exited with code ${code}.`,
  hostMissing: (path: string) => `WebDAV utility host is missing: ${path}`,
} as const;
