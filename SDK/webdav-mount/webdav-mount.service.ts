// Makes the running WebDAV server available as a drive letter or a folder, one mount or unmount at a
// time, remembers its mounts so a later process can take them over, and publishes its status.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { Clock } from '../platform/clock.ts';
import type { CommandRunner } from './command-runner.ts';
import { MountManifest, type MountManifestEntry } from './mount-manifest.ts';
import { NodeCommandRunner } from './node-command-runner.ts';
import { RcloneWebdavMount } from './platform/rclone-webdav-mount.ts';
import type { PathExists } from './platform/rclone-executable.ts';
import { detectPlatform, type WebdavMountAdapter } from './platform/webdav-mount-adapter.ts';
import { WebdavMountError } from './webdav-mount-error.ts';
import { WebdavMountLogger, type WebdavMountLogSink } from './webdav-mount-logger.ts';
import {
  WebdavMountDiagnosticCodes,
  WebdavMountSupportCodes,
  type WebdavMountPhase,
  type WebdavMountPlatform,
  type WebdavMountPreflight,
} from './webdav-mount.interfaces.ts';
import {
  unmountedStatus,
  type WebdavMountCapabilities,
  type WebdavMountConfig,
  type WebdavMountExecutionContext,
  type WebdavMountResult,
  type WebdavMountStatus,
  type WebdavMountTarget,
} from './webdav-mount-types.ts';

/**
 * Mount and unmount calls pass through one promise queue, behind a recovery that the constructor
 * starts. Before an operation changes anything at a target, it asks the adapter what is there,
 * because the tracked mount and the manifest only remember what once was. The tracked mount is
 * what an unmount ends; the manifest lets a later process rebuild it. Progress is merged into a
 * single status subject, and errors caught within an operation come back as results with `ok`
 * false, their text redacted by the logger.
 */
export interface WebdavMountServiceOptions {
  platform?: WebdavMountPlatform;
  dataDir?: string;
  loggerSink?: WebdavMountLogSink;
  runner?: CommandRunner;
  fsExists?: PathExists;
  /** For tests: the environment rclone is looked for in, the home folder, the clock of the waits. */
  environment?: NodeJS.ProcessEnv;
  homeDir?: string;
  clock?: Clock;
  now?: () => Date;
  /** For tests: another platform adapter in place of rclone's, given the service's mount log. */
  adapter?: (logger: WebdavMountLogger) => WebdavMountAdapter;
}

/**
 * Compared as exact strings, so other names or addresses that also lead to this machine don't
 * count as loopback.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

export function defaultMountDataDir(): string {
  return join(homedir(), '.kestrone-cli', 'webdav');
}

/** Basic credentials over plain http may only travel over loopback. */
export function isLoopbackOnlyViolation(config: WebdavMountConfig): boolean {
  // Digest doesn't send the password itself, so it is not held to loopback.
  if (config.authenticationMode !== 'basic') return false;
  let url: URL;
  try {
    url = new URL(config.address);
  } catch {
    // An address that can't be parsed counts as a violation, so the mount is refused rather than
    // let through.
    return true;
  }
  if (url.protocol !== 'http:') return false;
  // For an IPv6 address the URL keeps the brackets in its hostname: "[::1]" becomes "::1" here and
  // is found in the set.
  return !LOOPBACK_HOSTS.has(url.hostname.replace(/^\[|\]$/g, ''));
}

/**
 * What the adapter needs to inspect and end a mount later. It holds no password, so it can be
 * rebuilt from a manifest entry alone.
 */
interface TrackedMount {
  target: WebdavMountTarget;
  address: string;
  executionContext: WebdavMountExecutionContext;
}

export class WebdavMountService {
  readonly platform: WebdavMountPlatform;
  readonly dataDir: string;
  readonly logger: WebdavMountLogger;
  readonly manifest: MountManifest;
  readonly adapter: WebdavMountAdapter;
  private readonly statusSubject: BehaviorSubject<WebdavMountStatus>;
  private readonly now: () => Date;
  /**
   * The tail of the chain of operations; it never rejects, see serialize.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private sequence = 0;
  /**
   * The one mount this service answers for, made or taken over. It is kept apart from the
   * published status: an unmount goes by this field, not by what the status says.
   */
  private tracked: TrackedMount | undefined;
  private readonly recovery: Promise<void>;

