/** Every phase the page reports, in the order a start-up passes them. */
export const STARTUP_PHASES = [
  'app-bootstrap-started',
  'sdk-initialization-started',
  'sdk-initialization-completed',
  'sdk-initialization-failed',
  'ui-initialization-started',
  'translations-load-started',
  'translations-load-failed',
  'ui-initialization-completed',
  'app-bootstrap-completed',
  'app-bootstrap-failed',
  'initial-navigation-started',
  'initial-navigation-canceled',
  'initial-navigation-completed',
  'initial-navigation-failed',
  'login-request-received',
] as const;

export type StartupPhase = (typeof STARTUP_PHASES)[number];

/** Sent beside a failed phase; the main process filters it again before logging. */
export interface StartupErrorReport {
  name: string;
  message: string;
  stack?: string;
}

export const MAX_REPORTED_MESSAGE = 1024;
export const MAX_REPORTED_STACK = 8192;

/** Only error objects give a record; any other failure value is reported without one. */
export function startupErrorReport(failure: unknown): StartupErrorReport | undefined {
  if (!(failure instanceof Error)) return undefined;
  const report: StartupErrorReport = {
    name: String(failure.name),
    message: String(failure.message).slice(0, MAX_REPORTED_MESSAGE),
  };
  if (typeof failure.stack === 'string') report.stack = failure.stack.slice(0, MAX_REPORTED_STACK);
  return report;
}
