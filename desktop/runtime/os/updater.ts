// The runtime's updater: reads the platform's feed, downloads a newer release and keeps it only when its
// size and SHA-512 match, and installs it once the app has ended through its own quit sequence.
import { EventEmitter } from 'node:events';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';
import type { Logger, UpdateInfo, Updater, UpdaterEvents } from '../index.ts';
import { downloadVerifiedFile, UpdateVerificationError } from './updater-download.ts';
import { checkUpdateAddress, parseUpdateFeed, type UpdateFeed } from './updater-feed.ts';
import { getUpdateText } from './updater-http.ts';
import { LinuxPackageInstaller, type SpawnLauncher, type StagedPackage } from './updater-linux-install.ts';
import { compareVersions } from './updater-version.ts';
import { runWindowsInstaller } from './updater-windows-install.ts';

/**
 * These texts are matched by the tests, and the desktop test reads the process id that follows the
 * last one, so a change of wording or layout has to be made there too.
 */
export const VERIFICATION_FAILED_LINE = 'Update failed verification:';
export const INSTALL_FAILED_LINE = 'Update install failed:';
export const RESTARTED_LINE = 'Started the updated app, process';

export class UnsupportedUpdatePlatformError extends Error {
  override readonly name = 'UnsupportedUpdatePlatformError';
  constructor(readonly platform: string) {
    super(`Automatic updates are not supported on ${platform === 'darwin' ? 'macOS' : platform}.`);
  }
}

export class NoUpdateError extends Error {
  override readonly name = 'NoUpdateError';
}

export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** Downloads go here (the folder `updates` of userData). */
  updatesDir: string;
  /** The running package's folder (Linux). */
  installDir: string;
  launcherName: string;
  runner: CommandRunner;
  /** Asks the app to quit; its quit sequence decides whether it ends. */
  quit: () => void;
  spawn?: SpawnLauncher;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/**
 * fileUrl is the complete address of the file, ready for the download and for the info given to
 * listeners.
 */
type ParsedFeed = UpdateFeed & { fileUrl: URL };
/**
 * What waits for the app's end: an unpacked package to swap in on Linux, or the path of the
 * installer to start on Windows.
 */
type PendingInstall = { kind: 'linux'; staged: StagedPackage } | { kind: 'windows'; installer: string };

/** The part of the updater that runs when the app has ended: answers what to start once it let go. */
export interface ExitInstaller {
  /**
   * Null means that nothing is to be started: either no install was waiting or the swap failed.
   */
  installOnExit(): Promise<(() => void) | null>;
}

/**
 * Also the list of supported platforms: one without an entry here is refused by supportedSuffix.
 */
const FILE_SUFFIX: Partial<Record<NodeJS.Platform, string>> = { linux: '.tar.gz', win32: '.exe' };

function infoOf(feed: ParsedFeed): UpdateInfo {
  return { version: feed.version, files: [{ url: feed.fileUrl.href, size: feed.size, sha512: feed.sha512 }] };
}

export class FeedUpdater implements Updater, ExitInstaller {
  autoDownload = true;
  logger: Logger | null = null;
  private readonly events = new EventEmitter();
  private readonly linux: LinuxPackageInstaller;
  /**
   * The result of the latest successful check. A check that finds nothing newer sets it back to
   * null, which makes downloadUpdate refuse.
   */
  private offered: ParsedFeed | null = null;
  /**
   * Set only after the file has passed its verification, so whatever is found here may be
   * installed.
   */
  private downloaded: { feed: ParsedFeed; path: string } | null = null;
  /**
   * True while a package is being staged; a second request in that time is ignored, so that the
   * same archive is not unpacked twice.
   */
  private preparing = false;
  private pending: PendingInstall | null = null;

