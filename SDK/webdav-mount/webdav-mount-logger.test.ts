/*
 * Checks that secrets stay out of the mount log and that its entries keep what is needed to
 * diagnose a failure. The tests go from plain text redaction through nested details to stored
 * entries and logged errors. Each builds a fresh logger, because registered secrets and entries
 * pile up in the instance. Redaction happens when an entry is written and again when it is read,
 * so the sink and getEntries() can show different texts for one entry.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WebdavMountError, rcloneError } from './webdav-mount-error.ts';
import { WebdavMountLogger } from './webdav-mount-logger.ts';
import type { WebdavMountLogEntry } from './webdav-mount.interfaces.ts';

/**
 * A fixed clock lets whole log lines be compared as exact text.
 */
const TIME = '2026-03-01T10:00:00.000Z';

function logger(sink?: (entry: WebdavMountLogEntry) => void): WebdavMountLogger {
  return new WebdavMountLogger(sink, { now: () => new Date(TIME) });
}

describe('redact', () => {
  // Name, secrets in the order of registration, text, expected result. Ranges are found in the
  // original text and joined only where they overlap. In xabcdefx, abc covers 1 to 4 and cdef 3 to
  // 7, giving one marker for 1 to 7. In abcd, ab ends at 2 where cd starts, so two markers remain.
  const cases: Array<[string, string[], string, string]> = [
    ['every occurrence', ['hunter2'], 'pass=hunter2 again hunter2', 'pass=[REDACTED] again [REDACTED]'],
    [
      'a longer secret registered later',
      ['pass', 'password123'],
      'password123 / pass',
      '[REDACTED] / [REDACTED]',
    ],
    [
      'a longer secret registered first',
      ['password123', 'pass'],
      'password123 / pass',
      '[REDACTED] / [REDACTED]',
    ],
    ['secrets side by side', ['ab', 'cd'], 'abcd', '[REDACTED][REDACTED]'],
    ['overlapping secrets leave no part behind', ['abc', 'cdef'], 'xabcdefx', 'x[REDACTED]x'],
    ['an occurrence overlapping itself', ['aa'], 'aaa', '[REDACTED]'],
    ['a secret found in the marker does not break it', ['hunter2', 'RED'], 'hunter2', '[REDACTED]'],
    ['no secret in the text', ['hunter2'], 'nothing here', 'nothing here'],
    ['an empty secret is ignored', [''], 'text', 'text'],
  ];
  for (const [name, secrets, text, expected] of cases) {
    test(name, () => {
      const log = logger();
      // Registration order must not matter, which is why the pair pass and password123 is listed
      // both ways round.
      for (const secret of secrets) log.registerSecret(secret);
      assert.equal(log.redact(text), expected);
    });
  }
});

describe('redactDetails', () => {
  test('copies nested lists and records, redacting every text and cutting it to 2000 characters', () => {
    const log = logger();
    log.registerSecret('s3cret');
    // The secret straddles the limit. Redaction runs before the cut, so the ten-character marker
    // starts at 1995 and only its first five characters, [REDA, fit into 2000. Cutting first would
    // leave s3cre, which no longer matches the secret and would stay readable.
    const long = 'x'.repeat(1995) + 's3cret' + 'y'.repeat(3000);
    const details = {
      exitCode: 1,
      ok: false,
      none: null,
      stderr: 'auth s3cret failed',
      inspection: { source: 'kestrone_drive:', tries: [{ output: long }, 's3cret', 3] },
    };
    const copy = log.redactDetails(details);
    assert.deepEqual(copy, {
      exitCode: 1,
      ok: false,
      none: null,
      stderr: 'auth [REDACTED] failed',
      inspection: {
        source: 'kestrone_drive:',
        tries: [{ output: `${'x'.repeat(1995)}[REDA` }, '[REDACTED]', 3],
      },
    });
    // Redaction works on a copy, so the caller's object can still be used with its real values.
    assert.equal(details.stderr, 'auth s3cret failed', 'the original stays as it was');
    assert.equal(log.redactDetails({ text: 'z'.repeat(5000) })?.text, 'z'.repeat(2000));
    assert.equal(log.redactDetails(undefined), undefined);
  });
});

