/*
 * Checks how failures of different origin become a `WebdavMountError` with the right support code,
 * phase, remedy and diagnostic. The first suites feed hand-made command results and preflight
 * answers to the error builders and compare what comes out. The last suite runs the real rclone:
 * `before` starts a WebDAV server on loopback, the test lists it with a wrong and then the right
 * password, and `after` stops it and deletes the temporary folder. That suite is skipped where
 * rclone cannot be run.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CommandResult } from './command-runner.ts';
import {
  RCLONE_SETTINGS_REMEDY,
  WebdavMountError,
  foreignMountError,
  mountPrerequisiteRemedy,
  preflightError,
  rcloneError,
} from './webdav-mount-error.ts';
import {
  WebdavMountDiagnosticCodes as Diagnostics,
  WebdavMountSupportCodes as Codes,
  type WebdavMountDiagnosticCode,
  type WebdavMountSupportCode,
} from './webdav-mount.interfaces.ts';

describe('WebdavMountError', () => {
  test('has its name, phase "none" when not given, and an info without the diagnostic and the cause', () => {
    const cause = new Error('inner');
    const error = new WebdavMountError(Codes.targetBusy, 'Busy.', {
      remedy: 'Close files.',
      details: { exitCode: 1 },
      diagnostic: { code: Diagnostics.unmountNotVerified },
      cause,
    });
    assert.ok(error instanceof Error);
    assert.equal(error.name, 'WebdavMountError');
    assert.equal(error.phase, 'none');
    assert.equal(error.cause, cause);
    // Strict `deepEqual` tells a missing key from one set to undefined, so this also proves that
    // neither the diagnostic nor the cause leaves a trace in the info.
    assert.deepEqual(error.toInfo(), {
      code: 'WD-MOUNT-TARGET-BUSY',
      supportCode: 'WD-MOUNT-TARGET-BUSY',
      phase: 'none',
      message: 'Busy.',
      remedy: 'Close files.',
      details: { exitCode: 1 },
    });
    const bare = new WebdavMountError(Codes.unsupported, 'No.', { phase: 'preflight' });
    // Optional parts that were not given must be absent as keys, not present with the value
    // undefined.
    assert.deepEqual(Object.keys(bare.toInfo()), ['code', 'supportCode', 'phase', 'message']);
    // Passing `{ cause: undefined }` to `Error` would create an own `cause` property, so the
    // constructor has to hand over no options at all when there is no cause.
    assert.equal('cause' in bare, false);
  });

  test('unknown wraps any failure as a command failure with its message and the failure as cause', () => {
    // The last two rows are the awkward ones. An object with a `message` is still no `Error`, so
    // its message is not read. An object without a prototype has no `toString`, so `String()`
    // throws on it and the fallback text is used.
    const cases: Array<[unknown, string]> = [
      [new TypeError('x is not a function'), 'x is not a function'],
      ['plain text', 'plain text'],
      [42, '42'],
      [{ message: 'not an error object' }, '[object Object]'],
      [Object.create(null), '[object Object]'],
    ];
    for (const [failure, message] of cases) {
      const error = WebdavMountError.unknown(failure, 'unmount');
      assert.equal(error.supportCode, 'WD-MOUNT-COMMAND-FAILED', message);
      assert.equal(error.message, message);
      assert.equal(error.phase, 'unmount');
      assert.deepEqual(error.diagnostic, { code: 'UNEXPECTED_MOUNT_ERROR' });
      // The cause is the very value that was thrown, even when it is a string or a number.
      assert.equal(error.cause, failure);
    }
  });

  test('the twelve support codes', () => {
    // Comparing the entries as a list pins the keys, the values and their order, so adding,
    // renaming or moving a code fails here.
    assert.deepEqual(Object.entries(Codes), [
      ['rcloneMissing', 'WD-MOUNT-RCLONE-MISSING'],
      ['rcloneUnavailable', 'WD-MOUNT-RCLONE-UNAVAILABLE'],
      ['rcloneAuth', 'WD-MOUNT-RCLONE-AUTH'],
      ['targetBusy', 'WD-MOUNT-TARGET-BUSY'],
      ['certTrust', 'WD-MOUNT-CERT-TRUST'],
      ['privilegeDenied', 'WD-MOUNT-PRIVILEGE-DENIED'],
      ['invalidTarget', 'WD-MOUNT-INVALID-TARGET'],
      ['alreadyMounted', 'WD-MOUNT-ALREADY-MOUNTED'],
      ['foreignMount', 'WD-MOUNT-FOREIGN-MOUNT'],
      ['commandFailed', 'WD-MOUNT-COMMAND-FAILED'],
      ['timedOut', 'WD-MOUNT-TIMED-OUT'],
      ['unsupported', 'WD-MOUNT-UNSUPPORTED'],
    ]);
  });
});

/**
 * Standard output stays empty because `rcloneError` reads only the error output, the time-out flag
 * and the exit code. Rows for a time-out pass -1 as exit code.
 */
