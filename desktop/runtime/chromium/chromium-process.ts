import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.ts';
import {
  ChromiumNotFoundError,
  chromiumArguments,
  findChromium,
  type PasswordStore,
} from './launch-options.ts';
import { prepareProfilePreferences } from './profile-preferences.ts';

export interface ChromiumProcessOptions {
  profileDir: string;
  switches: ReadonlyMap<string, string | undefined>;
  env?: NodeJS.ProcessEnv;
  passwordStore?: PasswordStore;
  /** Where the browser's crash handler writes; without it, the user's own browser folder. */
  crashDumpsDir?: string;
  /** Browser output goes here (the logger); default dropped. */
  onOutput?: (line: string) => void;
}

/** One Chromium browser process, driven over its pipe; windows are opened through its process singleton. */
export class ChromiumProcess {
  readonly connection: CdpConnection;
  readonly exited: Promise<number | null>;
  // Window openers still handing their command line to the browser.
  private readonly openers = new Set<ChildProcess>();
  private closing = false;
  private constructor(
    readonly child: ChildProcess,
    private readonly executable: string,
    private readonly options: ChromiumProcessOptions,
  ) {
    this.connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    this.exited.then(() => this.connection.close());
  }

  static launch(options: ChromiumProcessOptions): ChromiumProcess {
    const env = options.env ?? process.env;
    const executable = findChromium(env);
    if (!executable) throw new ChromiumNotFoundError();
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    prepareProfilePreferences(options.profileDir);
    const args = chromiumArguments({
      profileDir: options.profileDir,
      switches: options.switches,
      isRoot: isRoot(),
      passwordStore: options.passwordStore,
    });
    const childEnv = browserEnv(env, options.crashDumpsDir);
    // A group of its own, so that the browser and every process it started can be ended together.
    const child = spawn(executable, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: childEnv,
      detached: true,
    });
    const forward = (data: Buffer) => {
      for (const line of data.toString().split('\n')) if (line.trim()) options.onOutput?.(line);
    };
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    return new ChromiumProcess(child, executable, { ...options, env: childEnv });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Opens an app window (no tabs, no address bar) on `url`; the running browser takes the command line. */
  openAppWindow(url: string): Promise<void> {
    const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${url}`];
    if (isRoot()) args.push('--no-sandbox', '--test-type');
    if (this.closing) return Promise.reject(new Error('Chromium is closing; no window was opened.'));
    return new Promise((resolve, reject) => {
      // An opener that finds the browser gone becomes a browser itself: its group is ended with ours.
      const child = spawn(this.executable, args, {
        stdio: 'ignore',
        env: this.options.env ?? process.env,
        detached: true,
      });
      this.openers.add(child);
      child.once('error', (error) => {
        this.openers.delete(child);
        reject(error);
      });
      child.once('exit', (code) => {
        this.openers.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`Chromium could not open a window (exit ${code}).`));
      });
    });
  }

  /**
   * Asks the browser to close once no window opener is still handing over, then makes sure that nothing
   * of it is left: whatever outlives the grace, or stays behind after the browser's end, is killed.
   */
  async close(graceMs: number): Promise<void> {
    this.closing = true;
    await within(Promise.all([...this.openers].map(ended)), graceMs);
    const limit = setTimeout(() => this.kill(), graceMs);
    await this.connection.send('Browser.close').catch(() => this.kill());
    await this.exited;
    clearTimeout(limit);
    this.kill();
  }

  /** Kills the browser's process group and every window opener's, whatever still runs of them. */
  kill(): void {
    for (const child of [this.child, ...this.openers]) killGroup(child);
  }
}

/** The browser's environment: its crash handler (it reads this, not --user-data-dir) writes in our folder. */
function browserEnv(env: NodeJS.ProcessEnv, crashDumpsDir: string | undefined): NodeJS.ProcessEnv {
  if (!crashDumpsDir) return env;
  mkdirSync(crashDumpsDir, { recursive: true, mode: 0o700 });
  return { ...env, BREAKPAD_DUMP_LOCATION: crashDumpsDir };
}

function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function killGroup(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}
