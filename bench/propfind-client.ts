// The client side of the listing bench: one PROPFIND over a keep-alive connection, timed to its last byte.
import http from 'node:http';

/** The properties a mounting client asks for; both servers answer them. */
const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<D:propfind xmlns:D="DAV:"><D:prop><D:displayname/><D:getlastmodified/><D:getcontentlength/>' +
  '<D:getcontenttype/><D:getetag/><D:resourcetype/></D:prop></D:propfind>';

export interface Listing {
  status: number;
  ms: number;
  bytes: number;
  /** Responses in the multistatus: the folder itself and each child. */
  responses: number;
}

export interface DavTarget {
  port: number;
  userName: string;
  password: string;
}

export class PropfindClient {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly authorization: string;

  constructor(private readonly target: DavTarget) {
    this.authorization = `Basic ${Buffer.from(`${target.userName}:${target.password}`).toString('base64')}`;
  }

  /** PROPFIND of the decoded path, its segments percent-encoded as a client sends them. */
  propfind(path: string, depth = '1'): Promise<Listing> {
    const encoded = path
      .split('/')
      .map((segment) => encodeURIComponent(segment))
      .join('/');
    const body = Buffer.from(PROPFIND_BODY, 'utf8');
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.target.port,
          method: 'PROPFIND',
          path: encoded,
          agent: this.agent,
          headers: {
            Authorization: this.authorization,
            Depth: depth,
            'Content-Type': 'application/xml; charset=utf-8',
            'Content-Length': String(body.length),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const ms = performance.now() - started;
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status: response.statusCode ?? 0,
              ms,
              bytes: Buffer.byteLength(text),
              responses: text.match(/<(?:\w+:)?response>/g)?.length ?? 0,
            });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
