// The main process: logging, the session store, the WebDAV supervisor and the windows' requests as the
// module loads; then, once the shell is ready, the main window, its start-up watch and the login route.
import { release } from 'node:os';
import type { Clock } from '../SDK/platform/clock.ts';
import type { DesktopRuntime, DesktopWindow } from './runtime/index.ts';
import { logEveryRendererGone, logGpuEvents } from './renderer-gone.ts';
import { stubShellModules, type ShellModules, type SingleSignOn } from './shell-modules.ts';
import { errorDetails, observeStartup, STARTUP_TIMEOUT_MS, type PhaseLogger } from './startup-diagnostics.ts';
import { loadRejectionDetails } from './startup-error-details.ts';
import { createSessionStore, type SessionStoreModule, type SessionStoreOptions } from './storage.ts';
import { WebdavSupervisor } from './webdav/supervisor.ts';
import type { WebdavSupervisorOptions } from './webdav/supervisor-types.ts';
import {
  chooseEntryPage,
  createMainWindow,
  loadEntryPage,
  LOGIN_ROUTE,
  OPEN_PAGE_CHANNEL,
  type EntryPage,
} from './window.ts';
import {
  installQuitSequence,
  registerVersionRequest,
  registerWindowControlRequests,
  type Shutdownable,
} from './window-lifecycle.ts';

export const appName = 'Kestrone Desktop';
export const APP_USER_MODEL_ID = 'com.kestrone.desktop';
export const MAIN_LOG_LEVEL = 'debug';
/**
 * 5 × 1024 × 1024.
 */
export const MAIN_LOG_MAX_SIZE = 5_242_880;
export const SHELL_SWITCHES = ['disable-renderer-backgrounding', 'disable-pinch'] as const;

export interface MainOptions {
  runtime: DesktopRuntime;
  env?: NodeJS.ProcessEnv;
  osRelease?: string;
  modules?: Partial<ShellModules>;
  sessionStore?: SessionStoreOptions;
  /** Extra supervisor settings (host script, health check, clocks). */
  supervisor?: Partial<WebdavSupervisorOptions>;
  /** Replaces the supervisor the quit sequence stops (tests). */
  makeSupervisor?: (options: WebdavSupervisorOptions) => Shutdownable;
  /** The renderer's build output folder; default dist/sync-client. */
  distDir?: string;
  startupTimeoutMs?: number;
  startupClock?: Clock;
}

export interface MainProcess {
  readonly sessionStore: SessionStoreModule;
  readonly supervisor: Shutdownable;
  readonly entry: EntryPage;
  readonly developmentMode: boolean;
  /** The main window once the shell is ready. */
  mainWindow(): DesktopWindow | null;
  /** Settles when `onReady` has run; rejects with its failure (already logged). */
  readonly ready: Promise<void>;
  /** Settles once the login route was sent after the first ready-to-show; rejects with its failure. */
  readonly loginRequested: Promise<void>;
}

/**
 * Works in two stages. Everything up to whenReady runs synchronously, so the request handlers, the
 * log listeners and the quit sequence are in place before any window exists; onReady then creates
 * and loads the main window. Handlers get `mainWindow` as a function because the window is set
 * later, and they must accept null until then.
 */
export function startMain(options: MainOptions): MainProcess {
  const { runtime } = options;
  const { app, logger } = runtime;
  // Overrides replace stubs one by one. A key given explicitly as undefined would still replace
  // its stub, so leave unused keys out.
  const modules: ShellModules = { ...stubShellModules, ...options.modules };
  const developmentMode = !app.isPackaged;
  let win: DesktopWindow | null = null;
  const mainWindow = () => win;

  // Comes first so that the level and size limit hold for whatever the steps below log.
  logger.configure({ level: MAIN_LOG_LEVEL, maxSize: MAIN_LOG_MAX_SIZE });
  const sessionStore = createSessionStore(runtime, options.sessionStore);
  const supervisorOptions: WebdavSupervisorOptions = {
    app,
    log: logger,
    sessionStore,
    // The runtime has windows only once ready.
    windows: { all: () => (app.isReady() ? runtime.windows.all() : []) },
    requests: runtime.bridge,
    forker: runtime.utilityProcess,
    ...options.supervisor,
  };
  const supervisor = options.makeSupervisor?.(supervisorOptions) ?? new WebdavSupervisor(supervisorOptions);
  modules.registerCookieRequests(runtime);
  modules.registerDriveWindow(runtime);
  registerWindowControlRequests({ runtime, developmentMode, mainWindow });
  const singleSignOn = modules.loadSingleSignOn(runtime);
  for (const name of SHELL_SWITCHES) app.appendSwitch(name);
  app.name = appName;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  // Chosen once and used both for the main-started line and for loading, so the logged renderer
  // source is that of the page really requested.
  const entry = chooseEntryPage(app, options.distDir);
  logger.info('[startup] main-started', mainStartedFields(runtime, entry, options));
  registerVersionRequest(runtime);

  // Created before the shell is ready because the caller receives its promise right away. It
  // settles only through the ready-to-show listener, so it stays pending if that event never
  // comes.
  const login = deferred();
  logGpuEvents(app, logger);
  logEveryRendererGone(app, logger);
  installQuitSequence({ app, supervisor, logger, messageBox: runtime.messageBox, mainWindow });
  const ready = app.whenReady().then(() =>
    onReady({
      runtime,
      entry,
      developmentMode,
      singleSignOn,
      modules,
      login,
      timeoutMs: options.startupTimeoutMs ?? STARTUP_TIMEOUT_MS,
      clock: options.startupClock,
      // Stores the window as soon as it is created, so that minimise and the shutdown dialog can
      // reach it while the page is still loading.
      created: (window) => (win = window),
    }).catch((error: unknown) => {
      logger.error('[startup] main-startup-failed', errorDetails(error));
      // Logging alone would turn the failure into a successful `ready`; throwing again keeps it
      // visible to the caller.
      throw error;
    }),
  );
  return {
    sessionStore,
    supervisor,
    entry,
    developmentMode,
    mainWindow,
    ready,
    loginRequested: login.promise,
  };
}

