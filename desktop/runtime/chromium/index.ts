/*
 * Joins the Chromium parts with the OS facilities passed in and offers them as one DesktopRuntime.
 * The constructor launches nothing: it builds the parts and gives them callbacks, so those that
 * need the browser or the windows look them up at the time of use. ChromiumApp receives start and
 * stop; start launches the process, builds the window set on it and connects window events back to
 * the app and the bridge. When the browser exits, the app is asked to quit.
 */
import { join } from 'node:path';
import type { DesktopRuntime, Logger, SchemeRegistry } from '../index.ts';
import { ChromiumApp, type AppIdentity } from './chromium-app.ts';
import { ChromiumBridge } from './chromium-bridge.ts';
import { ChromiumCookies } from './chromium-cookies.ts';
import { ChromiumProcess } from './chromium-process.ts';
import type { PasswordStore } from './launch-options.ts';
import { ChromiumWindows } from './chromium-windows.ts';
import { WindowMessageBox } from './message-box-window.ts';

/** What the OS side supplies (desktop/runtime/os). */
export type OsFacilities = Omit<
  DesktopRuntime,
  'app' | 'windows' | 'bridge' | 'scheme' | 'messageBox' | 'cookies'
>;

export interface ChromiumRuntimeOptions {
  identity: AppIdentity;
  os: OsFacilities;
  env?: NodeJS.ProcessEnv;
  /** Ends the process once the app has ended; default process.exit. */
  exit?: (code: number) => void;
  shellVersion?: string;
  /** Known before the browser starts (readEngineVersion); otherwise the browser tells it once ready. */
  engineVersion?: string;
}

/**
 * The page script invokes this channel with the same text written out, so the two must change
 * together.
 */
export const OPEN_EXTERNAL_CHANNEL = 'shell:open-external';
export const PASSWORD_STORE_LINE = '[startup] chromium-password-store';
const STOP_GRACE_MS = 5000;

/** The runtime over Chromium: the browser is started by `app.whenReady()`. */
export class ChromiumRuntime implements DesktopRuntime {
  readonly app: ChromiumApp;
  readonly bridge: ChromiumBridge;
  readonly scheme: SchemeRegistry;
  readonly messageBox: WindowMessageBox;
  readonly cookies: ChromiumCookies;
  readonly utilityProcess;
  readonly safeStorage;
  readonly settings;
  readonly logger: Logger;
  readonly opener;
  readonly folderPicker;
  readonly loginItems;
  readonly updater;
  readonly singleInstance;
  private browser: ChromiumProcess | null = null;
  private windowSet: ChromiumWindows | null = null;
  /**
   * Handlers by lower-cased scheme. They can be registered before the browser exists; start copies
   * them into the window set.
   */
  private readonly schemes = new Map<string, Parameters<SchemeRegistry['handle']>[1]>();

  constructor(private readonly options: ChromiumRuntimeOptions) {
    const { os } = options;
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({
      utilityProcess: this.utilityProcess,
      safeStorage: this.safeStorage,
      settings: this.settings,
      logger: this.logger,
    } = os);
    ({
      opener: this.opener,
      folderPicker: this.folderPicker,
      loginItems: this.loginItems,
      updater: this.updater,
    } = os);
    this.singleInstance = os.singleInstance;
    this.app = new ChromiumApp(
      options.identity,
      {
        start: (switches) => this.start(switches),
        stop: () => this.stop(),
        exit: options.exit ?? ((code) => process.exit(code)),
      },
      options.shellVersion ?? '0.1.0',
      options.env,
    );
    // Empty unless the caller asked the executable beforehand; start later returns the version the
    // browser itself reports.
    this.app.versions.engine = options.engineVersion ?? '';
    const log = (level: 'warn' | 'info', message: string) => this.logger[level](message);
    // Before start has built the window set the bridge sees an empty list, not an error.
    this.bridge = new ChromiumBridge(() => this.windowSet?.all().map((each) => each as never) ?? [], log);
    // The argument comes from a page and may be of another type, so it is turned into a string
    // first.
    this.bridge.handle(OPEN_EXTERNAL_CHANNEL, (_event, url) => this.opener.openExternal(String(url)));
    this.scheme = {
      // Lower-casing here and in unhandle lets handle('App') and unhandle('app') meet the same
      // entry.
      handle: (scheme, handler) => void this.schemes.set(scheme.toLowerCase(), handler),
      unhandle: (scheme) => void this.schemes.delete(scheme.toLowerCase()),
    };
    // Passed as a function because the windows getter throws until start has run; reading it here
    // would make the constructor fail.
    this.messageBox = new WindowMessageBox(() => this.windows);
    this.cookies = new ChromiumCookies(() => this.requireBrowser().connection);
  }

