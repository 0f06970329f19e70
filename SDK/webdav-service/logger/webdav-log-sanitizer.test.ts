import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebdavLogSanitizer, logWebdavError, stackFrames, technicalMessage } from './webdav-log-sanitizer.ts';
import { BOOLEAN_FIELDS, ERROR_CODES, METHODS, NUMERIC_FIELDS, SAFE_VALUES } from './webdav-log-tables.ts';

const NON_TECHNICAL = '[redacted: non-technical exception message]';

describe('technicalMessage', () => {
  const cases: Array<[unknown, string]> = [
    [42, '[redacted]'],
    [undefined, '[redacted]'],
    [{ message: 'x' }, '[redacted]'],
    ['ENOENT', 'ENOENT'],
    ['ERR_STREAM_PREMATURE_CLOSE', 'ERR_STREAM_PREMATURE_CLOSE'],
    ['HPE_INVALID_METHOD', 'HPE_INVALID_METHOD'],
    ['HPE_', NON_TECHNICAL],
    ['SessionKeyNotValid', 'SessionKeyNotValid'],
    ['sessionkeynotvalid', NON_TECHNICAL],
    ['ENOENT: no such file', NON_TECHNICAL],
    [
      "Cannot read properties of undefined (reading 'Invoice 2024.pdf')",
      'Cannot read properties of undefined (reading [redacted])',
    ],
    ["Cannot read properties of null (reading 'x')", 'Cannot read properties of null (reading [redacted])'],
    ['Cannot read properties of undefined', 'Cannot read properties of undefined'],
    ["Cannot read property 'secret' of undefined", 'Cannot read property [redacted] of undefined'],
    ["Cannot read properties of undefined (reading 'it's')", NON_TECHNICAL],
    ['Cannot convert undefined or null to object', 'Cannot convert undefined or null to object'],
    ['handlers.put.$run_1 is not a function', '[redacted] is not a function'],
    ['items is not iterable', '[redacted] is not iterable'],
    ['{} is not iterable', NON_TECHNICAL],
    ['my file is not a function', NON_TECHNICAL],
    ['WebDAV upload aborted.', 'WebDAV upload aborted.'],
    ['WebDAV upload aborted', NON_TECHNICAL],
    [
      'Incomplete WebDAV upload body: expected 100, received 7.',
      'Incomplete WebDAV upload body: expected 100, received 7.',
    ],
    ['Incomplete WebDAV upload body: expected 1e3, received 7.', NON_TECHNICAL],
    ["ENOENT: no such file or directory, open '/home/alice/Taxes/2024.pdf'", NON_TECHNICAL],
    ['Basic YWxpY2U6aHVudGVyMg==', NON_TECHNICAL],
  ];
  test('passes only technical texts', () => {
    for (const [input, expected] of cases) assert.equal(technicalMessage(input), expected, String(input));
  });
});

describe('stackFrames', () => {
  test('shortens each location to the program folders, an entry file or a built-in module', () => {
    const stack = [
      'Error: /home/alice/secret.txt',
      '    at WebdavPut.handleRequest (/home/alice/app/resources/SDK/webdav-service/handlers/webdav-put.js:10:5)',
      '    at async Promise.all (index 0)',
      '    at C:\\Users\\Alice\\AppData\\app\\desktop\\webdav\\supervisor.js:3:9',
      '    at Object.<anonymous> (/opt/app/node_modules/@scope/pkg/index.js:1:2)',
      '    at run (/home/alice/app/dist/webdav-host.js:20:1)',
      '    at boot (/srv/build/index.node.mjs:7:7)',
      '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
      '    at load (/home/alice/Projects/thing.js:1:1)',
      '    at weird{name} (/x/SDK/a.js:1:1)',
      '    at /home/alice/My Files/SDK/x.js:4:4',
      'not a frame',
    ].join('\n');
    assert.deepEqual(stackFrames(stack), [
      '    at WebdavPut.handleRequest (SDK/webdav-service/handlers/webdav-put.js:10:5)',
      '    at [external]',
      '    at desktop/webdav/supervisor.js:3:9',
      '    at Object.<anonymous> (node_modules/@scope/pkg/index.js:1:2)',
      '    at run (webdav-host.js:20:1)',
      '    at boot (index.node.mjs:7:7)',
      '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
      '    at load ([external]:1:1)',
      '    at SDK/a.js:1:1',
      '    at SDK/x.js:4:4',
    ]);
  });

  test('keeps the first 40 of 60 frames; a non-text gives none', () => {
    const stack = [
      'Error: x',
      ...Array.from({ length: 60 }, (_, i) => `    at f${i} (/x/SDK/a.js:${i}:1)`),
    ].join('\n');
    const frames = stackFrames(stack);
    assert.equal(frames.length, 40);
    assert.equal(frames[39], '    at f39 (SDK/a.js:39:1)');
    assert.deepEqual(stackFrames(undefined), []);
  });
});

