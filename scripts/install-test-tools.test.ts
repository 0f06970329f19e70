/*
 * Runs the install script under bash in two situations and checks its exit status and output. In
 * the first, PATH is a temporary folder without the test tools, whose apt-get only records its
 * arguments and fails, so nothing is installed and the requested packages can be read back. The
 * second keeps the machine's own PATH and expects the tools to be there already.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(import.meta.dirname, 'install-test-tools.sh');

// A PATH holding only the shell basics and an apt-get that records its arguments and fails.
function barePath(): { bin: string; calls: string; done: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'test-tools-'));
  const calls = join(root, 'calls');
  for (const tool of ['bash', 'sort', 'id', 'cat']) symlinkSync(`/usr/bin/${tool}`, join(root, tool));
  // Each call appends one line with its arguments joined by spaces, which the test later splits
  // again.
  writeFileSync(join(root, 'apt-get'), `#!/usr/bin/bash\necho "$*" >> ${calls}\nexit 1\n`, { mode: 0o755 });
  return { bin: root, calls, done: () => rmSync(root, { recursive: true, force: true }) };
}

test('missing tools are installed by package name; with CI set, tools that stay missing fail the run', (t) => {
  if (process.getuid?.() !== 0) return t.skip('needs root to reach apt-get');
  const path = barePath();
  try {
    // The same failed install must end with 1 when CI is set and with 0 when it is empty.
    for (const [ci, status] of [
      ['1', 1],
      ['', 0],
    ] as const) {
      const result = spawnSync('/usr/bin/bash', [SCRIPT], {
        env: { PATH: path.bin, CI: ci },
        encoding: 'utf8',
      });
      assert.equal(result.status, status, result.stderr);
      assert.match(result.stderr, /test tools could not be installed: .*libsecret-tools/);
    }
    const install = readFileSync(path.calls, 'utf8')
      .split('\n')
      .find((line) => line.startsWith('install'))!;
    // Options and the subcommand are dropped: `install -y chromium` leaves `chromium`.
    const packages = install.split(' ').filter((word) => !word.startsWith('-') && word !== 'install');
    for (const name of ['chromium', 'xvfb', 'openbox', 'imagemagick', 'xdotool', 'zenity', 'gnome-keyring']) {
      assert.ok(packages.includes(name), name);
    }
    for (const name of ['dbus', 'dbus-x11', 'libsecret-tools', 'fuse3', 'rclone'])
      assert.ok(packages.includes(name), name);
  } finally {
    path.done();
  }
});

test('nothing is installed when every tool is present', () => {
  const result = spawnSync('bash', [SCRIPT], { env: { ...process.env, CI: '1' }, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  assert.equal(result.stdout, '');
});
