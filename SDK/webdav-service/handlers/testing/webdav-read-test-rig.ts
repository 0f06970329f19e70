// Test rig for GET and HEAD: WebDAV servers over the drive rig's stand-in with a real disk cache and
// local-only store in a folder of their own, part retries that do not wait, the progress records and log
// lines kept, and a client that keeps answers as bytes.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { Request } from 'express';
import { setPartFault, type PartFault } from '../../../../local-service/downloads.ts';
import { RecordingStorage, storedSessionOf } from '../../../../test-support/facade-fixture.ts';
import { DownloadService } from '../../../download-service/download.service.ts';
import { NodeCompression } from '../../../io/node/node-compression.ts';
import { NodeFileWriter } from '../../../io/node/node-file-writer.ts';
import { KestroneSDKNode } from '../../../kestrone-sdk-node.ts';
import { systemClock, type Clock } from '../../../platform/clock.ts';
import { WebdavCacheService, type WebdavFreeSpaceQuery } from '../../cache/webdav-cache.service.ts';
import { WebdavExcludeService } from '../../exclude/webdav-exclude.service.ts';
import type { WebdavLogProgress } from '../../logger/webdav-log-types.ts';
import { startDriveRig, type DriveRig } from '../../testing/webdav-drive-test-rig.ts';
import {
  basicAuthOf,
  portOf,
  RecordingLogger,
  testConfig,
  type LogLine,
} from '../../testing/webdav-service-test-rig.ts';
import { WebdavService } from '../../webdav-service.service.ts';
import type { WebdavConfig } from '../../webdav-types.ts';

/** The system clock, except that waits between part retries are over at once. */
const instantRetries: Clock = {
  ...systemClock,
  // The requested delay is dropped but the callback still runs from a timer, not inside the call.
  // This holds for every timer set through this clock, so it is handed to the `DownloadService`
  // alone.
  setTimeout: (callback) => systemClock.setTimeout(callback, 0),
};

/**
 * Copies each progress record on arrival, so later changes to the caller's object do not reach the
 * kept list.
 */
class ProgressLogger extends RecordingLogger {
  readonly progress: WebdavLogProgress[] = [];
  override logProgress(progress: WebdavLogProgress): void {
    this.progress.push({ ...progress });
  }
}

/**
 * The body stays an undecoded buffer, so binary content and ranges can be compared byte for byte.
 */
