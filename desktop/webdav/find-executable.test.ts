/*
 * Checks the program search and the mount capabilities built on it. The Linux and macOS lookups
 * work on real files in one temporary folder that the tests share, while the Windows cases answer
 * `isFile` from fixed paths and never touch the disk. The last test relies on the `tools/rclone`
 * file placed by the test before it, so the order matters.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { defaultMountCapabilities } from './default-mount-capabilities.ts';
import { findExecutable, searchDirectories } from './find-executable.ts';

const folder = mkdtempSync(join(tmpdir(), 'find-executable-'));
after(() => rmSync(folder, { recursive: true, force: true }));

function place(directory: string, name: string): string {
  mkdirSync(join(folder, directory), { recursive: true });
  const path = join(folder, directory, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

/** Only what this test placed counts, whatever this computer has installed. */
function placedOnly(path: string): boolean {
  // The Linux search adds /usr/local/bin, /usr/bin and /bin after the PATH, so without the prefix
  // check an installed rclone would upset the null and false cases. A missing path gives undefined
  // here instead of throwing.
  return path.startsWith(folder) && (statSync(path, { throwIfNoEntry: false })?.isFile() ?? false);
}

describe('findExecutable', () => {
  test('the PATH in order, empty entries and folders of that name skipped, then null', () => {
    const second = place('b', 'rclone');
    // `a` comes before `b` in the PATH and holds a folder named rclone, which a mere existence
    // check would return.
    mkdirSync(join(folder, 'a', 'rclone'), { recursive: true });
    // An empty entry has to go before joining: posix.join('', 'rclone') is `rclone`, a path
    // relative to the working directory.
    const environment = { PATH: ['', join(folder, 'a'), '', join(folder, 'b')].join(':') };
    assert.equal(findExecutable(['rclone'], { platform: 'linux', environment, isFile: placedOnly }), second);
    assert.equal(
      findExecutable(['rclone'], {
        platform: 'linux',
        environment: { PATH: join(folder, 'a') },
        isFile: placedOnly,
      }),
      null,
    );
  });

  test('each directory is searched for every name before the next directory', () => {
    // C:\one\rclone.exe misses and C:\one\rclone hits; a search going name by name would return
    // C:\two\rclone.exe instead.
    const found = new Set(['C:\\one\\rclone', 'C:\\two\\rclone.exe']);
    const environment = { Path: 'C:\\one;C:\\two' };
    assert.equal(
      findExecutable(['rclone.exe', 'rclone'], {
        platform: 'win32',
        environment,
        isFile: (p) => found.has(p),
      }),
      'C:\\one\\rclone',
    );
  });

  test("the platforms' package-manager folders follow the PATH, each directory once", () => {
    // /usr/bin occurs twice in the PATH and again among the Linux folders, yet keeps only its
    // first place, ahead of /opt/x.
    assert.deepEqual(searchDirectories('linux', { PATH: '/usr/bin:/opt/x:/usr/bin' }), [
      '/usr/bin',
      '/opt/x',
      '/usr/local/bin',
      '/bin',
    ]);
    // A missing PATH is read as empty text, whose single empty entry is filtered out.
    assert.deepEqual(searchDirectories('darwin', {}), [
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/local/bin',
    ]);
    // The variable names are in odd case on purpose, as Windows lookups ignore it.
    // ChocolateyInstall is unset, so its default folder appears.
    assert.deepEqual(
      searchDirectories('win32', {
        path: 'C:\\bin',
        localappdata: 'C:\\Users\\u\\AppData\\Local',
        UserProfile: 'C:\\Users\\u',
      }),
      [
        'C:\\bin',
        'C:\\Users\\u\\AppData\\Local\\Microsoft\\WinGet\\Links',
        'C:\\ProgramData\\chocolatey\\bin',
        'C:\\Users\\u\\scoop\\shims',
      ],
    );
    // Without LOCALAPPDATA and USERPROFILE their folders are left out, not joined from undefined.
    assert.deepEqual(searchDirectories('win32', { ChocolateyInstall: 'D:\\choco' }), ['D:\\choco\\bin']);
  });
});

describe('defaultMountCapabilities', () => {
  const home = '/home/someone';
  const app = (platform: NodeJS.Platform) => ({ platform, getPath: () => home });

  test('per platform, with and without rclone', () => {
    const bin = join(folder, 'tools');
    place('tools', 'rclone');
    const withRclone = { environment: { PATH: bin }, isFile: placedOnly };
    // The `empty` folder is never created, so its candidate simply is no file.
    const without = { environment: { PATH: join(folder, 'empty') }, isFile: placedOnly };
    assert.deepEqual(defaultMountCapabilities(app('linux'), withRclone), {
      platform: 'linux',
      targetKind: 'directory',
      defaultTarget: '/home/someone/Kestrone',
      supportsHttps: true,
      rcloneInstalled: true,
      installUrl: 'https://rclone.org/install/',
    });
    assert.equal(defaultMountCapabilities(app('linux'), without).rcloneInstalled, false);
    assert.deepEqual(
      { ...defaultMountCapabilities(app('darwin'), without), rcloneInstalled: undefined },
      {
        platform: 'macos',
        targetKind: 'directory',
        defaultTarget: '/home/someone/Kestrone',
        supportsHttps: true,
        rcloneInstalled: undefined,
        installUrl: 'https://rclone.org/install/',
      },
    );
    const windows = defaultMountCapabilities(app('win32'), {
      environment: { Path: 'C:\\tools' },
      isFile: (path) => path === 'C:\\tools\\rclone.exe',
    });
    assert.deepEqual(windows, {
      platform: 'windows',
      targetKind: 'drive',
      defaultTarget: 'Z:',
      supportsHttps: true,
      rcloneInstalled: true,
      installUrl: 'https://rclone.org/install/',
    });
  });

  test('on this computer, by the real file system', () => {
    // No `isFile` is passed, so the default statSync check runs against the placed file.
    const capabilities = defaultMountCapabilities(
      { platform: 'linux', getPath: () => home },
      {
        environment: { PATH: join(folder, 'tools') },
      },
    );
    assert.equal(capabilities.rcloneInstalled, true);
  });
});
