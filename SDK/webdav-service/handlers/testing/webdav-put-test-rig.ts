// Test rig for PUT and POST: WebDAV servers over the drive rig's stand-in with the real quota, upload registry,
// temporary upload folder and local-only store, uploads sent with the curl program, and views of what the
// stand-in holds: the files of a folder, the trash, the requests it received.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { childrenOf, userDrive, type StoredFile } from '../../../../local-service/drive-store.ts';
import { curl, type CurlAnswer } from '../../../../test-support/curl.ts';
import { RecordingStorage, storedSessionOf } from '../../../../test-support/facade-fixture.ts';
import { KestroneSDKNode } from '../../../kestrone-sdk-node.ts';
import { WebdavExcludeService } from '../../exclude/webdav-exclude.service.ts';
import type { WebdavLogProgress } from '../../logger/webdav-log-types.ts';
import type { FreeSpaceQuery } from '../../uploads/webdav-free-space.ts';
import { startDriveRig, type DriveRig } from '../../testing/webdav-drive-test-rig.ts';
import { RecordingLogger, portOf, testConfig, type LogLine } from '../../testing/webdav-service-test-rig.ts';
import { WebdavService } from '../../webdav-service.service.ts';
import type { WebdavConfig } from '../../webdav-types.ts';
import { requestBytes, type Bytes } from './webdav-read-test-rig.ts';

/**
 * A shallow copy is kept, so a caller that changes its progress object after the call does not
 * alter the records already collected.
 */
class ProgressLogger extends RecordingLogger {
  readonly progress: WebdavLogProgress[] = [];
  override logProgress(progress: WebdavLogProgress): void {
    this.progress.push({ ...progress });
  }
}

export interface PutCall {
  method?: string;
  headers?: string[];
  /** Sent with `Transfer-Encoding: chunked` instead of a `Content-Length`. */
  chunked?: boolean;
}

export interface PutServer {
  service: WebdavService;
  port: number;
  config: WebdavConfig;
  localOnly: WebdavExcludeService;
  lines: LogLine[];
  progress: WebdavLogProgress[];
  activity: RecordingLogger['records'];
  /** The request sent by curl; the path is given as it goes on the wire. */
  put(path: string, body: Buffer | string, call?: PutCall): Promise<CurlAnswer>;
  get(path: string): Promise<Bytes>;
  propfind(path: string): Promise<Bytes>;
  /** Files in the temporary upload folder. */
  uploadFolder(): string[];
  url(path: string): string;
  authHeader: string;
}

export interface PutRig extends DriveRig {
  start(overrides?: Partial<WebdavConfig>, options?: { queryFreeSpace?: FreeSpaceQuery }): Promise<PutServer>;
  /** The files the stand-in lists in a folder (trashed ones left out). */
  filesIn(folderId: string): StoredFile[];
  isTrashed(fileId: string): boolean;
  /** Fields of the logged requests of a method, in arrival order. */
  fieldsOf(method: string): Array<Record<string, string>>;
}

/**
 * A folder that does not exist yet counts as empty, because `readdirSync` throws for it. Any other
 * read error gives the same empty list.
 */
function listOrEmpty(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export async function startPutRig(): Promise<PutRig> {
  const drive = await startDriveRig();
  const { account, sessionKey } = drive.drive;
  const sdk = new KestroneSDKNode(
    { apiUrl: drive.standIn.apiUrl, storageUrl: drive.standIn.storageUrl },
    new RecordingStorage(storedSessionOf(account, sessionKey)),
  );
  const base = mkdtempSync(join(tmpdir(), 'webdav-put-'));
  const made: WebdavService[] = [];
  after(async () => {
    for (const service of made) await service.stopServer();
  });
  // Looked up again at each call, so the views below show the account as it is at that moment and
  // not as it was when the rig started.
  const user = () => userDrive(drive.standIn.state, account.userId);
  let count = 0;
  return {
    ...drive,
    filesIn: (folderId) =>
      childrenOf(user(), folderId).filter((item): item is StoredFile => item.kind === 'file'),
    isTrashed: (fileId) => user().files[fileId]?.trashed === true,
    // Each request becomes one object. If a request repeats a field name, the last value wins.
    fieldsOf: (method) =>
      drive.standIn.log
        .filter((entry) => entry.method === method)
        .map((entry) => Object.fromEntries(entry.fields)),
    async start(overrides = {}, options = {}) {
      // The counter is raised before use, so the folders are `server-1`, `server-2` and so on, and
      // two servers of one rig do not share a data folder.
      const dataDir = join(base, `server-${++count}`);
      // Only the dependencies of the service the SDK builds are used. The service under test is
      // built below from them, with a console and a local-only store the rig can watch.
      const dependencies = sdk.createWebdavService(dataDir).dependencies;
      const lines: LogLine[] = [];
      // Console text must be one JSON object per call; anything else makes `JSON.parse` throw
      // inside the code that logged it.
      const keep = (text: string): void => {
        lines.push(JSON.parse(text) as LogLine);
      };
      // The store's errors are put into the same JSON shape and sent through `keep`, so a test
      // finds them in `lines` beside those of the service.
      const localOnly = new WebdavExcludeService(dataDir, (event, error) =>
        keep(JSON.stringify({ level: 'error', event, details: [String(error)] })),
      );
      const service = new WebdavService(dependencies, {
        console: { error: keep, warn: keep, info: keep },
        webdavExcludeService: localOnly,
        queryFreeSpace: options.queryFreeSpace,
      });
      // Registered before the start, so the `after` hook also stops a service whose start failed.
      made.push(service);
      const logger = new ProgressLogger();
      service.setLogger(logger);
      // The overrides come last, so a caller can switch `verbose` off again.
      const config = testConfig({ verbose: true, ...overrides });
      if (!(await service.startServer(config))) throw new Error('the WebDAV server did not start');
      const port = portOf(service);
      // Basic credentials are the base64 of `name:password`: name `a` with password `b` gives
      // `Basic YTpi`.
      const authHeader = `Basic ${Buffer.from(`${config.username}:${config.password}`).toString('base64')}`;
      const url = (path: string): string => `http://127.0.0.1:${port}${path}`;
      // `lines` and `progress` are handed out as the live arrays and keep growing. To look at one
      // request alone, note the length before it and slice from there.
      return {
        service,
        port,
        config,
        localOnly,
        lines,
        progress: logger.progress,
        activity: logger.records,
        authHeader,
        url,
        // The curl arguments are built in order: method, credentials, the caller's headers, then
        // the URL. With the chunked header curl sends the body in chunks without announcing a
        // length.
        put: (path, body, call = {}) => {
          const args = ['-X', call.method ?? 'PUT', '-u', `${config.username}:${config.password}`];
          for (const header of call.headers ?? []) args.push('-H', header);
          if (call.chunked) args.push('-H', 'Transfer-Encoding: chunked');
          // Without `--path-as-is` curl would resolve `/./` and `/../` itself, and the server
          // would not see the path the test wrote.
          args.push('--path-as-is', url(path));
          return curl(args, body);
        },
        get: (path) => requestBytes(port, 'GET', path, { Authorization: authHeader }),
        propfind: (path) => requestBytes(port, 'PROPFIND', path, { Authorization: authHeader, Depth: '1' }),
        uploadFolder: () => listOrEmpty(service.getUploadTempDir()),
      };
    },
  };
}
