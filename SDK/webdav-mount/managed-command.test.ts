import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COMMAND_OUTPUT_LIMIT_BYTES, type CommandOptions } from './command-runner.ts';
import { MANAGED_STDERR_FILE, MANAGED_STDOUT_FILE } from './managed-command.ts';
import { NodeCommandRunner } from './node-command-runner.ts';

const WORKER = join(import.meta.dirname, '..', '..', 'test-support', 'command-runner-worker.ts');
const runner = new NodeCommandRunner();
const root = mkdtempSync(join(tmpdir(), 'managed-command-'));
after(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
function newFolder(): string {
  const folder = join(root, String(folders++));
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

function node(code: string, args: string[] = []): CommandOptions {
  return { executable: process.execPath, absolutePath: true, args: ['-e', code, ...args] };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Letters that never repeat at a 262144-byte stride, so a tail taken at the wrong place shows.
function pattern(length: number, seed: number): string {
  let text = '';
  for (let i = 0; i < length; i++)
    text += String.fromCharCode(97 + ((i * 7 + seed + Math.floor(i / 26)) % 26));
  return text;
}

describe('managed process', () => {
  test('one that writes 5 MB per stream ends with exactly the last 262144 bytes of each, in 0600 files', async () => {
    const size = 5 * 1024 * 1024;
    const write =
      'const pattern = ' +
      pattern.toString() +
      ';process.stdout.write(pattern(Number(process.argv[1]), 1));process.stderr.write(pattern(Number(process.argv[1]), 2))';
    const folder = newFolder();
    const command = runner.start(node(write, [String(size)]), folder);
    assert.equal(typeof command.pid, 'number');
    const result = await command.result;
    assert.equal(command.isRunning(), false);
    assert.equal(result.exitCode, 0);
    assert.equal(result.timedOut, false);
    assert.equal(result.stdout, pattern(size, 1).slice(-COMMAND_OUTPUT_LIMIT_BYTES));
    assert.equal(result.stderr, pattern(size, 2).slice(-COMMAND_OUTPUT_LIMIT_BYTES));
    for (const name of [MANAGED_STDOUT_FILE, MANAGED_STDERR_FILE]) {
      const stats = statSync(join(folder, name));
      assert.equal(stats.size, size);
      assert.equal(stats.mode & 0o777, 0o600);
    }
  });

  test('a tail cut through a character starts at the next whole one', async () => {
    const result = await runner.start(node('process.stderr.write("é".repeat(200000))'), newFolder()).result;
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
      prepare: () => {
        const folder = newFolder();
        writeFileSync(join(folder, MANAGED_STDERR_FILE), 'earlier run\n');
        return folder;
      },
      code: 'EEXIST',
    },
  ];
  for (const { name, options, prepare, code } of failedStarts) {
    test(`${name} gives a process ended at once, with exit code -1 and the error in its error text`, async () => {
      const command = runner.start(options, prepare());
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
    assert.deepEqual(result, { exitCode: -1, stdout: '', stderr: '', timedOut: false });
    assert.equal(command.isRunning(), false);
    command.terminate('SIGKILL');
    assert.equal(command.isRunning(), false);
    assert.equal(await command.result, result);
  });

  test('a managed child outlives the process that started it, and its output file still grows', async () => {
    const folder = newFolder();
    const parent = fork(WORKER, ['managed', folder], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const [{ pid }] = (await once(parent, 'message')) as [{ pid: number }];
    try {
      const exited = once(parent, 'exit');
      parent.kill('SIGKILL');
      await exited;
      await delay(1000);
      assert.equal(isAlive(pid), true);
      const stderrFile = join(folder, MANAGED_STDERR_FILE);
      const before = statSync(stderrFile).size;
      await delay(300);
      assert.ok(statSync(stderrFile).size > before);
    } finally {
      if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
