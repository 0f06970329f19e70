// Settings of the single sign-on: the public-client registration and the identity platform's addresses.

export const SSO_REDIRECT_URI = 'kestrone://auth';

export interface SsoConfig {
  CLIENT_ID: string;
  /** Ends in "/"; the tenant id is appended. */
  AUTHORITY_URL: string;
  REDIRECT_URI: string;
  SCOPES: string[];
  /** Service root of Microsoft Graph, version 1.0 ("/v1.0" included, no trailing "/"). */
  GRAPH_URL: string;
}

export interface SsoSettings {
  clientId: string;
  authorityUrl: string;
  /** The Graph resource address (scope prefix and service host). */
  graphResource: string;
}

export class SsoConfigError extends Error {
  override readonly name = 'SsoConfigError';
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Only https; loopback http is let through in tests and development, never in a release. */
export function checkSettingAddress(address: string, development: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new SsoConfigError(`Not an address: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && development && LOOPBACK.has(url.hostname)) return url;
  throw new SsoConfigError(`Single sign-on addresses must use https: ${address}`);
}

export function createSsoConfig(settings: SsoSettings, development = false): SsoConfig {
  checkSettingAddress(settings.authorityUrl, development);
  checkSettingAddress(settings.graphResource, development);
  const resource = settings.graphResource.replace(/\/+$/, '');
  return Object.freeze({
    CLIENT_ID: settings.clientId,
    AUTHORITY_URL: settings.authorityUrl.endsWith('/') ? settings.authorityUrl : `${settings.authorityUrl}/`,
    REDIRECT_URI: SSO_REDIRECT_URI,
    SCOPES: Object.freeze(['openid', 'profile', 'email', `${resource}/.default`]) as string[],
    GRAPH_URL: `${resource}/v1.0`,
  });
}

/** The deployment's values, from the environment the build or the launcher sets. */
export function ssoSettingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): SsoSettings {
  return {
    clientId: env.KESTRONE_SSO_CLIENT_ID ?? '',
    authorityUrl: env.KESTRONE_SSO_AUTHORITY_URL ?? 'https://login.microsoftonline.com/',
    graphResource: env.KESTRONE_SSO_GRAPH_URL ?? 'https://graph.microsoft.com',
  };
}

export const SSO_CONFIG: SsoConfig = createSsoConfig(ssoSettingsFromEnvironment());
