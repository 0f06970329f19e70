/*
 * Holds the application's identity, folders and command-line switches, and drives the browser
 * through the AppLifecycle it is given. Switches gather in a map until the first whenReady call
 * hands that map to start; later calls share the same promise. Ending goes through quit, which
 * asks the before-quit hooks first, or straight through exit, which stops the browser, resolves
 * ended and then ends the process.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppEvents } from '../app-events.ts';
import type { AppPathName, DesktopApp, QuitEvent } from '../index.ts';

export interface AppIdentity {
  name: string;
  version: string;
  isPackaged: boolean;
  /** Default: ~/.config/<name>. */
  userDataDir?: string;
  argv?: readonly string[];
}

export interface AppLifecycle {
  /** Starts the browser with the switches set so far. */
  start(switches: ReadonlyMap<string, string | undefined>): Promise<{ engine: string }>;
  /** Closes every window and ends the browser. */
  stop(): Promise<void>;
  /** Ends the process (the default calls process.exit). */
  exit(code: number): void;
}

/** The application: identity, paths, switches, readiness and the quit sequence with its hooks. */
export class ChromiumApp extends AppEvents implements DesktopApp {
  name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly argv: readonly string[];
  readonly versions = { shell: '', engine: '' };
  readonly ended: Promise<number>;
  /**
   * Resolver of ended, taken out of the promise so that exit can settle it later.
   */
  private endWith!: (code: number) => void;
  private readonly switches = new Map<string, string | undefined>();
  private readonly userData: string;
  private ready: Promise<void> | null = null;
  private readyDone = false;
  private ending = false;

  constructor(
    identity: AppIdentity,
    private readonly lifecycle: AppLifecycle,
    shellVersion: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super();
    this.name = identity.name;
    this.version = identity.version;
    this.isPackaged = identity.isPackaged;
    this.argv = identity.argv ?? process.argv;
    this.versions.shell = shellVersion;
    // The appData case reads only env, which is already set here; it must not depend on userData,
    // the field being assigned.
    this.userData = identity.userDataDir ?? join(this.getPath('appData'), identity.name);
    this.ended = new Promise((resolve) => (this.endWith = resolve));
  }

  getPath(name: AppPathName): string {
    switch (name) {
      // The runtime's environment, not this process's: a test's app lives in a private home.
      case 'home':
        // With || an empty HOME counts as unset, as does an empty XDG_CONFIG_HOME below.
        return this.env.HOME || homedir();
      case 'appData':
        return this.env.XDG_CONFIG_HOME || join(this.getPath('home'), '.config');
      case 'userData':
        return this.userData;
      case 'logs':
        return join(this.userData, 'logs');
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  setAppUserModelId(_id: string): void {}

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.lifecycle.start(this.switches).then(({ engine }) => {
      this.versions.engine = engine || this.versions.engine;
      this.readyDone = true;
    });
    return this.ready;
  }

  isReady(): boolean {
    return this.readyDone;
  }

  quit(): void {
    if (this.ending) return;
    // Starts afresh on each call, so a hook that held one quit must hold the next one too.
    let held = false;
    const event: QuitEvent = { preventDefault: () => (held = true) };
    for (const hook of this.hooks.listeners('before-quit')) {
      try {
        (hook as (event: QuitEvent) => void)(event);
      } catch {
        // a failing hook does not hold the quit
      }
    }
    // A hook that called preventDefault before it threw still holds the quit.
    if (!held) this.exit(0);
  }

  exit(code = 0): void {
    if (this.ending) return;
    // Set before stop is waited for, so a repeated exit or quit does nothing and the first code
    // wins.
    this.ending = true;
    void this.lifecycle
      .stop()
      .catch(() => undefined)
      .then(() => {
        // Resolved before the lifecycle's exit, which may end the process at once; a failed stop
        // still gets here.
        this.endWith(code);
        this.lifecycle.exit(code);
      });
  }
}