describe('the mount log', () => {
  test('a secret registered after an entry was written is gone from it', () => {
    const received: WebdavMountLogEntry[] = [];
    const log = logger((entry) => received.push(entry));
    log.registerSecret('first');
    log.info('first and later', 'wdm-1');
    // Registered only after the entry was stored; the stored text still contains the word, and
    // reading it back redacts it.
    log.registerSecret('later');
    assert.deepEqual(
      log.getEntries().map((entry) => entry.message),
      ['[REDACTED] and [REDACTED]'],
    );
    assert.doesNotMatch(log.getLogText(), /first|later/);
    // The sink got its copy at the time of writing, so a secret must be registered before the
    // first message that might contain it.
    assert.equal(received[0]?.message, '[REDACTED] and later', 'the sink saw the entry as it was written');
  });

  test('each entry is one line, tagged with its operation id and support code when present', () => {
    const received: WebdavMountLogEntry[] = [];
    const log = logger((entry) => received.push(entry));
    log.info('Starting managed rclone mount.', 'wdm-lz1-1');
    log.warn('Ignored foreign mount.', undefined, 'WD-MOUNT-FOREIGN-MOUNT');
    log.error('Mount failed.', 'wdm-lz1-2', 'WD-MOUNT-COMMAND-FAILED');
    log.warn('Plain.');
    assert.equal(
      log.getLogText(),
      [
        `[${TIME}] INFO [wdm-lz1-1] Starting managed rclone mount.`,
        `[${TIME}] WARN [WD-MOUNT-FOREIGN-MOUNT] Ignored foreign mount.`,
        `[${TIME}] ERROR [wdm-lz1-2 WD-MOUNT-COMMAND-FAILED] Mount failed.`,
        `[${TIME}] WARN Plain.`,
      ].join('\n'),
    );
    // Equal here because no secret is registered, so reading the entries back changes nothing.
    assert.deepEqual(received, log.getEntries());
    // Strict deep equality tells a missing key from one set to undefined, so an entry without an
    // operation id or support code must not carry those keys at all.
    assert.deepEqual(received[3], { level: 'warn', message: 'Plain.', timestamp: TIME });
  });

  test('no entries give the empty text, also after clear', () => {
    const log = logger();
    assert.equal(log.getLogText(), '');
    log.info('one');
    log.clear();
    assert.equal(log.getLogText(), '');
    assert.deepEqual(log.getEntries(), []);
  });

  // The entry is stored before the sink is called, and the sink's exception is swallowed.
  // Otherwise logging a failure could raise a second one in the code that reports it.
  test('a failing sink does not fail the writer, and the entry is kept', () => {
    const log = logger(() => {
      throw new Error('port closed');
    });
    log.error('Mount failed.');
    assert.equal(log.getEntries().length, 1);
  });
});

describe('errorFrom', () => {
  test('logs the technical side of a mount failure under its support code', () => {
    const log = logger();
    log.registerSecret('hunter2');
    // The 401 in stderr is what the expected authentication support code rests on; the diagnostic
    // code passed in is a general one.
    const failure = rcloneError(
      { exitCode: 1, stdout: '', stderr: 'Unauthorized: 401 (pass hunter2)', timedOut: false },
      'RCLONE_WEBDAV_CHECK_FAILED',
      'rclone could not connect to the Kestrone WebDAV server.',
    );
    log.errorFrom(failure, 'wdm-1');
    const [entry] = log.getEntries();
    assert.equal(entry?.supportCode, 'WD-MOUNT-RCLONE-AUTH');
    assert.equal(entry?.operationId, 'wdm-1');
    // errorFrom stores its record as JSON in the entry's message, so it has to be parsed before
    // its fields can be checked.
    const record = JSON.parse(entry?.message ?? '');
    assert.equal(record.name, 'WebdavMountError');
    // The sanitizer withholds the sentence meant for the user; the diagnosis rests on the codes
    // beside it.
    assert.equal(record.message, '[redacted: non-technical exception message]');
    assert.ok(Array.isArray(record.stack));
    // Compares all remaining keys, so stdout, stderr or any other new field reaching the log would
    // fail here.
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(record).filter(([key]) => !['name', 'message', 'stack'].includes(key)),
      ),
      { phase: 'configure', diagnosticCode: 'RCLONE_WEBDAV_CHECK_FAILED', exitCode: 1 },
    );
    assert.doesNotMatch(log.getLogText(), /hunter2/);
  });

  test('keeps every diagnostic fact and the wrapped cause', () => {
    const log = logger();
    const withFacts = new WebdavMountError('WD-MOUNT-COMMAND-FAILED', 'rclone mount did not become ready.', {
      phase: 'verify',
      diagnostic: {
        code: 'RCLONE_MOUNT_PROCESS_EXITED',
        exitCode: 1,
        platform: 'linux',
        rcloneVersion: 'v1.60.1',
        mountFailureReason: 'FUSE_HELPER_NOT_FOUND',
      },
    });
    log.errorFrom(withFacts);
    // Wraps an ordinary system error as a mount failure: the log then has the outer support code
    // and still the ENOENT of the cause.
    log.errorFrom(WebdavMountError.unknown(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }), 'mount'));
    log.errorFrom(new Error('not a mount failure'));
    const [first, wrapped, plain] = log
      .getEntries()
      .map((entry) => ({ ...entry, record: JSON.parse(entry.message) }));
    assert.deepEqual(
      {
        phase: first?.record.phase,
        diagnosticCode: first?.record.diagnosticCode,
        exitCode: first?.record.exitCode,
        platform: first?.record.platform,
        rcloneVersion: first?.record.rcloneVersion,
        mountFailureReason: first?.record.mountFailureReason,
      },
      {
        phase: 'verify',
        diagnosticCode: 'RCLONE_MOUNT_PROCESS_EXITED',
        exitCode: 1,
        platform: 'linux',
        rcloneVersion: 'v1.60.1',
        mountFailureReason: 'FUSE_HELPER_NOT_FOUND',
      },
    );
    assert.equal(first?.operationId, undefined);
    assert.equal(wrapped?.supportCode, 'WD-MOUNT-COMMAND-FAILED');
    assert.equal(wrapped?.record.message, 'ENOENT');
    assert.equal(wrapped?.record.cause.code, 'ENOENT');
    assert.equal(wrapped?.record.diagnosticCode, 'UNEXPECTED_MOUNT_ERROR');
    // A fact without a value is left out of the record instead of being written as empty.
    assert.equal('exitCode' in (wrapped?.record ?? {}), false);
    assert.equal(plain?.supportCode, undefined);
    // An error that is not a WebdavMountError gets only the sanitizer's record, with no phase and
    // no support code.
    assert.equal('phase' in (plain?.record ?? {}), false);
  });
});
