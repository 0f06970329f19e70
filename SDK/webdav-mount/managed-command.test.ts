/*
 * Starts real Node processes through the runner and checks what a managed command promises about
 * its output files, its result and its signals. A test makes a folder, starts a child on a short
 * piece of code and awaits the command's result, then compares it with the files left in the
 * folder. The folders lie under one temporary root that is removed at the end. The last test goes
 * through a second process instead, which is killed to show that the managed child does not depend
 * on its starter.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settlesWithin } from '../../test-support/settles-within.ts';
import {
  COMMAND_OUTPUT_LIMIT_BYTES,
  type CommandOptions,
  type CommandResult,
  type ManagedCommand,
} from './command-runner.ts';
import { MANAGED_STDERR_FILE, MANAGED_STDOUT_FILE } from './managed-command.ts';
import { NodeCommandRunner } from './node-command-runner.ts';

const WORKER = join(import.meta.dirname, '..', '..', 'test-support', 'command-runner-worker.ts');
const runner = new NodeCommandRunner();
const root = mkdtempSync(join(tmpdir(), 'managed-command-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The counter gives each call a folder of its own. Starting a command creates its output files
 * afresh and fails on files already there, so two commands must not share a folder.
 */
let folders = 0;
function newFolder(): string {
  const folder = join(root, String(folders++));
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

/**
 * With -e there is no script path in process.argv, so the first entry of `args` is process.argv[1]
 * in the child.
 */
function node(code: string, args: string[] = []): CommandOptions {
  return { executable: process.execPath, absolutePath: true, args: ['-e', code, ...args] };
}

/**
 * Signal 0 delivers nothing; process.kill only checks that the process can be signalled and throws
 * when it cannot.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The command's result; a process that has not ended in 10 s fails the test and is killed. */
async function endOf(command: ManagedCommand, what: string): Promise<CommandResult> {
  try {
    return await settlesWithin(command.result, 10000, what);
  } finally {
    // Does nothing after a normal end, since terminate signals only a running process; after a
    // time-out it keeps the child from outliving the test.
    command.terminate('SIGKILL');
  }
}

// Letters that never repeat at a 262144-byte stride, so a tail taken at the wrong place shows.
function pattern(length: number, seed: number): string {
  // Uses nothing but its parameters and globals, because the first test also sends its source text
  // to a child. With seed 1, index 0 gives (0 + 1 + 0) % 26 = 1, a "b", and index 26 gives (182 +
  // 1 + 1) % 26 = 2, a "c".
  let text = '';
  for (let i = 0; i < length; i++)
    text += String.fromCharCode(97 + ((i * 7 + seed + Math.floor(i / 26)) % 26));
  return text;
}

describe('managed process', () => {
  test('one that writes 5 MB per stream ends with exactly the last 262144 bytes of each, in 0600 files', async () => {
    // 5242880 bytes, twenty times the limit, so most of the output has to be dropped.
    const size = 5 * 1024 * 1024;
    const write =
      'const pattern = ' +
      pattern.toString() +
      ';process.stdout.write(pattern(Number(process.argv[1]), 1));process.stderr.write(pattern(Number(process.argv[1]), 2))';
    const folder = newFolder();
    const command = runner.start(node(write, [String(size)]), folder);
    assert.equal(typeof command.pid, 'number');
    const result = await endOf(command, 'the end of a process writing 5 MB per stream');
    assert.equal(command.isRunning(), false);
    assert.equal(result.exitCode, 0);
    assert.equal(result.timedOut, false);
    // The letters are ASCII, one byte each, so a slice by characters is also a slice by bytes.
    assert.equal(result.stdout, pattern(size, 1).slice(-COMMAND_OUTPUT_LIMIT_BYTES));
    assert.equal(result.stderr, pattern(size, 2).slice(-COMMAND_OUTPUT_LIMIT_BYTES));
    // The name ending in .1 is the rotated file. It has to keep to the same size and mode as the
    // file it was rotated from.
    for (const name of [MANAGED_STDOUT_FILE, MANAGED_STDERR_FILE, `${MANAGED_STDOUT_FILE}.1`]) {
      const stats = statSync(join(folder, name));
      assert.ok(stats.size <= COMMAND_OUTPUT_LIMIT_BYTES, `${name} holds ${stats.size} bytes`);
      assert.equal(stats.mode & 0o777, 0o600);
    }
  });

  test('while it writes, each output file stays near the limit and the newest output is kept', async () => {
    // 4 MB in 8 KB pieces, one every 2 ms, each piece numbered.
    const write = [
      'let n = 0;',
      'const next = () => { if (n === 512) return;',
      '  const piece = String(n++).padStart(8, "0").repeat(1024);',
      '  process.stderr.write(piece); setTimeout(next, 2); };',
      'next();',
    ].join('\n');
    const folder = newFolder();
    const command = runner.start(node(write), folder);
    const sizes: number[] = [];
    // The 512 pieces take at least about a second at 2 ms each, so a look every 20 ms gives well
    // over the ten sizes asked for below.
    const sample = setInterval(() => {
      for (const name of [MANAGED_STDERR_FILE, `${MANAGED_STDERR_FILE}.1`]) {
        try {
          sizes.push(statSync(join(folder, name)).size);
        } catch {
          // not rotated yet
        }
      }
    }, 20);
    let result: CommandResult;
    try {
      result = await endOf(command, 'the end of a process writing 4 MB');
    } finally {
      clearInterval(sample);
    }
    assert.equal(result.exitCode, 0);
    assert.equal(result.stderr.length, COMMAND_OUTPUT_LIMIT_BYTES);
    // Numbering starts at 0, so the last of the 512 pieces is 00000511, repeated 1024 times to
    // fill 8192 bytes.
    assert.ok(result.stderr.endsWith('00000511'.repeat(1024)), 'the newest piece is the tail');
    assert.ok(sizes.length > 10, 'the files were looked at while the process wrote');
    const largest = Math.max(...sizes);
    // The child appends to the file directly, so nothing holds it back at the limit between two
    // rotations; the second limit's worth is room for that.
    assert.ok(largest <= 2 * COMMAND_OUTPUT_LIMIT_BYTES, `an output file reached ${largest} bytes`);
  });

  test('a tail cut through a character starts at the next whole one', async () => {
    const command = runner.start(node('process.stderr.write("é".repeat(200000))'), newFolder());
    const result = await endOf(command, 'the end of a process writing 400 KB');
    // Each "é" takes two bytes in UTF-8: the child writes 400000 bytes, and the 262144 that are
    // kept hold 131072 characters.
    assert.equal(result.stderr, 'é'.repeat(COMMAND_OUTPUT_LIMIT_BYTES / 2));
  });

  const failedStarts = [
    {
      name: 'a missing program',
      options: { executable: 'kestrone-no-such-program', args: [] },
      prepare: newFolder,
      code: 'ENOENT',
    },
    {
      name: 'a missing output folder',
      options: node(''),
      prepare: () => join(root, 'missing'),
      code: 'ENOENT',
    },
    {
      name: 'output files already there',
      options: node(''),
      // Only the error file exists beforehand. The files are opened with O_EXCL, output first, so
      // the second open fails; the earlier text stays and the failure's message follows it in the
      // result's error text.
      prepare: () => {
        const folder = newFolder();
        writeFileSync(join(folder, MANAGED_STDERR_FILE), 'earlier run\n');
        return folder;
      },
      code: 'EEXIST',
    },
  ];
  // A missing program is reported by the child's error event, while the two file failures are
  // thrown before anything is spawned. Both ways must look the same to the caller.
  for (const { name, options, prepare, code } of failedStarts) {
    test(`${name} gives a process ended at once, with exit code -1 and the error in its error text`, async () => {
      const command = runner.start(options, prepare());
      // Looked at before the result is awaited: a failed start must never pass for a running
      // process, not even for a moment.
      assert.equal(command.isRunning(), false);
      assert.equal(command.pid, undefined);
      const result = await command.result;
      assert.equal(result.exitCode, -1);
      assert.equal(result.timedOut, false);
      assert.equal(result.stdout, '');
      assert.match(result.stderr, new RegExp(code));
      command.terminate();
    });
  }

  test('terminate signals a running process and does nothing after its end', async () => {
    const command = runner.start(node('setInterval(() => {}, 1000)'), newFolder());
    assert.equal(command.isRunning(), true);
    command.terminate();
    const result = await command.result;
    // A process ended by a signal has no exit code; Node reports null, which becomes -1.
    assert.deepEqual(result, { exitCode: -1, stdout: '', stderr: '', timedOut: false });
    assert.equal(command.isRunning(), false);
    command.terminate('SIGKILL');
    assert.equal(command.isRunning(), false);
    // The very same object, not an equal one: the result is one promise, settled once.
    assert.equal(await command.result, result);
  });

  test('a managed child outlives the process that started it, and its output file still grows', async () => {
    const folder = newFolder();
    const parent = fork(WORKER, ['managed', folder], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const [{ pid }] = (await once(parent, 'message')) as [{ pid: number }];
    try {
      // Listening begins before the kill, so the exit event cannot be missed.
      const exited = once(parent, 'exit');
      // SIGKILL leaves the parent no chance to clean up or to stop its child.
      parent.kill('SIGKILL');
      await exited;
      // Time for the child to write again without its parent; a child writing into a pipe whose
      // reader is gone would have died by now.
      await delay(1000);
      assert.equal(isAlive(pid), true);
      const stderrFile = join(folder, MANAGED_STDERR_FILE);
      const before = statSync(stderrFile).size;
      await delay(300);
      assert.ok(statSync(stderrFile).size > before);
    } finally {
      // The parent is gone, so the test itself must end the child. The check before it avoids the
      // error process.kill throws for a process that no longer exists.
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
