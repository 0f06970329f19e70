/*
 * Drives observeStartup with a fake window, bridge and clock and compares the lines that reach the
 * logger. Creating the watch logs window-created at once, so most tests skip that line, or the
 * first three after a load, before comparing. Window events, page reports over the bridge and
 * direct calls of the returned log function all feed one list of reached phases, which the
 * deadline line later prints. Time moves only through clock.advance, which lets the tests stop
 * just before a deadline and then step onto it. One test writes through the real file logger to
 * pin the text of the log as well.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { FakeClock } from '../test-support/fake-clock.ts';
import { logEveryRendererGone } from './renderer-gone.ts';
import { FakeRuntime, type FakeWindow } from './runtime/fake.ts';
import { LoadError, type ConsoleMessage, type Logger } from './runtime/index.ts';
import { FileLogger } from './runtime/os/file-logger.ts';
import { observeStartup, STARTUP_PHASE_CHANNEL, type PhaseLogger } from './startup-diagnostics.ts';
import { loadRejectionDetails } from './startup-error-details.ts';

/**
 * Asset names and stack frames are expected relative to this folder, so the sources in the tests
 * are built from it.
 */
const BUILD_FOLDER = '/opt/kestrone/dist/sync-client';
const ENTRY = `file://${BUILD_FOLDER}/index.html`;

/**
 * One logger call as a tuple, so that level, text and fields can be compared together with
 * deepEqual.
 */
type Line = [level: string, text: string, fields: Record<string, unknown>];

/**
 * Keeps the calls in arrival order, which is what the order checks rely on. The `void` drops the
 * count that push returns.
 */
class RecordingLogger implements Logger {
  readonly lines: Line[] = [];
  error = (text: string, fields: Record<string, unknown>) => void this.lines.push(['error', text, fields]);
  warn = (text: string, fields: Record<string, unknown>) => void this.lines.push(['warn', text, fields]);
  info = (text: string, fields: Record<string, unknown>) => void this.lines.push(['info', text, fields]);
  debug = (text: string, fields: Record<string, unknown>) => void this.lines.push(['debug', text, fields]);
  configure = () => undefined;
  /**
   * Strips the start-up prefix, for checks that care only about which phases came and in what
   * order.
   */
  texts = () => this.lines.map(([, text]) => text.replace('[startup] ', ''));
}

/**
 * Passing undefined as the time-out selects the default of 15 000 ms. When this returns,
 * window-created has already been logged and the deadline is running on the fake clock.
 */
function setUp(logger: Logger = new RecordingLogger()) {
  const runtime = new FakeRuntime();
  const clock = new FakeClock();
  const window = runtime.windows.create({ width: 550, height: 800, bridge: true }) as FakeWindow;
  const log = observeStartup(window, logger, ENTRY, undefined, { bridge: runtime.bridge, clock });
  // A function, so that the sending page is looked up at the time of each report, after the test
  // has loaded the window.
  const page = () => runtime.pageAt(window, `${ENTRY}#/login`);
  return { runtime, clock, window, log, page };
}

/**
 * Loading makes the fake window report dom-ready and did-finish-load, so two lines follow:
 * document-ready, then document-loaded.
 */
async function loaded(window: FakeWindow): Promise<void> {
  await window.loadFile(`${BUILD_FOLDER}/index.html`);
}

/**
 * Produces the three phases that together count as ready. The last of them cancels the deadline
 * and ends the console capture.
 */
function ready(runtime: FakeRuntime, window: FakeWindow): void {
  window.emit('ready-to-show');
  runtime.pageAt(window, ENTRY).send(STARTUP_PHASE_CHANNEL, 'app-bootstrap-completed');
  runtime.pageAt(window, ENTRY).send(STARTUP_PHASE_CHANNEL, 'initial-navigation-completed');
}

