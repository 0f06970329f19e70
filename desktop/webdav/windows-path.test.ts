/*
 * Checks how the host brings its PATH up to date on Windows without needing Windows: a fake runner
 * takes the place of PowerShell and plain objects take the place of the environment. The tests go
 * from the inside out, first merging path lists, then reading the stored values, then the refresh
 * that joins both and writes the result back. The last tests pin down what must leave the
 * environment untouched.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommandOptions, CommandResult, CommandRunner } from '../../SDK/webdav-mount/command-runner.ts';
import { mergeWindowsPaths, readPersistedWindowsPaths, refreshWindowsPathSafely } from './windows-path.ts';

/** Answers every run with the next of its results, and keeps what it was asked. */
class FakeRunner implements CommandRunner {
  /**
   * Kept in order of the calls, so that a test can check the command line or see that nothing ran.
   */
  readonly runs: CommandOptions[] = [];
  constructor(private readonly answer: (options: CommandOptions) => Promise<CommandResult>) {}
  run(options: CommandOptions): Promise<CommandResult> {
    this.runs.push(options);
    return this.answer(options);
  }
  resolveExecutable(name: string): string {
    return name;
  }
}

/**
 * Gives the same output on every run, which lets one runner serve several calls.
 */
const printed = (stdout: string, exitCode = 0): FakeRunner =>
  new FakeRunner(async () => ({ exitCode, stdout, stderr: '', timedOut: false }));

class WarningLog {
  readonly lines: unknown[][] = [];
  warn(...args: unknown[]): void {
    this.lines.push(args);
  }
}

describe('mergeWindowsPaths', () => {
  test('entries joined, trimmed, unquoted, expanded and kept once at their first place', () => {
    // `systemroot` is in lower case while the list asks for `%SystemRoot%`, so the lookup has to
    // ignore case.
    const environment = { systemroot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\u', EMPTY: '' };
    const merged = mergeWindowsPaths(
      'C:\\Tools; "C:\\Program Files\\A" ;;',
      [
        '%SystemRoot%\\system32;c:\\tools',
        null,
        'C:\\Program Files\\A;%Unset%\\bin;%EMPTY%\\x;%USERPROFILE%\\scoop\\shims',
        7,
      ],
      environment,
    );
    // `c:\tools` is dropped as a repeat of `C:\Tools`, whose spelling stays because it came first.
    // The quoted Program Files entry loses its quotes and so matches the later plain one.
    // `%Unset%` has no value and stays as written; null and 7 are passed over.
    assert.equal(
      merged,
      'C:\\Tools;C:\\Program Files\\A;C:\\Windows\\system32;%Unset%\\bin;%EMPTY%\\x;C:\\Users\\u\\scoop\\shims',
    );
    assert.equal(mergeWindowsPaths('', [], {}), '');
  });
});

describe('readPersistedWindowsPaths', () => {
  test('runs Windows PowerShell of the Windows folder and reads its JSON answer', async () => {
    // The byte order mark, the blank and the line end around the JSON must be removed or skipped,
    // or parsing would fail on the mark.
    const runner = printed('\uFEFF {"Machine":"C:\\\\Windows","User":"C:\\\\Users\\\\u\\\\bin"}\r\n');
    const values = await readPersistedWindowsPaths({ runner, environment: { SystemRoot: 'D:\\Win' } });
    assert.deepEqual(values, ['C:\\Windows', 'C:\\Users\\u\\bin']);
    const [run] = runner.runs;
    assert.equal(run.executable, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The executable is given by its full path, so finding PowerShell does not depend on the PATH
    // that is about to be repaired.
    assert.equal(run.absolutePath, true);
    assert.equal(run.timeoutMs, 5000);
    assert.deepEqual(run.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.match(run.args[3], /UTF8.*'Path', 'Machine'.*'Path', 'User'.*ConvertTo-Json -Compress/);
  });

  test('the Windows folder falls back to WINDIR, then C:\\Windows; values that are no text are left out', async () => {
    const runner = printed('{"Machine":null,"User":"C:\\\\u"}');
    assert.deepEqual(await readPersistedWindowsPaths({ runner, environment: { windir: 'E:\\W' } }), [
      'C:\\u',
    ]);
    await readPersistedWindowsPaths({ runner, environment: {} });
    assert.deepEqual(
      runner.runs.map((run) => run.executable),
      [
        'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ],
    );
  });
});

describe('refreshWindowsPathSafely', () => {
  test('on Windows the PATH, whatever its spelling, takes the merged value', async () => {
    const environment: NodeJS.ProcessEnv = { Path: 'C:\\a;C:\\b', SystemRoot: 'C:\\Windows' };
    const log = new WarningLog();
    await refreshWindowsPathSafely(log, {
      platform: 'win32',
      environment,
      runner: printed('{"Machine":"%SystemRoot%\\\\system32;C:\\\\A","User":"C:\\\\rclone"}'),
    });
    // Comparing the whole object also shows that no second `PATH` key was added beside `Path`.
    // `C:\A` is left out as a repeat of `C:\a`.
    assert.deepEqual(environment, {
      Path: 'C:\\a;C:\\b;C:\\Windows\\system32;C:\\rclone',
      SystemRoot: 'C:\\Windows',
    });
    assert.deepEqual(log.lines, []);
  });

  test('elsewhere nothing runs', async () => {
    const runner = printed('{}');
    const environment = { PATH: '/usr/bin' };
    await refreshWindowsPathSafely(new WarningLog(), { platform: 'linux', environment, runner });
    assert.deepEqual(runner.runs, []);
    assert.deepEqual(environment, { PATH: '/usr/bin' });
  });

  test('a failed, timed-out or garbled run is a warning, and the PATH stays', async () => {
    // Pairs a runner with a part of the warning it must cause: a bad exit code, a timeout, output
    // that is not JSON, and a run that rejects.
    const failures: Array<[CommandRunner, string]> = [
      [printed('', 1), 'PowerShell exited with code 1.'],
      [
        new FakeRunner(async () => ({ exitCode: -1, stdout: '', stderr: '', timedOut: true })),
        'PowerShell did not answer in time.',
      ],
      [printed('not json'), 'is not valid JSON'],
      [new FakeRunner(async () => Promise.reject(new Error('spawn ENOENT'))), 'spawn ENOENT'],
    ];
    for (const [runner, message] of failures) {
      const environment = { PATH: 'C:\\a' };
      const log = new WarningLog();
      await refreshWindowsPathSafely(log, { platform: 'win32', environment, runner });
      // The call above resolves in spite of the failure, so a start is not held up by it.
      assert.deepEqual(environment, { PATH: 'C:\\a' });
      assert.equal(log.lines.length, 1);
      assert.equal(log.lines[0][0], 'Could not refresh the Windows PATH:');
      // Dots and parentheses are escaped so that they match as plain characters in the pattern.
      assert.match(String(log.lines[0][1]), new RegExp(message.replace(/[.()]/g, '\\$&')));
    }
  });
});
