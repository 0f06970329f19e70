/*
 * Checks the icon lookup in a temporary application folder, for three platforms with their own
 * file and one that falls back to the Linux icon.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { getIconPath } from './icon.ts';

describe('getIconPath', () => {
  it('names the platform icon, and answers its bytes unless asked for the path', () => {
    const root = mkdtempSync(join(tmpdir(), 'icons-'));
    const cases: [NodeJS.Platform, string][] = [
      ['linux', 'linux.png'],
      ['darwin', 'darwin.icns'],
      ['win32', 'win32.ico'],
      ['freebsd', 'linux.png'],
    ];
    mkdirSync(join(root, 'runtime_assets', 'icons'), { recursive: true });
    for (const [platform, file] of cases) {
      const path = join(root, 'runtime_assets', 'icons', file);
      // For linux, darwin and win32 the path is asked for before the file exists, so this form
      // must not read it. Each file then holds its own name as its content, which shows whose
      // bytes came back.
      assert.equal(getIconPath(true, { platform, root }), path, platform);
      writeFileSync(path, file);
      assert.equal(Buffer.from(getIconPath(false, { platform, root })).toString(), file, platform);
    }
  });
});
