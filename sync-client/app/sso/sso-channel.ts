// The sign-on services reach the main process's messaging by themselves; outside the shell there is none.
import { InjectionToken } from '@angular/core';
import { readKestroneShell } from '../bridge/kestrone-shell';

// The main process's request names of single sign-on.
export const SSO_REQUESTS = {
  login: 'sso:login',
  graphRequest: 'sso:graph-request',
  clearCache: 'sso:clear-cache',
} as const;

/** The one form of messaging single sign-on needs: a request with one answer. */
export interface SsoChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export const SSO_CHANNEL = new InjectionToken<SsoChannel | null>('SSO_CHANNEL', {
  providedIn: 'root',
  factory: () => readKestroneShell() ?? null,
});
