import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, Response } from 'express';
import type { Clock } from '../../platform/clock.ts';
import { WebdavNonceStore } from './webdav-nonce-store.ts';

export { WebdavNonceStore, MAX_DIGEST_NONCES, DIGEST_NONCE_IDLE_MS } from './webdav-nonce-store.ts';

export const REALM = 'Default realm';

const DIGEST_REQUIRED_PARAMETERS = ['username', 'realm', 'nonce', 'uri', 'response', 'qop', 'nc', 'cnonce'];
const DIGEST_PARAMETER = /([A-Za-z0-9_]+)=(?:"([^"]+)"|([^,]*))/g;

/** What the authentication step reads of the server, at every request. */
export interface WebdavAuthServer {
  readonly authMode: string | null | undefined;
  readonly userName: string | null | undefined;
  readonly password: string | null | undefined;
  consoleLog(level: 'warning', event: string, ...details: unknown[]): void;
}

export interface WebdavAuthOptions {
  /** Clock of the nonce memory (its idle limit). */
  clock?: Clock;
  /** Nonce memory; by default one of its own over `clock`. */
  nonceStore?: WebdavNonceStore;
}

/** A refused credential check; the message is for the log only, the client always sees the same challenge. */
export class WebdavAuthError extends Error {
  override readonly name = 'WebdavAuthError';
}

/** Admits only requests that carry the configured credentials, as Basic or Digest depending on the mode. */
export class WebdavAuth {
  readonly nonceStore: WebdavNonceStore;

  constructor(
    private readonly server: WebdavAuthServer,
    options: WebdavAuthOptions = {},
  ) {
    this.nonceStore = options.nonceStore ?? new WebdavNonceStore({ clock: options.clock });
  }

  readonly handleRequest = (request: Request, response: Response, next: NextFunction): void => {
    try {
      if (!request.headers.authorization) {
        this.challenge(response);
        return;
      }
      const digest = this.isDigestMode();
      try {
        if (digest) this.digestAuth(request);
        else this.basicAuth(request);
      } catch (error) {
        if (!(error instanceof WebdavAuthError)) throw error;
        this.server.consoleLog(
          'warning',
          digest ? 'Digest authentication failed' : 'Basic authentication failed',
          error,
        );
        this.challenge(response);
        return;
      }
      next();
    } catch (error) {
      next(error);
    }
  };

  /** The WWW-Authenticate value of the current mode; a Digest challenge carries a fresh nonce and opaque. */
  authHeader(): string {
    if (!this.isDigestMode()) return `Basic realm="${REALM}", charset="UTF-8"`;
    const nonce = this.generateNonce();
    this.nonceStore.issue(nonce);
    return `Digest realm="${REALM}", qop="auth", nonce="${nonce}", opaque="${this.generateNonce()}"`;
  }

  basicAuth(request: Request): void {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Basic ')) throw new WebdavAuthError('No authorization header provided.');
    const token = header.split(' ')[1];
    if (!token) throw new WebdavAuthError('Invalid authorization header provided.');
    const text = Buffer.from(token, 'base64').toString('utf8');
    const colon = text.indexOf(':');
    const userName = colon < 0 ? text : text.slice(0, colon);
    const password = colon < 0 ? '' : text.slice(colon + 1);
    if (!userName || !password) throw new WebdavAuthError('No credentials provided.');
    const { userName: expectedUser, password: expectedPassword } = this.configuredCredentials();
    // Both are compared every time, so the answer's timing says nothing about which one was wrong.
    const userMatches = constantTimeEqual(userName, expectedUser);
    const passwordMatches = constantTimeEqual(password, expectedPassword);
    if (!(userMatches && passwordMatches)) throw new WebdavAuthError('Invalid credentials.');
  }

  digestAuth(request: Request): void {
    const header = request.headers.authorization ?? '';
    if (!header.startsWith('Digest ')) throw new WebdavAuthError('No authorization header provided.');
    const params = this.parseDigestAuthHeader(header.slice(7));
    for (const name of DIGEST_REQUIRED_PARAMETERS) {
      if (!params[name]) throw new WebdavAuthError(`Missing required parameter: ${name}`);
    }
    const { userName, password } = this.configuredCredentials();
    const ha1 = md5Hex(`${userName}:${REALM}:${password}`);
    const ha2 = md5Hex(`${request.method}:${params.uri}`);
    const expected = md5Hex([ha1, params.nonce, params.nc, params.cnonce, params.qop, ha2].join(':'));
    // The response and the user name are always compared in full, whatever else is wrong.
    const responseMatches = constantTimeEqual(params.response.toLowerCase(), expected);
    const userMatches = constantTimeEqual(params.username, userName);
    const admitted =
      userMatches &&
      responseMatches &&
      params.realm === REALM &&
      this.nonceStore.isKnown(params.nonce) &&
      sameTarget(params.uri, request.originalUrl ?? request.url);
    if (!admitted) throw new WebdavAuthError('Invalid credentials.');
    this.nonceStore.admit(params.nonce);
  }

  parseDigestAuthHeader(text: string): Record<string, string> {
    const params: Record<string, string> = Object.create(null);
    for (const match of text.matchAll(DIGEST_PARAMETER)) {
      params[match[1]] = (match[2] ?? match[3]).trim();
    }
    return params;
  }

  generateNonce(): string {
    return randomBytes(16).toString('hex');
  }

  private isDigestMode(): boolean {
    return this.server.authMode === 'digest';
  }

  private challenge(response: Response): void {
    response.status(401).setHeader('WWW-Authenticate', this.authHeader());
    response.type('text/plain').send('Unauthorized');
  }

  /** The configured credentials; none configured admits nobody. */
  private configuredCredentials(): { userName: string; password: string } {
    const { userName, password } = this.server;
    if (typeof userName !== 'string' || !userName || typeof password !== 'string' || !password) {
      throw new WebdavAuthError('Invalid credentials.');
    }
    return { userName, password };
  }
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Equality whose time depends on neither text: both are hashed to the same length first. */
function constantTimeEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Whether the Digest uri names the request's own target: the same path and query once percent-decoded. */
function sameTarget(uri: string, target: string): boolean {
  return pathAndQuery(uri) === pathAndQuery(target);
}

function pathAndQuery(text: string): string {
  let value = text;
  if (/^https?:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      value = url.pathname + url.search;
    } catch {
      // Not a URL after all: compared as sent.
    }
  }
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed escape is compared as sent rather than failing the request.
    return value;
  }
}
