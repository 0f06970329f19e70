/*
 * Drives one browser page as an app window, with commands going out over the DevTools protocol and
 * events coming back through one dispatcher. Attaching comes first: it binds the session, sizes
 * the window and then resolves a shared promise, on which loading and the window controls wait.
 * Incoming events keep the current address, main script context and crash state up to date, and
 * these decide whether a bridge message counts as trusted and whether one may be delivered. What
 * listeners should hear goes out through the event hub. Closing is final, and control steps still
 * queued are then skipped.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { encodeBridgeValue } from '../bridge-codec.ts';
import {
  LoadError,
  type BridgeValue,
  type ConsoleMessage,
  type DesktopWindow,
  type RendererGone,
  type WindowEvents,
  type WindowOptions,
} from '../index.ts';
import type { CdpConnection } from './cdp-connection.ts';
import { ConsoleEvents } from './console-events.ts';
import { showsLoadedDocument } from './loaded-page.ts';
import { iconExpression, titleExpression } from './page-decoration.ts';
import { DELIVER_NAME, BINDING_NAME } from './page-script.ts';
import { readyChildSession, readyPageSession } from './page-session-setup.ts';
import { RequestInterception, type InterceptionHost } from './request-interception.ts';
import { netError } from './net-errors.ts';
import { UnresponsiveProbe } from './unresponsive-probe.ts';
import { WindowEventHub } from './window-events.ts';
import { PLACEMENT_METRICS, windowBounds } from './window-placement.ts';

type Params = Record<string, unknown>;

/** How a window reaches the rest of the runtime. */
export interface WindowHost extends InterceptionHost {
  /**
   * One connection serves the whole browser; commands for a page carry the session id that picks
   * it out.
   */
  connection: CdpConnection;
  /** A message from a page's bridge binding; the host checks where it came from. */
  receive(window: ChromiumWindow, payload: string, trusted: boolean, where: string): void;
  /**
   * Called once per window, after its own closed event has been emitted.
   */
  closed(window: ChromiumWindow): void;
  log(level: 'warn' | 'info', message: string): void;
}

/**
 * How long a crash seen on the page's session waits for the browser's fuller report before it is
 * told without details.
 */
const CRASH_DETAILS_WAIT_MS = 1000;