export interface Bytes {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Left out, `smartcache` and `verbose` are false and `freeSpace` becomes a query that answers
 * null.
 */
export interface ReadServerOptions {
  smartcache?: boolean;
  verbose?: boolean;
  freeSpace?: WebdavFreeSpaceQuery;
}

export interface ReadServer {
  service: WebdavService;
  cache: WebdavCacheService;
  localOnly: WebdavExcludeService;
  dataDir: string;
  port: number;
  config: WebdavConfig;
  lines: LogLine[];
  progress: WebdavLogProgress[];
  activity: RecordingLogger['records'];
  request(method: string, path: string, headers?: Record<string, string>): Promise<Bytes>;
  /** A request whose raw bytes, head and body, are kept until the server closes the connection. */
  raw(method: string, path: string, headers?: Record<string, string>): Promise<Buffer>;
  /** Files left in the transient folder. */
  transientFiles(): string[];
  /** Files in the cache folder other than the manifest. */
  cacheFiles(): string[];
  /** A request as the pipeline hands it on, for the placeholder operations. */
  fakeRequest(): Request;
}

export interface ReadRig extends DriveRig {
  start(options?: ReadServerOptions): Promise<ReadServer>;
  /** DownloadFilePart requests since the last `clearRequests`, as part indexes of the file. */
  partsFetched(file: { partNames: string[] }): number[];
  fault(fileId: string, part: number, fault: PartFault | undefined): void;
}

/**
 * A missing folder throws in `readdirSync` and is reported as having no files, so tests can ask
 * before anything was written.
 */
function listOrEmpty(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export async function startReadRig(): Promise<ReadRig> {
  const drive = await startDriveRig();
  const sdk = new KestroneSDKNode(
    { apiUrl: drive.standIn.apiUrl, storageUrl: drive.standIn.storageUrl },
    new RecordingStorage(storedSessionOf(drive.drive.account, drive.drive.sessionKey)),
  );
  const base = mkdtempSync(join(tmpdir(), 'webdav-get-'));
  const made: WebdavService[] = [];
  // The servers are stopped before the folder is removed, because a running one could still write
  // there. `force` keeps a folder that is already gone from being an error.
  after(async () => {
    for (const service of made) await service.stopServer();
    rmSync(base, { recursive: true, force: true });
  });
  let count = 0;
  return {
    ...drive,
    // Maps each logged part name to its position in `partNames`. With parts `a` and `b`, requests
    // for b, a, b give [1, 0, 1], so order and repeats are kept. A part of another file yields -1
    // and is filtered out.
    partsFetched(file) {
      return drive.standIn.log
        .filter((entry) => entry.method === 'DownloadFilePart')
        .map((entry) => file.partNames.indexOf(entry.fields.find(([name]) => name === 'FileName')?.[1] ?? ''))
        .filter((index) => index >= 0);
    },
    fault(fileId, part, fault) {
      setPartFault(drive.standIn.state, fileId, part, fault);
    },
    async start(options = {}) {
      const dataDir = join(base, `server-${++count}`);
      const dependencies = sdk.createWebdavService(dataDir).dependencies;
      // Takes the place of the SDK's download service so that retries run on `instantRetries`; its
      // HTTP and encryption services are still those of the SDK.
      const downloadService = new DownloadService(
        dependencies.downloadHttpService,
        dependencies.encryptionService,
        new NodeFileWriter(),
        new NodeCompression(),
        { clock: instantRetries },
      );
      // `service` is declared further down, which works because the name is read when an error is
      // reported, not here. The constructors of the cache and the store must therefore not report
      // anything: a call before `service` is assigned throws a ReferenceError. An undefined error
      // is left out of the arguments instead of being passed on.
      const reportError = (event: string, error?: unknown): void =>
        service.consoleLog('error', event, ...(error === undefined ? [] : [error]));
      // By default the query answers null instead of a figure for the disk the tests run on, so
      // results do not vary with the machine.
      const cache = new WebdavCacheService(dataDir, reportError, {
        freeSpace: options.freeSpace ?? (() => null),
      });
      const localOnly = new WebdavExcludeService(dataDir, reportError);
      const lines: LogLine[] = [];
      const keep = (text: string): void => {
        lines.push(JSON.parse(text) as LogLine);
      };
      // `downloadService` stands after the spread, so it wins over the one in `dependencies`. The
      // cache and store passed here are the same objects the rig returns, which lets a test
      // inspect what the server uses.
      const service: WebdavService = new WebdavService(
        { ...dependencies, downloadService },
        {
          console: { error: keep, warn: keep, info: keep },
          webdavCacheService: cache,
          webdavExcludeService: localOnly,
        },
      );
      made.push(service);
      const logger = new ProgressLogger();
      service.setLogger(logger);
      const config = testConfig({
        smartcache: options.smartcache ?? false,
        verbose: options.verbose ?? false,
      });
      if (!(await service.startServer(config))) throw new Error('the WebDAV server did not start');
      const port = portOf(service);
      const auth = basicAuthOf(config);
      return {
        service,
        cache,
        localOnly,
        dataDir,
        port,
        config,
        lines,
        progress: logger.progress,
        activity: logger.records,
        // The caller's headers are spread last, so passing `Authorization` replaces the valid
        // credentials.
        request: (method, path, headers = {}) =>
          requestBytes(port, method, path, { Authorization: auth, ...headers }),
        raw: (method, path, headers = {}) =>
          rawExchange(port, method, path, { Authorization: auth, ...headers }),
        transientFiles: () => listOrEmpty(cache.transientDir),
        cacheFiles: () => listOrEmpty(cache.cacheDir).filter((name) => name.endsWith('.cache')),
        // Only `originalUrl` and `server` are set, and the double cast hides that from the
        // compiler. Code that reads any other request property gets undefined.
        fakeRequest: () => ({ originalUrl: '/', server: service }) as unknown as Request,
      };
    },
  };
}

/**
 * Sends a request without a body and resolves for whatever status comes back, so error answers are
 * checked by the caller. It rejects only when the exchange itself fails. The path must already be
 * percent-encoded.
 */
export function requestBytes(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<Bytes> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no kept-alive socket is carried
    // from one request to the next.
    const request = http.request(
      { host: '127.0.0.1', port, method, path, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Once the head has arrived, a connection cut in the middle of the body is reported on the
        // response, so both objects need an error handler.
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Writes the request by hand and keeps every byte the server sends until it closes. */
function rawExchange(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // HTTP/1.1 keeps connections open by default. Since the promise resolves on close, leaving out
    // `Connection: close` would make it wait until the server gave up the idle socket.
    const head = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
    // The first line break ends the last header and the second forms the empty line that closes
    // the head.
    socket.on('connect', () => socket.write(`${head.join('\r\n')}\r\n\r\n`));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // A socket closes after an error too, but by then the promise is rejected and this resolve has
    // no effect. An answer that ends early resolves with the bytes received so far.
    socket.on('close', () => resolve(Buffer.concat(chunks)));
  });
}
