// One real start of the main process: Chromium under a private X display, the runtime's test page as the
// renderer's build output.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startDesktopSession, type DesktopSession } from '../test-support/desktop-session.ts';
import { FakeClock } from '../test-support/fake-clock.ts';
import { startMain, type MainProcess } from './main.ts';
import type { ChromiumRuntime } from './runtime/chromium/index.ts';
import { findChromium } from './runtime/chromium/launch-options.ts';
import { boxOf, takeScreenshot } from './runtime/chromium/screen-check.ts';
import { createDesktopRuntime } from './runtime/create-runtime.ts';
import type { Logger } from './runtime/index.ts';
import type { Shutdownable } from './window-lifecycle.ts';

const TEST_PAGE = join(import.meta.dirname, 'runtime', 'test-page');
const BAR = { r: 30, g: 110, b: 200 };
const PROJECT = join(import.meta.dirname, '..');
const SHOTS = join(import.meta.dirname, '..', 'test-output', 'desktop-main');

const skip = findChromium() ? false : 'needs chromium (run scripts/install-test-tools.sh)';
// On CI a missing browser stops the file while it loads, so that skipped tests cannot pass for a
// good run.
if (skip && process.env.CI) throw new Error('Missing test tool: chromium');

type Line = { level: string; text: string; fields: unknown };

/** Keeps every line for the test and still writes the runtime's own log file. */
function recordLines(runtime: ChromiumRuntime): Line[] {
  const lines: Line[] = [];
  const file = runtime.logger;
  const write =
    (level: 'error' | 'warn' | 'info' | 'debug') =>
    (...args: unknown[]) => {
      // Just the first two arguments are kept: the text and its fields. The log file still gets
      // all of them.
      lines.push({ level, text: String(args[0]), fields: args[1] });
      file[level](...args);
    };
  const logger: Logger = {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    debug: write('debug'),
    configure: (options) => file.configure(options),
  };
  // The cast gets past the declared type of the property. This has to happen before startMain
  // receives the runtime, or the first start-up lines would be missed.
  (runtime as { logger: Logger }).logger = logger;
  return lines;
}

/**
 * The prefix "[startup] " is 10 characters long, so "[startup] main-started" becomes
 * "main-started".
 */
const startupLines = (lines: Line[]) =>
  lines.filter((line) => line.text.startsWith('[startup] ')).map((line) => line.text.slice(10));

/**
 * Polls every 20 ms, so 300 turns give about 6 seconds. The condition is tested once more at the
 * end, and a message given as a function is built only then, so it can hold the log as it stands
 * after the wait.
 */
async function until(test: () => boolean, what: string | (() => string), turns = 300): Promise<void> {
  for (let i = 0; i < turns && !test(); i++) await delay(20);
  assert.ok(test(), typeof what === 'string' ? what : what());
}

