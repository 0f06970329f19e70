/**
 * The real desktop app with the renderer's page, for end-to-end tests under a private X display: the
 * Chromium runtime, the main process (in this test process, as desktop/main.desktop.test.ts starts it),
 * gnome-keyring and a stand-in.
 *
 *   const service = await startTestService();
 *   const build = await buildRendererApp(service);                  // once per file (before())
 *   const account = seedPasswordAccount(service.state, { userName: 'ann', password: 'pw-1' });
 *   const app = await startRendererApp({ build, service, signIn: account });  // optional stored session
 *   await app.waitForPhase('initial-navigation-completed');
 *   await app.evaluate<string>('location.hash');                    // in the main window's page
 *   await app.screenshot('shell', 'dashboard');                      // test-output/shell/dashboard.png
 *   await app.stop();                                                // quits; throws if a process is left
 *
 * `app.session` is the private desktop (its `stopKeyring`/`continueKeyring` freeze the keychain).
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { buildDesktop, type DesktopBuild } from '../desktop/build.ts';
import { appName, startMain, type MainProcess } from '../desktop/main.ts';
import type { ChromiumRuntime } from '../desktop/runtime/chromium/index.ts';
import type { ChromiumWindow } from '../desktop/runtime/chromium/chromium-window.ts';
import { takeScreenshot } from '../desktop/runtime/chromium/screen-check.ts';
import { createDesktopRuntime } from '../desktop/runtime/create-runtime.ts';
import { LOG_FILE_NAME } from '../desktop/runtime/os/file-logger.ts';
import { liveShellModules } from '../desktop/shell-modules-live.ts';
import { processesNaming } from './desktop-test-tools.ts';
import type { ShellModules } from '../desktop/shell-modules.ts';
import type { LocalService } from '../local-service/server.ts';
import type { StoreSessionReply, StoreSessionRequest } from '../scripts/desktop-dev/store-session.ts';
import { startDesktopSession, type DesktopSession } from './desktop-session.ts';

const STORE_SESSION = resolve(import.meta.dirname, '..', 'scripts', 'desktop-dev', 'store-session.ts');
const QUIT_LIMIT_MS = 30_000;
const TEST_OUTPUT = resolve(import.meta.dirname, '..', 'test-output');

export class RendererAppError extends Error {
  override readonly name = 'RendererAppError';
}

export interface RendererAppBuild extends DesktopBuild {
  /** The build folder (WebDAV host and sync-client/). */
  readonly dir: string;
  /** Removes the build folder. */
  remove(): void;
}

