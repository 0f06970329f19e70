// Test app: the authentication and body steps in front of a route that reports what reached it.
import { once } from 'node:events';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { Clock } from '../../platform/clock.ts';
import { WebdavAuth, type WebdavAuthServer } from './webdav-auth.ts';
import { WebdavBody } from './webdav-body.ts';

export interface LoggedLine {
  level: string;
  event: string;
  details: unknown[];
}

export class FakeAuthServer implements WebdavAuthServer {
  authMode: string | null;
  userName: string | null;
  password: string | null;
  readonly lines: LoggedLine[] = [];

  constructor(config: { authMode: string; userName: string; password: string }) {
    this.authMode = config.authMode;
    this.userName = config.userName;
    this.password = config.password;
  }

  /**
   * The rest parameter gathers everything after the event into one array, so a call without
   * details is stored with an empty array, not undefined. Lines stay in call order.
   */
  consoleLog(level: string, event: string, ...details: unknown[]): void {
    this.lines.push({ level, event, details });
  }
}

/** What the route saw: the text body, if any, and the bytes still left in the request stream. */
export interface RouteReport {
  method: string;
  body: string | null;
  streamText: string;
}

export interface MiddlewareApp {
  port: number;
  server: FakeAuthServer;
  auth: WebdavAuth;
  routed: RouteReport[];
  errors: unknown[];
  /** Resolves with the next failure that reaches the error handler. */
  nextError(): Promise<unknown>;
  close(): Promise<void>;
}

export async function startMiddlewareApp(
  config: { authMode: string; userName: string; password: string },
  clock?: Clock,
): Promise<MiddlewareApp> {
  const server = new FakeAuthServer(config);
  const auth = new WebdavAuth(server, { clock });
  const routed: RouteReport[] = [];
  const errors: unknown[] = [];
  // Holds the resolvers of pending `nextError` calls. It is a `let` because the error handler
  // swaps in a new array each time it serves them.
  let errorWaiters: ((error: unknown) => void)[] = [];
  const app = express();
  // Registration order is the order of the steps: authentication, then the body, then the
  // reporting route. A request that an earlier step answers itself never adds an entry to
  // `routed`.
  app.use(auth.handleRequest);
  app.use(new WebdavBody(server).handleRequest);
  app.use(async (request: Request, response: Response) => {
    const rest: Buffer[] = [];
    // Drains what the earlier steps left unread. If the body step has already consumed the stream,
    // the loop adds nothing and `streamText` becomes an empty string.
    for await (const chunk of request) rest.push(chunk as Buffer);
    const report: RouteReport = {
      method: request.method,
      body: typeof request.body === 'string' ? request.body : null,
      streamText: Buffer.concat(rest).toString('utf8'),
    };
    routed.push(report);
    response.json(report);
  });
  // As the service's own error handler: 500 without a body, or a cut connection once the answer began.
  app.use((error: unknown, _request: Request, response: Response, _next: NextFunction) => {
    errors.push(error);
    // The list is taken and replaced before the waiters run, so a waiter receives one failure
    // only. Two calls pending at the same time both resolve with the same error.
    const waiters = errorWaiters;
    errorWaiters = [];
    for (const waiter of waiters) waiter(error);
    // Once the headers are out the status can no longer become 500, so cutting the socket is the
    // remaining way to signal the failure.
    if (response.headersSent) response.socket?.destroy();
    else response.status(500).setHeader('Content-Length', '0').end();
  });
  const listener = http.createServer(app);
  // Port 0 lets the system pick an unused port, so several apps can run side by side.
  listener.listen(0, '127.0.0.1');
  // `address()` returns null until the listener is bound, so the port below may be read only after
  // this event. A failed bind rejects here instead.
  await once(listener, 'listening');
  return {
    port: (listener.address() as AddressInfo).port,
    server,
    auth,
    routed,
    errors,
    // Waits for a failure that is still to come; earlier ones are found in `errors`. Call it
    // before sending the request, or the failure may pass unnoticed and the promise stays pending.
    nextError: () => new Promise((resolve) => errorWaiters.push(resolve)),
    close: async () => {
      // Open connections go first, because the `close` callback waits for them and a socket kept
      // alive by a client's agent could hold it up.
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  localPort: number;
  reusedSocket: boolean;
}

export interface HttpCall {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /**
   * Left out or false, the call gets a connection of its own. Passing one keep-alive agent to
   * several calls lets them share a socket, which `reusedSocket` and `localPort` then show.
   */
  agent?: http.Agent | false;
  /** Sends no framing header at all, so the request has no body. */
  bare?: boolean;
}

export function send(port: number, call: HttpCall = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: call.method ?? 'GET',
        path: call.path ?? '/',
        headers: call.headers,
        agent: call.agent ?? false,
      },
      (response) => {
        // Read when the headers arrive, since a socket that has closed no longer reports its local
        // port.
        const localPort = response.socket.localPort ?? 0;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
            localPort,
            reusedSocket: request.reusedSocket,
          }),
        );
      },
    );
    request.on('error', reject);
    // Must happen before `end`, which writes the headers. Removing both names also keeps Node from
    // adding its own: a POST without a body would otherwise carry `Content-Length: 0`.
    if (call.bare) {
      request.removeHeader('Content-Length');
      request.removeHeader('Transfer-Encoding');
    }
    request.end(call.body);
  });
}