describe('observeStartup: phases', () => {
  it('logs each phase once, in order, with the window id, and no deadline line once ready', async () => {
    const logger = new RecordingLogger();
    const { clock, window, log, page } = setUp(logger);
    log('shell-ready');
    window.emit('ready-to-show');
    // The repeated event must leave no second line: the watch listens for it once, and a phase
    // already reached is dropped anyway.
    window.emit('ready-to-show');
    log('document-load-started');
    await loaded(window);
    for (const phase of ['app-bootstrap-started', 'sdk-initialization-started', 'ui-initialization-started'])
      page().send(STARTUP_PHASE_CHANNEL, phase);
    // Both events already came with the load above, so these repeats must add nothing.
    window.emit('dom-ready');
    window.emit('did-finish-load');
    log('login-request-sent', 'info', { route: '/login' });
    // A phase is recognised by its text alone. The repeat is dropped although its level differs,
    // and the first line keeps its level and route.
    log('login-request-sent', 'error');
    page().send(STARTUP_PHASE_CHANNEL, 'app-bootstrap-completed');
    page().send(STARTUP_PHASE_CHANNEL, 'initial-navigation-completed');
    // Four times the default time-out, so a deadline still running would have added a line to the
    // list below.
    await clock.advance(60_000);
    assert.deepEqual(logger.lines, [
      ['info', '[startup] window-created', { windowId: window.id }],
      ['info', '[startup] shell-ready', { windowId: window.id }],
      ['info', '[startup] window-ready-to-show', { windowId: window.id }],
      ['info', '[startup] document-load-started', { windowId: window.id }],
      ['info', '[startup] document-ready', { windowId: window.id }],
      ['info', '[startup] document-loaded', { windowId: window.id }],
      ['info', '[startup] app-bootstrap-started', { windowId: window.id }],
      ['info', '[startup] sdk-initialization-started', { windowId: window.id }],
      ['info', '[startup] ui-initialization-started', { windowId: window.id }],
      ['info', '[startup] login-request-sent', { windowId: window.id, route: '/login' }],
      ['info', '[startup] app-bootstrap-completed', { windowId: window.id }],
      ['info', '[startup] initial-navigation-completed', { windowId: window.id }],
    ]);
    assert.equal(clock.pending, 0, 'readiness cancels the deadline');
  });

  it('accepts only reports of rendererPhases from its own window, at their levels', async () => {
    const logger = new RecordingLogger();
    const { runtime, window, page } = setUp(logger);
    await loaded(window);
    // A second window with a loaded page of its own. Its reports pass the bridge, so only the
    // window id can tell them apart.
    const other = runtime.windows.create({ width: 10, height: 10, bridge: true }) as FakeWindow;
    await other.loadFile(`${BUILD_FOLDER}/index.html`);
    // Carries an address in the message and a full path in the stack. The expected line keeps just
    // the name, the framework code and the frame main.js:3:4.
    const typeError = {
      name: 'TypeError',
      message: 'NG0900 for jane@example.com',
      stack: `TypeError\n    at ${ENTRY.replace('index.html', 'main.js')}:3:4`,
    };
    // A sub-frame is refused by the bridge itself, so the sender sees an error and the watch is
    // not called.
    assert.throws(
      () =>
        runtime
          .pageAt(window, ENTRY, { mainFrame: false })
          .send(STARTUP_PHASE_CHANNEL, 'app-bootstrap-failed', typeError),
      { name: 'FakeRefusedError' },
    );
    // Dropped because of the window id. Were it accepted, the sdk-initialization-failed line would
    // come before app-bootstrap-started and break the order expected below.
    runtime.pageAt(other, ENTRY).send(STARTUP_PHASE_CHANNEL, 'sdk-initialization-failed', typeError);
    // The first two are phases the main process logs itself, and the next two are names an object
    // inherits; none is an own key of rendererPhases. The record sent with app-bootstrap-started
    // is ignored because that phase is logged at info. The RangeError repeats a phase already
    // logged. A plain string is no record, and in the last entry only the name survives, since the
    // message is a number and the stack is null.
    const reports: [string, unknown?][] = [
      ['window-created'],
      ['ui-not-ready-after-timeout'],
      ['constructor'],
      ['__proto__'],
      ['app-bootstrap-started', typeError],
      ['sdk-initialization-failed', typeError],
      ['sdk-initialization-failed', { name: 'RangeError' }],
      [
        'translations-load-failed',
        { name: 'HttpErrorResponse', message: 'Http failure 404 net::ERR_FILE_NOT_FOUND' },
      ],
      ['app-bootstrap-failed', 'a plain text failure'],
      ['initial-navigation-failed', { name: 'ChunkLoadError', message: 12, stack: null }],
    ];
    // An undefined record is left out of the call altogether, so the page then sends the phase as
    // its only argument.
    for (const [phase, record] of reports)
      page().send(STARTUP_PHASE_CHANNEL, phase, ...(record === undefined ? [] : [record as never]));
    // Neither a number nor a missing phase is a string, so both reports end before the lookup in
    // rendererPhases.
    page().send(STARTUP_PHASE_CHANNEL, 42);
    page().send(STARTUP_PHASE_CHANNEL);
    const id = window.id;
    // Skips window-created and the two lines of the load, which are checked separately at the end.
    // Ten reports with a phase text from the own page leave five lines.
    assert.deepEqual(logger.lines.slice(3), [
      ['info', '[startup] app-bootstrap-started', { windowId: id }],
      [
        'error',
        '[startup] sdk-initialization-failed',
        { windowId: id, name: 'TypeError', frameworkCode: 'NG0900', frames: ['main.js:3:4'] },
      ],
      ['warn', '[startup] translations-load-failed', { windowId: id, networkCode: 'ERR_FILE_NOT_FOUND' }],
      ['error', '[startup] app-bootstrap-failed', { windowId: id }],
      ['error', '[startup] initial-navigation-failed', { windowId: id, name: 'ChunkLoadError' }],
    ]);
    assert.deepEqual(logger.texts().slice(0, 3), ['window-created', 'document-ready', 'document-loaded']);
  });

  it('logs main-frame load failures and an unresponsive renderer; sub-frame failures are not logged', () => {
    const logger = new RecordingLogger();
    const { window } = setUp(logger);
    // The address has a query with a user name. The expected line holds only the window id and the
    // error code, so neither the address nor the description may be logged.
    const failure = { errorDescription: 'ERR_FILE_NOT_FOUND', url: `${ENTRY}?user=jane` };
    // Sent first on purpose: if sub-frame failures counted, -105 would take the single
    // main-frame-load-failed line and the expected -6 would be dropped.
    window.emit('did-fail-load', { ...failure, errorCode: -105, isMainFrame: false });
    window.emit('did-fail-load', { ...failure, errorCode: -6, isMainFrame: true });
    // A second main-frame failure is the same phase again, so its code -3 does not appear.
    window.emit('did-fail-load', { ...failure, errorCode: -3, isMainFrame: true });
    window.emit('unresponsive');
    window.emit('unresponsive');
    assert.deepEqual(logger.lines.slice(1), [
      ['error', '[startup] main-frame-load-failed', { windowId: window.id, errorCode: -6 }],
      ['warn', '[startup] renderer-unresponsive', { windowId: window.id }],
    ]);
  });
});

