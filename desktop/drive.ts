// The secondary window that shows the service's web drive: at most one per process, with the system
// frame and no bridge, so the web page gets no access to the shell.
import { DRIVE_WINDOW_CHANNEL } from './mount-channels.ts';
import type { DesktopRuntime, DesktopWindow, WindowOptions } from './runtime/index.ts';

export const DRIVE_WINDOW_TITLE = 'Kestrone Drive';

export type DriveWindowRuntime = Pick<DesktopRuntime, 'bridge' | 'windows' | 'logger'>;

export interface DriveWindowOptions {
  /** The application icon. */
  iconPath?: string;
}

/** Only web addresses: a file: or javascript: address must not reach a window. */
function webAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

function schemeOf(address: unknown): string {
  if (typeof address !== 'string') return typeof address;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(address);
  return match ? match[1]!.toLowerCase() : 'none';
}

export class DriveWindow {
  private window: DesktopWindow | null = null;

  constructor(
    private readonly runtime: DriveWindowRuntime,
    private readonly options: DriveWindowOptions = {},
  ) {}

  /** The open window is brought forward on its current page; otherwise a new one loads the address. */
  open(address: unknown): void {
    const url = webAddress(address);
    if (url === null) {
      // Only the scheme: the address may carry a token.
      this.runtime.logger.warn('Drive window address ignored, scheme:', schemeOf(address));
      return;
    }
    if (this.window && !this.window.isDestroyed()) {
      this.window.show();
      this.window.focus();
      return;
    }
    this.create(url);
  }

  private create(url: string): void {
    const options: WindowOptions = {
      width: 1280,
      height: 720,
      center: true,
      resizable: true,
      frame: true,
      maximizeWhenReady: true,
      title: DRIVE_WINDOW_TITLE,
      keepTitle: true,
      backgroundThrottling: false,
      bridge: false,
    };
    if (this.options.iconPath) options.icon = this.options.iconPath;
    const window = this.runtime.windows.create(options);
    this.window = window;
    window.once('closed', () => {
      if (this.window === window) this.window = null;
    });
    window
      .loadURL(url)
      .catch((error: unknown) => this.runtime.logger.error('Drive window load failed:', error));
  }
}

export function registerDriveWindow(
  runtime: DriveWindowRuntime,
  options: DriveWindowOptions = {},
): () => void {
  const drive = new DriveWindow(runtime, options);
  return runtime.bridge.on(DRIVE_WINDOW_CHANNEL, (_event, address) => drive.open(address));
}
