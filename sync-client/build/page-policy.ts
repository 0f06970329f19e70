// The page's Content-Security-Policy, written into the built index page: scripts, styles and fonts from the
// page's own origin only, no inline script and no eval, connections to the service's endpoints (the
// stand-in's in development and test builds) and no frames but the page's own.
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';

/** The placeholder of the style nonce in the index page; a build replaces it with a fresh one. */
export const STYLE_NONCE_PLACEHOLDER = '__STYLE_NONCE__';

export interface PagePolicyOptions {
  /** The addresses the page talks to besides its own origin (the SDK's API and storage endpoints). */
  endpoints: readonly string[];
  /** The nonce the framework and the control kit put on the style elements they add. */
  styleNonce: string;
}

export class PagePolicyError extends Error {
  override readonly name = 'PagePolicyError';
}

export function newStyleNonce(): string {
  return randomBytes(18).toString('base64url');
}

/** The origin of each endpoint, each once: a policy names origins, not paths. */
export function endpointOrigins(endpoints: readonly string[]): string[] {
  return [...new Set(endpoints.map((endpoint) => new URL(endpoint).origin))];
}

export function pagePolicy({ endpoints, styleNonce }: PagePolicyOptions): string {
  if (!/^[A-Za-z0-9_-]+$/.test(styleNonce)) throw new PagePolicyError('A style nonce must be base64url.');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${styleNonce}'`,
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src ${["'self'", ...endpointOrigins(endpoints)].join(' ')}`,
    "frame-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/;

/** The built index page with the policy for these endpoints and a fresh style nonce. */
export function applyPagePolicy(
  html: string,
  endpoints: readonly string[],
  styleNonce = newStyleNonce(),
): string {
  if (!POLICY_META.test(html)) throw new PagePolicyError('The index page has no policy to fill in.');
  const policy = pagePolicy({ endpoints, styleNonce });
  return html
    .replace(POLICY_META, `<meta http-equiv="Content-Security-Policy" content="${policy}">`)
    .replaceAll(STYLE_NONCE_PLACEHOLDER, styleNonce);
}

export interface StandInEndpoints {
  apiUrl: string;
  storageUrl: string;
}

/** The endpoints a build's page talks to: the service's, or the stand-in's (the given one, else its default). */
export async function pageEndpoints(
  configuration: 'production' | 'development',
  standIn?: StandInEndpoints,
): Promise<string[]> {
  if (configuration === 'development' && standIn) return [standIn.apiUrl, standIn.storageUrl];
  const { environment } =
    configuration === 'production'
      ? await import('../environments/environment.ts')
      : await import('../environments/environment.development.ts');
  return [environment.apiUrl, environment.storageUrl];
}

/** Fills in the policy of a built index page for its endpoints, with a fresh style nonce. */
export async function writePagePolicy(indexFile: string, endpoints: readonly string[]): Promise<void> {
  await writeFile(indexFile, applyPagePolicy(await readFile(indexFile, 'utf8'), endpoints));
}
