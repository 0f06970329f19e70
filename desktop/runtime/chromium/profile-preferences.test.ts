/*
 * Runs prepareProfilePreferences on temporary profile directories and compares the preferences
 * file it leaves with the expected settings. The cases cover a profile without the file, a file
 * with other keys to keep, and content that is not a JSON object.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { preferencesFile, prepareProfilePreferences } from './profile-preferences.ts';

/**
 * What a profile with nothing worth keeping must hold, exactly: the strict deepEqual also fails on
 * extra keys.
 */
const OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

describe('profile preferences before the browser starts', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so each directory is removed once,
  // after the test that made it.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Without content neither the file nor its parent directory is made, so the code under test has
  // to create both.
  function profileWith(content?: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'kestrone-prefs-'));
    dirs.push(dir);
    if (content !== undefined) {
      mkdirSync(dirname(preferencesFile(dir)), { recursive: true });
      writeFileSync(preferencesFile(dir), content);
    }
    return dir;
  }

  const read = (dir: string) => JSON.parse(readFileSync(preferencesFile(dir), 'utf8'));

  test('a new profile gets the password manager and translate switched off, readable by its owner only', () => {
    const dir = profileWith();
    prepareProfilePreferences(dir);
    assert.deepEqual(read(dir), OFF);
    // The mask removes the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(preferencesFile(dir)).mode & 0o777, 0o600);
  });

  test('an existing file keeps its other keys, also beside ours in the same objects, and loses a turned-on value', () => {
    const dir = profileWith(
      JSON.stringify({
        browser: { window_placement: { left: 10 } },
        credentials_enable_service: true,
        profile: { exit_type: 'Normal', password_manager_enabled: true },
        translate: { enabled: true, blocked_languages: ['de'] },
      }),
    );
    prepareProfilePreferences(dir);
    // The second run starts from the first one's result, so it shows that repeating the
    // preparation changes nothing more.
    prepareProfilePreferences(dir);
    // The spread is shallow: profile and translate below replace the whole objects from OFF, so
    // their switched-off values are written out again.
    assert.deepEqual(read(dir), {
      ...OFF,
      browser: { window_placement: { left: 10 } },
      profile: { exit_type: 'Normal', password_manager_enabled: false },
      translate: { enabled: false, blocked_languages: ['de'] },
    });
  });

  // The first content fails to parse; the other two are valid JSON but not objects, so a parse
  // check alone would let them through.
  for (const [name, content] of [
    ['not JSON', '{"profile": '],
    ['an array', '[1, 2]'],
    ['a string', '"prefs"'],
  ] as const) {
    test(`a file holding ${name} is replaced by ours`, () => {
      const dir = profileWith(content);
      prepareProfilePreferences(dir);
      assert.deepEqual(read(dir), OFF);
    });
  }
});
