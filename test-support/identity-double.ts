// A loopback HTTPS stand-in for the identity platform and Graph: authorize (at once, or through a page
// the user approves), token, /me and the profile's extensions, strict about the client id, the redirect
// address, the PKCE verifier and single use of a code.
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loadSelfSignedGenerator } from '../SDK/webdav-service/cert/self-signed-certificate.ts';

export interface IdentityDoubleOptions {
  clientId: string;
  redirectUri: string;
  /** Authorize shows a page whose Approve button (focused) sends the redirect; by default it redirects at once. */
  interactive?: boolean;
}

/** A user of the identity platform as a stand-in account was seeded for. */
export interface IdentityAccount {
  /** The name the sign-in is asked for (the login hint). */
  loginHint: string;
  /** The ID token to issue, the one the stand-in's account accepts (see `seedExternalKeyAccount`). */
  idToken: string;
  /** The profile extension's base-key password; none leaves the extension out. */
  baseKeyPassword?: string;
  mail?: string | null;
  userPrincipalName?: string;
  /** Name of the base-key extension (default: the renderer's default). */
  extensionName?: string;
}

/** The renderer's default name of the profile extension with the base-key password. */
export const DEFAULT_BASEKEY_EXTENSION = 'com.kestrone.userprofile.basekey';

export interface GraphCall {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

interface Grant {
  tenant: string;
  challenge: string;
  loginHint: string;
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export class IdentityDouble {
  readonly graphCalls: GraphCall[] = [];
  readonly tokenRefusals: string[] = [];
  /** Claims laid over the next ID tokens (undefined removes one). */
  claimOverrides: Record<string, unknown> = {};
  private readonly grants = new Map<string, Grant>();
  /** Access token → the login hint it was issued for. */
  private readonly accessTokens = new Map<string, string>();
  private readonly accounts = new Map<string, IdentityAccount>();
  /** Grants waiting on the approval page: id → the redirect they lead to. */
  private readonly approvals = new Map<string, string>();

  private constructor(
    private readonly server: Server,
    readonly ca: string,
    private readonly options: IdentityDoubleOptions,
  ) {}

  static async start(options: IdentityDoubleOptions): Promise<IdentityDouble> {
    const generator = await loadSelfSignedGenerator();
    const now = Date.now();
    const pems = await generator.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'rsa',
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now - 60_000),
      notAfterDate: new Date(now + 86_400_000),
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const server = createServer({ cert: pems.cert, key: pems.private });
    const double = new IdentityDouble(server, pems.cert!, options);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const answer = double.answer(
          request.method ?? 'GET',
          request.url ?? '/',
          request.headers.authorization,
          Buffer.concat(chunks).toString(),
        );
        response.writeHead(answer.status, answer.headers);
        response.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return double;
  }

  /** Registers a user: sign-ins with its login hint get its ID token, Graph answers its profile. */
  addAccount(account: IdentityAccount): void {
    this.accounts.set(account.loginHint.toLowerCase(), account);
  }

  /** SHA-256 of the certificate's public key, base64 (what a browser's SPKI allow-list takes). */
  get spkiHash(): string {
    const der = createPublicKey(this.ca).export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('base64');
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The authority setting: tenants are appended to it. */
  get authorityUrl(): string {
    return `${this.origin}/`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private answer(method: string, path: string, authorization: string | undefined, body: string) {
    const url = new URL(path, this.origin);
    const authorize = /^\/([^/]+)\/oauth2\/v2\.0\/authorize$/.exec(url.pathname);
    if (authorize && method === 'GET')
      return this.authorize(decodeURIComponent(authorize[1]!), url.searchParams);
    const token = /^\/([^/]+)\/oauth2\/v2\.0\/token$/.exec(url.pathname);
    if (token && method === 'POST')
      return this.token(decodeURIComponent(token[1]!), new URLSearchParams(body));
    if (url.pathname === '/approve' && method === 'POST') return this.approve(new URLSearchParams(body));
    if (url.pathname.startsWith('/v1.0/')) return this.graph(method, url, authorization, body);
    return json(404, { error: { code: 'NotFound', message: 'No such endpoint' } });
  }

  private authorize(tenant: string, query: URLSearchParams) {
    if (
      query.get('client_id') !== this.options.clientId ||
      query.get('redirect_uri') !== this.options.redirectUri
    ) {
      return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'unknown client or redirect' };
    }
    if (query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')) {
      return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'PKCE required' };
    }
    const code = randomBytes(16).toString('hex');
    this.grants.set(code, {
      tenant,
      challenge: query.get('code_challenge')!,
      loginHint: query.get('login_hint') ?? '',
    });
    const target = new URL(this.options.redirectUri);
    target.searchParams.set('code', code);
    target.searchParams.set('state', query.get('state') ?? '');
    if (!this.options.interactive) return { status: 302, headers: { location: target.href }, body: '' };
    const approval = randomBytes(16).toString('hex');
    this.approvals.set(approval, target.href);
    return {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: approvalPage(approval),
    };
  }

