// The sign-in window: a plain page without the bridge, watched for the redirect back to the app.
import type { DesktopRuntime, DesktopWindow, NavigationEvent } from './runtime/index.ts';

export interface SsoConsole {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

const ABORTED_LOAD = -3;

export function createAuthWindow(runtime: DesktopRuntime): DesktopWindow {
  return runtime.windows.create({ width: 500, height: 700, show: true, bridge: false, center: true });
}

/** True only for the exact redirect address: scheme, host, empty path, no port or user. */
export function isRedirectAddress(url: URL): boolean {
  return (
    url.protocol === 'kestrone:' &&
    url.host === 'auth' &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '' || url.pathname === '/')
  );
}

/**
 * Resolves with the code of this sign-in's redirect once the window closed, or null when it closed without
 * one. A page in the window cannot hand over a code of another sign-in: the state must be ours.
 */
export function waitForAuthCode(
  window: DesktopWindow,
  state: string,
  console: SsoConsole,
): Promise<string | null> {
  return new Promise((resolve) => {
    let code: string | null = null;
    const watch = (event: NavigationEvent): void => {
      try {
        const url = new URL(event.url);
        if (url.protocol !== 'kestrone:') return;
        event.preventDefault();
        const found = url.searchParams.get('code');
        if (!isRedirectAddress(url) || url.searchParams.get('state') !== state || !found) return;
        code = found;
        window.close();
      } catch (error) {
        console.error('SSO redirect could not be read:', error);
      }
    };
    window.on('will-navigate', watch);
    window.on('will-redirect', watch);
    window.on('did-fail-load', (failure) => {
      if (failure.errorCode !== ABORTED_LOAD) console.error('SSO window failed to load:', failure);
    });
    window.once('closed', () => resolve(code));
  });
}
