// The host's message handling: commands one after another in arrival order, session answers and updates
// at once, error reporting, and the ends of the process (a fatal error, a parent that is gone).
import { WebdavLogSanitizer } from '../../SDK/webdav-service/logger/webdav-log-sanitizer.ts';
import type { Clock } from '../../SDK/platform/clock.ts';
import { WRITE_BACK_DEADLINE_MS } from '../../SDK/webdav-mount/platform/rclone-pending-uploads.ts';
import { HostSession, ordinaryTimers, type SessionUpdatePayload } from './host-session.ts';
import { handleMessage } from './webdav-host-commands.ts';
import {
  HostRecordTypes,
  HostSessionTypes,
  isHostMessage,
  type HostMessage,
} from './webdav-host-messages.ts';
import { WebdavHostServices, type HostServiceFactories } from './webdav-host-services.ts';

export const FATAL_EXIT_DELAY_MS = 50;
/**
 * The longest an end of the process waits for the unmount and stop. Past it the process ends anyway and
 * leaves rclone running with its mount and its unsent writes, for the next host to take over.
 */
export const EXIT_DEADLINE_MS = WRITE_BACK_DEADLINE_MS;

export interface WebdavHostOptions {
  send: (message: HostMessage) => void;
  factories: HostServiceFactories;
  env?: NodeJS.ProcessEnv;
  /** Timers of the session requests; ordinary timers by default. */
  timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** One error line on the console, while no server exists to log to. */
  consoleError?: (text: string) => void;
  /** Ends the process with the code. */
  exit?: (code: number) => void;
  exitDeadlineMs?: number;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export class WebdavHost {
  readonly session: HostSession;
  readonly services: WebdavHostServices;
  private queue: Promise<void> = Promise.resolve();
  private shuttingDown = false;
  private readonly send: (message: HostMessage) => void;
  private readonly consoleError: (text: string) => void;
  private readonly exit: (code: number) => void;
  private readonly exitDeadlineMs: number;
  private readonly sanitizer = new WebdavLogSanitizer();

  constructor(options: WebdavHostOptions) {
    this.send = options.send;
    this.consoleError = options.consoleError ?? ((text) => console.error(text));
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.exitDeadlineMs = options.exitDeadlineMs ?? EXIT_DEADLINE_MS;
    this.session = new HostSession(this.send, options.timers ?? ordinaryTimers);
    this.services = new WebdavHostServices(this.send, this.session, options.factories, options.env);
  }

  /** Handles one incoming message on arrival. */
  receive(message: unknown): void {
    if (!isHostMessage(message)) return;
    if (message.type === HostSessionTypes.answer) {
      this.session.handleAnswer(message.requestId, message.result);
    } else if (message.type === HostSessionTypes.update) {
      this.session.applySessionUpdate((message.payload ?? {}) as SessionUpdatePayload);
    } else {
      this.enqueue(message);
    }
  }

  /** Resolves once every command received so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  private enqueue(message: HostMessage): void {
    this.queue = this.queue.then(() => this.runCommand(message));
  }

  private async runCommand(message: HostMessage): Promise<void> {
    const requestId =
      typeof message.requestId === 'string' && message.requestId !== '' ? message.requestId : null;
    const payload = message.payload && typeof message.payload === 'object' ? message.payload : {};
    try {
      const result = await handleMessage(this.services, message.type, payload);
      if (requestId) this.send({ type: HostRecordTypes.result, requestId, result });
    } catch (failure) {
      this.sendError(failure, requestId);
    }
  }

  /** Logs a failure and sends it: as the command's error with a request id, else as the failure record. */
  sendError(failure: unknown, requestId: string | null): void {
    const server = this.services.server;
    if (server) {
      server.consoleLog(
        'error',
        requestId ? 'WebDAV host command failed' : 'WebDAV host fatal error',
        failure,
      );
    } else {
      this.consoleError(JSON.stringify({ event: 'WebDAV host error', error: this.sanitizer.error(failure) }));
    }
    const error = messageOf(failure);
    if (requestId) this.send({ type: HostRecordTypes.error, requestId, error });
    else this.send({ type: HostRecordTypes.failure, error });
  }

  /** The first uncaught failure: report it, unmount and stop, and end the process with code 1. */
  async fatal(failure: unknown): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.sendError(failure, null);
    const stopped = await this.withinExitDeadline(this.services.stop());
    if (stopped !== 'ended') this.sendError(stopped.failure, null);
    process.exitCode = 1;
    setTimeout(() => this.exit(1), FATAL_EXIT_DELAY_MS).unref();
  }

  /**
   * The parent is gone, so no command can ever stop the server and the mount: stop them after the
   * commands already received and end the process, with 0 after a clean stop.
   */
  async portClosed(): Promise<void> {
    this.session.closePort();
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    const stopped = await this.withinExitDeadline(this.queue.then(() => this.services.stop()));
    if (stopped !== 'ended') {
      this.consoleError(
        JSON.stringify({ event: 'WebDAV host error', error: this.sanitizer.error(stopped.failure) }),
      );
    }
    this.exit(stopped === 'ended' ? 0 : 1);
  }

  /** The stop's outcome, or a failure once the exit deadline has passed with the stop still running. */
  private async withinExitDeadline(stop: Promise<void>): Promise<'ended' | { failure: unknown }> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<{ failure: unknown }>((resolve) => {
      timer = setTimeout(
        () => resolve({ failure: new HostExitDeadlineError(this.exitDeadlineMs) }),
        this.exitDeadlineMs,
      );
      // Whatever the stop still waits on keeps the process alive; the deadline alone never does.
      timer.unref();
    });
    try {
      return await Promise.race([stop.then(() => 'ended' as const), deadline]);
    } catch (failure) {
      return { failure };
    } finally {
      clearTimeout(timer);
    }
  }
}

export class HostExitDeadlineError extends Error {
  override readonly name = 'HostExitDeadlineError';
  constructor(ms: number) {
    super(`The unmount did not end within ${ms / 1000} s; the mount stays with rclone.`);
  }
}