  constructor(options: WebdavMountServiceOptions = {}) {
    this.platform = options.platform ?? detectPlatform();
    // `||` and not `??`: an empty string falls back to the default folder too.
    this.dataDir = options.dataDir || defaultMountDataDir();
    this.now = options.now ?? (() => new Date());
    this.logger = new WebdavMountLogger(options.loggerSink, { now: this.now });
    this.manifest = new MountManifest(this.dataDir);
    this.adapter =
      options.adapter?.(this.logger) ??
      new RcloneWebdavMount({
        runner: options.runner ?? new NodeCommandRunner(),
        logger: this.logger,
        dataDir: this.dataDir,
        platform: this.platform,
        fsExists: options.fsExists,
        environment: options.environment,
        homeDir: options.homeDir,
        clock: options.clock,
      });
    this.statusSubject = new BehaviorSubject<WebdavMountStatus>(this.baseStatus());
    // Started last, since it runs at once up to its first await and uses the manifest, the
    // adapter, the logger and the status subject.
    this.recovery = this.recoverStaleMounts();
  }

  get status$(): Observable<WebdavMountStatus> {
    return this.statusSubject.asObservable();
  }

  /**
   * The copy is shallow: a caller may change its fields without touching the published status, but
   * the error object inside is shared with it.
   */
  getStatus(): WebdavMountStatus {
    return { ...this.statusSubject.getValue() };
  }

  getLogText(): string {
    return this.logger.getLogText();
  }

  capabilities(): WebdavMountCapabilities {
    return this.adapter.capabilities();
  }

  /** Resolves once the start-up recovery has run. */
  whenRecovered(): Promise<void> {
    return this.recovery;
  }

  /**
   * Waits for the recovery but not for the queue, since performMount calls this from within a
   * queued operation and would otherwise wait for itself. A refusal is an answer here, not an
   * exception; performMount turns it into an error through refuseInfeasible.
   */
  async preflight(config: WebdavMountConfig): Promise<WebdavMountPreflight> {
    await this.recovery;
    // Registered before any check, so that whatever is logged from here on can be redacted.
    this.logger.registerSecret(config.password);
    // Decided before the adapter is asked, so nothing is tried with the password over an open
    // connection. The target has not been looked at by then; `targetValid` is true so that the
    // blame doesn't fall on it.
    if (isLoopbackOnlyViolation(config)) {
      return {
        platform: this.platform,
        feasible: false,
        requiredActions: [],
        blocked: true,
        blockedReason: 'An unencrypted WebDAV mount is only allowed against a loopback address.',
        certificateOk: false,
        targetValid: true,
        supportCode: WebdavMountSupportCodes.unsupported,
      };
    }
    return this.adapter.preflight(config, config.approvedActions ?? []);
  }

  mount(config: WebdavMountConfig): Promise<WebdavMountResult> {
    return this.serialize(() => this.performMount(config));
  }

  unmount(): Promise<WebdavMountResult> {
    return this.serialize(() => this.performUnmount());
  }

