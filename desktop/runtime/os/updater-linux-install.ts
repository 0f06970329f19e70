// Installs a verified Linux package beside the running one: unpacked into a hidden sibling folder first,
// then swapped in by two renames on the same disk, the old folder kept until the new one is in place.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { CommandRunner } from '../../../SDK/webdav-mount/command-runner.ts';

export class UpdateInstallError extends Error {
  override readonly name = 'UpdateInstallError';
}

export type SpawnLauncher = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface LinuxInstallOptions {
  /** The running package's folder, which holds the launcher. */
  installDir: string;
  runner: CommandRunner;
  /** File name of the launcher inside the package folder. */
  launcherName: string;
  spawn?: SpawnLauncher;
  env?: NodeJS.ProcessEnv;
}

export interface StagedPackage {
  /** The hidden sibling folder; removed once the swap is done or given up. */
  staging: string;
  /** The unpacked package folder inside it. */
  unpacked: string;
}

export class LinuxPackageInstaller {
  constructor(private readonly options: LinuxInstallOptions) {}

  get launcher(): string {
    return join(this.options.installDir, this.options.launcherName);
  }

  /** Unpacks the archive next to the running package; nothing of the running one is touched yet. */
  async stage(archive: string): Promise<StagedPackage> {
    const { installDir } = this.options;
    const prefix = `.${basename(installDir)}-update-`;
    await this.removeStaleStaging(prefix);
    const staging = await mkdtemp(join(dirname(installDir), prefix));
    try {
      const target = join(staging, 'new');
      await mkdir(target);
      await this.unpack(archive, target);
      return { staging, unpacked: await this.packageFolder(target) };
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }

  /** The new package takes the running one's place; on a failed second rename the old one goes back. */
  async swap(staged: StagedPackage): Promise<void> {
    const { installDir } = this.options;
    const previous = join(staged.staging, 'old');
    await rename(installDir, previous);
    try {
      await rename(staged.unpacked, installDir);
    } catch (error) {
      await rename(previous, installDir);
      throw error;
    }
    await this.discard(staged);
  }

  async discard(staged: StagedPackage): Promise<void> {
    await rm(staged.staging, { recursive: true, force: true });
  }

  /** Starts the installed launcher on its own; it outlives this process. */
  restart(): ChildProcess {
    const spawn = this.options.spawn ?? spawnChild;
    const child = spawn(this.launcher, [], {
      cwd: this.options.installDir,
      env: this.options.env ?? process.env,
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    return child;
  }

  /** Left by a run that ended before its install, such as one killed after a refused quit. */
  private async removeStaleStaging(prefix: string): Promise<void> {
    const parent = dirname(this.options.installDir);
    for (const name of await readdir(parent)) {
      if (name.startsWith(prefix)) await rm(join(parent, name), { recursive: true, force: true });
    }
  }

  private async unpack(archive: string, target: string): Promise<void> {
    // GNU tar drops leading "/" and refuses members with "..", so nothing lands outside the target.
    const result = await this.options.runner.run({
      executable: 'tar',
      args: ['-xzf', archive, '-C', target, '--no-same-owner'],
      timeoutMs: 300_000,
    });
    if (result.exitCode !== 0)
      throw new UpdateInstallError(
        `Could not unpack the update (${result.exitCode}): ${result.stderr.trim()}`,
      );
  }

  /** The archive holds one package folder with its launcher as a plain file. */
  private async packageFolder(target: string): Promise<string> {
    const entries = await readdir(target, { withFileTypes: true });
    const only = entries.length === 1 && entries[0]!.isDirectory() ? join(target, entries[0]!.name) : null;
    const launcher = only ? await lstat(join(only, this.options.launcherName)).catch(() => null) : null;
    if (!only || !launcher?.isFile() || !(launcher.mode & 0o100))
      throw new UpdateInstallError(
        `The update does not hold one package folder with the launcher ${this.options.launcherName}.`,
      );
    return only;
  }
}