function result(stderr: string, timedOut = false, exitCode = 1): CommandResult {
  return { exitCode, stdout: '', stderr, timedOut };
}

describe('rcloneError', () => {
  const check = Diagnostics.rcloneWebdavCheckFailed;
  const credentials = Diagnostics.rcloneCredentialSetupFailed;
  const cases: Array<[string, CommandResult, WebdavMountDiagnosticCode, WebdavMountSupportCode, string]> = [
    ['401 in the output', result("couldn't list files: 401"), check, Codes.rcloneAuth, check],
    ['"unauthorized" in any case', result('UnAuthorized'), credentials, Codes.rcloneAuth, credentials],
    ['401 wins over a time-out', result('401', true, -1), check, Codes.rcloneAuth, check],
    [
      '401 inside a port or an address is no status',
      result(
        'Get "https://127.0.0.2:40103/": x509: certificate is valid for 0.0.0.0, not 127.0.0.2; 10.401.0.1',
      ),
      check,
      Codes.commandFailed,
      Diagnostics.rcloneTlsHostnameMismatch,
    ],
    ['a time-out', result('context deadline exceeded', true, -1), check, Codes.timedOut, check],
    ['any other failure', result('connection refused'), credentials, Codes.commandFailed, credentials],
    ['empty output', result(''), check, Codes.commandFailed, check],
    [
      'an untrusted certificate at the connection check',
      result('x509: certificate signed by unknown authority'),
      check,
      Codes.commandFailed,
      Diagnostics.rcloneTlsUntrustedCertificate,
    ],
    [
      'an untrusted certificate with 401 keeps the step code',
      result('x509: certificate signed by unknown authority\n401 Unauthorized'),
      check,
      Codes.rcloneAuth,
      check,
    ],
    [
      'an untrusted certificate at a time-out keeps the step code',
      result('x509: certificate signed by unknown authority', true, -1),
      check,
      Codes.timedOut,
      check,
    ],
    [
      'certificate texts only count at the connection check',
      result('x509: certificate signed by unknown authority'),
      credentials,
      Codes.commandFailed,
      credentials,
    ],
    [
      'a host name the certificate is not valid for, in any case',
      result('X509: Certificate Is Valid For example.test, not 127.0.0.1'),
      check,
      Codes.commandFailed,
      Diagnostics.rcloneTlsHostnameMismatch,
    ],
    [
      'a certificate valid for no names',
      result('x509: certificate is not valid for any names, but wanted to match 127.0.0.1'),
      check,
      Codes.commandFailed,
      Diagnostics.rcloneTlsHostnameMismatch,
    ],
    [
      'a certificate that cannot be validated for an address',
      result("x509: cannot validate certificate for 127.0.0.1 because it doesn't contain any IP SANs"),
      check,
      Codes.commandFailed,
      Diagnostics.rcloneTlsHostnameMismatch,
    ],
    [
      'the host-name texts are tested first',
      result('x509: certificate signed by unknown authority; x509: certificate is valid for a.test'),
      check,
      Codes.commandFailed,
      Diagnostics.rcloneTlsHostnameMismatch,
    ],
  ];
  for (const [name, run, step, supportCode, diagnosticCode] of cases) {
    test(name, () => {
      const error = rcloneError(run, step, 'rclone step failed.');
      assert.equal(error.supportCode, supportCode);
      // The diagnostic carries the exit code too, so -1 from a time-out must come through
      // unchanged.
      assert.deepEqual(error.diagnostic, { code: diagnosticCode, exitCode: run.exitCode });
    });
  }

  test('carries the phase, the remedy and the output as it was', () => {
    // Mixed case and the CRLF ending show that the details keep the raw text, although the
    // matching works on a lower-cased copy.
    const stderr = 'ERROR : Unauthorized: 401 Unauthorized\r\n';
    const error = rcloneError(result(stderr, false, 7), check, 'rclone could not connect.');
    assert.equal(error.message, 'rclone could not connect.');
    assert.equal(error.phase, 'configure');
    assert.equal(error.remedy, RCLONE_SETTINGS_REMEDY);
    assert.deepEqual(error.details, { exitCode: 7, stderr });
  });
});

