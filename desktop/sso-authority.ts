// The tenant's authority as the public-client library needs it without asking any discovery host.
import type { Configuration } from '@azure/msal-node';
import type { SsoConfig } from './sso-config.ts';
import type { HttpsSend } from './sso-https.ts';

/**
 * Taken from the library's own configuration type, so a change in the client interface shows up as
 * a type error in msalNetworkClient.
 */
type NetworkModule = NonNullable<NonNullable<Configuration['system']>['networkClient']>;

export interface TenantAuthority {
  address: string;
  /** Host with port: without the port the library asks a public discovery host. */
  host: string;
  metadata: {
    authorization_endpoint: string;
    token_endpoint: string;
    end_session_endpoint: string;
    issuer: string;
    jwks_uri: string;
  };
}

export function authorityOf(config: SsoConfig, tenantId: string): TenantAuthority {
  const address = config.AUTHORITY_URL + encodeURIComponent(tenantId);
  const url = new URL(address);
  const host = url.port ? `${url.hostname}:${url.port}` : url.hostname;
  return {
    address,
    host,
    metadata: {
      authorization_endpoint: `${address}/oauth2/v2.0/authorize`,
      token_endpoint: `${address}/oauth2/v2.0/token`,
      end_session_endpoint: `${address}/oauth2/v2.0/logout`,
      issuer: `${address}/v2.0`,
      jwks_uri: `${address}/discovery/v2.0/keys`,
    },
  };
}

export function msalNetworkClient(send: HttpsSend): NetworkModule {
  const call = async <T>(method: string, url: string, headers?: Record<string, string>, body?: string) => {
    const answer = await send(url, { method, headers, body });
    // An empty or non-JSON body makes JSON.parse throw, which rejects the call whatever the status
    // was. T is only a cast; nothing checks the shape.
    return { status: answer.status, headers: answer.headers, body: JSON.parse(answer.body) as T };
  };
  return {
    sendGetRequestAsync: (url, options) => call('GET', url, options?.headers),
    sendPostRequestAsync: (url, options) => call('POST', url, options?.headers, options?.body),
  };
}
