/*
 * Opens app windows and routes the browser's protocol events to them. A window object is returned
 * at once, while its page is still being opened; a random token in the placeholder address later
 * matches the attached page to that object. From then on events are routed by session id, or by
 * target id for those the browser reports itself. Auto-attach has to be switched on by start()
 * before windows are created, since the matching depends on it. Closing a window drops its
 * sessions, and the last one to go triggers a hook.
 */
import { randomBytes } from 'node:crypto';
import type {
  DesktopWindow,
  RendererGone,
  SchemeRequest,
  SchemeResponse,
  WindowFactory,
  WindowOptions,
} from '../index.ts';
import { APP_ORIGIN, AppFiles } from './app-files.ts';
import type { CdpConnection } from './cdp-connection.ts';
import type { ChromiumProcess } from './chromium-process.ts';
import { ChromiumWindow, type WindowHost } from './chromium-window.ts';

type Params = Record<string, unknown>;
type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface WindowsHooks {
  receive(window: ChromiumWindow, payload: string, trusted: boolean, where: string): void;
  rendererGone(window: ChromiumWindow, details: RendererGone): void;
  lastWindowClosed(): void;
  log(level: 'warn' | 'info', message: string): void;
}

// A page without network access; the window is attached before it runs anything.
const PLACEHOLDER = 'data:text/html,kestrone-window-';

/** The browser's windows: each opened as an app window, attached before its first page runs. */
export class ChromiumWindows implements WindowFactory, WindowHost {
  readonly appFiles = new AppFiles();
  readonly schemes = new Map<string, SchemeHandler>();
  private readonly windows = new Map<number, ChromiumWindow>();
  /**
   * Windows whose page has not attached yet, by token. An entry leaves on attachment or when
   * opening fails.
   */
  private readonly waiting = new Map<string, ChromiumWindow>();
  /**
   * Holds page sessions and sub-frame sessions alike, so several keys may lead to one window.
   */
  private readonly sessions = new Map<string, ChromiumWindow>();
  private nextId = 0;

  constructor(
    private readonly browser: ChromiumProcess,
    private readonly hooks: WindowsHooks,
  ) {
    // Reads the connection through the browser process, which must therefore be connected before
    // this object is built.
    this.connection.on('event', (method: string, params: Params, sessionId?: string) =>
      this.dispatch(method, params, sessionId),
    );
  }

  get connection(): CdpConnection {
    return this.browser.connection;
  }

  async start(): Promise<void> {
    // Discovery makes the browser report title changes, crashes and the end of targets, on which
    // dispatch relies.
    await this.connection.send('Target.setDiscoverTargets', { discover: true });
    // New pages start paused, which leaves time to set them up before their scripts run. Flat mode
    // sends all sessions over one connection, each message marked with its session id.
    await this.connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await grantLocalNetwork(this.connection, APP_ORIGIN);
  }

  create(options: WindowOptions): DesktopWindow {
    const window = new ChromiumWindow(++this.nextId, options, this);
    window.on('render-process-gone', (details) => this.hooks.rendererGone(window, details));
    // Twelve random bytes give 24 hex digits, which tell apart windows opened at the same time,
    // whatever order they attach in.
    const token = randomBytes(12).toString('hex');
    this.windows.set(window.id, window);
    // Registered before the browser is asked to open the page, so the attach event cannot come too
    // early.
    this.waiting.set(token, window);
    this.browser.openAppWindow(PLACEHOLDER + token).catch((error: Error) => {
      this.waiting.delete(token);
      this.hooks.log('warn', error.message);
      // A window that could not be opened ends like a closed one: its listeners hear closed and it
      // leaves the list.
      window.markClosed();
    });
    return window;
  }

  all(): DesktopWindow[] {
    return [...this.windows.values()];
  }

  fromId(id: number): DesktopWindow | undefined {
    return this.windows.get(id);
  }

  schemeHandler(url: string): SchemeHandler | undefined {
    const colon = url.indexOf(':');
    // "Demo:page" looks up "demo", so handlers must be registered under lower-case names. An
    // address with no colon, or starting with one, has no handler.
    return colon > 0 ? this.schemes.get(url.slice(0, colon).toLowerCase()) : undefined;
  }

  registerChild(sessionId: string, window: unknown): void {
    this.sessions.set(sessionId, window as ChromiumWindow);
  }

  receive(window: ChromiumWindow, payload: string, trusted: boolean, where: string): void {
    this.hooks.receive(window, payload, trusted, where);
  }

