/*
 * Checks `buildSafeEnvironment` against two invented environments, one in Linux style and one in
 * Windows style, so the rules of both platforms are tested on whatever system runs the suite. Each
 * table row hands over overrides, environment and platform and compares the whole result, so a
 * variable that slips through fails as surely as one that is lost. The last test leaves out the
 * arguments and relies on the real process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SAFE_ENV_NAMES, buildSafeEnvironment } from './safe-environment.ts';

/**
 * Two entries look allowed but must stay out: `TZ` is on the allow-list but empty, and `lc_all`
 * lacks the upper-case "LC_" prefix that an exact comparison needs.
 */
const LINUX_ENVIRONMENT = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/user',
  LANG: 'en_GB.UTF-8',
  LC_ALL: 'C.UTF-8',
  LC_TIME: 'de_DE.UTF-8',
  DISPLAY: ':0',
  GITHUB_TOKEN: 'ghp_secret',
  KESTRONE_SESSION_KEY: 'session-secret',
  HTTPS_PROXY: 'http://proxy.invalid:3128',
  http_proxy: 'http://proxy.invalid:3128',
  NODE_OPTIONS: '--require evil.js',
  // Exact names only off Windows.
  Path: '/elsewhere',
  lc_all: 'lower',
  EMPTY_DISPLAY: '',
  TZ: '',
};

/**
 * The mixed spellings are the point: `windir` and `lc_messages` match only after folding to
 * `WINDIR` and `LC_MESSAGES`.
 */
const WINDOWS_ENVIRONMENT = {
  Path: 'C:\\Windows\\system32;C:\\Windows',
  SystemRoot: 'C:\\Windows',
  windir: 'C:\\Windows',
  ComSpec: 'C:\\Windows\\system32\\cmd.exe',
  PATHEXT: '.COM;.EXE;.BAT;.CMD',
  USERPROFILE: 'C:\\Users\\user',
  lc_messages: 'fr',
  GH_TOKEN: 'secret',
  NO_PROXY: 'localhost',
};

describe('buildSafeEnvironment', () => {
  test('the allow-list holds its 22 names', () => {
    assert.equal(SAFE_ENV_NAMES.length, 22);
  });

  // In the last row the override `PATH` must remove the inherited `Path`, otherwise the result
  // would hold both keys.
  const cases = [
    {
      name: 'elsewhere only exact names and "LC_" pass; tokens, proxies and empty values stay out',
      platform: 'linux',
      environment: LINUX_ENVIRONMENT,
      overrides: {},
      expected: {
        PATH: '/usr/bin:/bin',
        HOME: '/home/user',
        LANG: 'en_GB.UTF-8',
        LC_ALL: 'C.UTF-8',
        LC_TIME: 'de_DE.UTF-8',
        DISPLAY: ':0',
      },
    },
    {
      name: 'an override wins, and a variable named as an override passes',
      platform: 'darwin',
      environment: LINUX_ENVIRONMENT,
      overrides: { LANG: 'C', HTTPS_PROXY: 'http://chosen.invalid', RCLONE_CONFIG_PASS: 'x' },
      expected: {
        PATH: '/usr/bin:/bin',
        HOME: '/home/user',
        LANG: 'C',
        LC_ALL: 'C.UTF-8',
        LC_TIME: 'de_DE.UTF-8',
        DISPLAY: ':0',
        HTTPS_PROXY: 'http://chosen.invalid',
        RCLONE_CONFIG_PASS: 'x',
      },
    },
    {
      name: 'on Windows names pass without regard to case, in their own spelling',
      platform: 'win32',
      environment: WINDOWS_ENVIRONMENT,
      overrides: {},
      expected: {
        Path: 'C:\\Windows\\system32;C:\\Windows',
        SystemRoot: 'C:\\Windows',
        windir: 'C:\\Windows',
        ComSpec: 'C:\\Windows\\system32\\cmd.exe',
        PATHEXT: '.COM;.EXE;.BAT;.CMD',
        USERPROFILE: 'C:\\Users\\user',
        lc_messages: 'fr',
      },
    },
    {
      name: 'on Windows an override replaces the variable under another spelling',
      platform: 'win32',
      environment: WINDOWS_ENVIRONMENT,
      overrides: { PATH: 'C:\\tools', DRIVE_LETTER: 'Z:' },
      expected: {
        SystemRoot: 'C:\\Windows',
        windir: 'C:\\Windows',
        ComSpec: 'C:\\Windows\\system32\\cmd.exe',
        PATHEXT: '.COM;.EXE;.BAT;.CMD',
        USERPROFILE: 'C:\\Users\\user',
        lc_messages: 'fr',
        PATH: 'C:\\tools',
        DRIVE_LETTER: 'Z:',
      },
    },
  ] as const;

  // The strict `deepEqual` ignores key order, so it does not matter that overrides are added last.
  for (const { name, platform, environment, overrides, expected } of cases) {
    test(name, () => {
      assert.deepEqual(buildSafeEnvironment(overrides, environment, platform), expected);
    });
  }

  test('this process and platform are the defaults', () => {
    const safe = buildSafeEnvironment();
    // The result is a plain object, so its keys are case-sensitive even on Windows, where the
    // variable may be spelled `Path`; hence both spellings are tried.
    assert.equal(safe.PATH ?? safe.Path, process.env.PATH ?? process.env.Path);
  });
});
