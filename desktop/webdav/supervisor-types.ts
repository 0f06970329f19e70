// The supervisor's status record and what it is made from.
import type { Clock } from '../../SDK/platform/clock.ts';
import type { DesktopRuntime } from '../runtime/index.ts';
import type { SessionCoordinator } from '../session-coordinator.ts';
import type { SessionValues } from '../session-types.ts';
import type { HealthCheckConfig, HealthRequestOptions } from './supervisor-health.ts';

/** One check of the server; with HTTPS it trusts only the certificate the host handed out. */
export type HealthCheck = (config: HealthCheckConfig, options: HealthRequestOptions) => Promise<void>;

export type { WebdavSupervisorState, WebdavSupervisorStatus } from './supervisor-status.ts';

export interface SupervisorLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The parts of the session store the supervisor uses. */
export interface SupervisorSessionStore {
  sessionCoordinator?: SessionCoordinator | null;
  readEncryptedSession(): SessionValues;
}

export interface WebdavSupervisorOptions {
  app: Pick<DesktopRuntime['app'], 'getPath' | 'platform'>;
  log: SupervisorLog;
  sessionStore: SupervisorSessionStore;
  windows: Pick<DesktopRuntime['windows'], 'all'>;
  requests: Pick<DesktopRuntime['bridge'], 'handle'>;
  forker: DesktopRuntime['utilityProcess'];
  /** The built host script; the build output's by default. */
  hostScript?: string;
  /** Timers of the monitor and the restarts; they never hold the process open. */
  clock?: Clock;
  /** Timers of commands; ordinary ones, which do. */
  commandClock?: Clock;
  healthCheck?: HealthCheck;
  /** Extra fork settings, for tests (environment, exec arguments). */
  forkOptions?: { env?: NodeJS.ProcessEnv; execArgv?: string[] };
}
