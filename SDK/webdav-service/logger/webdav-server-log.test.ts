import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import type { LoadFolderThrottleEvent } from '../../interceptor/load-folder-rate-limiter.ts';
import { WEBDAV_LOG_MAX_BYTES } from './webdav-log-file.ts';
import { WebdavLogSanitizer } from './webdav-log-sanitizer.ts';
import type { WebdavLog, WebdavLogContext, WebdavLogProgress, WebdavLogTypes } from './webdav-log-types.ts';
import { WebdavServerLog, type WebdavServerLogOptions } from './webdav-server-log.ts';

const root = mkdtempSync(join(tmpdir(), 'webdav-log-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

const WALL_START = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
const TIMESTAMP = '2025-03-04T05:06:07.089Z';
const NON_TECHNICAL = '[redacted: non-technical exception message]';
/** A fixed key, so expected hashes can be worked out beforehand. */
const sanitizer = new WebdavLogSanitizer(() => Buffer.alloc(32, 7));
const hash = (text: string) => sanitizer.identifier(text);

interface Harness {
  log: WebdavServerLog;
  dataDir: string;
  file: string;
  consoleLines: Array<[string, string]>;
  verbose: { on: boolean };
  clock: FakeClock;
}

function harness(options: Partial<WebdavServerLogOptions> = {}): Harness {
  const dataDir = join(root, `data-${++folders}`);
  const consoleLines: Array<[string, string]> = [];
  const verbose = { on: false };
  const clock = new FakeClock({ wallStart: WALL_START });
  const log = new WebdavServerLog({
    dataDir,
    isVerbose: () => verbose.on,
    clock,
    sanitizer,
    console: {
      error: (text) => consoleLines.push(['error', text]),
      warn: (text) => consoleLines.push(['warn', text]),
      info: (text) => consoleLines.push(['info', text]),
    },
    ...options,
  });
  return { log, dataDir, file: join(dataDir, 'logs', 'webdav.log'), consoleLines, verbose, clock };
}

function fileLines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').slice(0, -1);
}

/** An error with a fixed stack, so its frames are known. */
function failure(
  message: string,
  fields: Record<string, unknown> = {},
  frame = '/app/SDK/io/node/a.js:1:2',
): Error {
  return Object.assign(new Error(message), { stack: `Error: ${message}\n    at open (${frame})` }, fields);
}

const CONTEXT: WebdavLogContext = {
  requestId: 'wd-m1x2-7',
  method: 'PUT',
  target: hash('/a%20b'),
  client: 'rclone',
};
const PROGRESS: WebdavLogProgress = {
  id: '0f1e2d3c-4b5a-4978-8877-665544332211',
  fileName: 'Taxes 2024.pdf',
  filePath: '/Documents/Taxes 2024.pdf',
  percentage: 50,
  total: 2000,
  loaded: 1000,
  finished: false,
  aborted: false,
  type: 'upload',
  currentChunk: 1,
};
const THROTTLE: LoadFolderThrottleEvent = {
  method: 'LoadFolderFromDrive',
  reasons: ['minute-limit', 'long-term-budget'],
  waitMs: 250,
  cooldownCause: 'clock-change',
  queuedRequests: 3,
  burstRequests: 240,
  requestsPerSecond: 1.5,
};

function chain(length: number): Error {
  let error = failure('ENOENT');
  for (let i = 1; i < length; i++) error = Object.assign(failure('ENOENT'), { cause: error });
  return error;
}

describe('server-log lines', () => {
  const frames = ['    at open (SDK/io/node/a.js:1:2)'];
  const cases: Array<{
    name: string;
    verbose?: boolean;
    write: (log: WebdavServerLog) => void;
    line: object;
  }> = [
    {
      name: 'an error whose message is a path keeps only its code and syscall',
      write: (log) =>
        log.consoleLog(
          'error',
          'WebDAV cache read failed',
          failure("ENOENT: no such file or directory, open '/home/alice/Taxes.pdf'", {
            code: 'ENOENT',
            syscall: 'open',
            path: '/home/alice/Taxes.pdf',
          }),
        ),
      line: {
        timestamp: TIMESTAMP,
        level: 'error',
        event: 'WebDAV cache read failed',
        details: [{ name: 'Error', message: NON_TECHNICAL, stack: frames, code: 'ENOENT', syscall: 'open' }],
      },
    },
    {
      name: 'a path is hashed, a digit text becomes a number, a text flag is left out',
      write: (log) =>
        log.consoleLog('warning', 'WebDAV request ended', {
          path: '/Documents/a.txt',
          status: '404',
          useCache: 'true',
        }),
      line: {
        timestamp: TIMESTAMP,
        level: 'warning',
        event: 'WebDAV request ended',
        details: [{ pathHash: hash('/Documents/a.txt'), status: 404 }],
      },
    },
    {
      name: 'a transfer-progress line keeps type and flags and hashes path and name',
      verbose: true,
      write: (log) => log.logProgress(PROGRESS),
      line: {
        timestamp: TIMESTAMP,
        level: 'info',
        event: '[WebDAV verbose] transfer-progress',
        details: [
          {
            uploadId: PROGRESS.id,
            type: 'upload',
            pathHash: hash(PROGRESS.filePath),
            fileNameHash: hash(PROGRESS.fileName),
            loaded: 1000,
            total: 2000,
            percentage: 50,
            currentChunk: 1,
            totalChunks: null,
            finished: false,
            aborted: false,
          },
        ],
      },
    },
    {
      name: 'a cause chain longer than four causes is cut',
      write: (log) => log.consoleLog('error', 'Failed to stop WebDAV server cleanly', chain(6)),
      line: {
        timestamp: TIMESTAMP,
        level: 'error',
        event: 'Failed to stop WebDAV server cleanly',
        details: [
          [4, 3, 2, 1].reduce<object>(
            (cause) => ({ name: 'Error', message: 'ENOENT', stack: frames, cause }),
            {
              name: 'Error',
              message: 'ENOENT',
              stack: frames,
              cause: { message: '[circular or truncated cause]' },
            },
          ),
        ],
      },
    },
    {
      name: 'a line during a request carries its context, between event and details',
      write: (log) => log.runWithLogContext(CONTEXT, () => log.consoleLog('info', 'WebDAV server listening')),
      line: {
        timestamp: TIMESTAMP,
        level: 'info',
        event: 'WebDAV server listening',
        ...CONTEXT,
        details: [],
      },
    },
    {
      name: 'the throttle line carries no context, even written during a request',
      write: (log) => log.runWithLogContext(CONTEXT, () => log.writeThrottleLine(THROTTLE)),
      line: { timestamp: TIMESTAMP, level: 'info', event: '[WebDAV throttle]', details: [THROTTLE] },
    },
    {
      name: 'a record with ErrorText or backendError is told as an error',
      write: (log) =>
        log.consoleLog('error', 'Upload failed', {
          ErrorText: 'PremiumIsExpired',
          stack: 'x',
          backendError: { message: 'hi', stack: '' },
        }),
      line: {
        timestamp: TIMESTAMP,
        level: 'error',
        event: 'Upload failed',
        details: [
          {
            name: 'Error',
            message: 'PremiumIsExpired',
            stack: [],
            backendError: { name: 'Error', message: NON_TECHNICAL, stack: [] },
          },
        ],
      },
    },
    {
      name: 'neither the password nor an Authorization value is written',
      write: (log) =>
        log.consoleLog(
          'warning',
          'WebDAV authentication failed',
          {
            password: 'hunter2',
            authorization: 'Basic YWxpY2U6aHVudGVyMg==',
            error: 'hunter2',
            authenticationMode: 'basic',
          },
          'Digest username="alice", response="hunter2"',
          failure('Basic YWxpY2U6aHVudGVyMg==', { code: 'hunter2', syscall: 'hunter' }),
        ),
      line: {
        timestamp: TIMESTAMP,
        level: 'warning',
        event: 'WebDAV authentication failed',
        details: [
          { error: NON_TECHNICAL, authenticationMode: 'basic' },
          'NON_ERROR',
          { name: 'Error', message: NON_TECHNICAL, stack: frames, syscall: 'hunter' },
        ],
      },
    },
  ];

  for (const entry of cases) {
    test(entry.name, () => {
      const { log, file, consoleLines, verbose } = harness();
      verbose.on = entry.verbose ?? false;
      entry.write(log);
      const [line] = fileLines(file);
      // A text detail carries the frames of the place it was logged; only those are not fixed beforehand.
      const written = JSON.parse(line) as { details: unknown[] };
      const expected = structuredClone(entry.line) as { details: unknown[] };
      expected.details = expected.details.map((detail, index) => {
        if (detail !== 'NON_ERROR') return detail;
        const told = written.details[index] as { stack: string[] };
        assert.ok(told.stack.length > 0);
        return { name: 'Error', message: NON_TECHNICAL, stack: told.stack };
      });
      assert.equal(line, JSON.stringify(expected), 'the line, keys in order');
      assert.equal(fileLines(file).length, 1);
      assert.deepEqual(
        consoleLines.map(([, text]) => text),
        [line],
      );
      assert.doesNotMatch(line, /hunter2|YWxpY2U6aHVudGVyMg|Taxes|alice|Documents/);
    });
  }

  test('each level goes to the console as its own kind', () => {
    const { log, consoleLines } = harness();
    log.consoleLog('error', 'a');
    log.consoleLog('warning', 'b');
    log.consoleLog('info', 'c');
    assert.deepEqual(
      consoleLines.map(([kind, text]) => [kind, JSON.parse(text).event]),
      [
        ['error', 'a'],
        ['warn', 'b'],
        ['info', 'c'],
      ],
    );
  });

  test('a console that throws still leaves the line in the file', () => {
    const gone = () => {
      throw new Error('EPIPE');
    };
    const { log, file } = harness({ console: { error: gone, warn: gone, info: gone } });
    log.consoleLog('warning', 'still kept');
    assert.deepEqual(
      fileLines(file).map((line) => JSON.parse(line).event),
      ['still kept'],
    );
  });

  test('concurrent requests keep their own context through their asynchronous work', async () => {
    const { log, file } = harness();
    const contexts = Array.from({ length: 8 }, (_, i) => ({ ...CONTEXT, requestId: `wd-r-${i}` }));
    await Promise.all(
      contexts.map((context, i) =>
        log.runWithLogContext(context, async () => {
          for (let step = 0; step < 3; step++) {
            await new Promise((resolve) => setTimeout(resolve, (i * 7 + step * 3) % 5));
            log.consoleLog('info', `step ${step}`);
          }
        }),
      ),
    );
    log.consoleLog('info', 'outside');
    const lines = fileLines(file).map((text) => JSON.parse(text) as { requestId?: string; event: string });
    assert.equal(lines.length, 25);
    for (const [i, context] of contexts.entries()) {
      const own = lines.filter((line) => line.requestId === context.requestId).map((line) => line.event);
      assert.deepEqual(own, ['step 0', 'step 1', 'step 2'], `request ${i}`);
    }
    assert.equal(lines.at(-1)?.requestId, undefined);
  });
});

describe('verbose lines and the installed logger', () => {
  test('verbose lines only while verbose is on', () => {
    const { log, file } = harness();
    log.verboseLog('request-start', { contentLength: '12' });
    log.consoleLog('info', 'marker');
    const h = harness();
    h.verbose.on = true;
    h.log.verboseLog('request-start', { contentLength: '12' });
    h.log.verboseLog('bare');
    assert.deepEqual(
      fileLines(file).map((line) => JSON.parse(line).event),
      ['marker'],
    );
    assert.deepEqual(
      fileLines(h.file)
        .map((line) => JSON.parse(line) as { event: string; details: unknown[] })
        .map((l) => [l.event, l.details]),
      [
        ['[WebDAV verbose] request-start', [{ contentLength: 12 }]],
        ['[WebDAV verbose] bare', [{}]],
      ],
    );
  });

  test('without a logger log does nothing and logProgress still writes its line', () => {
    const { log, file, verbose } = harness();
    verbose.on = true;
    log.log('file', { command: 'Put', resource: '/a' });
    log.logProgress(PROGRESS);
    assert.deepEqual(
      fileLines(file).map((line) => JSON.parse(line).event),
      ['[WebDAV verbose] transfer-progress'],
    );
  });

  test('a MOVE or COPY record written to the log names its paths by hash only', () => {
    const records: WebdavLog[] = [
      { command: 'Move', resource: '/Taxes/2024.pdf', destination: '/Archive/2024 final.pdf' },
      { command: 'Copy', resource: '/Taxes/2024.pdf', destination: '/Archive/2024 copy.pdf' },
    ];
    for (const record of records) {
      const { log, file } = harness();
      log.consoleLog('error', `Handle ${record.command.toLowerCase()} request failed`, record);
      const text = readFileSync(file, 'utf8');
      assert.deepEqual(JSON.parse(text).details, [
        {
          resourceHash: hash(record.resource!),
          destinationHash: hash(record.destination!),
        },
      ]);
      assert.doesNotMatch(text, /Taxes|Archive|2024/, record.command);
    }
  });

  test('records reach the installed logger as given; its failure reaches the caller', () => {
    const { log } = harness();
    const seen: unknown[] = [];
    log.setLogger({
      log: (type: WebdavLogTypes, record: WebdavLog) => seen.push([type, record]),
      logProgress: (progress) => seen.push(progress),
      getLogItems: () => [],
      clearLogs: () => undefined,
    });
    log.log('error', { command: 'Copy', resource: '/a', destination: '/b' });
    log.logProgress(PROGRESS);
    assert.deepEqual(seen, [['error', { command: 'Copy', resource: '/a', destination: '/b' }], PROGRESS]);
    assert.equal(seen[1], PROGRESS);
    log.setLogger({
      log: () => {
        throw new Error('logger down');
      },
      logProgress: () => undefined,
      getLogItems: () => [],
      clearLogs: () => undefined,
    });
    assert.throws(() => log.log('info', { command: 'Start' }), /logger down/);
  });
});

describe('the log file', () => {
  test('is made with its folder on first use, owner-only', () => {
    const { log, file } = harness();
    assert.equal(log.getLogFilePath(), null);
    log.consoleLog('info', 'first');
    assert.equal(log.getLogFilePath(), file);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(file, '..')).mode & 0o077, 0);
  });

  test('a missing file reads as empty; clearing leaves only "Log file cleared"', async () => {
    const { log, file } = harness();
    assert.equal(await log.getLogFileContent(), '');
    log.consoleLog('info', 'one');
    log.consoleLog('info', 'two');
    writeFileSync(`${file}.1`, 'older\n');
    await log.clearLogFile();
    assert.deepEqual(
      fileLines(file).map((line) => JSON.parse(line).event),
      ['Log file cleared'],
    );
    assert.equal(existsSync(`${file}.1`), false);
    assert.equal(await log.getLogFileContent(), readFileSync(file, 'utf8'));
  });

  test('a failed write, read or clear ends in a console line of its own and never throws', async () => {
    const blocked = harness();
    mkdirSync(join(blocked.dataDir, '..'), { recursive: true });
    writeFileSync(blocked.dataDir, 'a file where the data folder should be');
    blocked.log.consoleLog('warning', 'kept on the console');
    const unreadable = harness();
    mkdirSync(unreadable.file, { recursive: true });
    assert.equal(await unreadable.log.getLogFileContent(), '');
    await unreadable.log.clearLogFile();

    const events = (lines: Array<[string, string]>) =>
      lines.map(([kind, text]) => {
        const record = JSON.parse(text) as { event: string; error?: { code?: string } };
        return [kind, record.event, record.error?.code];
      });
    assert.deepEqual(events(blocked.consoleLines), [
      ['warn', 'kept on the console', undefined],
      ['error', 'WebDAV log write failed', 'ENOTDIR'],
    ]);
    assert.deepEqual(events(unreadable.consoleLines), [
      ['error', 'WebDAV log read failed', 'EISDIR'],
      ['error', 'WebDAV log clear failed', 'EISDIR'],
    ]);
  });

  test('an append that would pass 5 MiB first moves the file to webdav.log.1, replacing it', async () => {
    const { log, file } = harness();
    log.consoleLog('info', 'first');
    const firstLine = readFileSync(file, 'utf8');
    const fill = (bytes: number) =>
      writeFileSync(file, firstLine + 'x'.repeat(bytes - firstLine.length - 1) + '\n');
    writeFileSync(`${file}.1`, 'oldest\n');

    // A line that lands exactly on the bound stays in the file. The bound is written out, so that a wrong
    // constant cannot pass.
    assert.equal(WEBDAV_LOG_MAX_BYTES, 5_242_880);
    fill(5_242_880 - firstLine.length);
    log.consoleLog('info', 'first');
    assert.equal(statSync(file).size, 5_242_880);
    assert.equal(readFileSync(`${file}.1`, 'utf8'), 'oldest\n');

    const full = readFileSync(file, 'utf8');
    log.consoleLog('info', 'second');
    assert.equal(readFileSync(`${file}.1`, 'utf8'), full);
    assert.deepEqual(
      fileLines(file).map((line) => JSON.parse(line).event),
      ['second'],
    );
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(await log.getLogFileContent(), full + readFileSync(file, 'utf8'));
  });
});

