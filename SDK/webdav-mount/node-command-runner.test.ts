/*
 * Runs NodeCommandRunner against real child processes, mostly small Node scripts passed with -e,
 * and checks how a run ends, what output it returns and what the child receives. Scripts that
 * would run on after a failed test write their pid to a file in one shared temporary folder, and a
 * finally block kills whatever is left. Runs that must be killed are awaited through
 * settlesWithin, apart from the run itself. The limit, the killing and the settling checked here
 * happen in one-shot-command.ts; planOf supplies the program, arguments and environment.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settlesWithin } from '../../test-support/settles-within.ts';
import { COMMAND_OUTPUT_LIMIT_BYTES, type CommandOptions } from './command-runner.ts';
import { NodeCommandRunner } from './node-command-runner.ts';

const WORKER = join(import.meta.dirname, '..', '..', 'test-support', 'command-runner-worker.ts');
const runner = new NodeCommandRunner();
const folder = mkdtempSync(join(tmpdir(), 'command-runner-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * With -e, process.argv holds the Node path and then args, so a script finds its first argument at
 * process.argv[1].
 */
function node(code: string, args: string[] = [], extra: Partial<CommandOptions> = {}): CommandOptions {
  return { executable: process.execPath, absolutePath: true, args: ['-e', code, ...args], ...extra };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and just tests whether the process exists. ESRCH means it does not;
    // another error, such as a lack of permission, leaves the answer open and is thrown on.
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw failure;
  }
}

/** Ends the processes whose pids the files hold, when they still run: a failed test leaves nothing behind. */
function killFromFiles(...files: string[]): void {
  for (const file of files) {
    try {
      process.kill(Number(readFileSync(file, 'utf8')), 'SIGKILL');
    } catch {
      // not written, or already ended
    }
  }
}

describe('output limit', () => {
  // Prints the text given, repeated, on the stream given, in one write.
  const PRINT = 'process[process.argv[1]].write(process.argv[2].repeat(Number(process.argv[3])))';
  // The limit counts bytes per stream, not characters. "é" takes two bytes in UTF-8, so 131072 of
  // them make exactly 262144 and fit, while 131073 make 262146 and do not.
  const cases = [
    { stream: 'stdout', unit: 'a', count: COMMAND_OUTPUT_LIMIT_BYTES, fits: true },
    { stream: 'stdout', unit: 'a', count: COMMAND_OUTPUT_LIMIT_BYTES + 1, fits: false },
    { stream: 'stdout', unit: 'é', count: COMMAND_OUTPUT_LIMIT_BYTES / 2, fits: true },
    { stream: 'stdout', unit: 'é', count: COMMAND_OUTPUT_LIMIT_BYTES / 2 + 1, fits: false },
    { stream: 'stderr', unit: 'a', count: COMMAND_OUTPUT_LIMIT_BYTES, fits: true },
    { stream: 'stderr', unit: 'a', count: COMMAND_OUTPUT_LIMIT_BYTES + 1, fits: false },
    { stream: 'stderr', unit: 'é', count: COMMAND_OUTPUT_LIMIT_BYTES / 2, fits: true },
    { stream: 'stderr', unit: 'é', count: COMMAND_OUTPUT_LIMIT_BYTES / 2 + 1, fits: false },
  ] as const;

  for (const { stream, unit, count, fits } of cases) {
    const bytes = Buffer.byteLength(unit) * count;
    test(`${bytes} bytes of "${unit}" on ${stream} ${fits ? 'complete' : 'fail the run'}`, async () => {
      const running = runner.run(node(PRINT, [stream, unit, String(count)]));
      if (!fits) {
        await assert.rejects(running, {
          name: 'CommandOutputLimitError',
          message: `Command output exceeded 262144 bytes on ${stream}.`,
        });
        return;
      }
      const result = await running;
      assert.equal(result.exitCode, 0);
      // A chunk border may cut an "é" in two; the text still matches because the chunks are joined
      // before decoding.
      assert.equal(result[stream], unit.repeat(count));
      assert.equal(result[stream === 'stdout' ? 'stderr' : 'stdout'], '');
    });
  }

  for (const stream of ['stdout', 'stderr'] as const) {
    test(`a child printing for ever on ${stream} is killed at once, long before its time-out`, async () => {
      const pidFile = join(folder, `forever-${stream}.pid`);
      const forever =
        'require("fs").writeFileSync(process.argv[1], String(process.pid));' +
        // Each write waits for the last: a tight loop of writes can queue them all in memory, unsent.
        `process.${stream}.on("error", () => {}); (function w() { process.${stream}.write("x".repeat(65536), w); })();`;
      const startedAt = Date.now();
      // The time-out is three times the 10 s wait below, so a run that settles within that wait
      // was not ended by it.
      const run = runner.run(node(forever, [pidFile], { timeoutMs: 30000 }));
      // Turns either outcome into plain completion, so the wait measures only that the run ends.
      // It also handles the rejection early; the assertion further down looks at the failure
      // itself.
      const ended = run.then(
        () => undefined,
        () => undefined,
      );
      try {
        await settlesWithin(ended, 10000, 'the end of a run whose output passed the limit');
      } finally {
        killFromFiles(pidFile);
      }
      await assert.rejects(run, { message: `Command output exceeded 262144 bytes on ${stream}.` });
      assert.ok(Date.now() - startedAt < 30000);
      assert.equal(isAlive(Number(readFileSync(pidFile, 'utf8'))), false);
    });
  }

  test('dropped standard output does not count; the error output is kept', async () => {
    // With stdout ignored there is no pipe to collect from, so 1,000,000 bytes, nearly four times
    // the limit, are not counted and the result holds an empty string.
    const result = await runner.run(
      node('process.stdout.write("x".repeat(1000000)); process.stderr.write("kept")', [], {
        discardStdout: true,
      }),
    );
    assert.deepEqual(result, { exitCode: 0, stdout: '', stderr: 'kept', timedOut: false });
  });
});