export class ChromiumWindow implements DesktopWindow {
  private readonly events: WindowEventHub;
  private session = '';
  private targetId = '';
  private browserWindowId = 0;
  /**
   * Settles at the end of attach. Loads, private bindings and window controls wait on it, so
   * callers may use a window as soon as it is constructed.
   */
  private readonly attached: Promise<void>;
  private markAttached!: () => void;
  private destroyed = false;
  /**
   * Set by a crash and cleared by the next main-frame navigation. While it is set, the page is
   * neither trusted nor sent bridge messages.
   */
  private pageGone = false;
  /**
   * Keeps the two crash reports, the timer's and the browser's, from being told twice.
   */
  private goneTold = false;
  /**
   * The address last asked for, null until the first load. While it is null the placeholder page's
   * lifecycle events and titles are ignored.
   */
  private loadedUrl: string | null = null;
  /**
   * Where the main frame really is, fragment included. It may differ from the address asked for
   * once the page navigates by itself.
   */
  private mainUrl = '';
  /**
   * Id of the main frame's default script context. Each new document brings a new one, so the
   * value is overwritten as contexts appear.
   */
  private mainContextId = 0;
  private loading = false;
  /**
   * Not reset by later loads, so ready-to-show is emitted once in a window's life.
   */
  private shownReady = false;
  private title: string;
  private minimized = false;
  private readonly probe: UnresponsiveProbe;
  private readonly interception: RequestInterception;
  private readonly consoleEvents = new ConsoleEvents((message) => this.emit('console-message', message));
  private readonly privateBindings = new Map<string, (payload: string) => void>();

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title ?? '';
    this.attached = new Promise((resolve) => (this.markAttached = resolve));
    this.events = new WindowEventHub((message) => host.log('warn', message));
    // The interception reads window state through callbacks, so it sees the address expected at
    // that moment and not the one at construction. The main frame is recognised by its id, which
    // in Chromium equals the page's target id.
    this.interception = new RequestInterception(host, {
      send: (method, params) => this.command(method, params),
      isMainFrame: (frameId) => frameId === this.targetId,
      expectedNavigation: () => this.loadedUrl,
      emitNavigation: (kind, url) => this.events.emitStoppable(kind, url),
    });
    this.probe = new UnresponsiveProbe({
      // Evaluating a constant costs next to nothing, but the answer has to come from the page's
      // own main thread, so a blocked page leaves it outstanding.
      ask: () => this.command('Runtime.evaluate', { expression: '0', returnByValue: true }),
      resting: () => this.destroyed || this.pageGone,
      closed: () => this.destroyed,
      tell: (event) => this.emit(event),
    });
  }

  // ------------------------------------------------------------ attaching

  /** Called once the browser has attached (paused) to this window's page. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    // Both ids must be set before the first command: command() reads the session, and the frame
    // checks compare against the target id.
    this.session = sessionId;
    this.targetId = targetId;
    await readyPageSession(
      (method, params) => this.command(method, params),
      () => this.interception.enable(),
      this.options.bridge === true,
    );
    // The window id is asked of the browser as a whole, without a session, and setBounds needs it,
    // so this precedes placement.
    const found = await this.host.connection.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId,
    });
    this.browserWindowId = found.windowId;
    await this.placeWindow();
    this.probe.start();
    // Released last: a load or a maximize requested earlier runs only after the window has its
    // size, and so is not undone by the placement.
    this.markAttached();
  }

  /** Sizes the page area (not the frame) as asked, and centres the window when asked. */
  private async placeWindow(): Promise<void> {
    // The metrics are measured inside the page because the frame's thickness is only known there;
    // the bounds sent to the browser cover the whole window.
    const metrics = (await this.evaluate(PLACEMENT_METRICS)) as number[];
    await this.setBounds(windowBounds(metrics, this.options));
  }

  private setBounds(bounds: Params): Promise<unknown> {
    return this.host.connection.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  /** A protocol command on this page's session. */
  command<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.host.connection.send<T>(method, params, this.session);
  }

  /**
   * Runs an expression in the page and waits for it if it yields a promise. The result is copied
   * back as plain data, so it must be serialisable; an expression without a value gives undefined.
   */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.command<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      {
        expression,
        returnByValue: true,
        awaitPromise: true,
      },
    );
    // A thrown error and a rejected promise both arrive in this field, not as a failed command.
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value;
  }

  /** A binding only this runtime's own pages use (the message box). */
  async addPrivateBinding(name: string, listener: (payload: string) => void): Promise<void> {
    await this.attached;
    // The listener is stored before the binding exists in the page, so even the first call finds
    // it.
    this.privateBindings.set(name, listener);
    await this.command('Runtime.addBinding', { name });
  }

  // ------------------------------------------------------------ protocol events

  /** Events of this page's session, and of its sub-frame sessions. */
  handleEvent(method: string, params: Params, sessionId: string): void {
    // Sub-frames in a process of their own have their own sessions. Their events must not reach
    // the switch below, or a frame's crash or navigation would be taken for the page's.
    if (sessionId !== this.session) return this.handleChildEvent(method, params, sessionId);
    switch (method) {
      case 'Page.lifecycleEvent':
        return this.lifecycle(params);
      case 'Page.frameNavigated':
        return this.frameNavigated(
          params.frame as { id: string; url: string; urlFragment?: string; parentId?: string },
        );
      case 'Page.navigatedWithinDocument':
        // Fragment changes and history pushes do not create a new document, so frameNavigated is
        // not sent for them and the address is updated here.
        if (params.frameId === this.targetId) this.mainUrl = String(params.url);
        return;
      case 'Runtime.executionContextCreated':
        return this.contextCreated(
          params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } },
        );
      case 'Runtime.bindingCalled':
        return this.bindingCalled(params as { name: string; payload: string; executionContextId: number });
      case 'Runtime.consoleAPICalled':
        return this.consoleEvents.fromConsoleApi(params);
      case 'Runtime.exceptionThrown':
        return this.consoleEvents.fromException(params);
      case 'Log.entryAdded':
        return this.consoleEvents.fromLog(params);
      case 'Network.loadingFailed':
        return this.interception.loadingFailed(params, (failure) => this.emit('did-fail-load', failure));
      case 'Network.requestWillBeSent':
        return this.interception.requestWillBeSent(params);
      case 'Fetch.requestPaused':
        void this.interception.paused(params);
        return;
      case 'Inspector.targetCrashed':
        return this.crashSeen();
      case 'Target.attachedToTarget':
        void this.attachChild(params as { sessionId: string; targetInfo: { type: string; url: string } });
        return;
    }
  }

  private async attachChild(params: {
    sessionId: string;
    targetInfo: { type: string; url: string };
  }): Promise<void> {
    // A frame can vanish while it is being set up, so failed commands are swallowed here and do
    // not become unhandled rejections.
    const send = (method: string, extra: Params = {}) =>
      this.host.connection.send(method, extra, params.sessionId).catch(() => undefined);
    // Registered before the setup commands, so events they cause already find their way to this
    // window.
    this.host.registerChild(params.sessionId, this);
    await readyChildSession(send, this.options.bridge === true, params.targetInfo.type);
  }

  private handleChildEvent(method: string, params: Params, sessionId: string): void {
    if (method === 'Fetch.requestPaused') {
      // A paused request can only be answered on the session that reported it, hence the separate
      // sender for the child.
      void this.interception.paused(params, (name, extra) =>
        this.host.connection.send(name, extra, sessionId),
      );
      return;
    }
    if (method === 'Runtime.bindingCalled') {
      // Trust is fixed at false for a child session, whatever address the frame shows.
      this.host.receive(this, String(params.payload), false, `a sub-frame (${sessionId})`);
    }
  }

  // The page's session tells of the crash first; the browser's target event after it has the reason and
  // exit code. Without that event the crash is told as it is.
  private crashSeen(): void {
    this.pageGone = true;
    // If the browser's report comes first, say "oom" after 50 ms, goneTold is set and this later
    // call does nothing. Otherwise listeners get "crashed" with exit code -1.
    const timer = setTimeout(
      () => this.rendererGone({ reason: 'crashed', exitCode: -1 }),
      CRASH_DETAILS_WAIT_MS,
    );
    // A pending crash report alone does not keep the Node process running.
    timer.unref();
  }

  /** The renderer of this window's page ended; told once until the page is loaded again. */
  rendererGone(details: RendererGone): void {
    this.pageGone = true;
    // The page stays marked as gone above even when nothing more is told.
    if (this.goneTold || this.destroyed) return;
    this.goneTold = true;
    this.emit('render-process-gone', details);
  }

  private lifecycle(params: Params): void {
    // Sub-frames served by the same session send lifecycle events too; only the main frame counts.
    if (params.frameId !== this.targetId || this.loadedUrl === null) return;
    const name = String(params.name);
    if (name === 'DOMContentLoaded') {
      void this.applyTitle(this.options.keepTitle === true);
      if (this.options.icon) void this.applyIcon(this.options.icon);
      this.emit('dom-ready');
    } else if (name === 'load') {
      this.loading = false;
      this.emit('did-finish-load');
      // Paint normally comes before load, but a page that paints nothing still becomes ready here.
      // Whichever comes first wins.
      this.readyToShow();
    } else if (name === 'firstPaint' || name === 'firstContentfulPaint') {
      this.readyToShow();
    }
  }

  private readyToShow(): void {
    if (this.shownReady) return;
    this.shownReady = true;
    this.emit('ready-to-show');
    if (this.options.maximizeWhenReady) this.maximize();
  }

  private frameNavigated(frame: { id: string; url: string; urlFragment?: string; parentId?: string }): void {
    if (frame.parentId || frame.id !== this.targetId) return;
    // The protocol reports the fragment apart from the address: "index.html" with "#/a" becomes
    // "index.html#/a".
    this.mainUrl = frame.url + (frame.urlFragment ?? '');
    this.pageGone = false;
    this.goneTold = false;
  }

  private contextCreated(context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    // Isolated worlds in the same frame also report contexts; isDefault picks the one the page's
    // own scripts run in.
    if (context.auxData?.frameId === this.targetId && context.auxData.isDefault)
      this.mainContextId = context.id;
  }

  private bindingCalled(params: { name: string; payload: string; executionContextId: number }): void {
    const own = this.privateBindings.get(params.name);
    if (own) {
      // Calls from any other context are dropped, and are not passed on to the bridge either.
      if (params.executionContextId === this.mainContextId) own(params.payload);
      return;
    }
    if (params.name !== BINDING_NAME) return;
    const mainFrame = params.executionContextId === this.mainContextId;
    // Two things must hold: the call came from the main frame's own context, and that frame shows
    // the loaded document. A sub-frame in the same process fails the first, a page navigated
    // elsewhere the second.
    const trusted = mainFrame && this.showsLoadedPage();
    const where = mainFrame ? `the page ${this.mainUrl}` : 'a sub-frame';
    this.host.receive(this, params.payload, trusted, where);
  }

  /** The main frame shows the document this runtime loaded (or a page of the trusted origin). */
  showsLoadedPage(): boolean {
    if (this.loadedUrl === null || this.destroyed || this.pageGone) return false;
    return showsLoadedDocument(this.mainUrl, this.loadedUrl, this.options.trustedOrigin);
  }

  /** Hands a message to the page's bridge. */
  async deliver(message: unknown): Promise<void> {
    if (!this.showsLoadedPage()) return;
    // Name and message are both embedded as JSON, so quotes or line breaks in them cannot break
    // out of the expression. The context id ties the call to the current document; if that
    // document goes away meanwhile, the error is swallowed.
    await this.command('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${JSON.stringify(message)})`,
      contextId: this.mainContextId,
    }).catch(() => undefined);
  }

  /** A refusal for a page that is not the loaded one: it learns nothing beyond that. */
  async deliverAnyway(message: unknown): Promise<void> {
    if (this.destroyed || !this.mainContextId) return;
    // A page that is not the loaded one may lack the receiving function, so the call is optional
    // here.
    await this.command('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DELIVER_NAME)}]?.(${JSON.stringify(message)})`,
      contextId: this.mainContextId,
    }).catch(() => undefined);
  }

  // ------------------------------------------------------------ DesktopWindow

  async loadFile(path: string): Promise<void> {
    await this.attached;
    const absolute = resolve(path);
    const url = this.host.appFiles.urlFor(absolute);
    // A missing file is caught before the browser is involved. The caller gets both the
    // did-fail-load event and a rejected promise, with code -6 in each.
    if (!existsSync(absolute)) {
      this.loadedUrl = url;
      const failure = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url, isMainFrame: true };
      this.emit('did-fail-load', failure);
      throw new LoadError(failure.errorCode, failure.errorDescription, url);
    }
    return this.navigate(url);
  }

  async loadURL(url: string): Promise<void> {
    await this.attached;
    return this.navigate(url);
  }

  private async navigate(url: string): Promise<void> {
    // Set before the command is sent, because requests and lifecycle events can arrive before its
    // answer and are judged against this address.
    this.loadedUrl = url;
    this.loading = true;
    const answer = await this.command<{ errorText?: string }>('Page.navigate', { url });
    // An immediate failure rejects with a LoadError, whereas one reported later by event merely
    // ends the wait below.
    if (answer.errorText) {
      this.loading = false;
      const { name, code } = netError(answer.errorText);
      throw new LoadError(code, name, url);
    }
    await new Promise<void>((resolve) => {
      // The load may have finished while the answer was on its way. Without this check the wait
      // would miss its event.
      if (!this.loading) return resolve();
      // Whichever event comes first removes all three listeners, so repeated loads leave none
      // behind.
      const stop = () => {
        offLoad();
        offFail();
        offClosed();
        resolve();
      };
      const offLoad = this.once('did-finish-load', stop);
      const offFail = this.once('did-fail-load', stop);
      const offClosed = this.once('closed', stop);
    });
  }

  getURL(): string {
    return this.mainUrl;
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    // The flag changes at the call, before the browser has acted, so isVisible() answers at once.
    this.minimized = false;
    void this.afterAttach(async () => {
      await this.setBounds({ windowState: 'normal' });
      await this.command('Page.bringToFront');
    });
  }

  focus(): void {
    void this.afterAttach(() => this.command('Page.bringToFront'));
  }

  minimize(): void {
    this.minimized = true;
    void this.afterAttach(() => this.setBounds({ windowState: 'minimized' }));
  }

  maximize(): void {
    this.minimized = false;
    void this.afterAttach(() => this.setBounds({ windowState: 'maximized' }));
  }

  close(): void {
    if (this.destroyed) return;
    void this.afterAttach(() => this.host.connection.send('Target.closeTarget', { targetId: this.targetId }));
  }

  setTitle(title: string): void {
    this.title = title;
    // Passes true, so an explicit title is applied whatever keepTitle says; on DOMContentLoaded
    // the option decides.
    void this.afterAttach(() => this.applyTitle(true));
  }

  private async applyTitle(always: boolean): Promise<void> {
    if (!this.title) return;
    await this.evaluate(titleExpression(this.title, always)).catch(() => undefined);
  }

  private async applyIcon(path: string): Promise<void> {
    const expression = iconExpression(path);
    if (expression === null) return;
    await this.evaluate(expression).catch(() => undefined);
  }

  getTitle(): string {
    return this.title;
  }

  /** The page's own title, as the browser reports it. */
  titleChanged(title: string): void {
    if (this.options.keepTitle || title === this.title || this.loadedUrl === null) return;
    // Before the document names itself the browser reports its address as the title.
    if (!title || this.mainUrl.includes(title)) return;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  isVisible(): boolean {
    return !this.destroyed && !this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: BridgeValue[]): void {
    if (!this.options.bridge) return;
    void this.deliver({ kind: 'push', channel, args: encodeBridgeValue(args) });
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    return this.events.once(event, listener);
  }

  /** The browser ended this page's target. */
  markClosed(): void {
    if (this.destroyed) return;
    // Set first, so a second notice, such as the browser ending after the target was destroyed,
    // returns above and emits nothing.
    this.destroyed = true;
    this.probe.stop();
    this.emit('closed');
    this.host.closed(this);
  }

  get target(): string {
    return this.targetId;
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /**
   * Runs a control step once the window is attached. The window may have closed during the wait,
   * so that is checked again. Callers do not await the result, which is why failures are logged
   * here and not thrown.
   */
  private async afterAttach(step: () => Promise<unknown>): Promise<void> {
    await this.attached;
    if (this.destroyed) return;
    await step().catch((error: Error) => this.host.log('warn', `Window ${this.id}: ${error.message}`));
  }
}

export type { ConsoleMessage };
