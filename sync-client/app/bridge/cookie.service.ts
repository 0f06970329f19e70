import { Injectable, inject } from '@angular/core';
import { COOKIE_CHANNELS } from '../../../desktop/mount-channels.ts';
import { DesktopBridgeService } from './desktop-bridge.service';
import { cookieExpiryWrites, cookieMapFromRecords, cookieMapFromText, type CookieMap } from './cookie-text';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The cookies of the shell's browsing session (the page's own cookies outside the shell). */
@Injectable({ providedIn: 'root' })
export class CookieService {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly document: Pick<Document, 'cookie'> = globalThis.document;

  /** A read the main side could not do, or that got no reply, is the empty map. */
  async getAllCookies(): Promise<CookieMap> {
    if (!this.bridge.isDesktopShell) return cookieMapFromText(this.document.cookie);
    try {
      return cookieMapFromRecords(await this.bridge.sendForReply(COOKIE_CHANNELS.getAll));
    } catch {
      return cookieMapFromRecords([]);
    }
  }

  async getCookie(name: string): Promise<string | undefined> {
    const cookies = await this.getAllCookies();
    return Object.prototype.hasOwnProperty.call(cookies, name) ? cookies[name] : undefined;
  }

  /** Finishes in every case: a failed clear, or one that got no reply, is only written to the console. */
  async clearAllCookies(): Promise<void> {
    if (!this.bridge.isDesktopShell) {
      for (const write of cookieExpiryWrites(this.document.cookie)) this.document.cookie = write;
      return;
    }
    let cleared: boolean;
    try {
      cleared = (await this.bridge.sendForReply(COOKIE_CHANNELS.clearAll)) === true;
    } catch {
      cleared = false;
    }
    console.log('Cleared cookies: ' + String(cleared));
  }

  getCookieExpiration(days: number, now: number = Date.now()): string {
    return new Date(now + days * DAY_MS).toUTCString();
  }
}
