// A runtime without a browser for the shell's tests: every call is recorded, answers are scripted,
// and a test speaks to the bridge as a page at a given address.
import { EventEmitter } from 'node:events';
import { AppEvents } from './app-events.ts';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.ts';
import type {
  AppPathName,
  BridgeEvent,
  BridgeValue,
  DesktopApp,
  DesktopBridge,
  DesktopRuntime,
  DesktopWindow,
  NotificationListener,
  QuitEvent,
  RequestHandler,
  SchemeRequest,
  SchemeResponse,
  WindowEvents,
  WindowOptions,
} from './index.ts';

/**
 * One recorded use of a facility; windows appear as "window:1", "window:2" and so on.
 */
export interface FakeCall {
  facility: string;
  method: string;
  args: unknown[];
}

/**
 * Lets a test tell a call the bridge turned away from one whose handler failed.
 */
export class FakeRefusedError extends Error {
  override readonly name = 'FakeRefusedError';
}

class Recorder {
  readonly calls: FakeCall[] = [];
  /** Scripted answers per "facility.method", taken in order; a function is called with the arguments. */
  readonly answers = new Map<string, unknown[]>();

  /**
   * The call is noted before an answer is looked up, so it is on record even when a scripted
   * function throws. A scripted function is called and its result returned, while any other value,
   * an Error included, is returned as it stands. With two answers queued, the third call gets the
   * fallback.
   */
  record(facility: string, method: string, args: unknown[], fallback?: unknown): unknown {
    this.calls.push({ facility, method, args });
    const queue = this.answers.get(`${facility}.${method}`);
    if (!queue || queue.length === 0) return fallback;
    const answer = queue.shift();
    return typeof answer === 'function' ? (answer as (...values: unknown[]) => unknown)(...args) : answer;
  }
}

