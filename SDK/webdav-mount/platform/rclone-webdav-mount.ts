// Mounts the local WebDAV server with `rclone mount` over the platform's FUSE layer, and inspects and
// unmounts targets with the platform's own tools. It tracks at most one rclone process of its own.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join, posix } from 'node:path';
import type { Clock } from '../../platform/clock.ts';
import {
  COMMAND_OUTPUT_LIMIT_BYTES,
  type CommandOptions,
  type CommandRunner,
  type ManagedCommand,
} from '../command-runner.ts';
import { MANAGED_STDERR_FILE, MANAGED_STDOUT_FILE } from '../managed-command.ts';
import { boundOutputOf, type OutputBound } from '../output-bound.ts';
import { classifyMountFailure } from '../mount-failure-reason.ts';
import {
  foreignMountError,
  mountPrerequisiteRemedy,
  preflightError,
  rcloneError,
  TARGET_BUSY_REMEDY,
  WebdavMountError,
} from '../webdav-mount-error.ts';
import type { WebdavMountLogger } from '../webdav-mount-logger.ts';
import {
  WebdavMountDiagnosticCodes,
  WebdavMountSupportCodes,
  type WebdavMountPlatform,
  type WebdavMountPreflight,
} from '../webdav-mount.interfaces.ts';
import type {
  WebdavMountCapabilities,
  WebdavMountConfig,
  WebdavMountExecutionContext,
  WebdavMountTarget,
  WebdavMountTargetInspection,
} from '../webdav-mount-types.ts';
import { inspectTarget, WINDOWS_VOLUME_NAME } from './mount-inspection.ts';
import { normalizeTargetValue, prepareTarget, validateTarget } from './mount-target.ts';
import { platformUnmount } from './platform-unmount.ts';
import { buildConfig, REMOTE_NAME } from './rclone-config.ts';
import { findRcloneExecutable, type PathExists } from './rclone-executable.ts';
import { waitForPendingUploads, type RemoteControl } from './rclone-pending-uploads.ts';
import {
  createWorkFolder,
  listWorkFolders,
  liveWorkFolders,
  markWorkFolder,
  processRuns,
  removeWorkFolder,
  writeSecretFile,
  type WorkFolder,
} from './rclone-work-folder.ts';
import {
  detectPlatform,
  type WebdavMountAdapter,
  type WebdavMountAdapterMountResult,
} from './webdav-mount-adapter.ts';

export { REMOTE_NAME } from './rclone-config.ts';
export { WINDOWS_VOLUME_NAME } from './mount-inspection.ts';

/** Shown to the user as the install hint and remedy when rclone is missing. */
export const INSTALL_URL = 'https://rclone.org/install/';

/** How the mount caches and reads: full file cache, reads in 10 MB pieces, listings kept a minute. */
export const MOUNT_CACHE_ARGUMENTS: readonly string[] = [
  '--vfs-cache-mode',
  'full',
  '--vfs-read-chunk-size',
  '10000000',
  '--vfs-read-chunk-size-limit',
  '10000000',
  '--dir-cache-time',
  '60s',
  '--timeout',
  '0',
];

/**
 * Each of the short rclone commands run before the mount has its own limit: 15 s for `version` and
 * `obscure`, 30 s for the listing, which has to reach the WebDAV server.
 */
const VERSION_TIMEOUT_MS = 15000;
const OBSCURE_TIMEOUT_MS = 15000;
const CHECK_TIMEOUT_MS = 30000;
const MOUNT_READY_DEADLINE_MS = 30000;
const UNMOUNT_DEADLINE_MS = 10000;
/**
 * The pause between two looks in the polling loops. The 30 s ready deadline therefore allows about
 * 120 looks and the 10 s unmount deadline about 40, fewer when an inspection itself takes time.
 */
const POLL_MS = 250;
const TERM_WAIT_MS = 5000;
const KILL_WAIT_MS = 2000;
const VERSION_PATTERN = /^rclone v(\d{1,5})\.(\d{1,5})\.(\d{1,5})(?=\r?\n|\+|-|$)/;