  /**
   * Usable as soon as start has assigned the window set, which is before windows.start() has
   * finished.
   */
  get windows(): ChromiumWindows {
    if (!this.windowSet) throw new Error('The app is not ready: await app.whenReady() first.');
    return this.windowSet;
  }

  /** The browser's process id (for tests and diagnostics). */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  private async start(switches: ReadonlyMap<string, string | undefined>): Promise<{ engine: string }> {
    const passwordStore = this.choosePasswordStore();
    const browser = ChromiumProcess.launch({
      profileDir: join(this.app.getPath('userData'), 'Chromium'),
      switches,
      env: this.options.env,
      passwordStore,
      crashDumpsDir: join(this.app.getPath('userData'), 'Crash Reports'),
      onOutput: (line) => this.logger.debug(`[chromium] ${line}`),
    });
    // Stored before the first await, so a stop during startup already finds a process to close.
    this.browser = browser;
    const windows = new ChromiumWindows(browser, {
      receive: (window, payload, trusted, where) => this.bridge.receive(window, payload, trusted, where),
      rendererGone: (window, details) => this.app.renderProcessGone(window, details),
      lastWindowClosed: () => this.app.quit(),
      log: (level, message) => this.logger[level](message),
    });
    // Each registered scheme is answered for every window.
    windows.schemes.clear();
    // Brings over what was registered before the start; later changes arrive through the wrappers
    // below.
    this.schemes.forEach((handler, scheme) => windows.schemes.set(scheme, handler));
    this.windowSet = windows;
    // The earlier function is captured first, since the wrapper takes its place and would
    // otherwise call itself without end. From here on a registration goes into both maps, the
    // runtime's own and that of the windows.
    const originalHandle = this.scheme.handle;
    this.scheme.handle = (scheme, handler) => {
      originalHandle(scheme, handler);
      windows.schemes.set(scheme.toLowerCase(), handler);
    };
    const originalUnhandle = this.scheme.unhandle;
    this.scheme.unhandle = (scheme) => {
      originalUnhandle(scheme);
      windows.schemes.delete(scheme.toLowerCase());
    };
    // Attached before windows.start() is awaited, so an exit during startup is noticed too. The
    // windows are told first, then the app is asked to quit, whatever the exit code.
    browser.exited.then((code) => {
      this.logger.info(`Chromium ended (${code}).`);
      windows.browserGone();
      this.app.quit();
    });
    await windows.start();
    // Not awaited, so a slow answer does not delay readiness. The method catches its own errors,
    // which keeps a failure from becoming an unhandled rejection.
    void this.tellGpuFeatureStatus(browser);
    const version = await browser.connection.send<{ product: string }>('Browser.getVersion');
    // Drops everything up to the first slash: "Chrome/156.0.8078.73" gives "156.0.8078.73", and a
    // product without a slash stays whole.
    return { engine: version.product.replace(/^[^/]*\//, '') };
  }

  /**
   * The browser's cookies are encrypted under a key from the Secret Service when it answers (our own safe
   * storage got its key from there); only otherwise under Chromium's fixed key.
   */
  private choosePasswordStore(): PasswordStore | undefined {
    // Off Linux no store is chosen, because the password-store switch is meant for Linux alone.
    if (process.platform !== 'linux') return undefined;
    const store: PasswordStore = this.safeStorage.isEncryptionAvailable() ? 'gnome-libsecret' : 'basic';
    this.logger.info(PASSWORD_STORE_LINE, { store });
    return store;
  }

  /** The browser reports its GPU state only when asked; it is asked once, right after its start. */
  private async tellGpuFeatureStatus(browser: ChromiumProcess): Promise<void> {
    try {
      const info = await browser.connection.send<{ gpu?: { featureStatus?: Record<string, string> } }>(
        'SystemInfo.getInfo',
      );
      // Spreading undefined gives {}, so the app receives an object even when the answer has no
      // gpu part.
      this.app.gpuInfoUpdated({ ...info.gpu?.featureStatus });
    } catch (error) {
      this.logger.warn('The browser gave no GPU information:', (error as Error).message);
    }
  }

  private async stop(): Promise<void> {
    const browser = this.browser;
    // With no browser launched there is nothing to end, and stop resolves at once.
    if (!browser) return;
    await browser.close(STOP_GRACE_MS);
  }

  private requireBrowser(): ChromiumProcess {
    if (!this.browser) throw new Error('The app is not ready: await app.whenReady() first.');
    return this.browser;
  }
}