describe('processes a command started', () => {
  // The child starts a grandchild that shares its output pipe and ignores SIGPIPE, waits for it to be up,
  // then floods its output or just waits.
  const PARENT = [
    'const { spawn } = require("child_process"); const fs = require("fs");',
    'const [pidFile, mode] = process.argv.slice(1);',
    'fs.writeFileSync(pidFile + ".parent", String(process.pid));',
    "const grandchild = \"process.on('SIGPIPE', () => {}); const fs = require('fs');\" +",
    "  \"fs.writeFileSync(process.argv[1] + '.tmp', String(process.pid)); fs.renameSync(process.argv[1] + '.tmp', process.argv[1]);\" +",
    '  "setInterval(() => {}, 1000)";',
    'spawn(process.execPath, ["-e", grandchild, pidFile], { stdio: "inherit" });',
    'const up = setInterval(() => { if (!fs.existsSync(pidFile)) return; clearInterval(up);',
    '  if (mode === "flood") process.stdout.write("x".repeat(300000)); else setInterval(() => {}, 1000); }, 10);',
  ].join('\n');
  const cases = [
    { mode: 'flood', expect: 'fails past its output limit' },
    { mode: 'wait', expect: 'times out' },
  ] as const;
  for (const { mode, expect } of cases) {
    test(`a command that ${expect} ends with its grandchild`, async () => {
      const pidFile = join(folder, `grandchild-${mode}.pid`);
      // In wait mode 1500 ms must be enough for the grandchild to start and write its pid. In
      // flood mode 20 s lies beyond the 10 s wait, so the run can end in time only through the
      // output limit, which 300000 bytes exceed.
      const run = runner.run(node(PARENT, [pidFile, mode], { timeoutMs: mode === 'wait' ? 1500 : 20000 }));
      try {
        const ended = run.then(
          () => undefined,
          () => undefined,
        );
        await settlesWithin(ended, 10000, `the end of a run that ${expect}`);
        if (mode === 'flood') {
          await assert.rejects(run, { message: 'Command output exceeded 262144 bytes on stdout.' });
        } else {
          assert.equal((await run).timedOut, true);
        }
        // The grandchild writes a temporary file and renames it, so this file holds a complete pid
        // as soon as it exists.
        const grandchild = Number(readFileSync(pidFile, 'utf8'));
        const until = Date.now() + 5000;
        // The kill goes to the whole process group, but the run waits just for the child's exit;
        // the grandchild may take a moment longer to disappear.
        while (isAlive(grandchild) && Date.now() < until)
          await new Promise((resolve) => setTimeout(resolve, 20));
        assert.equal(
          isAlive(grandchild),
          false,
          `the grandchild ${grandchild} still runs after the run ended`,
        );
      } finally {
        killFromFiles(pidFile, `${pidFile}.parent`);
      }
    });
  }
});

