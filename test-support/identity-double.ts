// A loopback HTTPS stand-in for the identity platform and Graph: authorize, token and /me, strict about
// the client id, the redirect address, the PKCE verifier and single use of a code.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { loadSelfSignedGenerator } from '../SDK/webdav-service/cert/self-signed-certificate.ts';

export interface IdentityDoubleOptions {
  clientId: string;
  redirectUri: string;
}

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
  private readonly accessTokens = new Set<string>();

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
    return { status: 302, headers: { location: target.href }, body: '' };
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
    this.accessTokens.add(accessToken);
    return json(200, {
      token_type: 'Bearer',
      scope: form.get('scope') ?? '',
      expires_in: 3600,
      access_token: accessToken,
      id_token: this.idToken(tenant, grant!.loginHint),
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
    if (!this.accessTokens.has(token))
      return json(401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty.' } });
    if (url.pathname === '/v1.0/me')
      return json(200, { mail: 'ada@example.org', userPrincipalName: 'ada@tenant.example' });
    if (url.pathname === '/v1.0/bare-missing') return json(404, {});
    return json(404, { error: { code: 'Request_ResourceNotFound', message: 'Resource not found.' } });
  }
}

function json(status: number, value: unknown) {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}