describe('observeStartup: the deadline', () => {
  it('a missing entry page: the load is rejected, then the deadline names the phases reached', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'startup-'));
    try {
      // The clock of the file logger stands at zero, which gives every line the same 1970 prefix
      // and makes the whole file comparable.
      const logger = new FileLogger({ directory: folder, level: 'debug', now: () => new Date(0) });
      const { runtime, clock, window, log } = setUp(logger);
      // Set so that the deadline line has to read the window's state: it must say windowVisible:
      // false.
      window.visible = false;
      const url = `${ENTRY}`;
      // Scripts the answer to this window's loadFile. The failure event is emitted before the
      // promise rejects, which puts main-frame-load-failed ahead of document-load-rejected in the
      // file.
      runtime.answers.set(`window:${window.id}.loadFile`, [
        () => {
          window.emit('did-fail-load', {
            errorCode: -6,
            errorDescription: 'ERR_FILE_NOT_FOUND',
            url,
            isMainFrame: true,
          });
          return Promise.reject(new LoadError(-6, 'ERR_FILE_NOT_FOUND', url));
        },
      ]);
      // Does not throw, because the helper catches the rejection and logs it as a phase, as the
      // main process would.
      await loadEntryPage(window, log);
      // One millisecond short of the 15 000 ms deadline. The file is read here to show that the
      // warning is not written early.
      await clock.advance(14_999);
      const before = await readFile(join(folder, 'main.log'), 'utf8');
      await clock.advance(1);
      const lines = (await readFile(join(folder, 'main.log'), 'utf8')).split('\n').filter(Boolean);
      // Created, load started, main frame failed and load rejected: four lines before the
      // deadline, and the fifth comes with the last millisecond.
      assert.equal(before.split('\n').filter(Boolean).length, 4);
      const at = '[1970-01-01T00:00:00.000Z]';
      assert.deepEqual(lines, [
        `${at} [info] [startup] window-created { windowId: 1 }`,
        `${at} [info] [startup] document-load-started { windowId: 1 }`,
        `${at} [error] [startup] main-frame-load-failed { windowId: 1, errorCode: -6 }`,
        `${at} [error] [startup] document-load-rejected { windowId: 1, code: 'ERR_FILE_NOT_FOUND', errno: -6 }`,
        `${at} [warn] [startup] ui-not-ready-after-timeout { windowId: 1, timeoutMs: 15000, reached: [ 'window-created', 'document-load-started', 'main-frame-load-failed', 'document-load-rejected' ], windowVisible: false, mainFrameLoading: false }`,
      ]);
      // Another four time-outs pass and the file must still have five lines, since the timer is
      // set once and not renewed.
      await clock.advance(60_000);
      assert.equal(
        (await readFile(join(folder, 'main.log'), 'utf8')).split('\n').filter(Boolean).length,
        5,
        'fires once',
      );
    } finally {
      // Runs even when an assertion fails, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('names exactly the phases reached, in first-logged order, with visibility and loading', async () => {
    const logger = new RecordingLogger();
    const { clock, window, page } = setUp(logger);
    await loaded(window);
    // Replaces the fake's answer, so mainFrameLoading: true can only come from asking the window
    // when the deadline passes.
    window.isLoading = () => true;
    // The third report repeats the first. The reached list must name app-bootstrap-started once,
    // at the place where it first came.
    for (const phase of ['app-bootstrap-started', 'sdk-initialization-started', 'app-bootstrap-started'])
      page().send(STARTUP_PHASE_CHANNEL, phase);
    await clock.advance(15_000);
    // The deadline line is the last one written, so checking the end of the list is enough.
    assert.deepEqual(logger.lines.at(-1), [
      'warn',
      '[startup] ui-not-ready-after-timeout',
      {
        windowId: window.id,
        timeoutMs: 15_000,
        reached: [
          'window-created',
          'document-ready',
          'document-loaded',
          'app-bootstrap-started',
          'sdk-initialization-started',
        ],
        windowVisible: true,
        mainFrameLoading: true,
      },
    ]);
  });

  it('a custom time-out; a window closed first, or one ready in time, gets no deadline line', async () => {
    // Each case names what happens after app-bootstrap-completed has been reported, and whether
    // the warning is then expected. In the third, window-ready-to-show makes two ready phases and
    // initial-navigation-completed is still missing, so the deadline must fire.
    const cases: [string, (runtime: FakeRuntime, window: FakeWindow) => void, boolean][] = [
      ['closed before the deadline', (_runtime, window) => window.close(), false],
      ['ready in time', (runtime, window) => ready(runtime, window), false],
      ['two of three ready phases', (_runtime, window) => window.emit('ready-to-show'), true],
    ];
    for (const [name, act, warned] of cases) {
      const logger = new RecordingLogger();
      const runtime = new FakeRuntime();
      const clock = new FakeClock();
      const window = runtime.windows.create({ width: 550, height: 800, bridge: true }) as FakeWindow;
      // The time-out of 5 000 ms is given explicitly here, which is why this test builds its own
      // set instead of calling setUp.
      observeStartup(window, logger, ENTRY, 5_000, { bridge: runtime.bridge, clock });
      await loaded(window);
      // Common to the three cases. In the ready case the helper sends this phase again, and the
      // repeat is dropped.
      runtime.pageAt(window, ENTRY).send(STARTUP_PHASE_CHANNEL, 'app-bootstrap-completed');
      act(runtime, window);
      await clock.advance(5_000);
      // Searched by text because the number of lines before it differs from case to case.
      const line = logger.lines.find(([, text]) => text === '[startup] ui-not-ready-after-timeout');
      assert.equal(line !== undefined, warned, name);
      if (line) assert.equal(line[2].timeoutMs, 5_000);
      // No timer may remain in any case: closing and readiness both cancel it, and in the third
      // case it has fired.
      assert.equal(clock.pending, 0, name);
    }
  });

  it('a renderer gone before readiness: logged, and the deadline still reports the phases reached', async () => {
    const logger = new RecordingLogger();
    const { clock, window, runtime } = setUp(logger);
    // This line comes from a separate watcher on the app, not from observeStartup, so it lacks the
    // start-up prefix and uses the field `id`.
    logEveryRendererGone(runtime.app, logger);
    await loaded(window);
    window.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    await clock.advance(15_000);
    // Index 3 follows window-created, document-ready and document-loaded. The crash is logged at
    // once, long before the deadline.
    assert.deepEqual(logger.lines.slice(3, 4), [
      ['error', 'Renderer process gone', { id: window.id, reason: 'crashed', exitCode: 139 }],
    ]);
    // A lost renderer is no phase and does not cancel the deadline, so the list ends with the last
    // phase the page really reached.
    assert.deepEqual(logger.lines.at(-1)?.[2].reached, [
      'window-created',
      'document-ready',
      'document-loaded',
    ]);
  });
});

