// HTTPS requests of the single sign-on (token endpoint, Graph); a test passes the certificate it trusts.
import { request } from 'node:https';

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpsRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

export type HttpsSend = (url: string, init: HttpsRequestInit) => Promise<HttpsAnswer>;

/**
 * A given ca replaces Node's default roots for these requests; undefined leaves the defaults in
 * place.
 */
export function httpsSender(options: { ca?: string | Buffer } = {}): HttpsSend {
  return (url, init) =>
    new Promise((resolve, reject) => {
      // A malformed address throws inside the promise executor, which turns it into a rejection
      // rather than an exception at the caller.
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new Error(`Refused a request that is not https: ${target.protocol}`));
        return;
      }
      const outgoing = request(
        target,
        { method: init.method, headers: init.headers, ca: options.ca },
        (answer) => {
          // Collected as bytes and decoded once at the end, because a multi-byte UTF-8 character
          // may be split between two chunks.
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(answer.headers)) {
              // Node gives set-cookie as an array; it is joined so that each header has one
              // string.
              if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            // Every status resolves, 404 and 500 included; only a refused address or a transport
            // error rejects.
            resolve({
              status: answer.statusCode ?? 0,
              headers,
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(init.body);
    });
}
