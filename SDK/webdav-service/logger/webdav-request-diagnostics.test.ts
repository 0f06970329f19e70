import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { firstValueFrom } from 'rxjs';
import { startTestService } from '../../../test-support/local-service.ts';
import { transportFor } from '../../../test-support/transport-fixture.ts';
import type { WebdavDiagnosticRecord } from './webdav-request-diagnostics.ts';
import { WebdavServerLog } from './webdav-server-log.ts';

const service = await startTestService();
const dataDir = mkdtempSync(join(tmpdir(), 'webdav-diagnostics-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };

/** A server log over the real transport, and a loopback server whose requests each run one folder load. */
async function setup() {
  const { http } = transportFor(service);
  const log = new WebdavServerLog({
    dataDir,
    isVerbose: () => false,
    console: quiet,
    observeBackendRequests: (observer) => http.observeBackendRequests(observer),
  });
  const listDrive = () => firstValueFrom(http.request({ body: { Method: 'LoadDriveFromUser' } }));
  let sequence = 0;
  const server = createServer((req: IncomingMessage & { webdavRequestId?: string }, res) => {
    req.webdavRequestId = `wd-test-${++sequence}`;
    log.runRequestDiagnostics(req, res, () => {
      void (async () => {
        const refresh = req.headers['x-refresh'] === '1';
        const load = () => log.runMetadataLoad('target-children', 'folder-42', true, listDrive);
        await (refresh ? log.runMetadataRefresh(load) : load()).catch(() => undefined);
        log.recordDiagnosticResourceType('folder');
        res.statusCode = 207;
        res.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  const send = (method: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const outgoing = httpRequest(
        { port, host: '127.0.0.1', method, path: '/Private%20Folder/', headers },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  return { log, listDrive, send };
}

const ok = { result: { Success: true, Data: { Folders: [] } } };

test('a sink receives each request, its folder loads and their listing requests, attributed to them', async () => {
  const { log, listDrive, send } = await setup();
  const records: WebdavDiagnosticRecord[] = [];
  log.setRequestDiagnostics((record) => void records.push(record));
  service.script('LoadDriveFromUser', ok);
  service.script('LoadDriveFromUser', { result: { Success: false, Data: 'NotEnoughSpace' } });
  service.script('LoadDriveFromUser', ok);

  assert.deepEqual(await Promise.all([send('PROPFIND', { Depth: '1' }), send('GET')]), [207, 207]);
  assert.equal(await send('PROPFIND', { Depth: 'Infinity', 'x-refresh': '1' }), 207);

  for (const record of records) assert.match(record.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const byRequest = (id: string) => records.filter((record) => record.requestId === id);
  for (const [id, webdavMethod, depth, reason] of [
    ['wd-test-1', 'PROPFIND', '1', 'target-children'],
    ['wd-test-2', 'GET', '-', 'target-children'],
    ['wd-test-3', 'PROPFIND', 'infinity', 'miss-refresh'],
  ]) {
    const own = byRequest(id);
    assert.deepEqual(
      own.map((record) => record.event),
      [
        'webdav-start',
        'metadata-load-start',
        'backend-send',
        'backend-result',
        'metadata-load-end',
        'webdav-end',
      ],
      id,
    );
    const [start, loadStart, send, result, loadEnd, end] = own;
    assert.deepEqual(Object.keys(start), [
      'timestamp',
      'event',
      'requestId',
      'webdavMethod',
      'depth',
      'target',
      'resourceType',
    ]);
    assert.deepEqual([start.webdavMethod, start.depth, start.resourceType], [webdavMethod, depth, 'unknown']);
    assert.match(String(start.target), /^[0-9a-f]{16}$/);
    assert.equal(loadStart.reason, reason);
    assert.match(String(loadStart.loadId), /^load-\d+$/);
    assert.equal(send.loadId, loadStart.loadId);
    assert.equal(send.method, 'LoadDriveFromUser');
    assert.equal(typeof result.durationMs, 'number');
    assert.equal(result.status, 200);
    assert.equal(loadEnd.backendRequests, 1);
    assert.equal(loadEnd.outcome, 'success');
    assert.deepEqual(
      [end.status, end.responseEvent, end.backendRequests, end.resourceType],
      [207, 'finish', 1, 'folder'],
    );
  }
  const outcomes = records
    .filter((record) => record.event === 'backend-result')
    .map((record) => record.outcome);
  assert.deepEqual(outcomes.sort(), ['backend-error', 'success', 'success']);
  assert.doesNotMatch(JSON.stringify(records), /Private|folder-42/);

  // Outside a request, a listing is the background's.
  service.script('LoadDriveFromUser', ok);
  await listDrive();
  const background = records.at(-1);
  assert.deepEqual(
    [background?.event, background?.requestId, background?.webdavMethod, background?.reason],
    ['backend-result', null, 'BACKGROUND', 'unattributed'],
  );

  // Removing the diagnostics writes the summary and stops the observation.
  const before = records.length;
  log.setRequestDiagnostics(null);
  const summary = records.slice(before);
  assert.ok(
    summary.every((entry) => entry.event === 'backend-summary' && typeof entry.durationMs === 'number'),
  );
  const combinations = summary
    .map((entry) => [entry.method, entry.webdavMethod, entry.depth, entry.reason, entry.attempts].join(' '))
    .sort();
  assert.deepEqual(combinations, [
    'LoadDriveFromUser BACKGROUND - unattributed 1',
    'LoadDriveFromUser GET - target-children 1',
    'LoadDriveFromUser PROPFIND 1 target-children 1',
    'LoadDriveFromUser PROPFIND infinity miss-refresh 1',
  ]);
  // One of the two concurrent requests got the refusal, whichever reached the stand-in second.
  assert.equal(
    summary.reduce((sum, entry) => sum + Number(entry.errors), 0),
    1,
  );
  service.script('LoadDriveFromUser', ok);
  await listDrive();
  assert.equal(records.length, before + summary.length);
});

test('a failing sink and a failing load leave the request answered', async () => {
  const { log, send } = await setup();
  const events: string[] = [];
  log.setRequestDiagnostics((record) => {
    events.push(`${record.event}${record.outcome ? `:${String(record.outcome)}` : ''}`);
    throw new Error('sink down');
  });
  service.script('LoadDriveFromUser', { reset: true });
  assert.equal(await send('MKCOL'), 207);
  assert.deepEqual(events, [
    'webdav-start',
    'metadata-load-start',
    'backend-send',
    'backend-result:network-error',
    'metadata-load-end:error',
    'webdav-end',
  ]);
  log.setRequestDiagnostics(null);
});

test('without diagnostics the load runs directly', async () => {
  const { log } = await setup();
  assert.equal(await log.runMetadataLoad('root', '0', false, async () => 'listed'), 'listed');
  assert.equal(await log.runMetadataRefresh(async () => 'refreshed'), 'refreshed');
  log.recordDiagnosticResourceType('file');
});
