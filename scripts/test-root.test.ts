// The run's own root: every variable that leads a program to the temporary folder, the home or the XDG
// folders points into it, and after the run it is gone with whatever a test left running there.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const TEST_ROOT = join(import.meta.dirname, 'test-root.mjs');

const PROBE = `
  for name in TMPDIR HOME XDG_CONFIG_HOME XDG_DATA_HOME XDG_CACHE_HOME XDG_STATE_HOME XDG_RUNTIME_DIR; do
    eval "echo $name=\\$$name"
  done
  echo x > "$TMPDIR/left.txt" && mkdir -p "$HOME/.kestrone-client/rate-limits"
  cd "$TMPDIR" && sleep 300 > /dev/null 2>&1 &
  echo sleeper=$!
  exit 3`;

/** Running, not ended; an orphan's zombie can stay until its new parent reaps it. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function runProbe(): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [TEST_ROOT, 'sh', '-c', PROBE],
      { timeout: 30_000 },
      (_, stdout, stderr) => resolve({ code: child.exitCode ?? -1, stdout, stderr }),
    );
  });
}

test('a run gets its own temporary folder, home and XDG folders; they go at its end with what it left running', async () => {
  const { code, stdout, stderr } = await runProbe();
  const values = Object.fromEntries(
    stdout
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  assert.equal(code, 3, "the exit code of the program is the run's");
  const root = values.TMPDIR!.replace(/\/tmp$/, '');
  assert.ok(root.startsWith(join(tmpdir(), 'kestrone-tests-')), root);
  assert.deepEqual(
    { ...values, sleeper: undefined },
    {
      TMPDIR: join(root, 'tmp'),
      HOME: join(root, 'home'),
      XDG_CONFIG_HOME: join(root, 'home', '.config'),
      XDG_DATA_HOME: join(root, 'home', '.local', 'share'),
      XDG_CACHE_HOME: join(root, 'home', '.cache'),
      XDG_STATE_HOME: join(root, 'home', '.local', 'state'),
      XDG_RUNTIME_DIR: join(root, 'run'),
      sleeper: undefined,
    },
  );
  assert.equal(existsSync(root), false, 'the root is removed');
  const sleeper = Number(values.sleeper);
  assert.equal(running(sleeper), false, 'the process left in the root was ended');
  assert.match(stderr, new RegExp(`processes the tests left behind, now ended: .*\\b${sleeper}\\b`));
});
