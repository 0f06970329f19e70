// Quitting and the window-control requests: every quit first stops WebDAV, and a failed stop keeps the
// application open so that a mounted drive is never left behind.
import type { DesktopRuntime, DesktopWindow, Logger } from './runtime/index.ts';

export const WINDOW_REQUEST_CHANNELS = {
  version: 'app:version',
  developmentMode: 'app:is-development',
} as const;

export const WINDOW_NOTIFICATION_CHANNELS = {
  minimize: 'window:minimize',
  close: 'window:close',
} as const;

export const SHUTDOWN_FAILED_LINE = 'Failed to stop WebDAV during app shutdown:';
export const SHUTDOWN_FAILED_DIALOG = {
  title: 'WebDAV drive is still mounted',
  message: 'Kestrone could not safely unmount the WebDAV drive.',
  advice: 'Close files that are using the drive, unmount it, and quit again.',
  button: 'Keep Kestrone open',
} as const;

/** The one thing the quit sequence needs of the supervisor. */
export interface Shutdownable {
  shutdown(): Promise<unknown>;
}

export interface QuitSequenceOptions {
  app: Pick<DesktopRuntime['app'], 'onBeforeQuit' | 'quit'>;
  supervisor: Shutdownable;
  logger: Pick<Logger, 'error'>;
  messageBox: DesktopRuntime['messageBox'];
  /** The main window, parent of the dialog, when it exists. */
  mainWindow: () => DesktopWindow | null;
}

/** Only asks: the quit hook decides whether and when the application ends. */
export function requestAppQuit(app: Pick<DesktopRuntime['app'], 'quit'>): void {
  app.quit();
}

/** Installs the quit hook; answers its removal. */
export function installQuitSequence(options: QuitSequenceOptions): () => void {
  let shuttingDown = false;
  return options.app.onBeforeQuit((event) => {
    // The second quit of a finished shutdown, or an impatient one during it, ends the application.
    if (shuttingDown) return;
    event.preventDefault();
    shuttingDown = true;
    void shutdownSafely(options.supervisor).then(
      () => options.app.quit(),
      (error: unknown) => {
        shuttingDown = false;
        return shutdownFailed(options, error);
      },
    );
  });
}

function shutdownSafely(supervisor: Shutdownable): Promise<unknown> {
  try {
    return supervisor.shutdown();
  } catch (error) {
    return Promise.reject(error);
  }
}

async function shutdownFailed(options: QuitSequenceOptions, error: unknown): Promise<void> {
  options.logger.error(SHUTDOWN_FAILED_LINE, error);
  const message = error instanceof Error ? error.message : String(error);
  const parent = liveWindow(options.mainWindow());
  try {
    await options.messageBox.show({
      type: 'error',
      title: SHUTDOWN_FAILED_DIALOG.title,
      message: SHUTDOWN_FAILED_DIALOG.message,
      detail: `${message}\n\n${SHUTDOWN_FAILED_DIALOG.advice}`,
      buttons: [SHUTDOWN_FAILED_DIALOG.button],
      defaultId: 0,
      ...(parent ? { parent } : {}),
    });
  } catch (dialogError) {
    options.logger.error('Could not show the WebDAV shutdown dialog:', dialogError);
  }
}

export interface WindowRequestsOptions {
  runtime: Pick<DesktopRuntime, 'app' | 'bridge'>;
  developmentMode: boolean;
  mainWindow: () => DesktopWindow | null;
}

/** The minimise, close and development-flag requests; the version request is registered on its own. */
export function registerWindowControlRequests(options: WindowRequestsOptions): () => void {
  const { bridge, app } = options.runtime;
  bridge.handle(WINDOW_REQUEST_CHANNELS.developmentMode, () => options.developmentMode);
  const off = [
    bridge.on(WINDOW_NOTIFICATION_CHANNELS.minimize, () => liveWindow(options.mainWindow())?.minimize()),
    bridge.on(WINDOW_NOTIFICATION_CHANNELS.close, () => requestAppQuit(app)),
  ];
  return () => {
    bridge.removeHandler(WINDOW_REQUEST_CHANNELS.developmentMode);
    for (const each of off) each();
  };
}

export function registerVersionRequest(runtime: Pick<DesktopRuntime, 'app' | 'bridge'>): () => void {
  runtime.bridge.handle(WINDOW_REQUEST_CHANNELS.version, () => runtime.app.version);
  return () => runtime.bridge.removeHandler(WINDOW_REQUEST_CHANNELS.version);
}

function liveWindow(window: DesktopWindow | null): DesktopWindow | null {
  return window && !window.isDestroyed() ? window : null;
}