/** Plain timers that keep the process alive while a wait runs. */
const waitClock: Clock = {
  // Deadlines are computed from this reading, so a change of the system's date during a wait
  // neither shortens nor extends it.
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
  uptimeMs: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The runner, logger and data directory are required. Everything else falls back to the real
 * machine in the constructor, so a caller can replace the clock, file lookup, port choice or
 * platform one by one.
 */
export interface RcloneWebdavMountOptions {
  runner: CommandRunner;
  logger: WebdavMountLogger;
  dataDir: string;
  platform?: WebdavMountPlatform;
  fsExists?: PathExists;
  /** Where PATH and the package-manager folders are read; this process's environment by default. */
  environment?: NodeJS.ProcessEnv;
  homeDir?: string;
  clock?: Clock;
  /** A free loopback port for rclone's remote control. */
  freePort?: () => Promise<number>;
  userId?: number;
  groupId?: number;
}

/**
 * Kept as one object so that process, folder, target and remote control always belong to the same
 * mount. Callers compare it by identity to tell whether the mount they started is still the
 * tracked one.
 */
interface ActiveMount {
  command: ManagedCommand;
  folder: WorkFolder;
  target: string;
  remoteControl: RemoteControl;
}

/**
 * Mounting runs preflight, target preparation, configuration, a connection check, the rclone start
 * and a wait until the target shows up. Unmounting sends pending writes first, then unmounts,
 * waits and removes folders. Markers in the data directory let it also handle rclone processes
 * started by an earlier process, which `active` knows nothing about.
 */
export class RcloneWebdavMount implements WebdavMountAdapter {
  readonly platform: WebdavMountPlatform;
  private readonly runner: CommandRunner;
  private readonly logger: WebdavMountLogger;
  private readonly dataDir: string;
  private readonly exists: PathExists;
  private readonly home: string;
  private readonly clock: Clock;
  private readonly freePort: () => Promise<number>;
  private readonly userId: number;
  private readonly groupId: number;
  private readonly executable: string | undefined;
  /**
   * Set as soon as rclone is started, before the mount is verified. Cleared only by
   * `stopActiveMount(true)` after the process has ended, so it can still refer to a process that
   * has exited.
   */
  private active: ActiveMount | undefined;
  /** Output bounds of the rclone processes of mounts taken over, by work folder. */
  private readonly adopted = new Map<string, OutputBound>();

  constructor(options: RcloneWebdavMountOptions) {
    this.platform = options.platform ?? detectPlatform();
    this.runner = options.runner;
    this.logger = options.logger;
    this.dataDir = options.dataDir;
    this.exists = options.fsExists ?? existsSync;
    this.home = options.homeDir ?? homedir();
    this.clock = options.clock ?? waitClock;
    this.freePort = options.freePort ?? freeLoopbackPort;
    // `getuid` and `getgid` do not exist on Windows, hence the optional calls and the final 0. The
    // two ids are only used in the Linux mount arguments.
    this.userId = options.userId ?? process.getuid?.() ?? 0;
    this.groupId = options.groupId ?? process.getgid?.() ?? 0;
    // Looked up once, here. An rclone installed later is not noticed by this instance, and
    // `capabilities` and the preflight keep reporting it as missing.
    this.executable = findRcloneExecutable(this.platform, options.environment ?? process.env, this.exists);
  }

  capabilities(): WebdavMountCapabilities {
    const windows = this.platform === 'windows';
    return {
      platform: this.platform,
      targetKind: windows ? 'drive' : 'directory',
      defaultTarget: windows ? 'Z:' : posix.join(this.home, 'Kestrone'),
      supportsHttps: true,
      rcloneInstalled: this.executable !== undefined,
      installUrl: INSTALL_URL,
    };
  }

  /**
   * Targets are compared as plain strings with `active.target` and with the markers on disk, so
   * each public method that takes a target passes it through here first. Skipping this would make
   * one folder written in two ways look like two targets.
   */
  normalizeTarget(target: WebdavMountTarget): WebdavMountTarget {
    const value = normalizeTargetValue(target.value, this.platform, this.home);
    return { value, display: value };
  }

  async preflight(
    config: WebdavMountConfig,
    _approvedActions: readonly string[] = [],
  ): Promise<WebdavMountPreflight> {
    return (await this.checkPreflight(config)).preflight;
  }

  inspect(target: WebdavMountTarget, _address?: string | null): Promise<WebdavMountTargetInspection> {
    return inspectTarget(this.tools(), this.normalizeTarget(target).value);
  }

  async mount(
    config: WebdavMountConfig,
    _approvedActions: readonly string[] = [],
  ): Promise<WebdavMountAdapterMountResult> {
    const { preflight, rcloneVersion } = await this.checkPreflight(config);
    // Nothing has been created on disk by this class at this point, so a refused preflight needs
    // no cleanup.
    if (!preflight.feasible) throw preflightError(preflight);
    // The preflight already refuses a missing executable, but a runner may lack `start`, which is
    // optional. The non-null assertion in `startMount` relies on this check.
    if (this.executable === undefined || !this.runner.start) {
      throw new WebdavMountError(
        WebdavMountSupportCodes.rcloneUnavailable,
        'This runtime cannot start a managed rclone mount.',
        { phase: 'mount', remedy: INSTALL_URL },
      );
    }
    const target = this.normalizeTarget(config.target).value;
    // Comes before the work folder is created, so a target that cannot be prepared leaves no
    // folder behind.
    await prepareTarget(target, this.platform);
    const folder = await createWorkFolder(this.dataDir);
    // Stays undefined until `startMount` has returned, which tells the failure path whether there
    // is a started process to stop or just a folder to remove.
    let attempt: ActiveMount | undefined;
    try {
      const common = await this.writeConfiguration(config, folder);
      // Wrong credentials, a refused certificate or an unreachable server end the attempt here,
      // with rclone's own exit code, instead of as a mount that never becomes ready.
      await this.checkConnection(common);
      attempt = await this.startMount(target, folder, common);
      await this.verifyMount(attempt, rcloneVersion);
      return { ok: true, mountedAt: target };
    } catch (failure) {
      // A started rclone must end before its folder goes, which `stopActiveMount` takes care of.
      // An error from that cleanup is swallowed so that the caller receives the failure that
      // caused it.
      if (attempt && this.active === attempt) await this.stopActiveMount(true).catch(() => undefined);
      else await removeWorkFolder(folder.path);
      throw failure;
    }
  }

  async unmount(
    target: WebdavMountTarget,
    _address?: string | null,
    _executionContext?: WebdavMountExecutionContext,
  ): Promise<WebdavMountAdapterMountResult> {
    const value = this.normalizeTarget(target).value;
    const inspection = await inspectTarget(this.tools(), value);
    // An unmounted target is a success, not an error: an rclone that is still tracked is stopped
    // and leftover folders are removed. Calling unmount twice is therefore fine.
    if (!inspection.mounted) return this.cleanUp();
    // A mount that does not look like this program's own is left alone, whatever the caller asked
    // for.
    if (!inspection.matchesExpected) throw foreignMountError(inspection);
    // A mount whose rclone is gone has nothing left to send.
    if (!inspection.stale) await this.waitForUploads(value);
    // The pid is only handed on while the process runs. After it has ended, the system may give
    // the same number to an unrelated process.
    const tracked =
      this.active?.target === value && this.active.command.isRunning() ? this.active : undefined;
    const result = await platformUnmount(this.tools(), value, tracked?.command.pid);
    if (result.exitCode !== 0) {
      throw new WebdavMountError(
        WebdavMountSupportCodes.targetBusy,
        'The rclone mount could not be unmounted.',
        {
          phase: 'unmount',
          remedy: TARGET_BUSY_REMEDY,
          details: { exitCode: result.exitCode, stderr: result.stderr },
        },
      );
    }
    // Exit code 0 from the platform's tool is not taken as proof. The folders are removed only
    // after an inspection shows the target is no longer mounted.
    await this.waitForUnmount(value);
    await this.waitForOtherRclones(value);
    return this.cleanUp();
  }

  /** Keeps the output files of the taken-over mount's rclone to the bound, as if it had been started here. */
  async takeOver(target: WebdavMountTarget): Promise<void> {
    const value = this.normalizeTarget(target).value;
    // An empty list, as when no marker names this target or its process is gone, makes the whole
    // call do nothing.
    for (const live of await liveWorkFolders(this.dataDir, value)) {
      // The tracked rclone is skipped, and so is a folder whose bound is still active. A folder
      // without an entry yields `undefined`, not `false`, so it goes on, as does one whose bound
      // has stopped; the new bound then replaces the old.
      if (live.pid === this.active?.command.pid || this.adopted.get(live.folder)?.isStopped === false)
        continue;
      const outputs = [
        join(live.folder, MANAGED_STDOUT_FILE),
        join(live.folder, MANAGED_STDERR_FILE),
      ] as const;
      // There is no `ManagedCommand` for a process started elsewhere, so the bound gets the pid
      // and a callback that asks the system whether it still runs.
      const bound = boundOutputOf(live.pid, outputs, COMMAND_OUTPUT_LIMIT_BYTES, 0o600, () =>
        processRuns(live.pid),
      );
      if (bound) this.adopted.set(live.folder, bound);
    }
  }

  private async cleanUp(): Promise<WebdavMountAdapterMountResult> {
    // The order matters: the bounds are checked while the output files are still there, the
    // tracked process is stopped next, and folders are removed last.
    for (const bound of this.adopted.values()) bound.check();
    await this.stopActiveMount(true);
    await this.removeStaleTemporaryDirectories();
    return { ok: true, mountedAt: null };
  }

  private tools() {
    return { platform: this.platform, runner: this.runner, exists: this.exists };
  }

  /**
   * `extra` is spread last, so a caller's fields win over the defaults. The throw narrows the type
   * and is not expected in practice, because both the preflight and `mount` reject a missing
   * executable earlier.
   */
  private command(args: string[], extra: Partial<CommandOptions> = {}): CommandOptions {
    if (this.executable === undefined) throw new Error('rclone is not available.');
    return { executable: this.executable, absolutePath: true, args, ...extra };
  }

  /**
   * The checks run from cheap to costly and the first failure decides the answer. rclone itself is
   * started only after the executable, authentication mode and target have passed.
   */
  private async checkPreflight(
    config: WebdavMountConfig,
  ): Promise<{ preflight: WebdavMountPreflight; rcloneVersion?: string }> {
    // Starts from a blocked answer, so each failure only names what differs, and a result is
    // feasible only where both `feasible` and `blocked` are set explicitly.
    const answer = (fields: Partial<WebdavMountPreflight>): WebdavMountPreflight => ({
      platform: this.platform,
      feasible: false,
      requiredActions: [],
      blocked: true,
      certificateOk: true,
      targetValid: true,
      ...fields,
    });
    if (this.executable === undefined) {
      return {
        preflight: answer({
          blockedReason: 'rclone is not installed or is not available in PATH.',
          installHint: INSTALL_URL,
          supportCode: WebdavMountSupportCodes.rcloneMissing,
        }),
      };
    }
    if (config.authenticationMode !== 'basic') {
      return {
        preflight: answer({
          blockedReason: 'The validated Kestrone rclone setup requires Basic authentication.',
          supportCode: WebdavMountSupportCodes.unsupported,
        }),
      };
    }
    const broken = await validateTarget(this.normalizeTarget(config.target).value, this.platform, this.home);
    if (broken !== undefined) {
      return {
        preflight: answer({
          blockedReason: broken,
          targetValid: false,
          supportCode: WebdavMountSupportCodes.invalidTarget,
        }),
      };
    }
    const version = await this.runner.run(this.command(['version'], { timeoutMs: VERSION_TIMEOUT_MS }));
    if (version.exitCode !== 0) {
      return {
        preflight: answer({
          blockedReason: 'rclone could not be started.',
          installHint: INSTALL_URL,
          supportCode: WebdavMountSupportCodes.rcloneUnavailable,
        }),
      };
    }
    // An unreadable version does not block the mount. It is only left out of the diagnostic that
    // `verifyMount` may report later.
    const numbers = VERSION_PATTERN.exec(version.stdout);
    return {
      preflight: answer({ feasible: true, blocked: false }),
      rcloneVersion: numbers ? `v${numbers[1]}.${numbers[2]}.${numbers[3]}` : undefined,
    };
  }

  /** Writes the folder's files; answers the arguments every rclone command of this mount takes. */
  private async writeConfiguration(config: WebdavMountConfig, folder: WorkFolder): Promise<string[]> {
    // Runs before any file is written. If rclone cannot obscure the password, the work folder is
    // still empty when `mount` removes it.
    const obscured = await this.obscure(config.password);
    // rclone's obscured form can be turned back into the password by anyone who has rclone, so it
    // is registered with the logger like the password itself.
    this.logger.registerSecret(obscured);
    await createPrivateFolder(folder.cachePath);
    if (config.certificatePem) await writeSecretFile(folder.certificatePath, config.certificatePem);
    await writeSecretFile(folder.configPath, buildConfig(config.address, config.username, obscured));
    const common = ['--config', folder.configPath];
    // The option is added under the same condition as the file was written, so rclone is never
    // pointed at a certificate that does not exist.
    if (config.certificatePem) common.push('--ca-cert', folder.certificatePath);
    return common;
  }

  // The password travels on standard input only: arguments are visible to every user of the machine.
  private async obscure(password: string): Promise<string> {
    // The `-` makes rclone read the password from standard input, where the line break ends it.
    const result = await this.runner.run(
      this.command(['obscure', '-'], { input: `${password}\n`, timeoutMs: OBSCURE_TIMEOUT_MS }),
    );
    const obscured = result.stdout.trim();
    // Exit code 0 with empty output also counts as a failure; otherwise the configuration would be
    // written with an empty password.
    if (result.exitCode !== 0 || obscured === '') {
      throw rcloneError(
        result,
        WebdavMountDiagnosticCodes.rcloneCredentialSetupFailed,
        'rclone could not prepare the WebDAV credentials.',
      );
    }
    return obscured;
  }

  private async checkConnection(common: string[]): Promise<void> {
    // Only the exit code counts; the listing itself (drive names) is not wanted here.
    const result = await this.runner.run(
      this.command(['lsf', `${REMOTE_NAME}:`, '--max-depth', '1', ...common], {
        timeoutMs: CHECK_TIMEOUT_MS,
        discardStdout: true,
      }),
    );
    if (result.exitCode !== 0) {
      throw rcloneError(
        result,
        WebdavMountDiagnosticCodes.rcloneWebdavCheckFailed,
        'rclone could not connect to the Kestrone WebDAV server.',
      );
    }
  }

  private async startMount(target: string, folder: WorkFolder, common: string[]): Promise<ActiveMount> {
    // The user name is 12 random bytes as 24 hex digits, the password 24 bytes as 32 base64url
    // characters. Both are new for each mount and live in memory and in rclone's environment, not
    // in the marker, so a later process has to rely on the cache records instead.
    const remoteControl: RemoteControl = {
      url: `http://127.0.0.1:${await this.freePort()}/`,
      user: randomBytes(12).toString('hex'),
      password: randomBytes(24).toString('base64url'),
    };
    this.logger.registerSecret(remoteControl.password);
    this.logger.info('Starting managed rclone mount.');
    const args = [
      'mount',
      `${REMOTE_NAME}:`,
      target,
      ...MOUNT_CACHE_ARGUMENTS,
      '--cache-dir',
      folder.cachePath,
      '--log-level',
      'INFO',
      '--volname',
      WINDOWS_VOLUME_NAME,
      ...this.platformMountArguments(),
      ...common,
      '--rc',
      '--rc-addr',
      new URL(remoteControl.url).host,
    ];
    // User and password for the remote control go through the environment because a command line
    // can be read by other users of the machine.
    const command = this.runner.start!(
      this.command(args, {
        env: { RCLONE_RC_USER: remoteControl.user, RCLONE_RC_PASS: remoteControl.password },
      }),
      folder.path,
    );
    const active: ActiveMount = { command, folder, target, remoteControl };
    // Assigned before the marker is awaited, so a stop requested during that write already finds
    // the process.
    this.active = active;
    // Without a pid there is no process to find again, so no marker is written and
    // `liveWorkFolders` passes over the folder.
    if (command.pid !== undefined) await markWorkFolder(folder.path, { target, pid: command.pid });
    return active;
  }

  /**
   * With umask 002 on Linux, files appear as 0664 and folders as 0775, owned by the given user and
   * group. A platform that is neither Windows nor Linux gets no extra arguments.
   */
  private platformMountArguments(): string[] {
    if (this.platform === 'windows') return ['--buffer-size', '64M', '--network-mode'];
    if (this.platform === 'linux')
      return ['--umask', '002', '--uid', String(this.userId), '--gid', String(this.groupId)];
    return [];
  }

  private async verifyMount(active: ActiveMount, rcloneVersion: string | undefined): Promise<void> {
    const inspection = await this.waitForMount(active);
    // Both conditions are needed: something else may be mounted at the target, and that must not
    // be reported as this mount's success.
    if (inspection.mounted && inspection.matchesExpected) return;
    const ended = !active.command.isRunning();
    // The result is awaited only for a process that has ended. For one still running, this would
    // block until rclone exits. Its presence also separates "process exited" from "not ready in
    // time" in the error below.
    const result = ended ? await active.command.result : undefined;
    throw new WebdavMountError(WebdavMountSupportCodes.commandFailed, 'rclone mount did not become ready.', {
      phase: 'verify',
      remedy: mountPrerequisiteRemedy(this.platform),
      diagnostic: {
        code: result
          ? WebdavMountDiagnosticCodes.rcloneMountProcessExited
          : WebdavMountDiagnosticCodes.rcloneMountNotReady,
        platform: this.platform,
        ...(rcloneVersion === undefined ? {} : { rcloneVersion }),
        ...(result
          ? { exitCode: result.exitCode, mountFailureReason: classifyMountFailure(result, this.platform) }
          : {}),
      },
      details: {
        mounted: inspection.mounted,
        matchesExpected: inspection.matchesExpected,
        ...(result ? { exitCode: result.exitCode } : {}),
      },
    });
  }

  private async waitForMount(active: ActiveMount): Promise<WebdavMountTargetInspection> {
    const deadline = this.clock.monotonicNow() + MOUNT_READY_DEADLINE_MS;
    for (;;) {
      const inspection = await inspectTarget(this.tools(), active.target);
      // An rclone that has exited cannot complete the mount any more, so the wait ends at once
      // instead of using up the 30 s. The last inspection is returned rather than thrown, and
      // `verifyMount` judges it.
      if (inspection.mounted || !active.command.isRunning()) return inspection;
      if (this.clock.monotonicNow() >= deadline) return inspection;
      await this.delay(POLL_MS);
    }
  }

  private async waitForUnmount(target: string): Promise<void> {
    const deadline = this.clock.monotonicNow() + UNMOUNT_DEADLINE_MS;
    for (;;) {
      if (!(await inspectTarget(this.tools(), target)).mounted) return;
      // Checked after the inspection, so the target is looked at once at least, and a final time
      // after the last pause.
      if (this.clock.monotonicNow() >= deadline) {
        throw new WebdavMountError(WebdavMountSupportCodes.targetBusy, 'The rclone mount is still active.', {
          phase: 'unmount',
          remedy: TARGET_BUSY_REMEDY,
        });
      }
      await this.delay(POLL_MS);
    }
  }

  /** The tracked mount's remote control when it is the target's, else the cache records of its rclone. */
  private async waitForUploads(target: string): Promise<void> {
    const tracked = this.active?.target === target ? this.active : undefined;
    const folders = (await liveWorkFolders(this.dataDir, target)).map((live) => live.folder);
    // The tracked folder is normally in the list already through its marker, but is added in case
    // it has none. The `Set` below removes the duplicate.
    if (tracked) folders.push(tracked.folder.path);
    await waitForPendingUploads(
      { remoteControl: tracked?.remoteControl, folders: [...new Set(folders)] },
      this.clock,
    );
  }

  // A mount taken over from an earlier process ends its rclone with the unmount; give it time to go so
  // its folder can be removed with the others.
  private async waitForOtherRclones(target: string): Promise<void> {
    // The tracked process is left out because `stopActiveMount` ends it during the cleanup. With
    // nothing tracked, the pid compared is `undefined` and every live rclone of the target counts.
    const others = (await liveWorkFolders(this.dataDir, target)).filter(
      (live) => live.pid !== this.active?.command.pid,
    );
    const deadline = this.clock.monotonicNow() + TERM_WAIT_MS;
    // Running out of time is not an error. A process that is still alive keeps its folder, because
    // the stale-folder removal skips live ones.
    while (others.some((live) => processRuns(live.pid)) && this.clock.monotonicNow() < deadline) {
      await this.delay(POLL_MS);
    }
  }

  /** Stops the tracked rclone, first letting it send what it holds; with `removeFiles`, removes its folder. */
  async stopActiveMount(removeFiles: boolean): Promise<void> {
    const active = this.active;
    if (!active) return;
    if (active.command.isRunning()) {
      // Comes before the signal, because writes that are still only in the cache need a running
      // rclone to be sent.
      await waitForPendingUploads(
        { remoteControl: active.remoteControl, folders: [active.folder.path] },
        this.clock,
      );
      active.command.terminate('SIGTERM');
      await this.waitForEnd(active.command, TERM_WAIT_MS);
    }
    // Reached with a live process only when 5 s were not enough for SIGTERM. Another 2 s follow,
    // so the two signals take about 7 s at most, on top of the wait for uploads.
    if (active.command.isRunning()) {
      active.command.terminate('SIGKILL');
      await this.waitForEnd(active.command, KILL_WAIT_MS);
    }
    // A process that survived even SIGKILL's wait stays tracked, with its files in place, so a
    // later call can try again. Without `removeFiles` the entry also stays, although the process
    // has ended.
    if (!removeFiles || active.command.isRunning()) return;
    await active.command.result;
    await this.removeTemporaryDirectory(active.folder.path);
    // The awaits above give other calls a chance to run, so the field is cleared only if it still
    // holds the mount that was stopped here.
    if (this.active === active) this.active = undefined;
  }

  private async removeStaleTemporaryDirectories(): Promise<void> {
    // No target is passed, so an rclone serving a different target is spared as well.
    const live = new Set((await liveWorkFolders(this.dataDir)).map((entry) => entry.folder));
    for (const folder of await listWorkFolders(this.dataDir)) {
      // The folder of a mount that still runs elsewhere is its rclone's cache.
      if (live.has(folder) && folder !== this.active?.folder.path) continue;
      await this.removeTemporaryDirectory(folder);
    }
  }

  private async removeTemporaryDirectory(folder: string): Promise<void> {
    // Unsent writes keep the folder in the data directory. That is reported as a warning and does
    // not make the unmount fail.
    if ((await removeWorkFolder(folder)) === 'kept') this.logger.warn('Unsent writes were kept.');
  }

  private async waitForEnd(command: ManagedCommand, ms: number): Promise<void> {
    // The promise executor runs synchronously, so the handle is assigned before the race is
    // awaited. Clearing it afterwards keeps a process that ended after 100 ms from leaving a 5 s
    // timer behind.
    let timer: unknown;
    await Promise.race([
      command.result.then(() => undefined),
      new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, ms))),
    ]);
    this.clock.clearTimeout(timer as never);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

async function createPrivateFolder(path: string): Promise<void> {
  await mkdir(path, { mode: 0o700 });
  // The mode given to `mkdir` is reduced by the process's umask; `chmod` sets exactly 0700. Since
  // `mkdir` is not recursive here, an existing folder makes it fail.
  await chmod(path, 0o700);
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port, on the loopback address only.
    server.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server no longer reports an address. The promise
      // resolves in the close callback, when the port has been released for rclone to bind.
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
