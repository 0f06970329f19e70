import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.ts';
import { ChromiumNotFoundError, chromiumArguments, findChromium } from './launch-options.ts';

export interface ChromiumProcessOptions {
  profileDir: string;
  switches: ReadonlyMap<string, string | undefined>;
  env?: NodeJS.ProcessEnv;
  /** Browser output goes here (the logger); default dropped. */
  onOutput?: (line: string) => void;
}

/** One Chromium browser process, driven over its pipe; windows are opened through its process singleton. */
export class ChromiumProcess {
  readonly connection: CdpConnection;
  readonly exited: Promise<number | null>;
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
    const args = chromiumArguments({
      profileDir: options.profileDir,
      switches: options.switches,
      isRoot: isRoot(),
    });
    const child = spawn(executable, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env,
      detached: false,
    });
    const forward = (data: Buffer) => {
      for (const line of data.toString().split('\n')) if (line.trim()) options.onOutput?.(line);
    };
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    return new ChromiumProcess(child, executable, options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Opens an app window (no tabs, no address bar) on `url`; the running browser takes the command line. */
  openAppWindow(url: string): Promise<void> {
    const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${url}`];
    if (isRoot()) args.push('--no-sandbox', '--test-type');
    return new Promise((resolve, reject) => {
      const child = spawn(this.executable, args, { stdio: 'ignore', env: this.options.env ?? process.env });
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`Chromium could not open a window (exit ${code}).`)),
      );
    });
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}