  closed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
    for (const [session, owner] of this.sessions) if (owner === window) this.sessions.delete(session);
    if (this.windows.size === 0) this.hooks.lastWindowClosed();
  }

  log(level: 'warn' | 'info', message: string): void {
    this.hooks.log(level, message);
  }

  /** Every window is gone with the browser. */
  browserGone(): void {
    // Works on a copy, because markClosed() calls back into closed(), which removes the window
    // from this map.
    for (const window of [...this.windows.values()]) window.markClosed();
  }

  private dispatch(method: string, params: Params, sessionId?: string): void {
    // Only attachments reported by the browser itself are matched to windows here. One that
    // carries a session id comes from a page's sub-target and goes on to that window's
    // handleEvent.
    if (method === 'Target.attachedToTarget' && !sessionId) return void this.attached(params);
    if (method === 'Target.targetDestroyed') return this.destroyed(String(params.targetId));
    if (method === 'Target.targetCrashed') return this.crashed(params);
    if (method === 'Target.targetInfoChanged') {
      const info = params.targetInfo as { targetId: string; title: string; type: string };
      const window = [...this.windows.values()].find((each) => each.target === info.targetId);
      if (window && info.type === 'page') window.titleChanged(info.title);
      return;
    }
    if (!sessionId) return;
    // Events for a session already dropped find no window and are ignored.
    this.sessions.get(sessionId)?.handleEvent(method, params, sessionId);
  }

  private async attached(params: Params): Promise<void> {
    const sessionId = String(params.sessionId);
    const info = params.targetInfo as { targetId: string; type: string; url: string };
    const token = info.url.startsWith(PLACEHOLDER) ? info.url.slice(PLACEHOLDER.length) : '';
    const window = this.waiting.get(token);
    if (info.type !== 'page' || !window) {
      // Pages opened by a page itself (window.open) are not app windows: refuse them.
      if (info.type === 'page') {
        this.hooks.log('warn', 'A page tried to open a window of its own; it was closed.');
        await this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      } else {
        // Workers and other targets are paused by auto-attach as well and would hang if they were
        // not resumed.
        await this.connection.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
      return;
    }
    this.waiting.delete(token);
    // The session must be known before attach() starts, since its commands already cause events
    // for this window.
    this.sessions.set(sessionId, window);
    await window
      .attach(sessionId, info.targetId)
      .catch((error: Error) => this.hooks.log('warn', `Window ${window.id}: ${error.message}`));
  }

  /**
   * Brings the reason and exit code that the page's own crash event lacks. If this arrives within
   * the window's waiting time, it is the report listeners get; without a numeric code, -1 is
   * passed.
   */
  private crashed(params: Params): void {
    const window = [...this.windows.values()].find((each) => each.target === params.targetId);
    window?.rendererGone({
      reason: terminationReason(String(params.status)),
      exitCode: typeof params.errorCode === 'number' ? params.errorCode : -1,
    });
  }

  private destroyed(targetId: string): void {
    const window = [...this.windows.values()].find((each) => each.target === targetId);
    window?.markClosed();
  }
}

/** The browser's termination status ("killed", "launch failed") as a renderer-gone reason. */
export function terminationReason(status: string): RendererGone['reason'] {
  // "oom" passes through unchanged, "launch failed" becomes "launch-failed", and a status not
  // listed counts as an abnormal exit.
  switch (status) {
    case 'normal':
      return 'clean-exit';
    case 'killed':
    case 'crashed':
    case 'oom':
      return status;
    case 'launch failed':
      return 'launch-failed';
    case 'integrity failure':
      return 'integrity-failure';
    default:
      return 'abnormal-exit';
  }
}

// The app's page is served from a made-up public origin, so the browser would ask the user before it may
// reach loopback addresses (its own services, a framed sign-in page). An app window shows no such prompt and
// the request would wait for ever; the app's own origin is allowed, every other origin still asks.
// The permission's name differs between Chromium versions: each is tried.
const LOCAL_NETWORK_PERMISSIONS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];

export async function grantLocalNetwork(connection: CdpConnection, origin: string): Promise<void> {
  for (const permission of LOCAL_NETWORK_PERMISSIONS) {
    // Each name goes in a request of its own, so one the browser does not know fails alone and the
    // others still take effect.
    await connection
      .send('Browser.grantPermissions', { origin, permissions: [permission] })
      .catch(() => undefined);
  }
}
