// Bounding the output files of a process another process started, as after a mount was taken over.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { settlesWithin } from '../../test-support/settles-within.ts';
import { boundOutputOf } from './output-bound.ts';

/**
 * Has a real Node child write 1 MB into its error log and attaches the bound from outside, knowing
 * just the child's pid and the two paths. The two cases differ in the flags the logs are opened
 * with, which the bound reads from /proc, so the appending case needs a system that has it. The
 * file's size is sampled during the writing and compared with the limit afterwards.
 */
const root = mkdtempSync(join(tmpdir(), 'output-bound-'));
after(() => rmSync(root, { recursive: true, force: true }));
const LIMIT = 64 * 1024;

// 1 MB on the error stream in 4 KB pieces, one every 2 ms.
const WRITER =
  'let n = 0; const next = () => { if (n++ === 256) return; process.stderr.write("x".repeat(4096)); setTimeout(next, 2); }; next();';

describe('the output of a process started elsewhere', () => {
  const cases = [
    { name: 'opened for appending', flags: 'a', bounded: true },
    { name: 'opened for writing in place', flags: 'w', bounded: false },
  ] as const;
  for (const { name, flags, bounded } of cases) {
    it(`${name}: ${bounded ? 'kept near the bound while the process writes' : 'left alone'}`, async () => {
      const folder = mkdtempSync(join(root, 'work-'));
      const paths = [join(folder, 'stdout.log'), join(folder, 'stderr.log')] as const;
      const descriptors = paths.map((path) => openSync(path, flags));
      const child = spawn(process.execPath, ['-e', WRITER], { stdio: ['ignore', ...descriptors] });
      // The spawned child holds its own copies, so closing these leaves its output open.
      for (const descriptor of descriptors) closeSync(descriptor);
      const ended = once(child, 'exit');
      let largest = 0;
      try {
        const bound = boundOutputOf(child.pid!, paths, LIMIT, 0o600, () => child.exitCode === null);
        assert.equal(bound !== undefined, bounded);
        const sample = setInterval(() => (largest = Math.max(largest, statSync(paths[1]).size)), 5);
        await settlesWithin(ended, 20000, 'the end of the writer').finally(() => clearInterval(sample));
        // The child has exited, so this check stops the bound at once instead of at its next timer
        // tick.
        bound?.check();
        assert.equal(bound?.isStopped ?? true, true, 'the bound stops with its writer');
      } finally {
        child.kill('SIGKILL');
      }
      const total = statSync(paths[1]).size;
      if (bounded) {
        // Rotation follows the writes, so the file may pass the limit before it is emptied; twice
        // the limit leaves room for that.
        assert.ok(largest <= 2 * LIMIT, `the file reached ${largest} bytes`);
        assert.ok(statSync(`${paths[1]}.1`).size <= LIMIT);
      } else {
        // Nothing was cut: 256 pieces of 4096 bytes are 1,048,576.
        assert.equal(total, 1024 * 1024);
      }
    });
  }
});
