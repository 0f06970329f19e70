/*
 * Reads and clears the browser's cookies through the Storage commands of the DevTools protocol.
 * The connection is fetched by a function on each call, so the jar can be built before a
 * connection exists.
 */
import type { Cookie, CookieJar } from '../index.ts';
import type { CdpConnection } from './cdp-connection.ts';

/** Cookies of the default browsing session. */
export class ChromiumCookies implements CookieJar {
  constructor(private readonly connection: () => CdpConnection) {}

  async getAll(): Promise<Cookie[]> {
    const { cookies } = await this.connection().send<{ cookies: Cookie[] }>('Storage.getCookies');
    return cookies.map(({ name, value, domain, path, secure, httpOnly, expires }) => ({
      name,
      value,
      domain,
      path,
      secure,
      httpOnly,
      expires,
    }));
  }

  async clear(): Promise<void> {
    await this.connection().send('Storage.clearCookies');
  }
}