export class FakeWindow implements DesktopWindow {
  private readonly events = new EventEmitter();
  /**
   * The address the runtime last loaded, as opposed to url, where the page is now. Bridge access
   * depends on the two agreeing.
   */
  loadedUrl: string | null = null;
  url = '';
  title: string;
  visible: boolean;
  destroyed = false;
  /** Messages pushed to this window's page: [channel, ...args]. */
  readonly pushed: [string, ...BridgeValue[]][] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly recorder: Recorder,
    private readonly onClosed: (window: FakeWindow) => void,
  ) {
    this.title = options.title ?? '';
    this.visible = options.show !== false;
  }

  /**
   * Scripts address a window by its id, for example "window:1.loadFile".
   */
  private call(method: string, ...args: unknown[]): unknown {
    return this.recorder.record(`window:${this.id}`, method, args);
  }

  async loadFile(path: string): Promise<void> {
    // Awaited before the move, so a scripted function that throws or returns a rejected promise
    // fails the load and leaves the page where it was.
    await this.call('loadFile', path);
    this.navigated(`file://${path}`, true);
  }

  async loadURL(url: string): Promise<void> {
    await this.call('loadURL', url);
    this.navigated(url, true);
  }

  /** The page moved to `url` (by itself unless `byRuntime`). */
  navigated(url: string, byRuntime = false): void {
    // A page that moves by itself leaves loadedUrl alone, which is how it loses the bridge.
    if (byRuntime) this.loadedUrl = url;
    this.url = url;
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  getURL = () => this.url;
  isLoading = () => false;
  show = () => void ((this.visible = true), this.call('show'));
  focus = () => void this.call('focus');
  minimize = () => void ((this.visible = false), this.call('minimize'));
  maximize = () => void this.call('maximize');
  setTitle = (title: string) => void ((this.title = title), this.call('setTitle', title));
  getTitle = () => this.title;
  /**
   * Follows show and minimize; focus and maximize do not change it.
   */
  isVisible = () => this.visible && !this.destroyed;
  isDestroyed = () => this.destroyed;

  close(): void {
    if (this.destroyed) return;
    this.call('close');
    // Set before the event, so listeners already see a destroyed window and a nested close returns
    // at once. The owner is told last, after the listeners have had the chance to open another
    // window.
    this.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }

  send(channel: string, ...args: BridgeValue[]): void {
    if (this.destroyed || !this.options.bridge) return;
    // The round trip through the codec makes pushed hold what a page would receive rather than the
    // arguments as passed.
    this.pushed.push([channel, ...(decodeBridgeValue(encodeBridgeValue(args)) as BridgeValue[])]);
  }

  showsLoadedPage(): boolean {
    return (
      !this.destroyed &&
      this.loadedUrl !== null &&
      withoutFragment(this.url) === withoutFragment(this.loadedUrl)
    );
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  /** Fires a window event as the browser would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    // Listeners run synchronously, and one that throws stops the rest and reaches the caller.
    this.events.emit(event, ...args);
  }
}

class FakeBridge implements DesktopBridge {
  readonly handlers = new Map<string, RequestHandler>();
  readonly listeners = new Map<string, Set<NotificationListener>>();
  /**
   * Channels of refused calls, in order, for tests to check.
   */
  readonly refused: string[] = [];

  constructor(private readonly windows: () => FakeWindow[]) {}

  handle(channel: string, handler: RequestHandler): void {
    // A second handler for a channel replaces the first.
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: NotificationListener): () => void {
    // Listeners sit in a set, so adding the same function twice keeps it once and a single removal
    // takes it off.
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
    return () => this.listeners.get(channel)?.delete(listener);
  }
  broadcast(channel: string, ...args: BridgeValue[]): void {
    // Windows that have wandered from their loaded page are passed over, and send drops the
    // message for those without a bridge.
    for (const window of this.windows()) if (window.showsLoadedPage()) window.send(channel, ...args);
  }
}

export interface FakePageOptions {
  /** Default true; false speaks as a sub-frame. */
  mainFrame?: boolean;
}

/** A page as the bridge sees it: the same rules as the real one decide whether it reaches a handler. */
export class FakePage {
  constructor(
    private readonly bridge: FakeBridge,
    readonly window: FakeWindow,
    private readonly options: FakePageOptions,
  ) {}

  /**
   * Run first by both invoke and send, so a refused call touches neither handler nor listener. The
   * channel is noted before the throw.
   */
  private trusted(channel: string): BridgeEvent {
    const ok =
      (this.options.mainFrame ?? true) &&
      this.window.options.bridge === true &&
      this.window.showsLoadedPage();
    if (!ok) {
      this.bridge.refused.push(channel);
      throw new FakeRefusedError('Refused.');
    }
    // The url is fixed at the time of the call, whereas window is live and may have moved on when
    // a handler looks later.
    return {
      window: this.window,
      url: this.window.url,
      reply: (reply, ...args) => this.window.send(reply, ...args),
    };
  }

  async invoke(channel: string, ...args: BridgeValue[]): Promise<BridgeValue> {
    const event = this.trusted(channel);
    const handler = this.bridge.handlers.get(channel);
    // A plain error, not a refusal: the page was allowed to ask, but nobody answers on this
    // channel.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const decoded = decodeBridgeValue(encodeBridgeValue(args)) as unknown[];
    try {
      // The result is encoded inside the try, so a value the codec rejects reaches the page as a
      // message, like a handler's own failure.
      return decodeBridgeValue(encodeBridgeValue(await handler(event, ...decoded)));
    } catch (error) {
      // The page learns the message only, as over the real bridge.
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /**
   * Not async, unlike invoke: a refusal is thrown straight at the caller. A channel without
   * listeners is silently ignored.
   */
  send(channel: string, ...args: BridgeValue[]): void {
    const event = this.trusted(channel);
    const decoded = decodeBridgeValue(encodeBridgeValue(args)) as unknown[];
    for (const listener of this.bridge.listeners.get(channel) ?? []) listener(event, ...decoded);
  }
}

class FakeApp extends AppEvents implements DesktopApp {
  name = 'Kestrone Desktop';
  version = '0.1.0';
  isPackaged = false;
  platform = process.platform;
  arch = process.arch;
  argv: readonly string[] = [];
  versions = { shell: 'fake', engine: 'fake' };
  readonly switches = new Map<string, string | undefined>();
  readonly paths: Record<AppPathName, string> = {
    home: '/home/user',
    appData: '/home/user/.config',
    userData: '/home/user/.config/Kestrone Desktop',
    logs: '/home/user/.config/Kestrone Desktop/logs',
    temp: '/tmp',
    exe: '/opt/kestrone/kestrone',
  };
  readonly ended: Promise<number>;
  exitCode: number | null = null;
  /**
   * Assigned by the promise executor, which runs synchronously in the constructor, so exit can
   * rely on it.
   */
  private endWith!: (code: number) => void;
  private readyFlag = false;

  constructor(private readonly recorder: Recorder) {
    super();
    this.ended = new Promise((resolve) => (this.endWith = resolve));
  }

  getPath = (name: AppPathName) => this.paths[name];
  setAppUserModelId = (id: string) => void this.recorder.record('app', 'setAppUserModelId', [id]);
  appendSwitch = (name: string, value?: string) => void this.switches.set(name, value);
  /**
   * Nothing starts up here: the call itself makes the app ready, and isReady stays false until
   * then.
   */
  whenReady = async () => void (this.readyFlag = true);
  isReady = () => this.readyFlag;

  quit(): void {
    this.recorder.record('app', 'quit', []);
    let held = false;
    const event: QuitEvent = { preventDefault: () => (held = true) };
    // Each hook is called even after one has held the quit; a single preventDefault is enough to
    // keep the app running.
    for (const hook of this.hooks.listeners('before-quit')) (hook as (event: QuitEvent) => void)(event);
    if (!held) this.exit(0);
  }

  exit(code = 0): void {
    // The first code wins. exit(3) followed by quit leaves exitCode at 3, and ended resolves once.
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.endWith(code);
  }
}

export class FakeRuntime implements DesktopRuntime {
  /**
   * Has to stay ahead of the fields below, whose initialisers read it.
   */
  readonly recorder = new Recorder();
  readonly calls = this.recorder.calls;
  readonly answers = this.recorder.answers;
  readonly app = new FakeApp(this.recorder);
  readonly created: FakeWindow[] = [];
  readonly bridge = new FakeBridge(() => this.created.filter((window) => !window.destroyed));
  readonly schemes = new Map<string, (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>>();
  readonly settingsValues = new Map<string, unknown>();
  readonly logLines: string[] = [];
  private nextId = 0;

  readonly windows = {
    create: (options: WindowOptions): FakeWindow => {
      // Ids start at 1. Closing the last open window asks the app to quit, which a before-quit
      // hook may still hold.
      const window = new FakeWindow(++this.nextId, options, this.recorder, () => {
        if (this.created.every((each) => each.destroyed)) this.app.quit();
      });
      this.recorder.record('windows', 'create', [options]);
      window.on('render-process-gone', (details) => this.app.renderProcessGone(window, details));
      this.created.push(window);
      return window;
    },
    all: () => this.created.filter((window) => !window.destroyed),
    // Destroyed windows stay in created for inspection but are not found here.
    fromId: (id: number) => this.created.find((window) => window.id === id && !window.destroyed),
  };

  /** Speaks to the bridge as the page of `window` at `url` (the page moves there first when it differs). */
  pageAt(window: FakeWindow, url: string, options: FakePageOptions = {}): FakePage {
    if (window.url !== url) window.navigated(url);
    return new FakePage(this.bridge, window, options);
  }

  /**
   * Builds a facility whose members all become recording functions. The fallback is handed back as
   * it stands: isEncryptionAvailable() gives true, and a method without an entry gives undefined
   * unless an answer is scripted.
   */
  private fake<T>(facility: string, fallbacks: Record<string, unknown>): T {
    return new Proxy(
      {},
      {
        get:
          (_target, method: string) =>
          (...args: unknown[]) =>
            this.recorder.record(facility, method, args, fallbacks[method]),
      },
    ) as T;
  }

  readonly utilityProcess = this.fake<DesktopRuntime['utilityProcess']>('utilityProcess', {});
  readonly safeStorage = this.fake<DesktopRuntime['safeStorage']>('safeStorage', {
    isEncryptionAvailable: true,
  });
  readonly settings: DesktopRuntime['settings'] = {
    get: (key) => this.settingsValues.get(key),
    // Cloned on the way in, so changing the object afterwards does not change the stored setting.
    // Settings calls are not recorded; tests read settingsValues.
    set: (key, value) => void this.settingsValues.set(key, structuredClone(value)),
    delete: (key) => void this.settingsValues.delete(key),
    has: (key) => this.settingsValues.has(key),
  };
  readonly logger: DesktopRuntime['logger'] = {
    error: (...args) => void this.logLines.push(`error ${args.map(String).join(' ')}`),
    warn: (...args) => void this.logLines.push(`warn ${args.map(String).join(' ')}`),
    info: (...args) => void this.logLines.push(`info ${args.map(String).join(' ')}`),
    debug: (...args) => void this.logLines.push(`debug ${args.map(String).join(' ')}`),
    configure: (options) => void this.recorder.record('logger', 'configure', [options]),
  };
  readonly scheme: DesktopRuntime['scheme'] = {
    handle: (scheme, handler) => void this.schemes.set(scheme, handler),
    unhandle: (scheme) => void this.schemes.delete(scheme),
  };
  readonly opener = this.fake<DesktopRuntime['opener']>('opener', { openExternal: Promise.resolve() });
  readonly messageBox: DesktopRuntime['messageBox'] = {
    // Without a scripted answer the default button is chosen, or button 0 when the options name
    // none.
    show: async (options) => ({
      response: (await this.recorder.record(
        'messageBox',
        'show',
        [options],
        options.defaultId ?? 0,
      )) as number,
    }),
  };
  readonly folderPicker: DesktopRuntime['folderPicker'] = {
    chooseFolder: async (options) =>
      (await this.recorder.record('folderPicker', 'chooseFolder', [options], null)) as string | null,
  };
  readonly cookies = this.fake<DesktopRuntime['cookies']>('cookies', {
    getAll: Promise.resolve([]),
    clear: Promise.resolve(),
  });
  readonly loginItems = this.fake<DesktopRuntime['loginItems']>('loginItems', { getOpenAtLogin: false });
  /**
   * The fallback function is not called by the recorder but returned, and so serves as the
   * unsubscribe function.
   */
  readonly updater = this.fake<DesktopRuntime['updater']>('updater', { on: () => undefined });
  readonly singleInstance = this.fake<DesktopRuntime['singleInstance']>('singleInstance', {
    acquire: Promise.resolve(true),
    onSecondInstance: () => undefined,
  });
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}