describe('observeStartup: console capture', () => {
  const asset = (file: string) => `file://${BUILD_FOLDER}/${file}`;
  // By default there is no source, and an entry without a recognised asset also leaves out the
  // line number.
  const error = (message: string, sourceId = '', line = 0): ConsoleMessage => ({
    level: 'error',
    message,
    sourceId,
    line,
  });

  it('logs each reduced error entry once and ignores everything else', () => {
    const logger = new RecordingLogger();
    const { window } = setUp(logger);
    const messages: ConsoleMessage[] = [
      error('Failed to load resource: net::ERR_FILE_NOT_FOUND', asset('assets/i18n/de.json?v=1'), 0),
      error('Failed to load resource: net::ERR_FILE_NOT_FOUND', asset('assets/i18n/de.json?v=1'), 0),
      error(
        'Failed to load resource: the server responded with a status of 404 (Not Found)',
        'http://api.example.net/v1/jane',
      ),
      error('Failed to load resource: the server responded with a status of 304 (Not Modified)'),
      error(
        "ERROR TypeError: Cannot read properties of undefined (reading 'jane@example.com') NG0100",
        asset('main.0123abcd.js'),
        17,
      ),
      error(
        'Uncaught (in promise) ChunkLoadError: Loading chunk 42 failed. (/home/jane/x.js)',
        asset('runtime.js'),
        3,
      ),
      error('Uncaught SecretError: token abc', asset('vendor.js'), 9),
      error('Uncaught TypeError : spaced', '', 1),
      error('ERROR something without a name'),
      error('Something else failed: net::ERR_FAILED'),
      error('uncaught TypeError: lower-case prefix'),
      { level: 'warning', message: 'Failed to load resource: net::ERR_ABORTED', sourceId: '', line: 0 },
      { level: 'info', message: 'Uncaught TypeError: x', sourceId: '', line: 0 },
    ];
    for (const message of messages) window.emit('console-message', message);
    const id = window.id;
    // The window id is turned into true or false, so the expected entries can be written without
    // knowing it.
    assert.deepEqual(
      logger.lines
        .slice(1)
        .map(([level, text, fields]) => [level, text, { ...fields, windowId: fields.windowId === id }]),
      [
        {
          type: 'resource-load-failed',
          networkCode: 'ERR_FILE_NOT_FOUND',
          asset: 'assets/i18n/de.json',
          line: 0,
        },
        { type: 'resource-load-failed', status: 404 },
        { type: 'resource-load-failed' },
        {
          type: 'framework-error',
          name: 'TypeError',
          frameworkCode: 'NG0100',
          asset: 'main.0123abcd.js',
          line: 17,
        },
        { type: 'uncaught-script-error', name: 'ChunkLoadError', asset: 'runtime.js', line: 3 },
        { type: 'uncaught-script-error', asset: 'vendor.js', line: 9 },
        { type: 'uncaught-script-error' },
        { type: 'framework-error' },
      ].map((entry) => ['warn', '[startup] renderer-console', { windowId: true, ...entry }]),
    );
  });

  // The address is passed as a function and the window has not navigated yet when the watch
  // starts. An address read only once at that moment would not match the script below.
  it('judges assets against the address the page is served under, asked when needed', () => {
    const logger = new RecordingLogger();
    const runtime = new FakeRuntime();
    const window = runtime.windows.create({ width: 550, height: 800, bridge: true }) as FakeWindow;
    observeStartup(window, logger, () => window.getURL(), undefined, { clock: new FakeClock() });
    // The hex folder is part of the address the page is served under, so it decides which scripts
    // count as the build's own.
    window.navigated('https://kestrone-app.invalid/0123456789abcdef/index.html#/login', true);
    window.emit(
      'console-message',
      error('Uncaught Error: x', 'https://kestrone-app.invalid/0123456789abcdef/main.js', 5),
    );
    // Same host and file name but another folder: the entry keeps its type and name and loses
    // asset and line. That difference also makes it a new entry and not a repeat.
    window.emit(
      'console-message',
      error('Uncaught Error: x', 'https://kestrone-app.invalid/fedcba9876543210/main.js', 5),
    );
    assert.deepEqual(
      logger.lines.filter(([, text]) => text === '[startup] renderer-console').map(([, , fields]) => fields),
      [
        { windowId: window.id, type: 'uncaught-script-error', name: 'Error', asset: 'main.js', line: 5 },
        { windowId: window.id, type: 'uncaught-script-error', name: 'Error' },
      ],
    );
  });

  it('stops at 12 distinct entries and for good once the window is ready', async () => {
    const logger = new RecordingLogger();
    const { window } = setUp(logger);
    const count = () => logger.lines.filter(([, text]) => text === '[startup] renderer-console').length;
    for (let line = 1; line <= 20; line++)
      window.emit('console-message', error('Uncaught Error: x', asset('main.js'), line));
    assert.equal(count(), 12);

    // A new watch on the same logger starts with an empty set of entries. So it is readiness, not
    // the limit, that silences the message below, and the total stays at 12.
    const second = setUp(logger);
    await loaded(second.window);
    ready(second.runtime, second.window);
    second.window.emit('console-message', error('Uncaught Error: after ready', asset('main.js'), 1));
    assert.equal(count(), 12);
  });
});

/** What the main process does around the entry page's load. */
async function loadEntryPage(window: FakeWindow, log: PhaseLogger): Promise<void> {
  // Logged before the load begins, so the file shows that a load was tried even if nothing else
  // follows.
  log('document-load-started');
  try {
    await window.loadFile(`${BUILD_FOLDER}/index.html`);
  } catch (failure) {
    // Reduces the error to its code and number, ERR_FILE_NOT_FOUND and -6 in the test above; the
    // address it carries stays out of the log.
    log('document-load-rejected', 'error', loadRejectionDetails(failure));
  }
}