describe('throttle observation', () => {
  test('begins anew at each start and ends at stop', () => {
    const observers = new Set<(event: LoadFolderThrottleEvent) => unknown>();
    const { log, file } = harness({
      observeLoadFolderThrottling: (observer) => {
        observers.add(observer);
        return () => observers.delete(observer);
      },
    });
    log.beginThrottleObservation();
    log.beginThrottleObservation();
    assert.equal(observers.size, 1);
    for (const observer of observers) observer(THROTTLE);
    log.endThrottleObservation();
    assert.equal(observers.size, 0);
    assert.deepEqual(
      fileLines(file).map((line) => JSON.parse(line).event),
      ['[WebDAV throttle]'],
    );
  });
});

describe('the log path', () => {
  test('a folder that cannot be made is told, not thrown; a folder removed meanwhile is made again', () => {
    const blocked = harness();
    mkdirSync(join(blocked.dataDir, '..'), { recursive: true });
    writeFileSync(blocked.dataDir, '');
    assert.equal(blocked.log.initLogPath(), blocked.file);
    assert.deepEqual(
      blocked.consoleLines.map(([kind, text]) => [kind, JSON.parse(text).event]),
      [['error', 'WebDAV log write failed']],
    );

    const { log, file } = harness();
    log.initLogPath();
    rmSync(join(file, '..'), { recursive: true });
    log.consoleLog('info', 'after the folder went');
    assert.deepEqual(
      fileLines(file).map((line) => JSON.parse(line).event),
      ['after the folder went'],
    );
  });
});
