import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { NodeCommandRunner } from '../../../SDK/webdav-mount/node-command-runner.ts';
import { parseEngineVersion, readEngineVersion } from './engine-version.ts';

describe('the engine version', () => {
  // Each pair is an output and the version expected from it; '' means that none was found.
  const cases: [string, string][] = [
    ['Chromium 156.0.8078.73 built on Debian GNU/Linux 12 (bookworm)\n', '156.0.8078.73'],
    ['Google Chrome 131.0.6778.85 \n', '131.0.6778.85'],
    ['Chromium 120.0.6099.224 snap', '120.0.6099.224'],
    ['', ''],
    ['chromium: cannot open display', ''],
  ];
  for (const [output, expected] of cases)
    test(`${JSON.stringify(output)} gives ${JSON.stringify(expected)}`, () =>
      assert.equal(parseEngineVersion(output), expected));

  const dir = mkdtempSync(join(tmpdir(), 'engine-version-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const program = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const runner = new NodeCommandRunner();

  test('is read from the executable run with --version alone, and empty when it fails', async () => {
    // The script writes its arguments here, one per line, so the comparison below fails if
    // anything besides --version is passed.
    const args = join(dir, 'args');
    const good = program('good', `printf '%s\\n' "$@" > '${args}'; echo 'Chromium 156.0.8078.73 built on x'`);
    assert.equal(await readEngineVersion(good, runner), '156.0.8078.73');
    assert.equal(readFileSync(args, 'utf8'), '--version\n');
    assert.equal(await readEngineVersion(program('bad', "echo 'Chromium 1.2.3.4'; exit 1"), runner), '');
    assert.equal(await readEngineVersion(join(dir, 'missing'), runner), '');
  });
});
