// Watches the main window from its creation so that the main log tells how far a blank or stuck start-up
// got: each phase once, the page's own phase reports, its early console errors in a reduced form, and a
// warning when the window is not ready in time.
import { systemClock, type Clock, type TimerHandle } from '../SDK/platform/clock.ts';
import type { BridgeEvent, ConsoleMessage, DesktopBridge, DesktopWindow, Logger } from './runtime/index.ts';
import { consoleEntry } from './startup-console.ts';
import {
  errorDetails,
  MAX_MESSAGE_LENGTH,
  MAX_STACK_LENGTH,
  type StartupErrorReport,
} from './startup-error-details.ts';

export {
  assetName,
  errorDetails,
  errorNames,
  type ErrorSummary,
  type StartupErrorReport,
} from './startup-error-details.ts';

export type StartupLevel = 'info' | 'warn' | 'error';

/** One-way page → main: the phase text and an optional `StartupErrorReport`. */
export const STARTUP_PHASE_CHANNEL = 'startup:phase';
export const STARTUP_TIMEOUT_MS = 15_000;
const MAX_CONSOLE_ENTRIES = 12;

/** The phases a page may report, with the level each is logged at; any other phase text is dropped. */
export const rendererPhases: Readonly<Record<string, StartupLevel>> = Object.freeze({
  'app-bootstrap-started': 'info',
  'app-bootstrap-completed': 'info',
  'app-bootstrap-failed': 'error',
  'sdk-initialization-started': 'info',
  'sdk-initialization-completed': 'info',
  'sdk-initialization-failed': 'error',
  'ui-initialization-started': 'info',
  'ui-initialization-completed': 'info',
  'translations-load-started': 'info',
  'translations-load-failed': 'warn',
  'initial-navigation-started': 'info',
  'initial-navigation-canceled': 'info',
  'initial-navigation-completed': 'info',
  'initial-navigation-failed': 'error',
  'login-request-received': 'info',
});

/** The window is ready once all three have been logged for it. */
export const READY_PHASES: readonly string[] = [
  'window-ready-to-show',
  'app-bootstrap-completed',
  'initial-navigation-completed',
];

/** Logs "[startup] <phase>" once per phase and window; a phase logged before is dropped. */
export type PhaseLogger = (phase: string, level?: StartupLevel, details?: object) => void;

export interface StartupWatchOptions {
  /** Where the page's phase reports arrive; without it only the window's own events are watched. */
  bridge?: DesktopBridge;
  /** Its timers must not hold the process open (the default's do not). */
  clock?: Clock;
}

/**
 * `entryUrl` is the address the entry page is served under (the runtime serves packaged files under an
 * address of its own); a function is asked each time, for when that address is known only after loading.
 */
export function observeStartup(
  window: DesktopWindow,
  logger: Logger,
  entryUrl: string | (() => string),
  timeoutMs = STARTUP_TIMEOUT_MS,
  options: StartupWatchOptions = {},
): PhaseLogger {
  const watch = new StartupWatch(window, logger, entryUrl, options.clock ?? systemClock);
  watch.start(timeoutMs, options.bridge);
  return watch.log;
}

class StartupWatch {
  private readonly reached: string[] = [];
  private readonly consoleKeys = new Set<string>();
  private readonly unsubscribe: (() => void)[] = [];
  private deadline: TimerHandle | undefined;
  private ready = false;

  constructor(
    private readonly window: DesktopWindow,
    private readonly logger: Logger,
    private readonly entryAddress: string | (() => string),
    private readonly clock: Clock,
  ) {}

  private get entryUrl(): string {
    if (typeof this.entryAddress === 'string') return this.entryAddress;
    try {
      return this.entryAddress();
    } catch {
      return '';
    }
  }

  start(timeoutMs: number, bridge: DesktopBridge | undefined): void {
    this.deadline = this.clock.setTimeout(() => this.deadlinePassed(timeoutMs), timeoutMs);
    this.log('window-created');
    this.watchWindow();
    if (bridge)
      this.unsubscribe.push(bridge.on(STARTUP_PHASE_CHANNEL, (event, ...args) => this.report(event, args)));
  }

  readonly log: PhaseLogger = (phase, level = 'info', details) => {
    if (this.reached.includes(phase)) return;
    this.reached.push(phase);
    this.write(level, `[startup] ${phase}`, { windowId: this.window.id, ...details });
    if (!this.ready && READY_PHASES.every((each) => this.reached.includes(each))) this.becameReady();
  };

  private watchWindow(): void {
    const { window } = this;
    this.unsubscribe.push(
      window.once('ready-to-show', () => this.log('window-ready-to-show')),
      window.once('dom-ready', () => this.log('document-ready')),
      window.once('did-finish-load', () => this.log('document-loaded')),
      window.on('did-fail-load', (failure) => {
        // Sub-frames fail on their own without blanking the page.
        if (failure.isMainFrame)
          this.log('main-frame-load-failed', 'error', { errorCode: failure.errorCode });
      }),
      window.on('unresponsive', () => this.log('renderer-unresponsive', 'warn')),
      window.on('console-message', (message) => this.consoleMessage(message)),
      window.once('closed', () => this.stop()),
    );
  }

  private report(event: BridgeEvent, args: unknown[]): void {
    // The bridge lets only main frames of loaded pages through; the window must be this one.
    if (event.window.id !== this.window.id) return;
    const [phase, record] = args;
    if (typeof phase !== 'string' || !Object.hasOwn(rendererPhases, phase)) return;
    const level = rendererPhases[phase];
    this.log(phase, level, level === 'info' ? undefined : errorDetails(reportRecord(record), this.entryUrl));
  }

  private consoleMessage(message: ConsoleMessage): void {
    if (this.ready || message.level !== 'error' || this.consoleKeys.size >= MAX_CONSOLE_ENTRIES) return;
    const entry = consoleEntry(message, this.entryUrl);
    if (!entry) return;
    const key = JSON.stringify(entry);
    if (this.consoleKeys.has(key)) return;
    this.consoleKeys.add(key);
    this.write('warn', '[startup] renderer-console', { windowId: this.window.id, ...entry });
  }

  private deadlinePassed(timeoutMs: number): void {
    this.deadline = undefined;
    if (this.ready) return;
    this.write('warn', '[startup] ui-not-ready-after-timeout', {
      windowId: this.window.id,
      timeoutMs,
      reached: [...this.reached],
      windowVisible: this.safely(() => this.window.isVisible()),
      mainFrameLoading: this.safely(() => this.window.isLoading()),
    });
  }

  private becameReady(): void {
    this.ready = true;
    this.clock.clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  private stop(): void {
    this.clock.clearTimeout(this.deadline);
    this.deadline = undefined;
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private safely(read: () => boolean): boolean {
    try {
      return read();
    } catch {
      return false;
    }
  }

  private write(level: StartupLevel, text: string, fields: Record<string, unknown>): void {
    try {
      this.logger[level](text, fields);
    } catch {
      // A failing log must not break the window's start-up.
    }
  }
}

/** The page's record, cut to its limits; anything else becomes no record. */
function reportRecord(value: unknown): StartupErrorReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, message, stack } = value as Record<string, unknown>;
  return {
    name: typeof name === 'string' ? name : undefined,
    message: typeof message === 'string' ? message.slice(0, MAX_MESSAGE_LENGTH) : undefined,
    stack: typeof stack === 'string' ? stack.slice(0, MAX_STACK_LENGTH) : undefined,
  };
}
