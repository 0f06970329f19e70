// The main process's owner of the WebDAV utility process: start, stop, health checks, restarts under a
// circuit breaker, the session relay and the status every window sees.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../../SDK/platform/clock.ts';
import { ordinaryClock } from '../ordinary-clock.ts';
import type { BridgeValue, UtilityProcess } from '../runtime/index.ts';
import type { SessionCoordinator } from '../session-coordinator.ts';
import type { SessionSnapshot, SessionUpdate } from '../session-types.ts';
import { WEBDAV_PUSH_CHANNELS } from './supervisor-channels.ts';
import { HostCommandFailedError, PendingCommands } from './supervisor-commands.ts';
import {
  COMMAND_TIMEOUT_MS,
  DATA_FOLDER,
  HEALTH_INTERVAL_MS,
  HOST_ENV,
  HOST_EXEC_ARGV,
  HOST_SERVICE_NAME,
  MAX_HEALTH_FAILURES,
  MAX_RESTARTS_PER_WINDOW,
  MOUNT_COMMAND_TIMEOUT_MS,
  RESTART_WINDOW_MS,
  STOP_TIMEOUT_MS,
  SupervisorMessages,
} from './supervisor-constants.ts';
import { handleChildMessage } from './supervisor-child-messages.ts';
import { safeError } from './safe-error.ts';
import { assertHealthy, buildAddress, type HealthRequestOptions } from './supervisor-health.ts';
import { assertAuthenticatedSession, pickSdkSession } from './supervisor-session.ts';
import { validateStartPayload, type WebdavStartRequest } from './supervisor-validation.ts';
import { refreshWindowsPathSafely } from './windows-path.ts';
import { registerSupervisorRequests } from './supervisor-requests.ts';
import type { HealthCheck, WebdavSupervisorOptions, WebdavSupervisorStatus } from './supervisor-types.ts';
import { HostCommandTypes, HostSessionTypes } from './webdav-host-messages.ts';

export * from './supervisor-constants.ts';
export type {
  WebdavSupervisorOptions,
  WebdavSupervisorState,
  WebdavSupervisorStatus,
} from './supervisor-types.ts';
export { validateStartPayload } from './supervisor-validation.ts';
export { mergeWindowsPaths } from './windows-path.ts';

/**
 * Module URLs are turned into a folder path because an ES module has no __dirname; the default
 * script is then looked up two levels above this folder, in dist.
 */
const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_HOST_SCRIPT = resolve(here, '..', '..', 'dist', 'webdav-host.mjs');

/**
 * One run of the periodic check. The object's identity matters as much as its timer: code that
 * wakes up late compares it with the supervisor's current monitor to learn whether its run is
 * still the valid one.
 */
interface HealthMonitor {
  timer: TimerHandle | null;
}

/**
 * Starts and stops pass through one queue, so two of them cannot interleave. A start forks the
 * host, sends it the start command, checks its health and then arms a monitor; a monitor that sees
 * too many failures kills the process, and the exit handler decides about a restart. Exits,
 * session updates and timers arrive outside the queue, which is why they compare the process or
 * monitor they belong to with the current one before they change anything.
 */