  /**
   * Appends an operation to the chain and hands its own promise to the caller. If mount A and
   * unmount B are called together, B starts only when A has settled, so both see a settled target,
   * manifest and tracked mount.
   */
  private serialize(operation: () => Promise<WebdavMountResult>): Promise<WebdavMountResult> {
    const run = this.queue.then(async () => {
      await this.recovery;
      return operation();
    });
    // The queue keeps a copy with the rejection swallowed; otherwise one rejected operation would
    // keep all later ones from running. The caller still gets the rejection through `run`.
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The time in milliseconds and a counter, both in base 36: the third operation at time 1000 gets
   * "wdm-rs-3". The counter keeps ids of one service apart when they fall in the same millisecond.
   */
  private nextOperationId(): string {
    this.sequence += 1;
    return `wdm-${this.now().getTime().toString(36)}-${this.sequence.toString(36)}`;
  }

  /**
   * Looks at the entries in turn and stops at the first mount taken over, because only one can be
   * tracked; later entries stay in the manifest unchecked. Entries of another platform are skipped
   * and kept. An error is logged and the next entry tried, so one bad entry doesn't stop the rest.
   */
  private async recoverStaleMounts(): Promise<void> {
    for (const entry of await this.manifest.list()) {
      if (entry.platform !== this.platform) continue;
      try {
        if (await this.recoverEntry(entry)) return;
      } catch (failure) {
        this.logger.errorFrom(asMountError(failure, 'preflight'), entry.operationId);
      }
    }
  }

  /** Answers true when the entry's mount was taken over. */
  private async recoverEntry(entry: MountManifestEntry): Promise<boolean> {
    const target = this.adapter.normalizeTarget({ value: entry.target, display: entry.target });
    const inspection = await this.adapter.inspect(target, entry.address);
    if (!inspection.mounted || inspection.stale) {
      // A mount whose rclone is gone is cleared by the unmount tool here; nothing else would clear it.
      await this.adapter.unmount(target, entry.address, entry.executionContext);
      // Only after the unmount call: if that throws, the entry survives and the next start tries
      // again.
      await this.manifest.remove(entry.target);
      return false;
    }
    // Something else is mounted there now. The entry is dropped, but the mount itself is left
    // alone.
    if (!inspection.matchesExpected) {
      await this.manifest.remove(entry.target);
      this.logger.warn('Ignored foreign mount.', entry.operationId, WebdavMountSupportCodes.foreignMount);
      return false;
    }
    this.tracked = { target, address: entry.address, executionContext: entry.executionContext };
    await this.adapter.takeOver?.(target);
    // Time and operation id come from the entry, so the status shows when the mount was really
    // made, not when this process started.
    this.publish({
      state: 'mounted',
      target: target.value,
      address: entry.address,
      mountedAt: entry.mountedAt,
      operationId: entry.operationId,
      error: null,
      mounted: true,
    });
    return true;
  }

  /**
   * Runs a mount in order: refuse a second target, take over what is already there, preflight,
   * approvals, mount, record. Failures end in `fail`, but in two groups that differ in whether a
   * drive still counts as mounted.
   */
  private async performMount(config: WebdavMountConfig): Promise<WebdavMountResult> {
    const operationId = this.nextOperationId();
    this.logger.registerSecret(config.password);
    try {
      await this.refuseSecondTarget(config);
    } catch (failure) {
      // refuseSecondTarget returns at once when nothing is tracked, so an error from it means that
      // an earlier mount is tracked. The status goes on saying mounted, and still names that
      // mount's target.
      return this.fail(operationId, asMountError(failure, 'mount'), true);
    }
    try {
      const target = this.adapter.normalizeTarget(config.target);
      const executionContext = config.executionContext ?? 'cli';
      // The fields shared by the steps on the way. The null error clears that of an earlier
      // attempt, while `lastErrorAt` stays until a mount succeeds or an unmount ends.
      const moving = { target: target.value, address: config.address, operationId, error: null };
      this.publish({ state: 'checking', ...moving });
      const existing = await this.existingMount(target, config, operationId, executionContext);
      if (existing) return existing;
      const preflight = await this.preflight({ ...config, target });
      this.refuseInfeasible(preflight, config.approvedActions ?? []);
      // Reached only when each required action has been approved; refuseInfeasible throws
      // otherwise.
      if (preflight.requiredActions.length > 0) this.publish({ state: 'configuring', ...moving });
      this.publish({ state: 'mounting', ...moving });
      const answer = await this.adapter.mount(
        { ...config, target, executionContext },
        config.approvedActions ?? [],
      );
      if (!answer.ok) {
        throw new WebdavMountError(WebdavMountSupportCodes.commandFailed, 'Mount was not verified.', {
          phase: 'verify',
          diagnostic: { code: WebdavMountDiagnosticCodes.mountNotVerified },
          details: { detail: answer.detail },
        });
      }
      // The await matters: without it, a rejection from `mounted`, such as a failed manifest
      // write, would get past the catch below.
      return await this.mounted(target, config.address, executionContext, operationId);
    } catch (failure) {
      return this.fail(operationId, asMountError(failure, 'mount'), false);
    }
  }

  /**
   * The service tracks one mount. A mount for another target while one is tracked is refused, unless the
   * tracked one has gone, which is then cleaned up first.
   */
  private async refuseSecondTarget(config: WebdavMountConfig): Promise<void> {
    const tracked = this.tracked;
    if (!tracked) return;
    const target = this.adapter.normalizeTarget(config.target);
    // Both values are normalized, so "~/K" and its full path count as the same target. A repeated
    // mount of it is left to existingMount.
    if (target.value === tracked.target.value) return;
    const inspection = await this.adapter.inspect(tracked.target, tracked.address);
    if (inspection.mounted && inspection.matchesExpected && !inspection.stale) {
      throw new WebdavMountError(
        WebdavMountSupportCodes.alreadyMounted,
        'Another target is already mounted. Unmount it before mounting a new target.',
        { phase: 'preflight', details: { mountedTarget: tracked.target.value } },
      );
    }
    // Gone or dead: the adapter stops what it still tracks of it and clears a dead mount. A foreign mount
    // there now is not ours to touch.
    if (!inspection.mounted || inspection.matchesExpected) {
      await this.adapter.unmount(tracked.target, tracked.address, tracked.executionContext);
    }
    await this.manifest.remove(tracked.target.value);
    this.tracked = undefined;
  }

  /** Step 4 of a mount: what is at the target already. Answers a result when the mount ends there. */
  private async existingMount(
    target: WebdavMountTarget,
    config: WebdavMountConfig,
    operationId: string,
    executionContext: WebdavMountExecutionContext,
  ): Promise<WebdavMountResult | undefined> {
    let inspection = await this.adapter.inspect(target, config.address);
    if (inspection.mounted && inspection.matchesExpected && inspection.stale) {
      await this.adapter.unmount(target, config.address, executionContext);
      await this.manifest.remove(target.value);
      // Looked at again, since clearing the dead mount may have uncovered another one or left the
      // target free.
      inspection = await this.adapter.inspect(target, config.address);
    }
    if (!inspection.mounted) return undefined;
    if (!inspection.matchesExpected) {
      throw new WebdavMountError(
        WebdavMountSupportCodes.foreignMount,
        'The target is occupied by a foreign mount.',
        {
          phase: 'preflight',
        },
      );
    }
    const entry = await this.manifest.find(target.value);
    if (!entry || entry.address !== config.address) {
      throw new WebdavMountError(
        WebdavMountSupportCodes.alreadyMounted,
        'The target is already mounted but is not managed by this Kestrone instance.',
        { phase: 'preflight' },
      );
    }
    // The execution context is that of the entry, under which the mount was made, not that of this
    // request.
    this.tracked = { target, address: config.address, executionContext: entry.executionContext };
    await this.adapter.takeOver?.(target);
    // The status gets the new operation id but the old mount time; the manifest entry is left as
    // it was.
    const status = this.publish({
      state: 'mounted',
      target: target.value,
      address: config.address,
      mountedAt: entry.mountedAt,
      operationId,
      error: null,
      lastErrorAt: null,
      mounted: true,
    });
    this.logger.info('Managed mount is already active.', operationId);
    return { ok: true, operationId, status };
  }

  private refuseInfeasible(preflight: WebdavMountPreflight, approved: readonly string[]): void {
    if (!preflight.feasible) {
      // The adapter's own code wins. Without one, an invalid target gives invalidTarget and
      // anything else unsupported.
      const code =
        preflight.supportCode ??
        (preflight.targetValid ? WebdavMountSupportCodes.unsupported : WebdavMountSupportCodes.invalidTarget);
      throw new WebdavMountError(code, preflight.blockedReason ?? 'Mount not feasible.', {
        phase: 'preflight',
        remedy: preflight.installHint ?? preflight.blockedReason,
      });
    }
    // Approvals are matched by id, and ids that aren't required are ignored. With "a" and "b"
    // required and only "a" approved, the mount is refused and the remedy lists "b".
    const missing = preflight.requiredActions.filter((action) => !approved.includes(action.id));
    if (missing.length > 0) {
      throw new WebdavMountError(
        WebdavMountSupportCodes.privilegeDenied,
        'Additional system changes must be approved before mounting.',
        {
          phase: 'preflight',
          remedy: missing.map((action) => `\u2022 ${action.summary} (${action.id})`).join('\n'),
        },
      );
    }
  }

  private async mounted(
    target: WebdavMountTarget,
    address: string,
    executionContext: WebdavMountExecutionContext,
    operationId: string,
  ): Promise<WebdavMountResult> {
    // Set before the manifest is written, so that an unmount can still find the mount if the write
    // fails.
    this.tracked = { target, address, executionContext };
    // Taken once for both the manifest and the status, so a later take-over shows the same time.
    const mountedAt = this.now().toISOString();
    await this.manifest.record({
      target: target.value,
      platform: this.platform,
      address,
      mountedAt,
      operationId,
      executionContext,
    });
    const status = this.publish({
      state: 'mounted',
      target: target.value,
      address,
      mountedAt,
      operationId,
      error: null,
      lastErrorAt: null,
      mounted: true,
    });
    this.logger.info('Managed drive mounted.', operationId);
    return { ok: true, operationId, status };
  }

  private async performUnmount(): Promise<WebdavMountResult> {
    const operationId = this.nextOperationId();
    const tracked = this.tracked;
    // Nothing to end counts as success, so unmounting twice does no harm; the second call also
    // clears an old error from the status.
    if (!tracked) return { ok: true, operationId, status: this.publishUnmounted(operationId) };
    this.publish({ state: 'unmounting', operationId, error: null, mounted: true });
    try {
      const inspection = await this.adapter.inspect(tracked.target, tracked.address);
      // The target is inspected before the unmount tool is run, since that tool goes by the path
      // and would also end a mount someone else has put there since.
      if (inspection.mounted && !inspection.matchesExpected) {
        await this.manifest.remove(tracked.target.value);
        const error = new WebdavMountError(
          WebdavMountSupportCodes.foreignMount,
          'Refusing to unmount a filesystem that is not the Kestrone WebDAV mount.',
          { phase: 'unmount', details: { source: inspection.source, fileSystem: inspection.fileSystem } },
        );
        return this.fail(operationId, error, false);
      }
      // Also called when the inspection finds nothing mounted, so that the adapter can let go of
      // what it still holds for the target.
      const answer = await this.adapter.unmount(tracked.target, tracked.address, tracked.executionContext);
      if (!answer.ok) {
        throw new WebdavMountError(WebdavMountSupportCodes.commandFailed, 'Unmount was not verified.', {
          phase: 'unmount',
          diagnostic: { code: WebdavMountDiagnosticCodes.unmountNotVerified },
          details: { detail: answer.detail },
        });
      }
      // The entry and the tracking go only once the adapter has confirmed the unmount. After a
      // failure, such as a busy target, both remain, and the user can simply try again.
      await this.manifest.remove(tracked.target.value);
      this.tracked = undefined;
      const status = this.publishUnmounted(operationId);
      this.logger.info('Mounted drive unmounted.', operationId);
      return { ok: true, operationId, status };
    } catch (failure) {
      return this.fail(operationId, asMountError(failure, 'unmount'), true);
    }
  }

  private publishUnmounted(operationId: string): WebdavMountStatus {
    return this.publish({
      state: 'unmounted',
      target: null,
      address: null,
      mountedAt: null,
      operationId,
      error: null,
      lastErrorAt: null,
      mounted: false,
    });
  }

  /**
   * Logs the error, then redacts the message, remedy and details separately for the status and the
   * result. Target and address are left out of the update, so the status still tells which mount
   * failed; the mount time is cleared only if nothing is mounted any more.
   */
  private fail(operationId: string, error: WebdavMountError, stillMounted: boolean): WebdavMountResult {
    this.logger.errorFrom(error, operationId);
    const info = error.toInfo();
    info.message = this.logger.redact(info.message);
    if (info.remedy !== undefined) info.remedy = this.logger.redact(info.remedy);
    const details = this.logger.redactDetails(info.details);
    // The key is removed rather than set to undefined, so the record has no `details` at all when
    // there are none.
    if (details === undefined) delete info.details;
    else info.details = details;
    const status = this.publish({
      state: 'failed',
      operationId,
      error: info,
      lastErrorAt: this.now().toISOString(),
      mounted: stillMounted,
      ...(stillMounted ? {} : { mountedAt: null }),
    });
    return { ok: false, operationId, status, error: info };
  }

  /**
   * Lays the update over the last status, so fields left out keep their value and have to be
   * passed as null to be cleared. The platform comes last and can't be overwritten. The caller
   * gets its own copy, apart from the object the subscribers see.
   */
  private publish(update: Partial<WebdavMountStatus>): WebdavMountStatus {
    const status = { ...this.statusSubject.getValue(), ...update, platform: this.platform };
    this.statusSubject.next(status);
    return { ...status };
  }

  private baseStatus(): WebdavMountStatus {
    return unmountedStatus(this.platform);
  }
}

/**
 * A mount error keeps the phase it was thrown with; `phase` applies only to foreign exceptions. A
 * foreign mount found by performMount is thus reported under 'preflight', although 'mount' is
 * passed here.
 */
function asMountError(failure: unknown, phase: WebdavMountPhase): WebdavMountError {
  return failure instanceof WebdavMountError ? failure : WebdavMountError.unknown(failure, phase);
}
