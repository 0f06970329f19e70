/*
 * Runs XdgOpener against a small script named xdg-open, put first on PATH, so the tests see the
 * arguments a real child process received. The recorder hands its environment to the opener, the
 * opener spawns the script, and the script's file is then read back. The last test instead uses a
 * PATH where the command is absent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { OpenerRefusedError, XdgOpener } from './opener.ts';

// An xdg-open on PATH that writes the arguments it got, NUL-separated, to a file of its own.
function recordingXdgOpen(): {
  env: NodeJS.ProcessEnv;
  calls: () => Promise<string[][]>;
  [Symbol.dispose](): void;
} {
  const dir = mkdtempSync(join(tmpdir(), 'xdg-open-'));
  const record = join(dir, 'calls');
  // The script writes the argument count, then the arguments, each ended by NUL, then a newline.
  // One argument gives `1\0address\0\n`, which `calls` turns into `['1', address]` by dropping the
  // empty piece after the last NUL.
  writeFileSync(
    join(dir, 'xdg-open'),
    `#!/bin/sh\n{ printf '%s\\0' "$#" "$@"; printf '\\n'; } >> '${record}'\n`,
    { mode: 0o755 },
  );
  return {
    env: { ...process.env, PATH: `${dir}${delimiter}${process.env.PATH}` },
    async calls() {
      // `openExternal` resolves when the process has spawned, not when the script has written, so
      // the file is polled for up to 100 × 20 ms.
      for (let i = 0; i < 100 && !existsSync(record); i++) await delay(20);
      if (!existsSync(record)) return [];
      return readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\0').slice(0, -1));
    },
    [Symbol.dispose]: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test('an https address reaches xdg-open as one argument, spaces and quotes intact', async () => {
  using xdg = recordingXdgOpen();
  const address = `https://example.com/a b/"quoted" 'single';$(touch /tmp/x)&q=1`;
  await new XdgOpener({ env: xdg.env }).openExternal(address);
  assert.deepEqual(await xdg.calls(), [['1', address]]);
});

test('addresses other than http and https are refused and never reach xdg-open', async () => {
  using xdg = recordingXdgOpen();
  const opener = new XdgOpener({ env: xdg.env });
  for (const address of [
    'file:///etc/passwd',
    'javascript:alert(1)',
    'kestrone://auth?code=1',
    ' https://example.com',
    '--help',
    'https://example.com/\nsecond line',
    'not an address',
  ]) {
    await assert.rejects(opener.openExternal(address), OpenerRefusedError, address);
  }
  // This accepted call gives `calls` something to wait for; a refused address that had reached the
  // script would show as an extra record.
  await opener.openExternal('http://example.com/');
  assert.deepEqual(await xdg.calls(), [['1', 'http://example.com/']]);
});

test('without xdg-open the open fails', async () => {
  await assert.rejects(new XdgOpener({ env: { PATH: '/nonexistent' } }).openExternal('https://example.com'), {
    code: 'ENOENT',
  });
});
