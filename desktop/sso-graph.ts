// Microsoft Graph reads proxied for the renderer; failures answer, never reject.
import type { SsoConsole } from './sso-auth-window.ts';
import type { HttpsSend } from './sso-https.ts';
import type { SsoGraphResult } from './sso-results.ts';

export interface GraphRequest {
  accessToken: string;
  endpoint: string;
  method?: string;
  body?: unknown;
}

function graphAddress(root: string, endpoint: string): string {
  // Only a path below the service root: "//host" or "@host" must not move the token elsewhere.
  if (!endpoint.startsWith('/') || endpoint.startsWith('//'))
    throw new Error(`Not a Graph path: ${endpoint}`);
  const address = new URL(root + endpoint);
  // Second check, on the parsed result: whatever the endpoint did to the joined address, scheme,
  // host and port must still be those of the root.
  if (address.origin !== new URL(root).origin) throw new Error(`Not a Graph path: ${endpoint}`);
  return address.href;
}

export async function graphRequest(
  root: string,
  request: GraphRequest,
  send: HttpsSend,
  console: SsoConsole,
): Promise<SsoGraphResult> {
  try {
    const method = request.method ?? 'GET';
    // Other falsy bodies such as 0 or false still count as a body and are sent as JSON. The method
    // is compared in upper case, so "get" drops its body too.
    const withBody = request.body !== undefined && request.body !== null && method.toUpperCase() !== 'GET';
    // graphAddress runs inside the try, so a refused endpoint becomes a failure answer before send
    // is called.
    const answer = await send(graphAddress(root, request.endpoint), {
      method,
      headers: { Authorization: `Bearer ${request.accessToken}`, 'Content-Type': 'application/json' },
      body: withBody ? JSON.stringify(request.body) : undefined,
    });
    // An empty body, as with status 204, answers null. Text that is not JSON throws into the catch
    // below, even when the status was a success.
    const data: unknown = answer.body === '' ? null : JSON.parse(answer.body);
    if (answer.status >= 200 && answer.status <= 299) return { success: true, data };
    // The optional chaining covers null data and a body without an error record; both end in
    // "Unknown error".
    const record = (data as { error?: { message?: unknown } } | null)?.error;
    const message = typeof record?.message === 'string' ? record.message : 'Unknown error';
    return { success: false, error: 'GRAPH_API_ERROR', message };
  } catch (error) {
    console.error('Graph API error:', error);
    return {
      success: false,
      error: 'GRAPH_API_ERROR',
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
