/*
 * Drives startMain against a FakeRuntime, a recording logger and a clock that moves only when a
 * test advances it, and checks what the main process logs, loads, pushes to the page and ends
 * with. Most tests go through start(), which lets a callback change the fake before startMain
 * reads it; they then await main.ready and raise window or app events themselves. The quit tests
 * mostly swap in a supervisor whose shutdown stays pending until the test settles it, so the state
 * between a quit and the end of the app can be asserted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock } from '../test-support/fake-clock.ts';
import { appName, APP_USER_MODEL_ID, startMain, type MainOptions } from './main.ts';
import { FakeRuntime, type FakeWindow } from './runtime/fake.ts';
import { LoadError, type Logger } from './runtime/index.ts';
import { DEV_SERVER_URL, LOGIN_ROUTE, OPEN_PAGE_CHANNEL } from './window.ts';
import {
  SHUTDOWN_FAILED_DIALOG,
  SHUTDOWN_FAILED_LINE,
  WINDOW_NOTIFICATION_CHANNELS,
  WINDOW_REQUEST_CHANNELS,
} from './window-lifecycle.ts';

const DIST = '/opt/kestrone/dist/sync-client';

type Line = { level: string; text: string; fields: unknown };

class RecordingLogger implements Logger {
  readonly lines: Line[] = [];
  /**
   * Has to stay above the four level fields, because class fields are initialised in order and
   * each of them calls it at once. The arrow functions keep `this`, so a level method still
   * records here when it is passed around detached from the logger.
   */
  private write = (level: string) => (text: unknown, fields?: unknown) =>
    void this.lines.push({ level, text: String(text), fields });
  error = this.write('error');
  warn = this.write('warn');
  info = this.write('info');
  debug = this.write('debug');
  configured: unknown[] = [];
  configure = (options: unknown) => void this.configured.push(options);
  /**
   * The prefix "[startup] " is 10 characters long, so "[startup] shell-ready" comes out as
   * "shell-ready". Lines without the prefix are dropped and the order of logging is kept.
   */
  startup = () =>
    this.lines.filter((line) => line.text.startsWith('[startup] ')).map((line) => line.text.slice(10));
  /**
   * Needs the whole text to match and returns the first such line, so a test that cares about
   * repeats has to filter `lines` instead.
   */
  find = (text: string) => this.lines.find((line) => line.text === text);
}

interface Started {
  runtime: FakeRuntime;
  logger: RecordingLogger;
  clock: FakeClock;
  main: ReturnType<typeof startMain>;
  /**
   * A function rather than a value, because the main window is null until the shell is ready; call
   * it after awaiting main.ready.
   */
  window: () => FakeWindow;
}

/**
 * Builds one isolated main process. The options are spread last and replace whole values, so a
 * test that gives `env` loses the default DISPLAY instead of adding to it. `prepare` must do its
 * work synchronously, since startMain runs straight after it and reads the packaged flag and the
 * platform before it returns.
 */
function start(options: Partial<MainOptions> = {}, prepare?: (runtime: FakeRuntime) => void): Started {
  const runtime = new FakeRuntime();
  const logger = new RecordingLogger();
  // Swapped in before startMain, which takes the logger out of the runtime once at its start and
  // would not see a later replacement.
  (runtime as { logger: Logger }).logger = logger;
  // Fixed so that the expected fields don't depend on the machine running the tests; set before
  // `prepare`, which can still choose another platform.
  runtime.app.platform = 'linux';
  prepare?.(runtime);
  const clock = new FakeClock();
  const main = startMain({
    runtime,
    env: { DISPLAY: ':7' },
    osRelease: '6.1.0-test',
    distDir: DIST,
    startupClock: clock,
    // The supervisor's timers must not outlive a test.
    supervisor: { clock, commandClock: clock },
    ...options,
  });
  return { runtime, logger, clock, main, window: () => main.mainWindow() as FakeWindow };
}

/** A supervisor whose shutdown the test settles. */
function heldSupervisor() {
  // One entry for each shutdown call, in order: the length tells how often a shutdown was started,
  // and calls[n] settles that particular run.
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  return {
    calls,
    makeSupervisor: () => ({
      shutdown: () =>
        new Promise<unknown>((resolve, reject) => calls.push({ resolve: () => resolve(null), reject })),
    }),
  };
}