describe('time-out and start failures', () => {
  test('a child past its time-out is killed and the run completes timed out with exit code -1', async () => {
    const pidFile = join(folder, 'timed-out.pid');
    const startedAt = Date.now();
    const waiting =
      'require("fs").writeFileSync(process.argv[1], String(process.pid));' +
      'process.stdout.write("started"); setInterval(() => {}, 1000)';
    try {
      const result = await settlesWithin(
        runner.run(node(waiting, [pidFile], { timeoutMs: 500 })),
        10000,
        'the end of a run past its time-out',
      );
      // A child killed by a signal has no exit code, hence -1. The run resolves instead of
      // rejecting and keeps what was printed before the kill; the child has 500 ms to start and
      // print it.
      assert.deepEqual(result, { exitCode: -1, stdout: 'started', stderr: '', timedOut: true });
      assert.ok(Date.now() - startedAt < 1500);
    } finally {
      killFromFiles(pidFile);
    }
  });

  test('a missing program fails the run with the start error', async () => {
    // The first name is looked up along PATH, the second is an absolute path. The second also has
    // a megabyte of input for a child that never starts; unless the error on that pipe is
    // swallowed, it surfaces as an uncaught exception.
    for (const options of [
      { executable: 'kestrone-no-such-program', args: [] },
      { executable: join(folder, 'missing'), absolutePath: true, args: [], input: 'x'.repeat(1_000_000) },
    ]) {
      await assert.rejects(runner.run(options), { code: 'ENOENT' });
    }
  });

  test('an argument the system cannot pass fails the run instead of throwing', async () => {
    // spawn throws this one at once, before there is a child; runOneShotCommand catches it and
    // rejects, so callers see it the same way as a start failure.
    await assert.rejects(runner.run(node('', ['nul\u0000byte'])), { code: 'ERR_INVALID_ARG_VALUE' });
  });
});

describe('standard streams', () => {
  test('input is written and standard input closed', async () => {
    const copy = 'process.stdin.pipe(process.stdout)';
    const input = 'password ünïcode\nsecond line';
    assert.equal((await runner.run(node(copy, [], { input }))).stdout, input);
    // Without input the child sees the end at once instead of waiting for its time-out.
    assert.deepEqual(await runner.run(node(copy)), { exitCode: 0, stdout: '', stderr: '', timedOut: false });
  });

  test('a child that exits without reading 1 MB of input ends the run normally', async () => {
    // 1 MB is more than a pipe usually holds, so part of the input is still unsent when the child
    // exits. The broken pipe is ignored and exit code 3 is reported.
    const result = await runner.run(node('process.exit(3)', [], { input: 'x'.repeat(1024 * 1024) }));
    assert.deepEqual(result, { exitCode: 3, stdout: '', stderr: '', timedOut: false });
  });

  test('with inheritStdin the child reads the standard input of this process, and input is not written', async () => {
    // inheritStdin hands on the standard input of the calling process, so the runner has to work
    // inside a process whose input the test controls. The tsx import lets Node load the TypeScript
    // worker.
    const worker = spawn(process.execPath, ['--import', 'tsx', WORKER, 'inherit-stdin'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    worker.stdin.end('from the parent');
    const result = JSON.parse(await text(worker.stdout));
    assert.deepEqual(result, { exitCode: 0, stdout: 'from the parent', stderr: '', timedOut: false });
  });

  test('an extra descriptor becomes the fourth stream of the child', async () => {
    const path = join(folder, 'fourth-stream');
    const descriptor = openSync(path, 'w');
    try {
      const write = 'require("fs").writeSync(3, "through descriptor 3")';
      // Extra descriptors follow stdin, stdout and stderr in the stdio list, so the first becomes
      // number 3. The runner does not close it; that stays with the caller.
      const result = await runner.run(node(write, [], { extraFileDescriptors: [descriptor] }));
      assert.equal(result.exitCode, 0);
    } finally {
      closeSync(descriptor);
    }
    assert.equal(readFileSync(path, 'utf8'), 'through descriptor 3');
  });

  test('arguments reach the child one by one, never through a shell', async () => {
    // A shell would split, expand or run these texts; they must come back unaltered.
    const args = ['a b', '$HOME', '"quoted"', '; echo injected', '*'];
    const result = await runner.run(
      node('process.stdout.write(JSON.stringify(process.argv.slice(1)))', args),
    );
    assert.deepEqual(JSON.parse(result.stdout), args);
  });
});

describe('environment of the child', () => {
  test('only allow-listed variables and the overrides reach the child', async () => {
    const environment = {
      PATH: process.env.PATH,
      LC_ALL: 'C.UTF-8',
      LANG: 'C.UTF-8',
      KESTRONE_TOKEN: 'secret-token',
      HTTPS_PROXY: 'http://proxy.invalid:3128',
    };
    const isolated = new NodeCommandRunner({ environment, platform: 'linux' });
    const result = await isolated.run(
      node('process.stdout.write(JSON.stringify(process.env))', [], {
        env: { LANG: 'en_GB.UTF-8', EXTRA: '1' },
      }),
    );
    // The exact comparison also catches a variable too many: KESTRONE_TOKEN and HTTPS_PROXY must
    // be missing. LANG is in both sources and the override wins.
    assert.deepEqual(JSON.parse(result.stdout), {
      PATH: process.env.PATH,
      LC_ALL: 'C.UTF-8',
      LANG: 'en_GB.UTF-8',
      EXTRA: '1',
    });
  });
});