/** Builds the WebDAV host and the page (development configuration) for this stand-in into a temp folder. */
export async function buildRendererApp(
  service: Pick<LocalService, 'apiUrl' | 'storageUrl'>,
): Promise<RendererAppBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrone-app-build-'));
  const { apiUrl, storageUrl } = service;
  const built = await buildDesktop(dir, { configuration: 'development', standIn: { apiUrl, storageUrl } });
  return { ...built, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RendererAppOptions {
  build: RendererAppBuild;
  service: Pick<LocalService, 'apiUrl' | 'storageUrl'>;
  /** Stores this account's node-SDK session in the app's session store before the start. */
  signIn?: { userName: string; password: string };
  /** A desktop to start in (kept on stop); by default a new one with gnome-keyring, stopped on stop. */
  session?: DesktopSession;
  /** The app's user-data folder (default: a new one in the session's home). */
  userDataDir?: string;
  /** Replaces some of the main process's later modules (default: the live ones, without the updater). */
  modules?: Partial<ShellModules>;
}

export interface RendererApp {
  readonly session: DesktopSession;
  readonly runtime: ChromiumRuntime;
  readonly main: MainProcess;
  readonly userDataDir: string;
  /** Lines of the app's main.log so far. */
  logLines(): string[];
  /** The "[startup] <phase>" names in main.log, in order. */
  startupPhases(): string[];
  /** Waits (default 30 s) until main.log has a line containing `text`; answers the line. */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
  waitForPhase(phase: string, timeoutMs?: number): Promise<void>;
  /** The main window (throws before it exists). */
  window(): ChromiumWindow;
  /** Evaluates an expression (promises awaited) in the main window's page; answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits (default 30 s) until the expression is truthy in the page; answers its value. */
  waitForPage<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  /** The whole display as test-output/<area>/<name>.png; answers the path. */
  screenshot(area: string, name: string): string;
  /** The X window manager's state ("Normal", "Iconic", ...) of each window titled `title` (default the app's name). */
  windowStates(title?: string): string[];
  /** Process ids whose command line names the user-data folder (the browser and its helpers). */
  processes(): number[];
  /** Quits the app (if still running), waits for its end and that no process of it is left. */
  stop(): Promise<number>;
}

export async function startRendererApp(options: RendererAppOptions): Promise<RendererApp> {
  const ownSession = options.session === undefined;
  const session = options.session ?? (await startDesktopSession({ keyring: true }));
  try {
    const userDataDir = options.userDataDir ?? mkdtempSync(join(session.home, 'user-data-'));
    if (options.signIn) await storeNodeSdkSession(session, options.service, userDataDir, options.signIn);
    const runtime = await createDesktopRuntime({
      identity: { name: appName, version: '0.1.0', isPackaged: false, userDataDir, argv: [] },
      env: session.env,
      exit: () => undefined,
    });
    if (!runtime) throw new RendererAppError(`${appName} already runs for ${userDataDir}`);
    const main = startMain({
      runtime,
      env: session.env,
      distDir: join(options.build.dir, 'sync-client'),
      // The main process runs in this test process: its host gets the private desktop's environment
      // (home, display, bus), as the runtime does.
      supervisor: { hostScript: options.build.host, forkOptions: { env: session.env } },
      modules: { ...liveShellModules, activateAutoUpdater: () => undefined, ...options.modules },
    });
    return new RunningApp(session, runtime, main, userDataDir, ownSession);
  } catch (error) {
    if (ownSession) await session.stop();
    throw error;
  }
}

/** Signs in with the node SDK and keeps the session in the app's store, as `npm run desktop:dev` does. */
export async function storeNodeSdkSession(
  session: DesktopSession,
  service: Pick<LocalService, 'apiUrl' | 'storageUrl'>,
  userDataDir: string,
  account: { userName: string; password: string },
): Promise<string[]> {
  const child = fork(STORE_SESSION, [], {
    execArgv: ['--import', 'tsx'],
    env: session.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const request: StoreSessionRequest = {
    apiUrl: service.apiUrl,
    storageUrl: service.storageUrl,
    userName: account.userName,
    password: account.password,
    userDataDir,
  };
  const exited = once(child, 'exit');
  child.send(request);
  const reply = await Promise.race([
    once(child, 'message').then(([message]) => message as StoreSessionReply),
    exited.then(([code]) => ({ error: `the session store ended with ${String(code)} before answering` })),
  ]);
  await exited;
  if ('error' in reply) throw new RendererAppError(`The session was not stored: ${reply.error}`);
  return reply.stored;
}

class RunningApp implements RendererApp {
  private stopped: Promise<number> | undefined;

  constructor(
    readonly session: DesktopSession,
    readonly runtime: ChromiumRuntime,
    readonly main: MainProcess,
    readonly userDataDir: string,
    private readonly ownSession: boolean,
  ) {}

  logLines(): string[] {
    const file = join(this.userDataDir, 'logs', LOG_FILE_NAME);
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  }

  startupPhases(): string[] {
    return this.logLines().flatMap((line) => /\[startup\] ([a-z-]+)/.exec(line)?.[1] ?? []);
  }

  async waitForLog(text: string, timeoutMs = 30_000): Promise<string> {
    let found: string | undefined;
    await poll(() => (found = this.logLines().find((line) => line.includes(text))) !== undefined, timeoutMs);
    if (found === undefined) throw new RendererAppError(`main.log has no line with "${text}"`);
    return found;
  }

  async waitForPhase(phase: string, timeoutMs = 30_000): Promise<void> {
    await poll(() => this.startupPhases().includes(phase), timeoutMs);
    if (!this.startupPhases().includes(phase))
      throw new RendererAppError(`no start-up phase "${phase}"; phases: ${this.startupPhases().join(', ')}`);
  }

  window(): ChromiumWindow {
    const window = this.main.mainWindow();
    if (!window) throw new RendererAppError('The main window does not exist (yet).');
    return window as ChromiumWindow;
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    return (await this.window().evaluate(expression)) as T;
  }

  async waitForPage<T = unknown>(expression: string, timeoutMs = 30_000): Promise<T> {
    let value: unknown;
    await poll(async () => {
      value = await this.evaluate(expression).catch(() => undefined);
      return Boolean(value);
    }, timeoutMs);
    if (!value)
      throw new RendererAppError(`the page never gave a truthy ${expression}; ${await this.pageSummary()}`);
    return value as T;
  }

  /** Where the page stands, for a failed wait: its address, focus, alerts and the start of its text. */
  async pageSummary(): Promise<string> {
    const summary = await this.evaluate<string>(
      `JSON.stringify({
      hash: location.hash,
      focus: document.activeElement ? document.activeElement.tagName + '#' + document.activeElement.id : null,
      hasFocus: document.hasFocus(),
      text: (document.body?.innerText ?? '').replace(/\\s+/g, ' ').slice(0, 400),
    })`,
    ).catch((error: unknown) => `unreadable (${String(error)})`);
    return `the page showed ${summary}`;
  }

  screenshot(area: string, name: string): string {
    const dir = join(TEST_OUTPUT, area);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${name}.png`);
    takeScreenshot(file, this.session.env);
    return file;
  }

  windowStates(title: string = appName): string[] {
    let ids: string[];
    try {
      ids = this.session
        .run('xdotool', ['search', '--name', `^${escapeRegExp(title)}$`])
        .split(/\s+/)
        .filter(Boolean);
    } catch {
      return []; // xdotool exits 1 when no window matches
    }
    return ids.flatMap((id) => {
      const line = this.session.run('xprop', ['-id', id, 'WM_STATE']);
      return /window state: (\w+)/.exec(line)?.[1] ?? [];
    });
  }

  processes(): number[] {
    return processesNaming(this.userDataDir);
  }

  stop(): Promise<number> {
    this.stopped ??= this.shutDown();
    return this.stopped;
  }

  private async shutDown(): Promise<number> {
    try {
      if (!(await settlesWithin(this.runtime.app.ended, 0))) this.runtime.app.quit();
      if (!(await settlesWithin(this.runtime.app.ended, QUIT_LIMIT_MS)))
        throw new RendererAppError(`The app did not end within ${QUIT_LIMIT_MS} ms of the quit.`);
      const code = await this.runtime.app.ended;
      await poll(() => this.processes().length === 0, 10_000);
      const left = this.processes();
      if (left.length > 0) throw new RendererAppError(`processes left after the quit: ${left.join(', ')}`);
      return code;
    } finally {
      if (this.ownSession) await this.session.stop();
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([promise.then(() => true), delay(ms).then(() => false)]);
}

async function poll(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test()) && Date.now() < end) await delay(50);
}
