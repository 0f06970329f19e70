// The one main window and the page it shows: the packaged renderer, or the development server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopRuntime, DesktopWindow, WindowOptions } from './runtime/index.ts';
import { APP_ROOT, getIconPath } from './icon.ts';

export const DEV_SERVER_PORT = 4200;
export const DEV_SERVER_URL = `http://localhost:${DEV_SERVER_PORT}`;
export const SERVE_ARGUMENT = '--serve';
/** Pushed to the main window: open the renderer route it carries. */
export const OPEN_PAGE_CHANNEL = 'app:open-page';
export const LOGIN_ROUTE = '/login';

export type RendererSource = 'packaged-files' | 'dev-server';

export type EntryPage = { source: 'packaged-files'; path: string } | { source: 'dev-server'; url: string };

/** Development mode is a run from the sources; only with "--serve" does the page come from the server. */
export function chooseEntryPage(
  app: Pick<DesktopRuntime['app'], 'isPackaged' | 'argv'>,
  distDir = join(APP_ROOT, 'dist', 'sync-client'),
): EntryPage {
  if (!app.isPackaged && app.argv.includes(SERVE_ARGUMENT))
    return { source: 'dev-server', url: DEV_SERVER_URL };
  return { source: 'packaged-files', path: join(distDir, 'index.html') };
}

export function mainWindowOptions(title: string, entry: EntryPage, iconPath?: string): WindowOptions {
  return {
    width: 550,
    height: 800,
    resizable: false,
    frame: false,
    show: true,
    center: true,
    title,
    keepTitle: true,
    ...(iconPath ? { icon: iconPath } : {}),
    backgroundThrottling: false,
    bridge: true,
    ...(entry.source === 'dev-server' ? { trustedOrigin: new URL(entry.url).origin } : {}),
  };
}

export function createMainWindow(
  windows: DesktopRuntime['windows'],
  title: string,
  entry: EntryPage,
): DesktopWindow {
  const icon = getIconPath(true);
  // A checkout without the icon files still starts.
  return windows.create(mainWindowOptions(title, entry, existsSync(icon) ? icon : undefined));
}

/** Loads the entry page; rejects as the runtime does when the load is refused. */
export function loadEntryPage(window: DesktopWindow, entry: EntryPage): Promise<void> {
  return entry.source === 'dev-server' ? window.loadURL(entry.url) : window.loadFile(entry.path);
}