describe('preflightError, foreignMountError and mountPrerequisiteRemedy', () => {
  test('a preflight tells its code, reason and hint, else the defaults', () => {
    const told = preflightError({
      supportCode: Codes.rcloneMissing,
      blockedReason: 'rclone is not installed or is not available in PATH.',
      installHint: 'https://rclone.org/install/',
    }).toInfo();
    assert.deepEqual(told, {
      code: 'WD-MOUNT-RCLONE-MISSING',
      supportCode: 'WD-MOUNT-RCLONE-MISSING',
      phase: 'preflight',
      message: 'rclone is not installed or is not available in PATH.',
      remedy: 'https://rclone.org/install/',
    });
    // With no install hint the remedy is undefined, and the info then has no `remedy` key.
    assert.deepEqual(preflightError({}).toInfo(), {
      code: 'WD-MOUNT-UNSUPPORTED',
      supportCode: 'WD-MOUNT-UNSUPPORTED',
      phase: 'preflight',
      message: 'rclone mount is not feasible.',
    });
  });

  test('a foreign mount names what was found', () => {
    // Only the source and the file system go into the details; the two flags of the inspection are
    // left out.
    const error = foreignMountError({
      mounted: true,
      matchesExpected: false,
      source: 'tmpfs',
      fileSystem: 'tmpfs',
    });
    assert.equal(error.supportCode, 'WD-MOUNT-FOREIGN-MOUNT');
    assert.equal(error.message, 'Refusing to unmount a filesystem that is not the Kestrone rclone mount.');
    assert.equal(error.phase, 'unmount');
    assert.deepEqual(error.details, { source: 'tmpfs', fileSystem: 'tmpfs' });
  });

  test('each platform has its prerequisite remedy', () => {
    assert.deepEqual((['windows', 'macos', 'linux'] as const).map(mountPrerequisiteRemedy), [
      'Install WinFsp and ensure the selected drive letter is free.',
      'Install a mount-capable rclone build and macFUSE or FUSE-T.',
      'Ensure FUSE and fusermount3 are installed and accessible to your user.',
    ]);
  });
});

/**
 * `spawnSync` does not throw when the program is missing; its status is then null, which makes
 * this false. It runs while the module loads because the `skip` option below needs the answer at
 * once.
 */
const RCLONE = spawnSync('rclone', ['version']).status === 0;

