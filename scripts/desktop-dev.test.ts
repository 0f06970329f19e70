// The launcher run as a new user would run it, on a private X display: it signs the demo account in,
// starts the app with its main window, and Ctrl-C ends the app, its browser and the stand-in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { startDesktopSession } from '../test-support/desktop-session.ts';
import { findChromium } from '../desktop/runtime/chromium/launch-options.ts';

const LAUNCHER = join(import.meta.dirname, 'desktop-dev.ts');
const skip = findChromium() ? false : 'needs chromium (run scripts/install-test-tools.sh)';
// With CI set, a missing browser throws while the module loads, so the run fails instead of
// passing with a skipped test.
if (skip && process.env.CI) throw new Error('Missing test tool: chromium');

// The page build runs on its own bound, before the window's time starts.
const BUILD_LIMIT_MS = 240_000;
const WINDOW_LIMIT_MS = 60_000;

/** Waits until `check` holds, for at most `limitMs`; fails naming `what` and, when given, what was seen. */
async function until(
  check: () => boolean,
  what: string,
  limitMs = WINDOW_LIMIT_MS,
  seen: () => string = () => '',
): Promise<void> {
  // The condition is checked once more after the loop, so one that comes true during the last 50
  // ms pause still passes.
  const deadline = Date.now() + limitMs;
  while (!check() && Date.now() < deadline) await delay(50);
  assert.ok(check(), `${what} (waited ${limitMs / 1000} s)${seen() ? `; so far:\n${seen()}` : ''}`);
}

/**
 * Arguments in this file are separated by NUL bytes, so a search text must lie within one
 * argument. A process that has gone gives an empty string, which the callers read as ended.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The kernel lists children under the thread that started them, so the lists of all threads are
 * joined. It throws once `pid` has gone, so it must be called while the parent runs.
 */
function childrenOf(pid: number): number[] {
  const tasks = readdirSync(`/proc/${pid}/task`);
  return tasks.flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
}

function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => pid !== process.pid && commandLine(pid).includes(text));
}

// The bound is 240 s + 4 × 60 s = 480 s: the build wait, three window waits of up to 60 s, and 60
// s for everything else.
test(
  'the launcher starts the signed-in app, and SIGINT ends the app, its browser and the stand-in',
  { skip, timeout: BUILD_LIMIT_MS + 4 * WINDOW_LIMIT_MS },
  async () => {
    const session = await startDesktopSession();
    const devDir = mkdtempSync(join(session.home, 'dev-'));
    const launcher = spawn(process.execPath, ['--import', 'tsx', LAUNCHER], {
      env: { ...session.env, KESTRONE_DEV_DIR: devDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    launcher.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts before anything is awaited, so an early exit is not missed; the test body
    // and the cleanup await this same promise.
    const exited = once(launcher, 'exit');
    const config = join(devDir, 'config', 'Kestrone Desktop');
    const log = () =>
      existsSync(join(config, 'logs', 'main.log'))
        ? readFileSync(join(config, 'logs', 'main.log'), 'utf8')
        : '';
    let ended = false;
    void exited.then(() => (ended = true));
    let app: number[] = [];
    try {
      // An ended launcher also stops this wait, so a failed build is reported at once with its
      // output instead of after 240 s.
      await until(
        () => ended || /building the page \(Angular, development\): done in [\d.]+ s/.test(output),
        'the page is built',
        BUILD_LIMIT_MS,
        () => output,
      );
      assert.equal(ended, false, `the launcher ended:\n${output}`);
      assert.match(output, /building the WebDAV host: done in [\d.]+ s/);
      await until(
        () => log().includes('[startup] login-request-sent'),
        'the main window shows',
        WINDOW_LIMIT_MS,
        log,
      );
      // The page built for this stand-in starts and reaches its first screen.
      await until(
        () => log().includes('[startup] initial-navigation-completed'),
        'the page has started',
        WINDOW_LIMIT_MS,
        log,
      );
      assert.doesNotMatch(log(), /\[startup\] (sdk-initialization-failed|ui-not-ready-after-timeout)/);
      assert.match(output, /demo account: user demo, password \S+/);
      const apiUrl = /stand-in: (\S+)/.exec(output)![1]!;
      const settings = JSON.parse(readFileSync(join(config, 'settings.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      const record = settings.sdkSession as Record<string, string>;
      for (const key of ['SessionKey', 'UserID', 'BaseKey', 'RootSecret', 'PrivateKey'])
        assert.equal(typeof record[key], 'string', `${key} is stored`);
      // The pattern relies on JSON.stringify adding no spaces: `SessionKey":"0123456789abcdef"`
      // would match and fail the test.
      assert.doesNotMatch(JSON.stringify(record), /"demo"|SessionKey":"[0-9a-f]{16,}"/, 'no value in clear');
      // Collected before the signal, because the launcher's /proc entry disappears with it.
      app = childrenOf(launcher.pid!);
      assert.ok(
        app.some((pid) => commandLine(pid).includes('start.ts')),
        'the app runs as a child',
      );
      assert.ok(processesNaming(config).length > 0, 'the browser runs');

      launcher.kill('SIGINT');
      const [code] = (await exited) as [number];
      // The launcher passes on the app's own exit code and answers 1 when a signal killed the app,
      // so 0 means the app quit by itself.
      assert.equal(code, 0);
      // Browser processes may outlast the launcher briefly, so they are polled for; the app is
      // checked once, since the launcher waits for its exit.
      await until(() => processesNaming(config).length === 0, 'no browser is left');
      for (const pid of app) assert.equal(commandLine(pid), '', `the app's process ${pid} has ended`);
      await assert.rejects(fetch(apiUrl), 'the stand-in has stopped');
    } finally {
      // A failed assertion can leave the launcher running: it gets 30 s to quit in order before it
      // is killed.
      if (launcher.exitCode === null) {
        launcher.kill('SIGINT');
        await Promise.race([exited, delay(30_000)]);
      }
      if (launcher.exitCode === null) launcher.kill('SIGKILL');
      // A launcher killed outright leaves its app (a process group of its own) and browser behind.
      const appLeft = app.filter((pid) => commandLine(pid).includes('start.ts'));
      for (const pid of [...appLeft, ...processesNaming(config)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended
        }
      }
      // The session stops last, after the processes started in its environment.
      await session.stop();
    }
  },
);
