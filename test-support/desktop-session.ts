// A private desktop for tests: an X display (Xvfb, no TCP) with openbox, a D-Bus session bus and an
// unlocked gnome-keyring, all under a temporary HOME. Nothing touches the user's own session.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';

export interface DesktopSessionOptions {
  /** Start Xvfb with openbox (default true). */
  display?: boolean;
  /** Start an unlocked gnome-keyring on the session bus (default true). */
  keyring?: boolean;
  /** Screen size of the display (default 1280x1024). */
  screen?: string;
}

export interface DesktopSession {
  /** Environment for programs that should live in this session (HOME, DISPLAY, bus address, XDG folders). */
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** ":<n>", or undefined without a display. */
  readonly display: string | undefined;
  readonly busAddress: string;
  /** The gnome-keyring daemon's pid (for stopping and continuing it), or undefined without a keyring. */
  readonly keyringPid: number | undefined;
  /** Freezes the keyring daemon (SIGSTOP): calls to it then never answer. */
  stopKeyring(): void;
  continueKeyring(): void;
  /** Runs a program in the session and answers its output (throws on a non-zero exit). */
  run(command: string, args: string[], input?: string): string;
  stop(): Promise<void>;
}

export class DesktopSessionError extends Error {
  override readonly name = 'DesktopSessionError';
}

// Generous: the keyring or the display can take many seconds to come up on a loaded machine.
const STEP_LIMIT_MS = 45_000;

/** Variables of the caller's own desktop that must not leak into the private one. */
const FOREIGN_VARIABLES = [
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XAUTHORITY',
  'GNOME_KEYRING_CONTROL',
  'SSH_AUTH_SOCK',
  'XDG_SESSION_TYPE',
];

export async function startDesktopSession(options: DesktopSessionOptions = {}): Promise<DesktopSession> {
  // A short name: the keyring's socket lies three levels below it, and a socket's path has at most 107 bytes.
  const session = new PrivateSession(mkdtempSync(join(tmpdir(), 'desktop-')));
  try {
    if (options.display ?? true) await session.startDisplay(options.screen ?? '1280x1024');
    await session.startBus();
    if (options.keyring ?? true) await session.startKeyring();
    return session;
  } catch (error) {
    await session.stop();
    throw error;
  }
}

class PrivateSession implements DesktopSession {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  display: string | undefined;
  busAddress = '';
  keyringPid: number | undefined;
  private readonly children: ChildProcess[] = [];

  constructor(private readonly root: string) {
    this.home = join(root, 'home');
    const runtimeDir = join(root, 'run');
    mkdirSync(this.home, { recursive: true, mode: 0o700 });
    mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of FOREIGN_VARIABLES) delete env[name];
    Object.assign(env, {
      HOME: this.home,
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_CONFIG_HOME: join(this.home, '.config'),
      XDG_DATA_HOME: join(this.home, '.local', 'share'),
      XDG_CACHE_HOME: join(this.home, '.cache'),
      NO_AT_BRIDGE: '1',
    });
    this.env = env;
  }

  async startDisplay(screen: string): Promise<void> {
    const xvfb = this.spawnChild(
      'Xvfb',
      ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${screen}x24`],
      ['ignore', 'ignore', 'pipe', 'pipe'],
    );
    const number = await readLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb');
    this.display = `:${number.trim()}`;
    this.env.DISPLAY = this.display;
    const marker = join(this.root, 'openbox-started');
    this.spawnChild('openbox', ['--startup', `touch ${marker}`], ['ignore', 'ignore', 'ignore']);
    await waitFor(() => existsSync(marker), 'openbox did not start');
  }

  async startBus(): Promise<void> {
    const bus = this.spawnChild(
      'dbus-daemon',
      ['--session', '--nofork', '--nosyslog', '--print-address=1'],
      ['ignore', 'pipe', 'pipe'],
    );
    this.busAddress = (await readLine(bus, bus.stdout!, 'dbus-daemon')).trim();
    this.env.DBUS_SESSION_BUS_ADDRESS = this.busAddress;
  }

  async startKeyring(): Promise<void> {
    // --unlock reads the login keyring's password from standard input and creates the keyring when missing.
    const daemon = this.spawnChild(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets'],
      ['pipe', 'ignore', 'ignore'],
    );
    daemon.stdin!.end('password\n');
    this.keyringPid = daemon.pid;
    // Without its control socket --start would launch a second, locked daemon.
    const control = join(this.env.XDG_RUNTIME_DIR!, 'keyring', 'control');
    await waitFor(() => existsSync(control), 'keyring daemon did not start');
    await waitFor(
      () => this.tryRun('gnome-keyring-daemon', ['--start', '--components=secrets']),
      'keyring did not start',
    );
    await waitFor(() => this.secretsServiceOwned(), 'keyring is not on the session bus');
  }

  stopKeyring(): void {
    this.signalKeyring('SIGSTOP');
  }

  continueKeyring(): void {
    this.signalKeyring('SIGCONT');
  }

  private signalKeyring(signal: NodeJS.Signals): void {
    if (this.keyringPid === undefined) throw new DesktopSessionError('this session has no keyring');
    try {
      process.kill(this.keyringPid, signal);
    } catch (error) {
      throw new DesktopSessionError(`the keyring daemon is gone (${(error as Error).message})`);
    }
  }

  run(command: string, args: string[], input?: string): string {
    const result = spawnSync(command, args, {
      env: this.env,
      input,
      encoding: 'utf8',
      timeout: STEP_LIMIT_MS,
    });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new DesktopSessionError(`${command} exited with ${result.status}: ${result.stderr.trim()}`);
    }
    return result.stdout;
  }

  async stop(): Promise<void> {
    // Keyring first (it talks to the bus), then the bus, the window manager and the display.
    for (const child of [...this.children].reverse()) await endChild(child);
    this.children.length = 0;
    rmSync(this.root, { recursive: true, force: true, maxRetries: 5 });
  }

  private tryRun(command: string, args: string[]): boolean {
    try {
      this.run(command, args);
      return true;
    } catch {
      return false;
    }
  }

  private secretsServiceOwned(): boolean {
    const result = spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ],
      { env: this.env, encoding: 'utf8', timeout: STEP_LIMIT_MS },
    );
    return result.status === 0 && /boolean true/.test(result.stdout);
  }

  private spawnChild(command: string, args: string[], stdio: ('pipe' | 'ignore')[]): ChildProcess {
    const child = spawn(command, args, { env: this.env, stdio, cwd: this.home });
    child.on('error', () => undefined);
    this.children.push(child);
    return child;
  }
}

function readLine(child: ChildProcess, stream: NodeJS.ReadableStream, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => finish(new DesktopSessionError(`${name} did not start`)), STEP_LIMIT_MS);
    const finish = (error: Error | null, line?: string) => {
      clearTimeout(timer);
      stream.removeAllListeners('data');
      child.removeListener('exit', onExit);
      child.removeListener('error', onError);
      if (error) reject(error);
      else resolve(line!);
    };
    const onExit = (code: number | null) => finish(new DesktopSessionError(`${name} exited with ${code}`));
    const onError = (error: Error) => finish(error);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) finish(null, text.slice(0, end));
    });
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

async function waitFor(test: () => boolean, message: string): Promise<void> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new DesktopSessionError(message);
    await delay(50);
  }
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = once(child, 'exit').catch(() => undefined);
  // A stopped process (a test's SIGSTOP) must be continued to see its SIGTERM.
  child.kill('SIGCONT');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}
