// The one platform interface of the desktop shell. Code outside desktop/runtime/ imports only these
// types; the Chromium implementation and the fake both satisfy them.

/** A value that crosses the bridge: JSON, with byte arrays allowed anywhere. */
export type BridgeValue =
  null | boolean | number | string | Uint8Array | BridgeValue[] | { [key: string]: BridgeValue | undefined };

// ---------------------------------------------------------------- app

export type AppPathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe';

export interface QuitEvent {
  /** Holds the quit back; a later `quit()` runs the hooks again. */
  preventDefault(): void;
}

export interface DesktopApp {
  /** Application name; also the default window title. */
  name: string;
  readonly version: string;
  /** True when running from an installed package rather than from the sources. */
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly argv: readonly string[];
  /** The shell's own version and that of its browser engine (known once ready). */
  readonly versions: { shell: string; engine: string };
  getPath(name: AppPathName): string;
  /** Windows' application user-model id; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** A browser-engine switch; only those set before `whenReady` resolves take effect. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: runs the before-quit hooks; when none holds it, closes every window and ends. */
  quit(): void;
  /** Ends at once, without hooks. */
  exit(code?: number): void;
  onBeforeQuit(hook: (event: QuitEvent) => void): () => void;
  /** Resolves with the exit code once the app has ended. */
  readonly ended: Promise<number>;
  /** A browser child process (GPU, utility) ended. */
  onChildProcessGone(
    listener: (details: { type: string; reason: string; exitCode: number }) => void,
  ): () => void;
  /** The renderer of any window ended; the window's own 'render-process-gone' fires as well. */
  onRenderProcessGone(listener: (window: DesktopWindow, details: RendererGone) => void): () => void;
  /** The browser's GPU feature status (feature name to its state), told once it is known after start. */
  onGpuInfoUpdate(listener: (featureStatus: Record<string, string>) => void): () => void;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** Path of a PNG icon. */
  icon?: string;
  center?: boolean;
  resizable?: boolean;
  /** False asks for no system frame (the page draws its own title bar). */
  frame?: boolean;
  /** False keeps the window hidden until `show()`. */
  show?: boolean;
  maximizeWhenReady?: boolean;
  /** Keeps this title after every page load instead of the page's own. */
  keepTitle?: boolean;
  backgroundThrottling?: boolean;
  /** The page gets the bridge global; only pages this runtime loaded may use it. */
  bridge?: boolean;
  /** Origin whose pages count as the app's own (the development server); default the packaged file. */
  trustedOrigin?: string;
  /** Parent window for dialogs. */
  parent?: DesktopWindow;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  sourceId: string;
  line: number;
}

export interface RendererGone {
  reason:
    'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit' | 'clean-exit' | 'integrity-failure';
  exitCode: number;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  /** Stops this navigation or redirect. */
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  unresponsive: [];
  responsive: [];
  'console-message': [ConsoleMessage];
  'render-process-gone': [RendererGone];
  'will-navigate': [NavigationEvent];
  'will-redirect': [NavigationEvent];
  'page-title-updated': [string];
  closed: [];
}

export interface DesktopWindow {
  readonly id: number;
  /** Loads a local file; resolves when loaded, rejects with a `LoadError` when refused. */
  loadFile(path: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  close(): void;
  setTitle(title: string): void;
  getTitle(): string;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Pushes a notification to this window's page (dropped when it has none). */
  send(channel: string, ...args: BridgeValue[]): void;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

export interface WindowFactory {
  create(options: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
  fromId(id: number): DesktopWindow | undefined;
}

// ---------------------------------------------------------------- bridge

export interface BridgeEvent {
  readonly window: DesktopWindow;
  /** Address of the page that sent the message. */
  readonly url: string;
  /** Answers a notification with one reply message on `channel`. */
  reply(channel: string, ...args: BridgeValue[]): void;
}

export type RequestHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type NotificationListener = (event: BridgeEvent, ...args: unknown[]) => void;

export interface DesktopBridge {
  /** A request with one answer; a thrown error reaches the page as a rejection with its message. Replaces an earlier handler. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way notifications (also those the page expects one reply to: use `event.reply`). */
  on(channel: string, listener: NotificationListener): () => void;
  /** Pushes to every window whose page exists. */
  broadcast(channel: string, ...args: BridgeValue[]): void;
}

/**
 * What the page sees as `globalThis.kestroneShell` (frozen, set before the page's scripts):
 * `process.type` is "renderer"; `invoke` (one answer), `send` (one-way), `once`/`on` (replies and pushes),
 * and `openExternal`.
 */
export const PAGE_GLOBAL_NAME = 'kestroneShell';

// ---------------------------------------------------------------- utility process

export interface UtilityForkOptions {
  /** Shown by the operating system as the process title. */
  serviceName: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  execArgv?: string[];
}

export interface UtilityProcess {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown): void;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface UtilityProcessFactory {
  fork(modulePath: string, options: UtilityForkOptions): UtilityProcess;
}

// ---------------------------------------------------------------- OS facilities

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Asks the keychain again when the key is not at hand (bounded by its limit); answers availability. */
  ready?(): Promise<boolean>;
  encryptString(text: string): Uint8Array;
  /** Fails on data it did not make. */
  decryptString(data: Uint8Array): string;
}

/** Synchronous key-value store in userData. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** Never throws. */
export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  configure(options: { level?: LogLevel; maxSize?: number }): void;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface SchemeRegistry {
  /** Requests of this scheme in any window get this handler's answer, never the OS's handler. */
  handle(scheme: string, handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
  unhandle(scheme: string): void;
}

export interface Opener {
  /** http and https only. */
  openExternal(url: string): Promise<void>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  parent?: DesktopWindow;
}

export interface MessageBox {
  /** Answers the index of the chosen button (the default one when the box is closed). */
  show(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface FolderPickerOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  parent?: DesktopWindow;
}

export interface FolderPicker {
  /** The chosen folder, or null when cancelled. */
  chooseFolder(options: FolderPickerOptions): Promise<string | null>;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expires?: number;
}

export interface CookieJar {
  getAll(): Promise<Cookie[]>;
  clear(): Promise<void>;
}

/** Windows and macOS answer through an OS program, hence the promises; a failure rejects or throws. */
export interface LoginItems {
  getOpenAtLogin(): boolean | Promise<boolean>;
  setOpenAtLogin(openAtLogin: boolean): void | Promise<void>;
}

export interface UpdateInfo {
  version: string;
  [key: string]: unknown;
}

export interface UpdaterEvents {
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [{ percent: number; bytesPerSecond: number }];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export interface Updater {
  autoDownload: boolean;
  logger: Logger | null;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void): () => void;
}

export interface SingleInstance {
  /** False when another instance runs for this userData: it got our arguments; exit with 0. */
  acquire(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): () => void;
  release(): Promise<void>;
}

// ---------------------------------------------------------------- the whole

export interface DesktopRuntime {
  readonly app: DesktopApp;
  readonly windows: WindowFactory;
  readonly bridge: DesktopBridge;
  readonly utilityProcess: UtilityProcessFactory;
  readonly safeStorage: SafeStorage;
  readonly settings: SettingsStore;
  readonly logger: Logger;
  readonly scheme: SchemeRegistry;
  readonly opener: Opener;
  readonly messageBox: MessageBox;
  readonly folderPicker: FolderPicker;
  readonly cookies: CookieJar;
  readonly loginItems: LoginItems;
  readonly updater: Updater;
  readonly singleInstance: SingleInstance;
}

export class LoadError extends Error {
  override readonly name = 'LoadError';
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
  }
}