  private approve(form: URLSearchParams) {
    const approval = form.get('approval') ?? '';
    const target = this.approvals.get(approval);
    this.approvals.delete(approval);
    if (!target) return { status: 400, headers: { 'content-type': 'text/plain' }, body: 'unknown approval' };
    return { status: 302, headers: { location: target }, body: '' };
  }

  private token(tenant: string, form: URLSearchParams) {
    const code = form.get('code') ?? '';
    const grant = this.grants.get(code);
    this.grants.delete(code);
    const verifier = form.get('code_verifier') ?? '';
    const refusal = !grant
      ? 'unknown or reused code'
      : grant.tenant !== tenant
        ? 'another tenant'
        : form.get('client_id') !== this.options.clientId
          ? 'another client'
          : form.get('redirect_uri') !== this.options.redirectUri
            ? 'another redirect'
            : createHash('sha256').update(verifier).digest('base64url') !== grant.challenge
              ? 'wrong verifier'
              : null;
    if (refusal) {
      this.tokenRefusals.push(refusal);
      return json(400, { error: 'invalid_grant', error_description: `AADSTS70000: ${refusal}` });
    }
    const accessToken = randomBytes(16).toString('hex');
    this.accessTokens.set(accessToken, grant!.loginHint);
    const account = this.accounts.get(grant!.loginHint.toLowerCase());
    return json(200, {
      token_type: 'Bearer',
      scope: form.get('scope') ?? '',
      expires_in: 3600,
      access_token: accessToken,
      id_token: account?.idToken ?? this.idToken(tenant, grant!.loginHint),
    });
  }

  idToken(tenant: string, username: string): string {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      aud: this.options.clientId,
      iss: `${this.origin}/${tenant}/v2.0`,
      tid: tenant,
      oid: `oid-${username}`,
      sub: `sub-${username}`,
      preferred_username: username,
      iat: now,
      nbf: now,
      exp: now + 3600,
      ...this.claimOverrides,
    };
    for (const [name, value] of Object.entries(claims)) if (value === undefined) delete claims[name];
    return `${base64url({ alg: 'RS256', typ: 'JWT', kid: 'double' })}.${base64url(claims)}.${randomBytes(32).toString('base64url')}`;
  }

  private graph(method: string, url: URL, authorization: string | undefined, body: string) {
    this.graphCalls.push({ method, path: url.pathname + url.search, authorization, body });
    const token = authorization?.replace(/^Bearer /, '') ?? '';
    const loginHint = this.accessTokens.get(token);
    if (loginHint === undefined)
      return json(401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty.' } });
    const account = this.accounts.get(loginHint.toLowerCase());
    if (url.pathname === '/v1.0/me') {
      const profile = account
        ? {
            mail: account.mail === undefined ? account.loginHint : account.mail,
            userPrincipalName: account.userPrincipalName ?? account.loginHint,
          }
        : { mail: 'ada@example.org', userPrincipalName: 'ada@tenant.example' };
      if (url.searchParams.get('$expand') !== 'extensions') return json(200, profile);
      return json(200, { ...profile, extensions: extensionsOf(account) });
    }
    if (url.pathname === '/v1.0/bare-missing') return json(404, {});
    return json(404, { error: { code: 'Request_ResourceNotFound', message: 'Resource not found.' } });
  }
}

function extensionsOf(account: IdentityAccount | undefined): unknown[] {
  // Another open extension first: only the base-key one may count.
  const extensions: unknown[] = [{ extensionName: 'com.example.theme', basekey: 'not-the-base-key' }];
  if (account?.baseKeyPassword !== undefined) {
    extensions.push({
      extensionName: account.extensionName ?? DEFAULT_BASEKEY_EXTENSION,
      basekey: account.baseKeyPassword,
    });
  }
  return extensions;
}

function approvalPage(approval: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head>
<body style="font-family: sans-serif; margin: 3em">
<h1>Sign in to your organisation</h1>
<p>Kestrone asks to sign you in.</p>
<form method="post" action="/approve">
<input type="hidden" name="approval" value="${approval}">
<button id="approve" type="submit" autofocus>Approve</button>
</form>
<script>document.getElementById('approve').focus();</script>
</body></html>`;
}

function json(status: number, value: unknown) {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}
