// Test rig for the WebDAV server: a signed-in node facade over a stand-in, servers over its services with
// their log lines and published states captured, and a plain HTTP client that can set any Host header.
import { mkdtempSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { issueSessionKey } from '../../../local-service/sessions.ts';
import { RecordingStorage, seedSsoAccount, storedSessionOf } from '../../../test-support/facade-fixture.ts';
import { startTestService } from '../../../test-support/local-service.ts';
import { KestroneSDKNode } from '../../kestrone-sdk-node.ts';
import type {
  WebdavLog,
  WebdavLogger,
  WebdavLogProgress,
  WebdavLogTypes,
} from '../logger/webdav-log-types.ts';
import { WebdavService, type WebdavServiceCollaborators } from '../webdav-service.service.ts';
import type { WebdavConfig, WebdavServerStatus, WebdavServiceDependencies } from '../webdav-types.ts';
import { waitUntil } from '../../../test-support/wait-until.ts';

export interface LogLine {
  timestamp: string;
  level: string;
  event: string;
  requestId?: string;
  method?: string;
  target?: string;
  client?: string;
  details: Array<Record<string, unknown>>;
}

/** A logger that keeps the activity records it was handed. */
export class RecordingLogger implements WebdavLogger {
  readonly records: Array<{ type: WebdavLogTypes; record: WebdavLog }> = [];
  log(type: WebdavLogTypes, record: WebdavLog): void {
    // Stores a shallow copy, so later changes to the record's own fields do not alter what was
    // kept. Nested objects remain shared with the caller.
    this.records.push({ type, record: { ...record } });
  }
  logProgress(_progress: WebdavLogProgress): void {}
  getLogItems(): unknown[] {
    return this.records;
  }
  clearLogs(): void {
    // Empties the array in place, so a list obtained earlier from `getLogItems` becomes empty too.
    this.records.length = 0;
  }
}

export interface ServiceRig<S extends WebdavService = WebdavService> {
  service: S;
  /**
   * This array and the two below are live: they keep growing while the service runs. A test can
   * set `length = 0` to look only at what follows, but must not expect a snapshot.
   */
  lines: LogLine[];
  states: WebdavServerStatus[];
  onlineFlags: boolean[];
  logger: RecordingLogger;
  /** The states published since the rig was made (the initial value left out). */
  stateNames(): string[];
  events(): string[];
}

export interface WebdavTestRig {
  sdk: KestroneSDKNode;
  dependencies: WebdavServiceDependencies;
  dataDir: string;
  /**
   * `build` lets a test construct a subclass of the service; it receives the shared dependencies
   * and the collaborators with the capturing console already merged in.
   */
  makeService<S extends WebdavService = WebdavService>(
    collaborators?: WebdavServiceCollaborators,
    build?: (deps: WebdavServiceDependencies, collaborators: WebdavServiceCollaborators) => S,
  ): ServiceRig<S>;
}

/** A stand-in with a signed-in facade; every service made here is stopped when the test file ends. */
export async function startWebdavTestRig(): Promise<WebdavTestRig> {
  const standIn = await startTestService();
  const { account } = seedSsoAccount(standIn, 'webdavcore');
  // The session is issued and stored before the facade is built over this storage, so no login has
  // to be played through.
  const storage = new RecordingStorage(
    storedSessionOf(account, issueSessionKey(standIn.state, account.userId)),
  );
  const sdk = new KestroneSDKNode({ apiUrl: standIn.apiUrl }, storage);
  const folder = mkdtempSync(join(tmpdir(), 'webdav-core-'));
  // Only the dependencies of this first service are used. The services made below all share them,
  // and with them the one data folder.
  const dependencies = sdk.createWebdavService(folder).dependencies;
  const made: WebdavService[] = [];
  // Services stop one after another before their folder is deleted. The list holds each service
  // made, so `stopServer` also runs for those a test never started or has already stopped.
  after(async () => {
    for (const service of made) await service.stopServer();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    sdk,
    dependencies,
    dataDir: folder,
    makeService<S extends WebdavService>(
      collaborators: WebdavServiceCollaborators = {},
      build?: (deps: WebdavServiceDependencies, collaborators: WebdavServiceCollaborators) => S,
    ): ServiceRig<S> {
      const lines: LogLine[] = [];
      // Expects each console call to carry one JSON text. Anything else makes `JSON.parse` throw
      // inside the service's logging call.
      const keep = (text: string): void => {
        lines.push(JSON.parse(text) as LogLine);
      };
      // The caller's collaborators are spread last and win. Passing a `console` of one's own
      // therefore replaces the capture, and `lines` stays empty.
      const own = { console: { error: keep, warn: keep, info: keep }, ...collaborators };
      // Without `build` a plain `WebdavService` is made and merely cast to `S`, so a caller who
      // names a narrower type has to pass `build` as well.
      const service = build
        ? build(dependencies, own)
        : (new WebdavService(dependencies, own) as unknown as S);
      made.push(service);
      const logger = new RecordingLogger();
      service.setLogger(logger);
      const states: WebdavServerStatus[] = [];
      const onlineFlags: boolean[] = [];
      service.serverState$.subscribe((status) => states.push(status));
      service.serverStatus$.subscribe((online) => onlineFlags.push(online));
      // Subscribing can deliver the current value at once, so both arrays are cleared after
      // subscribing. They are emptied in place because the subscriptions push into these very
      // objects.
      states.length = 0;
      onlineFlags.length = 0;
      return {
        service,
        lines,
        states,
        onlineFlags,
        logger,
        // Computed anew on each call, so it includes states published since the last one.
        stateNames: () => states.map((status) => status.state),
        events: () => lines.map((line) => line.event),
      };
    },
  };
}

/**
 * Overrides are spread last, so `testConfig({ hostname: 'x' })` changes the host name and keeps
 * the rest. Port 0 asks the system for an unused port; read the real one with `portOf`.
 */
export function testConfig(overrides: Partial<WebdavConfig> = {}): WebdavConfig {
  return {
    enableHttps: false,
    hostname: '127.0.0.1',
    port: 0,
    authenticationMode: 'basic',
    username: 'dav-user',
    password: 'dav:secret',
    smartcache: false,
    verbose: false,
    ...overrides,
  };
}

/**
 * User name and password are joined by a colon and then encoded. A password may contain colons,
 * since the first one ends the name: `a:b:c` means user `a` with password `b:c`. A user name
 * cannot contain one.
 */
export function basicAuthOf(config: WebdavConfig): string {
  return `Basic ${Buffer.from(`${config.username}:${config.password}`).toString('base64')}`;
}

/** The port the service's listener is bound to. */
export function portOf(service: WebdavService): number {
  // The address is null while nothing is listening and a string for a pipe or socket path. Both
  // throw here, so a test stops at once instead of sending to a wrong port.
  const address = service.server?.address();
  if (!address || typeof address === 'string') throw new Error('the server is not listening on a port');
  return address.port;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface Call {
  /**
   * Left out, the method is OPTIONS, unlike the usual GET of HTTP clients.
   */
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  https?: boolean;
}

/** One request on a connection of its own, to 127.0.0.1 whatever the Host header says. */
export function send(port: number, call: Call = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // One set of options serves both protocols. `rejectUnauthorized: false` matters only for
    // HTTPS, where it lets the client accept a certificate that no known authority signed.
    const options = {
      host: '127.0.0.1',
      port,
      method: call.method ?? 'OPTIONS',
      path: call.path ?? '/',
      headers: call.headers,
      agent: false as const,
      rejectUnauthorized: false,
    };
    const onAnswer = (response: http.IncomingMessage): void => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A connection cut in the middle of an answer is reported on the response, not the request,
      // so both need a handler for the promise to settle.
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    };
    const request = call.https ? https.request(options, onAnswer) : http.request(options, onAnswer);
    request.on('error', reject);
    // `end` is what completes the request; without a body it sends just the headers.
    request.end(call.body);
  });
}

/** Resolves once `predicate` holds, checking after every turn of the event loop. */
export const until = waitUntil;
