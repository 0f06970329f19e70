// Single sign-on of the main process: the interactive authorization-code flow of a public client per
// tenant in a window of its own, Graph reads for the renderer, and forgetting the clients on logout.
import { randomBytes } from 'node:crypto';
import type * as Msal from '@azure/msal-node';
import type { DesktopRuntime } from './runtime/index.ts';
import { createAuthWindow, waitForAuthCode, type SsoConsole } from './sso-auth-window.ts';
import { SSO_CONFIG, type SsoConfig } from './sso-config.ts';
import { graphRequest, type GraphRequest } from './sso-graph.ts';
import { httpsSender, type HttpsSend } from './sso-https.ts';
import { checkIdTokenClaims } from './sso-id-token.ts';
import {
  SSO_CANCELLED,
  loginFailure,
  type SsoClearResult,
  type SsoGraphResult,
  type SsoLoginResult,
} from './sso-results.ts';
import { authorityOf, msalNetworkClient } from './sso-authority.ts';

export type { SsoLoginResult, SsoGraphResult } from './sso-results.ts';
export { SSO_CONFIG } from './sso-config.ts';
export { createAuthWindow } from './sso-auth-window.ts';

/**
 * The bridge channel names under which initialize registers its three handlers. A caller on the
 * page side has to use the same strings to reach them.
 */
export const SSO_CHANNELS = {
  login: 'sso:login',
  graphRequest: 'sso:graph-request',
  clearCache: 'sso:clear-cache',
} as const;

/** The part of the public-client library the sign-in uses. */
export type PublicClientLibrary = Pick<typeof Msal, 'PublicClientApplication' | 'CryptoProvider'>;

/**
 * Replacements for what the service otherwise takes from its surroundings. An omitted field falls
 * back to its default in the constructor.
 */
export interface SingleSignOnOptions {
  config?: SsoConfig;
  send?: HttpsSend;
  console?: SsoConsole;
  /**
   * Must return milliseconds, as Date.now does, because redeem divides the value by 1000 for the
   * claim check.
   */
  now?: () => number;
}

export class SsoNotInitializedError extends Error {
  override readonly name = 'SsoNotInitializedError';
}

/**
 * Holds one public client per tenant and runs the sign-in over it. The library is handed in
 * through initialize. Until then login answers with a failure result, while a direct
 * getPublicClient call throws.
 */
export class SingleSignOnService {
  /**
   * Keyed by tenant id and filled on first use by getPublicClient. A login already under way keeps
   * its own reference, so emptying the map does not interrupt it.
   */
  readonly publicClients = new Map<string, Msal.PublicClientApplication>();
  private library: PublicClientLibrary | null = null;
  private readonly config: SsoConfig;
  private readonly send: HttpsSend;
  private readonly console: SsoConsole;
  private readonly now: () => number;

  constructor(
    private readonly runtime: DesktopRuntime,
    options: SingleSignOnOptions = {},
  ) {
    this.config = options.config ?? SSO_CONFIG;
    this.send = options.send ?? httpsSender();
    this.console = options.console ?? globalThis.console;
    this.now = options.now ?? Date.now;
  }

  get initialized(): boolean {
    return this.library !== null;
  }

  /**
   * A second call after a successful one returns at once, so the handlers are not registered
   * twice. A failure is logged and not thrown, and leaves `initialized` false.
   */
  initialize(library: PublicClientLibrary): void {
    if (this.library) return;
    try {
      this.runtime.scheme.handle('kestrone', () => ({ status: 200 }));
      this.runtime.bridge.handle(SSO_CHANNELS.login, (_event, args) => this.login(args as LoginRequest));
      this.runtime.bridge.handle(SSO_CHANNELS.graphRequest, (_event, args) =>
        this.graph(args as GraphRequest),
      );
      this.runtime.bridge.handle(SSO_CHANNELS.clearCache, () => this.clearCache());
      // Set last, so that `initialized` turns true only after the scheme and all three channels
      // have been registered.
      this.library = library;
    } catch (error) {
      this.console.error('Error initializing SSO:', error);
    }
  }

  /**
   * Repeated calls for one tenant return the same client until clearCache empties the map. The
   * library check comes first, so even a known tenant throws while nothing is initialised.
   */
  getPublicClient(tenantId: string): Msal.PublicClientApplication {
    const library = this.requireLibrary();
    let client = this.publicClients.get(tenantId);
    if (!client) {
      const authority = authorityOf(this.config, tenantId);
      // The authority's metadata is passed in ready-made, so the library need not discover it over
      // the network. The requests it does make go through the injected sender.
      client = new library.PublicClientApplication({
        auth: {
          clientId: this.config.CLIENT_ID,
          authority: authority.address,
          knownAuthorities: [authority.host],
          authorityMetadata: JSON.stringify(authority.metadata),
        },
        system: { networkClient: msalNetworkClient(this.send) },
      });
      this.publicClients.set(tenantId, client);
    }
    return client;
  }