describe('rcloneError over real rclone output', { skip: RCLONE ? false : 'rclone is not installed' }, () => {
  let folder: string;
  let server: RcloneWebdavServer;

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'mount-error-'));
    // The served folder lies one level below the temporary folder, so the configuration files
    // written beside it do not show up in the listing.
    await mkdir(join(folder, 'share'));
    await writeFile(join(folder, 'share', 'a.txt'), 'a');
    server = await startRcloneWebdav(folder, 'alice', 'right-password');
  });

  after(async () => {
    // The server is undefined if `before` failed early, and the folder must still be removed then.
    server?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  test('a connection check with a wrong password is an authentication failure', async () => {
    const listing = await rcloneList(folder, server.url, 'wrong-password');
    // A successful listing would make the mapping below meaningless, so the failure itself is
    // checked first.
    assert.notEqual(listing.exitCode, 0);
    const error = rcloneError(listing, Diagnostics.rcloneWebdavCheckFailed, 'rclone could not connect.');
    assert.equal(error.supportCode, 'WD-MOUNT-RCLONE-AUTH');
    assert.equal(error.diagnostic?.code, 'RCLONE_WEBDAV_CHECK_FAILED');

    // The same server and the same steps succeed with the right password, which shows that the
    // failure above came from the password and not from a broken set-up.
    const control = await rcloneList(folder, server.url, 'right-password');
    assert.equal(control.exitCode, 0, control.stderr);
    assert.equal(control.stdout, 'a.txt\n');
  });
});

interface RcloneWebdavServer {
  url: string;
  stop(): void;
}

/** rclone serving a local folder over WebDAV on a free loopback port. */
function startRcloneWebdav(folder: string, user: string, pass: string): Promise<RcloneWebdavServer> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real port is
  // known only from rclone's log. `RCLONE_CONFIG` points into the temporary folder to keep the
  // user's own configuration out of the test.
  const child = spawn(
    'rclone',
    ['serve', 'webdav', join(folder, 'share'), '--addr', '127.0.0.1:0', '--user', user, '--pass', pass],
    {
      env: { ...process.env, RCLONE_CONFIG: join(folder, 'serve.conf') },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // The start message may arrive split over several chunks, so the search runs over everything
      // received so far. Later chunks match again, but a settled promise ignores further calls.
      output += chunk;
      const started = /WebDav Server started on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (started) resolve({ url: started[1], stop: () => child.kill() });
    });
    child.once('error', reject);
    // This matters only when rclone ends before it has told its address; after that the promise is
    // settled and the exit caused by `stop` has no effect.
    child.once('exit', (code) => reject(new Error(`rclone serve ended with ${code}: ${output}`)));
  });
}

/** The adapter's connection check: a written configuration with rclone's obscured password. */
async function rcloneList(folder: string, url: string, password: string): Promise<CommandResult> {
  // The argument `-` makes rclone read the password from standard input, which keeps it off the
  // command line. The output ends in a line break, which must be trimmed before it goes into the
  // configuration.
  const obscured = (await runRclone(folder, ['obscure', '-'], `${password}\n`)).stdout.trim();
  const config = ['[kestrone_drive]', 'type = webdav', `url = ${url}`, 'vendor = other', 'user = alice'];
  const configPath = join(folder, 'rclone.conf');
  // Every call overwrites the same file, so two listings in one folder must run one after the
  // other, as the test does by awaiting each.
  await writeFile(configPath, `${[...config, `pass = ${obscured}`].join('\n')}\n`, { mode: 0o600 });
  // The `--config` flag takes precedence over the `RCLONE_CONFIG` that `runRclone` sets. `lsf`
  // prints one name per line, hence the expected "a.txt" with a line break.
  return runRclone(folder, ['lsf', 'kestrone_drive:', '--max-depth', '1', '--config', configPath]);
}

/**
 * Collects both outputs and resolves whatever the exit code is; it rejects only when the process
 * reports an error, such as a program that cannot be started. There is no time limit here, so
 * `timedOut` is always false.
 */
function runRclone(folder: string, args: string[], input = ''): Promise<CommandResult> {
  const child = spawn('rclone', args, { env: { ...process.env, RCLONE_CONFIG: join(folder, 'none.conf') } });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Ending the input, even with nothing written, gives the command an end of file, so it cannot
  // wait for more.
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // `close` comes after the output streams have ended, while `exit` may come before the last
    // data. The code is null when a signal ended the process, and -1 stands in for it.
    child.once('close', (code) => resolve({ exitCode: code ?? -1, stdout, stderr, timedOut: false }));
  });
}