describe('WebdavLogSanitizer', () => {
  test('identifier: 16 hex digits, stable for one sanitiser, different under another key', () => {
    const first = new WebdavLogSanitizer();
    const hash = first.identifier('/Documents/Taxes.pdf');
    assert.match(hash, /^[0-9a-f]{16}$/);
    assert.equal(first.identifier('/Documents/Taxes.pdf'), hash);
    assert.notEqual(first.identifier('/Documents/Taxes2.pdf'), hash);
    assert.notEqual(new WebdavLogSanitizer().identifier('/Documents/Taxes.pdf'), hash);
  });

  test('method keeps the 13 WebDAV names, case-sensitively', () => {
    const sanitizer = new WebdavLogSanitizer();
    assert.equal(sanitizer.method('PROPPATCH'), 'PROPPATCH');
    assert.equal(sanitizer.method('get'), 'OTHER');
    assert.equal(sanitizer.method('REPORT'), 'OTHER');
  });

  test('the tables hold their full counts', () => {
    assert.equal(METHODS.size, 13);
    assert.equal(NUMERIC_FIELDS.size, 45);
    assert.equal(BOOLEAN_FIELDS.size, 10);
    assert.equal(SAFE_VALUES.size, 39);
    assert.equal(ERROR_CODES.names.size, 19);
  });

  test('error keeps name, codes and syscall only where the tables allow', () => {
    const sanitizer = new WebdavLogSanitizer();
    const failure = Object.assign(new Error("ENOENT: no such file or directory, open '/home/alice/a.txt'"), {
      code: 'ENOENT',
      errno: -2,
      syscall: 'open',
      path: '/home/alice/a.txt',
      status: 'four hundred',
      statusCode: Infinity,
      FileSizeLimitGB: 5,
    });
    const result = sanitizer.error(failure);
    assert.equal(result.name, 'Error');
    assert.equal(result.message, NON_TECHNICAL);
    assert.ok(Array.isArray(result.stack) && result.stack.length > 0);
    assert.deepEqual(Object.keys(result), [
      'name',
      'message',
      'stack',
      'code',
      'errno',
      'syscall',
      'FileSizeLimitGB',
    ]);
    assert.equal(result.code, 'ENOENT');
    assert.equal(result.syscall, 'open');
    assert.equal(sanitizer.error({ name: 'PrivateError', syscall: 'openAt2' }).syscall, undefined);
    assert.equal(
      sanitizer.error({ name: 'WebdavInsufficientStorageError', message: 'x' }).name,
      'WebdavInsufficientStorageError',
    );
    assert.equal(sanitizer.error({ name: 'Alice', message: 'x' }).name, 'Error');
    assert.equal(sanitizer.error({ ErrorText: 'NotEnoughSpace' }).message, 'NotEnoughSpace');
  });

  test('error of a non-record names the place it was logged from', () => {
    const result = new WebdavLogSanitizer().error('/home/alice/a.txt');
    assert.equal(result.name, 'Error');
    assert.equal(result.message, NON_TECHNICAL);
    assert.equal(new WebdavLogSanitizer().error(null).message, '[redacted]');
    assert.ok(
      result.stack?.some((frame) => frame.includes('SDK/webdav-service/logger/')),
      String(result.stack),
    );
  });

  test('describes at most five errors per call; a cycle ends at once', () => {
    const sanitizer = new WebdavLogSanitizer();
    const chain = (length: number): Error => {
      let error = new Error('ENOENT');
      for (let i = 1; i < length; i++) error = new Error('ENOENT', { cause: error });
      return error;
    };
    const depthOf = (error: { cause?: unknown }): unknown[] => {
      const out: unknown[] = [];
      for (let at: { cause?: unknown } | undefined = error; at; at = at.cause as typeof at) out.push(at);
      return out;
    };
    const four = depthOf(sanitizer.error(chain(5)));
    assert.equal(four.length, 5);
    assert.equal((four[4] as { message: string }).message, 'ENOENT');
    const five = depthOf(sanitizer.error(chain(6)));
    assert.deepEqual(five[5], { message: '[circular or truncated cause]' });

    const own: { message: string; cause?: unknown } = { message: 'ENOENT' };
    own.cause = own;
    assert.deepEqual(sanitizer.error(own).cause, { message: '[circular or truncated cause]' });

    const wide = { message: 'a', cause: chain(3), backendError: chain(3) };
    const described = sanitizer.error(wide);
    assert.deepEqual(described.backendError?.cause, { message: '[circular or truncated cause]' });
  });

  test('details: the first matching rule per key, in the record order', () => {
    const sanitizer = new WebdavLogSanitizer();
    const input = {
      Path: '/Taxes/2024.pdf',
      status: '404',
      useCache: 'yes',
      fileId: 17,
      reasons: ['minute-limit', '/secret', 'long-term-budget'],
      cooldownCause: 'clock-change',
      error: new Error('EACCES'),
      contentLength: null,
      durationMs: 1.5,
      total: '12abc',
      aborted: false,
      requestId: 'wd-lz3k2-1',
      uploadId: 'Alice',
      method: 'LoadFolderFromDrive',
      webdavMethod: 'search',
      mimeType: 'application/vnd.ms-excel',
      type: 'upload',
      reason: '/private/reason',
      depth: 'infinity',
      password: 'hunter2',
      authorization: 'Basic YWxpY2U6aHVudGVyMg==',
      userName: 'alice',
    };
    assert.deepEqual(sanitizer.details(input), {
      PathHash: sanitizer.identifier('/Taxes/2024.pdf'),
      status: 404,
      reasons: ['minute-limit', 'long-term-budget'],
      cooldownCause: 'clock-change',
      error: '[redacted]',
      contentLength: null,
      durationMs: 1.5,
      aborted: false,
      requestId: 'wd-lz3k2-1',
      method: 'LoadFolderFromDrive',
      webdavMethod: 'OTHER',
      mimeType: 'application/vnd.ms-excel',
      type: 'upload',
      depth: 'infinity',
    });
    assert.deepEqual(Object.keys(sanitizer.details({ total: 1, path: 'p' })), ['total', 'pathHash']);
  });
});

test('logWebdavError writes one sanitised record to the console', () => {
  const lines: string[] = [];
  const sink = { error: (text: string) => lines.push(text), warn: () => undefined, info: () => undefined };
  logWebdavError(
    'WebDAV cache manifest write failed',
    Object.assign(new Error('/a/b'), { code: 'ENOSPC' }),
    sink,
  );
  assert.equal(lines.length, 1);
  const record = JSON.parse(lines[0]) as { event: string; error: { message: string; code: string } };
  assert.deepEqual(Object.keys(record), ['event', 'error']);
  assert.equal(record.event, 'WebDAV cache manifest write failed');
  assert.equal(record.error.message, NON_TECHNICAL);
  assert.equal(record.error.code, 'ENOSPC');
});