  constructor(private readonly options: FeedUpdaterOptions) {
    this.linux = new LinuxPackageInstaller({
      installDir: options.installDir,
      runner: options.runner,
      launcherName: options.launcherName,
      ...(options.spawn ? { spawn: options.spawn } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    try {
      // Throws on an unsupported platform before any request is made.
      this.supportedSuffix();
      const address = checkUpdateAddress(this.options.feedUrl);
      const feed = parseUpdateFeed(await getUpdateText(address), address);
      // Strictly newer: with 0.1.0 running, 0.2.0 is offered, while 0.1.0 and 0.0.9 are not.
      const isUpdateAvailable = compareVersions(feed.version, this.options.currentVersion) > 0;
      this.offered = isUpdateAvailable ? feed : null;
      this.emit(isUpdateAvailable ? 'update-available' : 'update-not-available', infoOf(feed));
      // Not awaited, so the check answers while the download runs. A failure has already been
      // emitted as an event by then; the empty catch only keeps it from becoming an unhandled
      // rejection.
      if (isUpdateAvailable && this.autoDownload) this.downloadUpdate().catch(() => undefined);
      return { updateInfo: infoOf(feed), isUpdateAvailable };
    } catch (error) {
      throw this.failed(error);
    }
  }

  async downloadUpdate(): Promise<string[]> {
    const feed = this.offered;
    // The rejection goes through failed, so listeners hear of it as well as the caller.
    if (!feed) throw this.failed(new NoUpdateError('No newer version was found to download.'));
    try {
      const path = await downloadVerifiedFile({
        feed,
        directory: this.options.updatesDir,
        fileName: `Kestrone-${feed.version}${this.supportedSuffix()}`,
        onProgress: (progress) => this.emit('download-progress', progress),
        ...(this.options.now ? { now: this.options.now } : {}),
      });
      // Stored before the event goes out, so a listener may call quitAndInstall straight away and
      // find the file.
      this.downloaded = { feed, path };
      this.emit('update-downloaded', { ...infoOf(feed), downloadedFile: path });
      return [path];
    } catch (error) {
      // Only a wrong size or hash gets this log line; a network error is reported without it.
      if (error instanceof UpdateVerificationError)
        this.logger?.error(VERIFICATION_FAILED_LINE, error.message);
      throw this.failed(error);
    }
  }

  /** Prepares the install, then asks to quit; the install itself waits for the app's end. */
  quitAndInstall(): void {
    // A quit that was refused leaves the prepared install in place, so a new request only asks to
    // quit again.
    if (this.pending) return this.options.quit();
    if (this.preparing) return;
    this.preparing = true;
    void this.prepare()
      .then((pending) => {
        // Has to be set before the quit, because installOnExit reads it when the app ends. If
        // preparing fails, neither happens and the app stays open.
        this.pending = pending;
        this.options.quit();
      })
      .catch((error: unknown) => {
        this.logger?.error(INSTALL_FAILED_LINE, error);
        this.failed(error);
      })
      .finally(() => (this.preparing = false));
  }

  async installOnExit(): Promise<(() => void) | null> {
    const pending = this.pending;
    // Taken and cleared at once, so a second call answers null and cannot install twice.
    this.pending = null;
    if (!pending) return null;
    if (pending.kind === 'windows') {
      const outputDirectory = this.options.updatesDir;
      // Nothing has started yet at this point; the installer runs when the caller invokes this
      // function, after the app has let go of its files.
      return () => runWindowsInstaller(pending.installer, { runner: this.options.runner, outputDirectory });
    }
    try {
      await this.linux.swap(pending.staged);
    } catch (error) {
      this.logger?.error(INSTALL_FAILED_LINE, error);
      // A failed swap gives up the staged copy. An error while discarding is ignored, since the
      // first one is already logged and the exit must go on.
      await this.linux.discard(pending.staged).catch(() => undefined);
      return null;
    }
    this.logger?.info('Update installed:', this.options.installDir);
    return () => {
      const child = this.linux.restart();
      // A launcher that cannot be started reports it through this event, and without a listener
      // Node would throw it as an uncaught error. The process id is then undefined and logged as
      // "none".
      child.on('error', (error) => this.logger?.error(INSTALL_FAILED_LINE, error));
      this.logger?.info(`${RESTARTED_LINE} ${child.pid ?? 'none'}`);
    };
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  private async prepare(): Promise<PendingInstall> {
    const suffix = this.supportedSuffix();
    const downloaded = this.downloaded;
    if (!downloaded) throw new NoUpdateError('No verified update has been downloaded.');
    // The installer file is kept, because it is needed after the app has ended.
    if (suffix === '.exe') return { kind: 'windows', installer: downloaded.path };
    const staged = await this.linux.stage(downloaded.path);
    // The unpacked copy is what gets installed; the archive has served its turn.
    await rm(downloaded.path, { force: true });
    // The archive is gone, so its path must not be staged again; a later prepare without a new
    // download fails with NoUpdateError.
    this.downloaded = null;
    return { kind: 'linux', staged };
  }

  private supportedSuffix(): string {
    const suffix = FILE_SUFFIX[this.options.platform];
    if (!suffix) throw new UnsupportedUpdatePlatformError(this.options.platform);
    return suffix;
  }

  private emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** Reported as the 'error' event (when anybody listens) and answered for the caller to raise. */
  private failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    // An EventEmitter throws when 'error' is emitted with no listener, which would replace the
    // failure the caller is about to raise.
    if (this.events.listenerCount('error') > 0) this.events.emit('error', failure);
    return failure;
  }
}

export function updatesFolder(userData: string): string {
  return join(userData, 'updates');
}