describe('the main process started for real', { skip }, () => {
  let session: DesktopSession;

  before(async () => {
    // Without a keyring the browser falls back to its basic password store, which the last test
    // expects to find in the log.
    session = await startDesktopSession({ keyring: false });
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    // The session is undefined when its start failed; the optional call keeps that first error
    // from being followed by a second one.
    await session?.stop();
  });

  // Starts the main process inside the test's own process, each time with a new user data folder.
  // A fake clock lets a test reach the start-up deadline without waiting, and a given supervisor
  // replaces the WebDAV one.
  async function launch(distDir: string, clock?: FakeClock, supervisor?: Shutdownable) {
    const exits: number[] = [];
    const runtime = await createDesktopRuntime({
      identity: {
        name: 'Kestrone Desktop',
        version: '0.1.0',
        isPackaged: false,
        userDataDir: mkdtempSync(join(session.home, 'user-data-')),
        argv: [],
      },
      env: session.env,
      // The exit code is noted instead of ending the process, which here is the test run itself.
      exit: (code) => void exits.push(code),
    });
    assert.ok(runtime);
    const lines = recordLines(runtime);
    const main: MainProcess = startMain({
      runtime,
      env: session.env,
      distDir,
      ...(clock ? { startupClock: clock } : {}),
      ...(supervisor ? { makeSupervisor: () => supervisor } : {}),
    });
    return { runtime, lines, main, exits };
  }

  async function quit(runtime: ChromiumRuntime): Promise<void> {
    runtime.app.quit();
    assert.equal(await runtime.app.ended, 0);
  }

  test('shows the test page, logs the start-up in order and pushes "/login" after ready-to-show', async () => {
    const dist = mkdtempSync(join(session.home, 'dist-'));
    cpSync(TEST_PAGE, dist, { recursive: true });
    const { runtime, lines, main } = await launch(dist);
    await main.ready;
    await main.loginRequested;
    const started = lines.find((line) => line.text === '[startup] main-started');
    // Engine version and OS release differ between machines, so both are overwritten with
    // undefined on the actual side. All other fields must match exactly, and an additional field
    // would fail the comparison.
    assert.deepEqual(
      { ...(started?.fields as object), engineVersion: undefined, osRelease: undefined },
      {
        version: '0.1.0',
        shellVersion: runtime.app.versions.shell,
        engineVersion: undefined,
        platform: 'linux',
        arch: process.arch,
        osRelease: undefined,
        packaged: false,
        rendererSource: 'packaged-files',
        sessionType: 'unknown',
        x11Available: true,
        waylandAvailable: false,
      },
    );
    const order = startupLines(lines);
    for (const phase of ['main-started', 'shell-ready', 'window-created', 'document-load-started'])
      assert.ok(order.includes(phase), phase);
    // Filtering keeps the logged order, so this checks the sequence of the three phases, and that
    // each was logged once, whatever other lines lie between them.
    assert.deepEqual(
      order.filter((phase) =>
        ['window-ready-to-show', 'sso-initialization-started', 'login-request-sent'].includes(phase),
      ),
      ['window-ready-to-show', 'sso-initialization-started', 'login-request-sent'],
    );
    assert.ok(order.indexOf('main-started') < order.indexOf('shell-ready'));
    assert.ok(order.indexOf('shell-ready') < order.indexOf('window-created'));
    assert.ok(order.indexOf('window-ready-to-show') < order.indexOf('login-request-sent'));
    const window = main.mainWindow()!;
    assert.equal(window.getTitle(), 'Kestrone Desktop');
    await until(() => !window.isLoading(), 'the page loads');
    // The page's blue bar, 550 wide, once it has been painted.
    let bar: ReturnType<typeof boxOf> = null;
    // Loading finished does not mean painted, so up to 40 screenshots are taken, 100 ms apart,
    // until the bar's colour is found.
    for (let i = 0; i < 40 && !bar; i++) {
      bar = boxOf(takeScreenshot(join(SHOTS, 'main-window.png'), session.env), BAR);
      if (!bar) await delay(100);
    }
    // Both edges belong to the bar, hence the added 1: from 0 to 549 is 550 pixels. If the bar was
    // not found, the value is null and the check fails with its message.
    assert.equal(bar && bar.right - bar.left + 1, 550, 'the test page shows in the main window');
    await quit(runtime);
  });

  test('a missing entry page: document-load-rejected with ERR_FILE_NOT_FOUND and -6, then the deadline', async () => {
    // The output folder is empty, so the entry page cannot be found. The deadline is then reached
    // by moving the fake clock 15 seconds on.
    const clock = new FakeClock();
    const { runtime, lines, main } = await launch(mkdtempSync(join(session.home, 'empty-dist-')), clock);
    await main.ready;
    const rejected = lines.find((line) => line.text === '[startup] document-load-rejected');
    assert.equal(rejected?.level, 'error');
    assert.deepEqual(rejected?.fields, {
      windowId: main.mainWindow()!.id,
      code: 'ERR_FILE_NOT_FOUND',
      errno: -6,
    });
    await clock.advance(15_000);
    const deadline = lines.find((line) => line.text === '[startup] ui-not-ready-after-timeout');
    assert.equal(deadline?.level, 'warn');
    // The deadline line lists the phases reached so far, so the rejected load must be among them.
    assert.ok((deadline?.fields as { reached: string[] }).reached.includes('document-load-rejected'));
    await quit(runtime);
  });

  test('a window closed before the deadline gives no deadline line', async () => {
    const clock = new FakeClock();
    const { runtime, lines, main } = await launch(mkdtempSync(join(session.home, 'empty-dist-')), clock);
    await main.ready;
    main.mainWindow()!.close();
    // Closing the last window quits through the sequence; the empty WebDAV stop lets it end.
    assert.equal(await runtime.app.ended, 0);
    // Moved past the deadline after the app has ended: a timer still armed would log its line now.
    await clock.advance(15_000);
    assert.equal(lines.filter((line) => line.text === '[startup] ui-not-ready-after-timeout').length, 0);
  });

  test('a failed WebDAV stop at quit shows the dialog and keeps the app open; the next quit ends it', async () => {
    const dist = mkdtempSync(join(session.home, 'dist-'));
    cpSync(TEST_PAGE, dist, { recursive: true });
    // Each shutdown takes the next answer: the first quit meets the failure, the second succeeds.
    // A third shutdown would find the list empty and throw.
    const answers = [
      () => Promise.reject(new Error('WD-MOUNT-UNMOUNT-FAILED: umount: target is busy')),
      () => Promise.resolve(),
    ];
    const { runtime, main } = await launch(dist, undefined, { shutdown: () => answers.shift()!() });
    await main.loginRequested;
    runtime.app.quit();
    // Two windows means the main window and the dialog. The dialog is then found as the one that
    // is not the main window.
    await until(() => runtime.windows.all().length === 2, 'the dialog opens');
    const dialog = runtime.windows.all().find((window) => window !== main.mainWindow())!;
    await until(() => !dialog.isLoading(), 'the dialog is drawn');
    // Gives the loaded dialog time to be painted before the screenshot; the checks below do not
    // depend on it.
    await delay(300);
    takeScreenshot(join(SHOTS, 'shutdown-failed-dialog.png'), session.env);
    assert.equal(dialog.getTitle(), 'WebDAV drive is still mounted');
    assert.equal(main.mainWindow()!.isDestroyed(), false, 'the app stays open');
    await quit(runtime);
  });

  test('the application started as a process ends through the quit sequence on SIGINT, leaving no browser', async (t) => {
    // The new config folder does two jobs: the log file appears below it, and its unique name on a
    // browser's command line marks the processes that belong to this start.
    const config = mkdtempSync(join(session.home, 'config-'));
    const logFile = join(config, 'Kestrone Desktop', 'logs', 'main.log');
    const start = stageApplication(mkdtempSync(join(session.home, 'app-')));
    const app = spawn(process.execPath, ['--import', 'tsx', start], {
      env: { ...session.env, XDG_CONFIG_HOME: config },
      stdio: 'inherit',
    });
    // Listening starts right after the spawn, so an early exit is not missed while the test waits
    // for log lines.
    const exited = once(app, 'exit');
    // A failed step leaves nothing running behind the file.
    t.after(() => {
      // Both values stay null while the process runs; one of them is set once it has ended, by
      // itself or by a signal.
      if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
      for (const pid of browsersOf(config)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    });
    const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // A quit while the first page is still loading leaves the browser behind (a runtime fault), so this
    // waits for the window to be ready.
    await until(
      () => log().includes('[startup] login-request-sent'),
      () => `the app starts; its log:\n${log()}`,
      1500,
    );
    assert.match(log(), /\[startup\] main-started/);
    await until(
      () => log().includes('[startup] gpu-feature-status'),
      () => `the GPU line; the log:\n${log()}`,
    );
    assert.match(
      log(),
      /\[info\] \[startup\] gpu-feature-status \{ gpu_compositing: '\w+', rasterization: '\w+', webgl: '\w+' \}/,
    );
    // This desktop has no unlocked keyring, so the browser keeps its cookie key the basic way, and says so.
    assert.match(log(), /\[info\] \[startup\] chromium-password-store \{ store: 'basic' \}/);
    // Needed for the last check: if the search found no browser even now, finding none after the
    // exit would prove nothing.
    assert.ok(browsersOf(config).length > 0, 'the browser runs for this start');
    app.kill('SIGINT');
    const [code] = (await exited) as [number];
    // A process killed by the signal itself would report null as its code, so 0 shows that the
    // application handled SIGINT and ended on its own.
    assert.equal(code, 0);
    await until(() => browsersOf(config).length === 0, 'no browser process is left');
  });
});

/**
 * A copy of the application's sources with the runtime's test page as its built renderer, so that the start
 * does not depend on a build in the working tree; answers the copy's entry script.
 */
function stageApplication(root: string): string {
  for (const name of ['desktop', 'SDK', 'package.json', 'tsconfig.json'])
    cpSync(join(PROJECT, name), join(root, name), { recursive: true });
  // Linked rather than copied, as the dependencies are just read from there.
  symlinkSync(join(PROJECT, 'node_modules'), join(root, 'node_modules'));
  // The page goes to dist/sync-client, the folder below the application's root where buildDesktop
  // puts the renderer by default.
  cpSync(TEST_PAGE, join(root, 'dist', 'sync-client'), { recursive: true });
  return join(root, 'desktop', 'start.ts');
}

/** Processes whose command line names a folder below `root`. */
function browsersOf(root: string): number[] {
  // Reads the process list from /proc, where the folders with numeric names are processes. One may
  // end between the listing and the read, so a failed read is skipped.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(root)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