  /**
   * Failures inside the flow do not reject: they are logged and turned into a failure result. That
   * covers a missing tenant, an uninitialised library, a closed window and a refused ID token.
   */
  async login(request: LoginRequest): Promise<SsoLoginResult> {
    try {
      const tenantId = String(request?.tenantId ?? '');
      if (!tenantId) throw new Error('No tenant was given.');
      const client = this.getPublicClient(tenantId);
      // 32 random bytes, 43 characters in base64url, made anew for each attempt. The same value
      // goes into the address and to the window's watcher, which ties the answer to this attempt.
      const state = randomBytes(32).toString('base64url');
      // Only the challenge goes into the address. The verifier stays in this call until redeem
      // sends it with the code, so a code is of no use without it.
      const pkce = await new (this.requireLibrary().CryptoProvider)().generatePkceCodes();
      const address = await client.getAuthCodeUrl({
        scopes: this.config.SCOPES,
        redirectUri: this.config.REDIRECT_URI,
        loginHint: request.userEmail,
        prompt: 'login',
        state,
        codeChallenge: pkce.challenge,
        codeChallengeMethod: 'S256',
      });
      const code = await this.openAndWait(address, state);
      // No code means the sign-in was given up. Throwing sends it through the same catch as the
      // other failures.
      if (code === null) throw new Error(SSO_CANCELLED);
      // The await matters: without it a rejection from redeem would leave the try block unhandled
      // here and reach the caller as a rejection.
      return await this.redeem(client, tenantId, code, pkce.verifier);
    } catch (error) {
      this.console.error('SSO Login error:', error);
      return loginFailure(error);
    }
  }

  private openAndWait(address: string, state: string): Promise<string | null> {
    const window = createAuthWindow(this.runtime);
    // The watcher is attached before the load starts, so that an early redirect cannot be missed.
    const code = waitForAuthCode(window, state, this.console);
    // A stopped redirect aborts the load; other load failures are logged by the watcher.
    window.loadURL(address).catch(() => undefined);
    return code;
  }

  private async redeem(
    client: Msal.PublicClientApplication,
    tenantId: string,
    code: string,
    codeVerifier: string,
  ): Promise<SsoLoginResult> {
    const answer = await client.acquireTokenByCode({
      code,
      codeVerifier,
      scopes: this.config.SCOPES,
      redirectUri: this.config.REDIRECT_URI,
    });
    // Runs before any token is handed out; when it throws, login answers with a failure. Claim
    // times are in whole seconds, so 1 700 000 000 999 ms becomes 1 700 000 000.
    checkIdTokenClaims(answer.idToken, {
      clientId: this.config.CLIENT_ID,
      tenantId,
      issuer: authorityOf(this.config, tenantId).metadata.issuer,
      nowSeconds: Math.floor(this.now() / 1000),
    });
    // The library may return no account. The names then become empty strings and the tenant is the
    // one the login was asked for.
    const account = answer.account;
    return {
      success: true,
      data: {
        idToken: answer.idToken,
        accessToken: answer.accessToken,
        account: {
          username: account?.username ?? '',
          name: account?.name ?? '',
          tenantId: account?.tenantId ?? tenantId,
        },
      },
    };
  }

  graph(request: GraphRequest): Promise<SsoGraphResult> {
    return graphRequest(this.config.GRAPH_URL, request ?? {}, this.send, this.console);
  }

  /**
   * Dropping the clients also drops the tokens they hold in memory, since no cache store is
   * configured for them. The next login of a tenant builds a new client.
   */
  clearCache(): SsoClearResult {
    try {
      this.publicClients.clear();
      return { success: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private requireLibrary(): PublicClientLibrary {
    if (!this.library) throw new SsoNotInitializedError('Single sign-on is not initialised.');
    return this.library;
  }
}

interface LoginRequest {
  tenantId: string;
  userEmail?: string;
}

/** The start-up's view: the library is loaded only when the main window is first ready to show. */
export function loadSingleSignOn(runtime: DesktopRuntime, options: SingleSignOnOptions = {}) {
  const service = new SingleSignOnService(runtime, options);
  return {
    service,
    // Resolves even when the import fails, so the start-up goes on without single sign-on. The
    // failure is only logged, and a later call can try again.
    initialize: async (): Promise<void> => {
      try {
        service.initialize(await import('@azure/msal-node'));
      } catch (error) {
        (options.console ?? console).error('Error initializing SSO:', error);
      }
    },
  };
}