export class WebdavSupervisor {
  /**
   * Set by forkHost and back to null once the process has exited or its stop was confirmed.
   * Callbacks compare against it to ignore a process that has been replaced.
   */
  child: UtilityProcess | null = null;
  /**
   * Tail of the chain of operations. What is stored here has its rejection swallowed, so one
   * failed operation does not block the next.
   */
  private queue: Promise<unknown> = Promise.resolve();
  readonly pending: PendingCommands;
  private generation = 0;
  /**
   * Whether an unexpected exit should lead to a restart. It is separate from the status because a
   * stop, a failed start or a changed session must cancel a restart that is already waiting on its
   * timer.
   */
  private desiredRunning = false;
  /**
   * Kept after a stop; restarts and health checks take their configuration from it.
   */
  private lastStartPayload: WebdavStartRequest | null = null;
  private monitor: HealthMonitor | null = null;
  /**
   * Consecutive failures: one successful check, or clearing the monitor, sets it back to zero.
   */
  private healthFailures = 0;
  /**
   * Monotonic times of the restarts scheduled within the current window; their number drives both
   * the circuit breaker and the delay.
   */
  private restartTimes: number[] = [];
  private status: WebdavSupervisorStatus = {
    state: 'stopped',
    online: false,
    address: null,
    error: null,
    lastHealthAt: null,
    generation: 0,
  };
  mountStatus: unknown = null;
  readonly sessionCoordinator: SessionCoordinator | null;
  /**
   * The session generation the current process was forked with. An update carrying another
   * generation belongs to a different session.
   */
  private hostSessionGeneration: number | null = null;
  /**
   * Stays set until the next fork, so that a successful health check cannot turn the status back
   * to online for a host whose session has been replaced.
   */
  private sessionError: string | null = null;
  /** The certificate the current process hands out for its host name; the health check trusts only it. */
  private hostCertificate: string | null = null;
  /** A stop that timed out; its late confirmation still ends the process. */
  private lateStop: { requestId: string; child: UtilityProcess } | null = null;
  /**
   * Lets stopFailed tell a process that died during its stop from one that is still serving. Being
   * weak, the map does not keep finished processes in memory.
   */
  private readonly exitMessages = new WeakMap<UtilityProcess, string>();
  private readonly clock: Clock;
  private readonly healthCheck: HealthCheck;
  private readonly hostScript: string;

  constructor(readonly options: WebdavSupervisorOptions) {
    this.clock = options.clock ?? systemClock;
    this.healthCheck = options.healthCheck ?? assertHealthy;
    this.hostScript = options.hostScript ?? DEFAULT_HOST_SCRIPT;
    // Command time-outs run on their own clock option, apart from the one used for health checks
    // and restart delays.
    this.pending = new PendingCommands(options.commandClock ?? ordinaryClock, (details) =>
      options.log.error('WebDAV host command timed out', details),
    );
    // Not awaited, since a constructor cannot wait; launch awaits the same refresh again before it
    // forks.
    void refreshWindowsPathSafely(options.log);
    this.sessionCoordinator = options.sessionStore.sessionCoordinator ?? null;
    this.sessionCoordinator?.subscribe((update) => this.onSessionUpdate(update));
    registerSupervisorRequests(this, options.requests);
  }

  get dataDir(): string {
    return join(this.options.app.getPath('userData'), DATA_FOLDER);
  }

  /**
   * Hands out a copy, so a caller that changes it does not change the supervisor's own status.
   */
  getStatus(): WebdavSupervisorStatus {
    return { ...this.status };
  }

  getMountStatus(): unknown {
    return this.mountStatus;
  }