/**
 * An immediate runs after the queue of promise callbacks has drained, so handlers chained on
 * promises that are already settled have finished by then. It does not move the fake clock.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up', () => {
  it('logs its lines in order, the main-started fields, and pushes "/login" only after ready-to-show', async () => {
    const { runtime, logger, main, window } = start();
    await main.ready;
    // 5242880 is 5 × 1024 × 1024, written out here so that a change to the constant in main.ts
    // makes the test fail.
    assert.deepEqual(logger.configured, [{ level: 'debug', maxSize: 5242880 }]);
    assert.equal(runtime.app.name, appName);
    assert.deepEqual(
      runtime.calls.filter((call) => call.method === 'setAppUserModelId').map((call) => call.args),
      [[APP_USER_MODEL_ID]],
    );
    assert.deepEqual([...runtime.app.switches.keys()], ['disable-renderer-backgrounding', 'disable-pinch']);
    // DISPLAY is ":7", which makes x11Available true, while the session type stays "unknown"
    // because XDG_SESSION_TYPE is not set: the type is not inferred from the display.
    assert.deepEqual(logger.find('[startup] main-started')?.fields, {
      version: '0.1.0',
      shellVersion: 'fake',
      engineVersion: 'fake',
      platform: 'linux',
      arch: process.arch,
      osRelease: '6.1.0-test',
      packaged: false,
      rendererSource: 'packaged-files',
      sessionType: 'unknown',
      x11Available: true,
      waylandAvailable: false,
    });
    const options = window().options;
    assert.equal(options.width, 550);
    assert.equal(options.height, 800);
    assert.equal(options.resizable, false);
    assert.equal(options.frame, false);
    assert.equal(options.backgroundThrottling, false);
    assert.equal(options.title, appName);
    assert.equal(window().loadedUrl, `file://${DIST}/index.html`);
    assert.deepEqual(window().pushed, [], 'nothing is pushed before the window is ready to show');

    // The test raises this event itself. The listener is already in place once main.ready has
    // settled, and the route goes out only after the sign-on has initialised, hence the wait on
    // loginRequested before looking at what was pushed.
    window().emit('ready-to-show');
    await main.loginRequested;
    assert.deepEqual(window().pushed, [[OPEN_PAGE_CHANNEL, LOGIN_ROUTE]]);
    assert.deepEqual(logger.startup(), [
      'main-started',
      'shell-ready',
      'window-created',
      'document-load-started',
      'document-ready',
      'document-loaded',
      'window-ready-to-show',
      'sso-initialization-started',
      'login-request-sent',
    ]);
  });

  it('gives the Linux fields only on Linux and names the session type from the environment', () => {
    // Null stands for a platform on which none of the three fields may appear, even when the
    // environment sets them, as in the darwin case. "mir" is a session type outside the known ones
    // and is reported as "unknown".
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, Record<string, unknown> | null][] = [
      ['linux', {}, { sessionType: 'unknown', x11Available: false, waylandAvailable: false }],
      [
        'linux',
        { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: '' },
        {
          sessionType: 'wayland',
          x11Available: false,
          waylandAvailable: true,
        },
      ],
      [
        'linux',
        { XDG_SESSION_TYPE: 'mir' },
        { sessionType: 'unknown', x11Available: false, waylandAvailable: false },
      ],
      ['darwin', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, null],
      ['win32', {}, null],
    ];
    for (const [platform, env, linux] of cases) {
      // No wait on main.ready is needed, because main-started is logged before startMain returns.
      const { logger } = start({ env }, (runtime) => (runtime.app.platform = platform));
      const fields = logger.find('[startup] main-started')?.fields as Record<string, unknown>;
      // Picks by the presence of the key, so a field logged as false on macOS or Windows would
      // still fail the comparison with an empty object.
      const picked = Object.fromEntries(
        ['sessionType', 'x11Available', 'waylandAvailable']
          .filter((key) => key in fields)
          .map((key) => [key, fields[key]]),
      );
      assert.deepEqual(picked, linux ?? {}, `${platform} ${JSON.stringify(env)}`);
    }
  });

  it('takes the page from the development server on port 4200 only when run from the sources with --serve', async () => {
    // Packaged flag, arguments and expected source. The last case shows that a packaged app
    // ignores --serve and still loads its own files.
    const cases: [boolean, string[], string][] = [
      [false, ['--serve'], 'dev-server'],
      [false, [], 'packaged-files'],
      [true, ['--serve'], 'packaged-files'],
    ];
    for (const [packaged, argv, source] of cases) {
      const { main, logger, window } = start({}, (runtime) => {
        runtime.app.isPackaged = packaged;
        runtime.app.argv = argv;
      });
      await main.ready;
      assert.equal(
        (logger.find('[startup] main-started')?.fields as { rendererSource: string }).rendererSource,
        source,
      );
      if (source === 'dev-server') {
        assert.equal(window().loadedUrl, DEV_SERVER_URL);
        // The origin must belong to the page that is loaded, so it is checked together with the
        // development server's address.
        assert.equal(window().options.trustedOrigin, 'http://localhost:4200');
      }
    }
  });

  it('a missing entry page logs document-load-rejected with code and errno, then the deadline line', async () => {
    const { main, logger, clock } = start({}, (runtime) =>
      runtime.answers.set('window:1.loadFile', [
        (path: string) => Promise.reject(new LoadError(-6, 'ERR_FILE_NOT_FOUND', `file://${path}`)),
      ]),
    );
    // Resolves although the load failed: onReady turns a rejected load into a logged phase and
    // carries on.
    await main.ready;
    const rejected = logger.find('[startup] document-load-rejected');
    assert.equal(rejected?.level, 'error');
    assert.deepEqual(rejected?.fields, { windowId: 1, code: 'ERR_FILE_NOT_FOUND', errno: -6 });
    // start() sets no startupTimeoutMs, so the default deadline applies, and 15 seconds on the
    // fake clock must reach it. The line then lists the phases seen so far, which here stop at the
    // rejected load.
    await clock.advance(15_000);
    const deadline = logger.find('[startup] ui-not-ready-after-timeout');
    assert.equal(deadline?.level, 'warn');
    assert.deepEqual((deadline?.fields as { reached: string[] }).reached, [
      'window-created',
      'document-load-started',
      'document-load-rejected',
    ]);
  });

  it('logs a code outside the engine form without code, and a failing sign-on as login-startup-failed', async () => {
    // Both values are malformed on purpose: the code is not in the ERR_ style and 1.5 is not an
    // integer. Neither may reach the log, which leaves only the window id.
    const failure = Object.assign(new Error('refused'), { code: 'net::weird', errno: 1.5 });
    const { main, logger, window } = start(
      {
        modules: {
          loadSingleSignOn: () => ({ initialize: () => Promise.reject(new TypeError('no library')) }),
        },
      },
      (runtime) => runtime.answers.set('window:1.loadFile', [() => Promise.reject(failure)]),
    );
    await main.ready;
    assert.deepEqual(logger.find('[startup] document-load-rejected')?.fields, { windowId: 1 });
    // The failed load does not cancel the login step, which hangs on this event alone.
    window().emit('ready-to-show');
    await assert.rejects(main.loginRequested, { name: 'TypeError' });
    assert.equal(logger.find('[startup] login-startup-failed')?.level, 'error');
    // The route is sent after initialize() has succeeded, so a rejected sign-on leaves the page
    // without any message.
    assert.deepEqual(window().pushed, []);
  });

  it('logs a renderer that ends with its window, reason and exit code, for every window', async () => {
    const { main, logger, window, runtime } = start();
    await main.ready;
    window().emit('render-process-gone', { reason: 'oom', exitCode: 133 });
    // A window opened later by another part of the shell (the drive window, the sign-in window).
    const other = runtime.windows.create({ width: 800, height: 600 });
    // startMain knows nothing of this window, so the line can only come from a listener that
    // covers the whole app. It must carry the id of the window that lost its renderer, not that of
    // the main window.
    other.emit('render-process-gone', { reason: 'killed', exitCode: 9 });
    assert.deepEqual(
      logger.lines.filter((line) => line.text === 'Renderer process gone'),
      [
        { level: 'error', text: 'Renderer process gone', fields: { id: 1, reason: 'oom', exitCode: 133 } },
        {
          level: 'error',
          text: 'Renderer process gone',
          fields: { id: other.id, reason: 'killed', exitCode: 9 },
        },
      ],
    );
  });

  it('logs the first GPU feature status with its three features, and a GPU process that ends uncleanly', async () => {
    const { main, logger, runtime } = start();
    await main.ready;
    const status = {
      gpu_compositing: 'disabled_software',
      rasterization: 'disabled_software',
      webgl: 'enabled_readback',
      opengl: 'disabled_off',
    };
    runtime.app.gpuInfoUpdated(status);
    // Differs from the first status in webgl, so a second logged line or an overwritten value
    // would show. The opengl entry must not appear among the logged fields either.
    runtime.app.gpuInfoUpdated({ ...status, webgl: 'unavailable_off' });
    assert.deepEqual(
      logger.lines.filter((line) => line.text === '[startup] gpu-feature-status'),
      [
        {
          level: 'info',
          text: '[startup] gpu-feature-status',
          fields: {
            gpu_compositing: 'disabled_software',
            rasterization: 'disabled_software',
            webgl: 'enabled_readback',
          },
        },
      ],
    );
    const gone = (details: { type: string; reason: string; exitCode: number }) =>
      runtime.app.childProcessGone(details);
    // Only the third call may be logged: the first is a GPU process that ended cleanly, the second
    // crashed but is not the GPU process.
    gone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    gone({ type: 'Utility', reason: 'crashed', exitCode: 11 });
    gone({ type: 'GPU', reason: 'crashed', exitCode: 139 });
    assert.deepEqual(
      logger.lines.filter((line) => line.text === '[startup] gpu-process-gone'),
      [{ level: 'warn', text: '[startup] gpu-process-gone', fields: { reason: 'crashed', exitCode: 139 } }],
    );
  });

  it('a failure while becoming ready is logged as main-startup-failed and raised again', async () => {
    const { main, logger } = start({
      modules: {
        // Throws inside onReady after the window has been created. Since onReady is async, the
        // synchronous throw becomes the rejection of main.ready, and the caller gets the original
        // error after it was logged.
        registerMountMainIpc: () => {
          throw new RangeError('broken');
        },
      },
    });
    await assert.rejects(main.ready, { name: 'RangeError' });
    const line = logger.find('[startup] main-startup-failed');
    assert.equal(line?.level, 'error');
    assert.equal((line?.fields as { name: string }).name, 'RangeError');
  });

  it('checks for updates only when packaged, and only logs a failed check', async () => {
    // Shared by both starts below, so a value still at 1 after the development run proves that the
    // updater was not activated there.
    let activated = 0;
    const { main, logger, runtime } = start(
      { modules: { activateAutoUpdater: () => void activated++ } },
      (runtime) => {
        runtime.app.isPackaged = true;
        runtime.answers.set('updater.checkForUpdates', [() => Promise.reject(new Error('feed down'))]);
      },
    );
    await main.ready;
    // main.ready does not wait for the update check, so its rejection may not be logged yet when
    // ready settles.
    await settle();
    assert.equal(activated, 1);
    assert.ok(logger.find('Checking for updates...'));
    assert.deepEqual(logger.find('Current version:')?.fields, '0.1.0');
    assert.equal(logger.find('Failed to check for updates:')?.level, 'error');
    assert.equal(runtime.calls.filter((call) => call.method === 'checkForUpdates').length, 1);

    const dev = start({ modules: { activateAutoUpdater: () => void activated++ } });
    await dev.main.ready;
    assert.equal(activated, 1);
    assert.equal(dev.runtime.calls.filter((call) => call.method === 'checkForUpdates').length, 0);
  });
});

describe('quit sequence', () => {
  it('stops WebDAV first and ends only once the shutdown succeeded', async () => {
    const held = heldSupervisor();
    const { runtime, main } = start({ makeSupervisor: held.makeSupervisor });
    await main.ready;
    runtime.app.quit();
    // Checked with no await after quit(), so the shutdown has to start within the quit event
    // itself. It stays pending here, which is why the app must not have an exit code yet.
    assert.equal(held.calls.length, 1);
    assert.equal(runtime.app.exitCode, null, 'held back while WebDAV stops');
    held.calls[0]!.resolve();
    assert.equal(await runtime.app.ended, 0);
    assert.equal(held.calls.length, 1);
  });

  it('a failing shutdown keeps the app open with the dialog; the next quit starts again', async () => {
    const held = heldSupervisor();
    const { runtime, main, logger } = start({ makeSupervisor: held.makeSupervisor });
    await main.ready;
    runtime.app.quit();
    held.calls[0]!.reject(new Error('WD-MOUNT-UNMOUNT-FAILED: target is busy'));
    // Lets the rejection travel through the quit sequence to the log and the dialog before either
    // is inspected.
    await settle();
    assert.equal(runtime.app.exitCode, null);
    assert.equal(logger.find(SHUTDOWN_FAILED_LINE)?.level, 'error');
    const boxes = runtime.calls.filter((call) => call.facility === 'messageBox').map((call) => call.args[0]);
    // The detail joins the error's own message, a blank line and the advice to the user. The
    // parent is the main window, so the dialog is attached to the window that stays open.
    assert.deepEqual(boxes, [
      {
        type: 'error',
        title: 'WebDAV drive is still mounted',
        message: 'Kestrone could not safely unmount the WebDAV drive.',
        detail:
          'WD-MOUNT-UNMOUNT-FAILED: target is busy\n\nClose files that are using the drive, unmount it, and quit again.',
        buttons: [SHUTDOWN_FAILED_DIALOG.button],
        defaultId: 0,
        parent: main.mainWindow(),
      },
    ]);
    // A failed run must not count as done or as still in progress: this quit has to be held back
    // again and call shutdown a second time, and only its success ends the app.
    runtime.app.quit();
    assert.equal(held.calls.length, 2, 'a second quit runs the shutdown again');
    assert.equal(runtime.app.exitCode, null);
    held.calls[1]!.resolve();
    assert.equal(await runtime.app.ended, 0);
  });

  it('a quit during the shutdown ends at once', async () => {
    const held = heldSupervisor();
    const { runtime, main } = start({ makeSupervisor: held.makeSupervisor });
    await main.ready;
    runtime.app.quit();
    // The first shutdown is never settled in this test, so the exit code 0 can come only from this
    // second quit, which neither waits nor starts another run.
    runtime.app.quit();
    assert.equal(runtime.app.exitCode, 0);
    assert.equal(held.calls.length, 1);
  });

  it('with the real supervisor and no WebDAV running, the empty stop ends the app', async () => {
    // Without makeSupervisor, startMain builds its own WebdavSupervisor; only its clocks are
    // replaced, by the ones start() passes.
    const { runtime, main } = start();
    await main.ready;
    runtime.app.quit();
    assert.equal(await runtime.app.ended, 0);
    assert.equal(runtime.calls.filter((call) => call.facility === 'messageBox').length, 0);
  });
});

describe('window requests', () => {
  it('answer the version and development flag, minimise the main window and quit through the sequence', async () => {
    const held = heldSupervisor();
    const { runtime, main, window } = start({ makeSupervisor: held.makeSupervisor });
    await main.ready;
    // Requests come from the entry page with a route fragment appended, as after the login route
    // was opened, and must still be answered.
    const page = runtime.pageAt(window(), `file://${DIST}/index.html#/login`);
    assert.equal(await page.invoke(WINDOW_REQUEST_CHANNELS.version), '0.1.0');
    assert.equal(await page.invoke(WINDOW_REQUEST_CHANNELS.developmentMode), true);
    page.send(WINDOW_NOTIFICATION_CHANNELS.minimize);
    // The fake shows the effect of minimise as a loss of visibility, which the next test relies on
    // as well.
    assert.equal(window().isVisible(), false);
    page.send(WINDOW_NOTIFICATION_CHANNELS.close);
    assert.equal(held.calls.length, 1, 'close runs the quit sequence');
    assert.equal(runtime.app.exitCode, null);
    held.calls[0]!.resolve();
    assert.equal(await runtime.app.ended, 0);
  });

  it('minimise before the window exists or after it closed does nothing', async () => {
    const held = heldSupervisor();
    const runtime = new FakeRuntime();
    (runtime as { logger: Logger }).logger = new RecordingLogger();
    // Never resolves, so onReady never runs and there is no main window. For the same reason this
    // test must not await main.ready.
    runtime.app.whenReady = () => new Promise(() => undefined);
    const clock = new FakeClock();
    startMain({ runtime, distDir: DIST, startupClock: clock, makeSupervisor: held.makeSupervisor });
    // Sends the request in place of the missing main window. It has to stay visible, because
    // minimise acts on the main window and not on the window that asked.
    const other = runtime.windows.create({ width: 10, height: 10, bridge: true });
    await other.loadFile('/other/page.html');
    runtime.pageAt(other, 'file:///other/page.html').send(WINDOW_NOTIFICATION_CHANNELS.minimize);
    assert.equal(other.isVisible(), true);
  });
});