export function mainStartedFields(
  runtime: Pick<DesktopRuntime, 'app'>,
  entry: EntryPage,
  options: Pick<MainOptions, 'env' | 'osRelease'> = {},
): Record<string, unknown> {
  const { app } = runtime;
  const env = options.env ?? process.env;
  const fields: Record<string, unknown> = {
    version: app.version,
    shellVersion: app.versions.shell,
    engineVersion: app.versions.engine,
    platform: app.platform,
    arch: app.arch,
    osRelease: options.osRelease ?? release(),
    packaged: app.isPackaged,
    rendererSource: entry.source,
  };
  // Other platforms leave the three session fields out altogether, so a missing field means "does
  // not apply" and false means "not available".
  if (app.platform !== 'linux') return fields;
  const type = env.XDG_SESSION_TYPE;
  // An unlisted value such as "mir" is logged as "unknown", which keeps the field to four possible
  // values.
  fields.sessionType = type === 'wayland' || type === 'x11' || type === 'tty' ? type : 'unknown';
  // Tells only that the variable is set, for example to ":7", not that a display answers. It is
  // independent of the session type, so both availability flags can be true at once.
  fields.x11Available = Boolean(env.DISPLAY);
  fields.waylandAvailable = Boolean(env.WAYLAND_DISPLAY);
  return fields;
}

interface ReadyContext {
  runtime: DesktopRuntime;
  entry: EntryPage;
  developmentMode: boolean;
  singleSignOn: SingleSignOn;
  modules: ShellModules;
  login: Deferred;
  timeoutMs: number;
  clock: Clock | undefined;
  created: (window: DesktopWindow) => void;
}

/**
 * The order matters: the window is handed to startMain, then the observer and the ready-to-show
 * listener are attached, and only then does the load begin, so no event raised during loading is
 * missed. A throw before the load rejects `ready`; a failed load does not.
 */
async function onReady(context: ReadyContext): Promise<void> {
  const { runtime, entry } = context;
  const { logger } = runtime;
  logger.info('[startup] shell-ready');
  const window = createMainWindow(runtime.windows, appName, entry);
  context.created(window);
  const phase = observeStartup(window, logger, () => window.getURL(), context.timeoutMs, {
    bridge: runtime.bridge,
    ...(context.clock ? { clock: context.clock } : {}),
  });
  context.modules.registerMountMainIpc(runtime);
  // Registered for one event only, so the login route is not sent again if the window reports
  // ready another time. Both outcomes go to the deferred behind loginRequested.
  window.once('ready-to-show', () => {
    sendLoginRoute(window, context.singleSignOn, phase).then(context.login.resolve, context.login.reject);
  });
  phase('document-load-started');
  // A rejected load becomes an error phase instead of an exception, so the window stays and a
  // packaged app still checks for updates.
  await loadEntryPage(window, entry).catch((error: unknown) =>
    phase('document-load-rejected', 'error', loadRejectionDetails(error)),
  );
  if (runtime.app.isPackaged && !context.developmentMode) checkForUpdates(context);
}

async function sendLoginRoute(window: DesktopWindow, sso: SingleSignOn, phase: PhaseLogger): Promise<void> {
  try {
    phase('sso-initialization-started');
    // The route goes out only after this succeeds; a failure skips the send, is logged as a phase
    // and rejects loginRequested.
    await sso.initialize();
    window.send(OPEN_PAGE_CHANNEL, LOGIN_ROUTE);
    phase('login-request-sent');
  } catch (error) {
    phase('login-startup-failed', 'error', errorDetails(error));
    throw error;
  }
}

/**
 * Returns without waiting for the check, so a slow or failing update feed cannot delay or reject
 * `ready`.
 */
function checkForUpdates({ runtime, modules }: ReadyContext): void {
  const { logger, app, updater } = runtime;
  modules.activateAutoUpdater(runtime);
  logger.info('Checking for updates...');
  logger.info('Current version:', app.version);
  // Calling the updater inside then() turns a synchronous throw into a rejection too, so both
  // kinds of failure end in the same log line.
  void Promise.resolve()
    .then(() => updater.checkForUpdates())
    .catch((error: unknown) => logger.error('Failed to check for updates:', error));
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned; that is what the `!` marks rely on. Once settled, further calls have no
 * effect.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  // Already logged as a start-up phase; the promise is there for whoever wants to wait on it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