  /** Bad input is refused before anything is queued. */
  start(payload: unknown): Promise<WebdavSupervisorStatus> {
    let request: WebdavStartRequest;
    try {
      // A validation error thrown here becomes a rejected promise, so callers have a single way to
      // receive failures.
      request = validateStartPayload(payload);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(() => this.startInternal(request));
  }

  stop(): Promise<WebdavSupervisorStatus> {
    // Cleared at once rather than inside the queued operation: a restart timer that fires while
    // the stop is still waiting its turn then does nothing.
    this.desiredRunning = false;
    return this.enqueue(() => this.stopInternal(true));
  }

  shutdown(): Promise<WebdavSupervisorStatus> {
    return this.stop();
  }

  /**
   * Runs the operation after the previous one has settled, whatever its outcome, and gives the
   * caller the real result or error. An operation must not await another enqueue call, because
   * that one would wait for the operation itself to end; this is why startInternal calls
   * stopInternal directly.
   */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async sendCommand(
    kind: string,
    payload: Record<string, unknown> = {},
    timeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<unknown> {
    return this.post(kind, payload, timeoutMs, false).answer;
  }

  /**
   * Returns the request id beside the answer because a stop that times out must remember which
   * request a late confirmation belongs to. Without a process the answer is a rejected promise,
   * not a throw, so callers handle it like any other failed command.
   */
  private post(kind: string, payload: Record<string, unknown>, timeoutMs: number, rearm: boolean) {
    const child = this.child;
    if (!child) return { requestId: null, answer: Promise.reject(new Error(SupervisorMessages.notRunning)) };
    const requestId = this.pending.nextId();
    // The entry is registered before the message goes out, so an answer finds its request waiting.
    const answer = this.pending.add(requestId, kind, timeoutMs, rearm);
    child.postMessage({ type: kind, requestId, payload });
    return { requestId, answer };
  }

  broadcast(channel: string, payload: unknown): void {
    for (const window of this.options.windows.all()) {
      if (!window.isDestroyed()) window.send(channel, payload as BridgeValue);
    }
  }

  /**
   * Merges the change, so fields left out keep their value, and pushes the whole status to the
   * windows even if nothing differs.
   */
  updateStatus(change: Partial<WebdavSupervisorStatus>): void {
    this.status = { ...this.status, ...change };
    this.broadcast(WEBDAV_PUSH_CHANNELS.status, this.getStatus());
  }

  // ------------------------------------------------------------------ start

  private async startInternal(request: WebdavStartRequest): Promise<WebdavSupervisorStatus> {
    // A running host is stopped first. If that stop fails, its error ends this start and no second
    // process is forked.
    if (this.child) await this.stopInternal(false);
    this.sessionCoordinator?.configure(request.sdkConfig as never);
    // Read once and handed on to launch, so the session check, the generation noted at the fork
    // and the start command all describe the same session.
    const snapshot = this.readSession();
    assertAuthenticatedSession(snapshot.values);
    this.desiredRunning = true;
    this.lastStartPayload = request;
    this.generation += 1;
    this.updateStatus({
      state: 'starting',
      online: false,
      address: null,
      error: null,
      generation: this.generation,
    });
    try {
      await this.launch(request, snapshot);
    } catch (error) {
      // If the process exited during launch, handleChildExit has already armed a restart timer;
      // clearing the flag makes that timer do nothing when it fires.
      this.desiredRunning = false;
      await this.stopInternal(false);
      this.updateStatus({ state: 'failed', online: false, error: safeError(error), address: null });
      throw error;
    }
    // Outside the try block on purpose: the server is already online, and a failed mount must not
    // take it down. The start still resolves only after the mount attempt has ended.
    await this.autoMount(request);
    return this.getStatus();
  }

  /**
   * Without a coordinator there are no session updates, so zero serves as a fixed generation and
   * revision.
   */
  private readSession(): SessionSnapshot {
    if (this.sessionCoordinator) return this.sessionCoordinator.snapshot();
    return { values: this.options.sessionStore.readEncryptedSession(), generation: 0, revision: 0 };
  }

  private async launch(request: WebdavStartRequest, snapshot: SessionSnapshot): Promise<void> {
    if (!existsSync(this.hostScript)) throw new Error(SupervisorMessages.hostMissing(this.hostScript));
    // Awaited because forkHost reads the environment at the moment it runs.
    await refreshWindowsPathSafely(this.options.log);
    this.forkHost(snapshot.generation);
    await this.sendCommand(HostCommandTypes.start, {
      config: request.config,
      sdkConfig: request.sdkConfig,
      session: pickSdkSession(snapshot.values),
      sessionGeneration: snapshot.generation ?? 0,
      sessionRevision: snapshot.revision ?? 0,
      userDataDir: this.options.app.getPath('userData'),
      dataDir: this.dataDir,
    });
    // The certificate can be asked for only after the start command has been answered, since the
    // host needs its server for it, and it must be here before the health check, which relies on
    // it.
    if (request.config.enableHttps) {
      const answer = (await this.sendCommand(HostCommandTypes.getCertificate, {
        hostname: request.config.hostname,
      })) as { cert?: unknown };
      this.hostCertificate = typeof answer?.cert === 'string' ? answer.cert : null;
    }
    // The status turns online only after this check passes; a failure goes to startInternal, which
    // stops the process again.
    await this.healthCheck(request.config, this.healthOptions());
    this.healthFailures = 0;
    this.updateStatus({
      state: 'online',
      online: true,
      address: buildAddress(request.config),
      error: null,
      lastHealthAt: this.nowIso(),
    });
    this.startHealthMonitor();
  }

  /**
   * Everything tied to a single process is reset here, so nothing learned from the previous one
   * (certificate, session error, late stop) applies to the new one. The listeners capture their
   * own child, which lets the handlers recognise events of an older process.
   */
  private forkHost(sessionGeneration: number): void {
    const child = this.options.forker.fork(this.hostScript, {
      serviceName: HOST_SERVICE_NAME,
      env: { ...(this.options.forkOptions?.env ?? process.env), ...HOST_ENV },
      execArgv: this.options.forkOptions?.execArgv ?? [...HOST_EXEC_ARGV],
    });
    this.child = child;
    this.hostSessionGeneration = sessionGeneration;
    this.sessionError = null;
    this.hostCertificate = null;
    this.lateStop = null;
    child.on('message', (message) => handleChildMessage(this, child, message));
    // An exit code of 0 is kept, because ?? falls back to the signal only when the code is null or
    // undefined.
    child.on('exit', (code, signal) => this.handleChildExit(child, code ?? signal));
    child.on('error', (error) => this.options.log.error('[WebDAV host]', safeError(error)));
    const relay = (stream: NodeJS.ReadableStream | null, level: 'info' | 'error') =>
      stream?.on('data', (chunk: Buffer) =>
        this.options.log[level](`[WebDAV host] ${chunk.toString().trim()}`),
      );
    relay(child.stdout, 'info');
    relay(child.stderr, 'error');
  }

  /**
   * Failure comes in two forms, an answer whose ok is not true and a rejected command; both end as
   * a warning in the log, so this method does not fail the start.
   */
  private async autoMount(request: WebdavStartRequest): Promise<void> {
    if (!request.mount.enabled) return;
    try {
      const result = (await this.sendCommand(
        HostCommandTypes.mount,
        { target: request.mount.target, approvedActions: request.mount.approvedActions },
        MOUNT_COMMAND_TIMEOUT_MS,
      )) as { ok?: unknown; status?: { error?: { supportCode?: string } } } | null;
      if (result?.ok !== true) {
        this.options.log.warn(
          'WebDAV auto-mount failed:',
          result?.status?.error?.supportCode ?? 'unknown mount error',
        );
      }
    } catch (error) {
      this.options.log.warn('WebDAV auto-mount command failed:', safeError(error));
    }
  }

  // ------------------------------------------------------------------ stop

  private async stopInternal(statusChanges: boolean): Promise<WebdavSupervisorStatus> {
    // The monitor goes first, so that a check failing while the host shuts down is not counted and
    // does not kill it in the middle of its stop.
    this.clearHealthMonitor();
    this.lateStop = null;
    const child = this.child;
    if (!child) {
      if (statusChanges) this.updateStatus({ state: 'stopped', online: false, address: null, error: null });
      return this.getStatus();
    }
    // Still online, because the host keeps serving until it confirms the stop.
    if (statusChanges) this.updateStatus({ state: 'stopping', online: true, error: null });
    // The host unmounts only once the mount's pending writes are on the drive; while it pushes records it is
    // still at work, so the time-out counts from the last one.
    const { requestId, answer } = this.post(HostCommandTypes.stop, {}, STOP_TIMEOUT_MS, true);
    try {
      const result = (await answer) as { stopped?: unknown } | null;
      // An answer without stopped set to true counts as a failure just like a time-out, and the
      // process is left alone instead of being killed with writes possibly pending.
      if (result?.stopped !== true) throw new Error(SupervisorMessages.stopNotConfirmed);
    } catch (error) {
      // Does not return, so finishStop below is reached only after a confirmed stop.
      this.stopFailed(child, requestId, error);
    }
    this.finishStop(child, statusChanges);
    return this.getStatus();
  }

  /**
   * Separates two cases: the process is gone, which ends as failed, or it is still there, which
   * puts it back into service. The error is rethrown in both, so the caller learns that the stop
   * did not succeed as asked.
   */
  private stopFailed(child: UtilityProcess, requestId: string | null, error: unknown): never {
    const exitMessage = this.exitMessages.get(child);
    if (exitMessage !== undefined || this.child !== child) {
      // Nothing serves any more: report the exit, not a live server.
      this.desiredRunning = false;
      this.updateStatus({
        state: 'failed',
        online: false,
        address: null,
        error: exitMessage ?? safeError(error),
      });
      throw error;
    }
    // Only a time-out can be followed by a late answer, so other errors leave nothing to wait for.
    if (requestId !== null && error instanceof Error && error.name === 'CommandTimeoutError') {
      this.lateStop = { requestId, child };
    }
    // The process serves on, so a later crash should be restarted again, and the monitor that
    // stopInternal cleared has to be armed anew.
    this.desiredRunning = true;
    this.updateStatus({ state: 'online', online: true, error: safeError(error) });
    this.startHealthMonitor();
    throw error;
  }

  private finishStop(child: UtilityProcess, statusChanges: boolean): void {
    // Must come before the kill: handleChildExit ignores a process that is not the current one, so
    // this deliberate exit is not taken for a crash.
    if (this.child === child) this.child = null;
    child.kill();
    // Commands still waiting can get no answer from a killed process; they fail now instead of
    // running into their time-outs.
    this.pending.failAll(SupervisorMessages.processStopped);
    this.mountStatus = null;
    this.broadcast(WEBDAV_PUSH_CHANNELS.mountStatus, null);
    if (statusChanges) this.updateStatus({ state: 'stopped', online: false, address: null, error: null });
  }

  /** A confirmation of a stop that had timed out: the stop succeeded after all. */
  lateStopConfirmed(child: UtilityProcess, requestId: string | undefined, result: unknown): boolean {
    const late = this.lateStop;
    // Process and request id must both match, so an answer to an earlier stop cannot end a newer
    // process.
    if (!late || late.child !== child || late.requestId !== requestId) return false;
    if ((result as { stopped?: unknown } | null)?.stopped !== true) return false;
    this.lateStop = null;
    // Queued like other operations. By the time it runs, another stop or start may have replaced
    // the process, hence the second look at the child.
    void this.enqueue(async () => {
      if (this.child !== child) return;
      this.desiredRunning = false;
      this.clearHealthMonitor();
      this.finishStop(child, true);
    });
    return true;
  }

  // ------------------------------------------------------------------ health

  /** What the check trusts: the host's certificate over HTTPS, its process as the listener over HTTP. */
  private healthOptions(): HealthRequestOptions {
    return { certificatePem: this.hostCertificate, hostPid: this.child?.pid };
  }

  private startHealthMonitor(): void {
    this.clearHealthMonitor();
    const monitor: HealthMonitor = { timer: null };
    this.monitor = monitor;
    const tick = () => {
      if (this.monitor !== monitor) return;
      // The next tick is armed before the check starts, so a slow check does not delay the rhythm.
      monitor.timer = this.clock.setTimeout(tick, HEALTH_INTERVAL_MS);
      void this.monitoredCheck(monitor);
    };
    monitor.timer = this.clock.setTimeout(tick, HEALTH_INTERVAL_MS);
  }

  private clearHealthMonitor(): void {
    if (this.monitor) this.clock.clearTimeout(this.monitor.timer);
    this.monitor = null;
    this.healthFailures = 0;
  }

  get healthMonitorRunning(): boolean {
    return this.monitor !== null;
  }

  private async monitoredCheck(monitor: HealthMonitor): Promise<void> {
    const request = this.lastStartPayload;
    const child = this.child;
    if (!request || !child) return;
    try {
      await this.healthCheck(request.config, this.healthOptions());
    } catch (error) {
      // A check that ends after its monitor was cleared (a stop, an exit) changes nothing.
      if (this.monitor !== monitor) return;
      this.healthFailures += 1;
      // With a limit of 3, for example, failures one and two leave the status untouched and the
      // third degrades it and kills the process.
      if (this.healthFailures < MAX_HEALTH_FAILURES) return;
      this.updateStatus({ state: 'degraded', online: false, error: safeError(error) });
      // The child reference is kept on purpose: the exit event then counts as one of the current
      // process, and handleChildExit takes care of the restart.
      child.kill();
      return;
    }
    if (this.monitor !== monitor) return;
    this.healthFailures = 0;
    // A server that answers but belongs to a replaced session stays degraded while online remains
    // true.
    this.updateStatus({
      state: this.sessionError ? 'degraded' : 'online',
      online: true,
      error: this.sessionError,
      lastHealthAt: this.nowIso(),
    });
  }

  // ------------------------------------------------------------------ exit, restart, session

  private handleChildExit(child: UtilityProcess, code: number | string | null): void {
    const message = SupervisorMessages.exited(code as number | null);
    // Recorded before the pending commands fail, because that failure is what wakes a waiting
    // stop, and stopFailed looks the message up here.
    this.exitMessages.set(child, message);
    if (child !== this.child) return;
    this.child = null;
    this.clearHealthMonitor();
    // Wakes a launch or stop that is waiting for an answer, so it fails at once with the exit
    // message.
    this.pending.failAll(message);
    this.options.log.error('WebDAV utility process exited', {
      code,
      generation: this.generation,
      desiredRunning: this.desiredRunning,
    });
    if (!this.desiredRunning) return;
    this.updateStatus({ state: 'crashed', online: false, address: null, error: message });
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    // Monotonic time, so that changing the system clock neither empties nor stretches the restart
    // window.
    const now = this.clock.monotonicNow();
    this.restartTimes = this.restartTimes.filter((time) => now - time < RESTART_WINDOW_MS);
    const request = this.lastStartPayload;
    // Once the window holds the maximum number of restarts, the breaker opens: no timer is armed,
    // and it takes a new start to run the host again.
    if (this.restartTimes.length >= MAX_RESTARTS_PER_WINDOW || !request) {
      this.desiredRunning = false;
      this.updateStatus({ state: 'failed', online: false, error: SupervisorMessages.breakerOpened });
      return;
    }
    this.restartTimes.push(now);
    // The delay doubles with the restarts in the window: the first waits 1000 * 2 ** 0 = 1000 ms,
    // the second 2000 ms, the third 4000 ms. As old entries leave the window, it shrinks again.
    this.clock.setTimeout(
      () => {
        const latest = this.lastStartPayload;
        // Checked when the timer fires, not when it was armed, since a stop may have come in
        // between.
        if (!this.desiredRunning || !latest) return;
        this.enqueue(() => this.startInternal(latest)).catch((error: unknown) =>
          this.options.log.error('WebDAV restart failed:', safeError(error)),
        );
      },
      1000 * 2 ** (this.restartTimes.length - 1),
    );
  }

  private onSessionUpdate(update: SessionUpdate): void {
    const own = update.generation === this.hostSessionGeneration;
    if (this.child) {
      // A process of an ended session never receives the key of another one.
      const payload = own ? update : { ...update, sessionKey: null };
      this.child.postMessage({ type: HostSessionTypes.update, payload });
      // The running process cannot move to the other session, so it is marked as degraded and is
      // not restarted if it exits.
      if (!own) {
        this.sessionError = SupervisorMessages.sessionChanged;
        this.desiredRunning = false;
      }
    }
    if (update.reason || this.sessionError) {
      this.updateStatus({ state: 'degraded', error: this.sessionError ?? SupervisorMessages.sessionInvalid });
    }
  }

  /**
   * Wall-clock time, because this value is shown as a date; intervals are measured with the
   * monotonic clock instead.
   */
  private nowIso(): string {
    return new Date(this.clock.wallNow()).toISOString();
  }
}

export { HostCommandFailedError };
