/*
 * Checks the two build hooks that guard and publish the Windows installer. The first group feeds
 * hand-made artifact events to the per-artifact hook, which either resolves or rejects with the
 * universal-installer error. The second group runs the after-build hook on real files in a fresh
 * temporary folder and compares the returned paths with what is on disk. No installer is built,
 * since the hooks look at names, target and architecture, and otherwise copy bytes.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  afterAllArtifactBuild,
  artifactBuildCompleted,
  downloadNames,
  installerName,
  UNIVERSAL_INSTALLER_REQUIRED,
  type ArtifactCreated,
} from './windows-release.ts';

describe('windows release hooks', () => {
  it('names the universal installer and its download copies', () => {
    assert.equal(installerName, 'Kestrone_win.exe');
    assert.deepEqual(downloadNames, ['Kestrone_win_x64.exe', 'Kestrone_win_arm64.exe']);
  });

  // Each row holds a label, the event and whether the hook lets it through. Just an .exe of the
  // nsis target is judged: it needs an absent or null arch and the exact universal name. Block
  // maps and other targets pass even with an arch, because the hook returns before looking at it.
  const cases: [string, ArtifactCreated, boolean][] = [
    ['universal installer, no arch', { target: { name: 'nsis' }, file: '/out/Kestrone_win.exe' }, true],
    [
      'universal installer, null arch',
      { target: { name: 'nsis' }, arch: null, file: '/o/Kestrone_win.exe' },
      true,
    ],
    ['installer with arch x64', { target: { name: 'nsis' }, arch: 1, file: '/o/Kestrone_win.exe' }, false],
    ['installer with arch arm64', { target: { name: 'nsis' }, arch: 3, file: '/o/Kestrone_win.exe' }, false],
    ['installer per arch name', { target: { name: 'nsis' }, file: '/o/Kestrone_win_arm64.exe' }, false],
    ['upper-case extension', { target: { name: 'nsis' }, file: '/o/Kestrone_win_x64.EXE' }, false],
    [
      'AppImage with arch',
      { target: { name: 'appImage' }, arch: 1, file: '/o/Kestrone_linux_x86_64.AppImage' },
      true,
    ],
    ['block map without target', { file: '/o/Kestrone_win.exe.blockmap' }, true],
    [
      'block map with target',
      { target: { name: 'nsis' }, arch: 1, file: '/o/Kestrone_win.exe.blockmap' },
      true,
    ],
    ['exe of another target', { target: { name: 'portable' }, arch: 1, file: '/o/Other.exe' }, true],
  ];
  for (const [label, event, passes] of cases) {
    it(`artifactBuildCompleted: ${label} ${passes ? 'passes' : 'fails'}`, async () => {
      // The hook is async, so a refusal arrives as a rejected promise and not as a throw here;
      // both branches can therefore share this one call.
      const outcome = artifactBuildCompleted(event);
      if (passes) await outcome;
      else
        await assert.rejects(outcome, {
          name: 'UniversalInstallerError',
          message: UNIVERSAL_INSTALLER_REQUIRED,
        });
    });
  }

  it('afterAllArtifactBuild copies the installer to both download names, replacing stale files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'win-release-'));
    const installer = join(dir, 'Kestrone_win.exe');
    const blockmap = join(dir, 'Kestrone_win.exe.blockmap');
    // The bytes 0 and 255 make the content binary: 255 is not valid UTF-8, so a copy that went
    // through text would not compare equal.
    const bytes = Buffer.from([0x4d, 0x5a, 0, 255, 1, 2, 3]);
    await writeFile(installer, bytes);
    await writeFile(blockmap, 'map');
    // One download name is already taken by older content, so the byte comparison below also
    // proves that the copy overwrites it.
    await writeFile(join(dir, 'Kestrone_win_arm64.exe'), 'stale');
    const artifactPaths = [installer, blockmap];

    const extra = await afterAllArtifactBuild({ artifactPaths });

    assert.deepEqual(extra, [join(dir, 'Kestrone_win_x64.exe'), join(dir, 'Kestrone_win_arm64.exe')]);
    for (const path of extra) assert.deepEqual(await readFile(path), bytes);
    assert.deepEqual(await readFile(installer), bytes);
    // The hook hands its copies back as a separate list and leaves the caller's array as it was.
    assert.deepEqual(artifactPaths, [installer, blockmap]);
  });

  it('afterAllArtifactBuild without the installer creates no copies', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'win-release-'));
    const appImage = join(dir, 'Kestrone_linux_x86_64.AppImage');
    const stale = join(dir, 'Kestrone_win_arm64.exe');
    await writeFile(appImage, 'app');
    await writeFile(stale, 'stale');

    // The stale file ends in .exe but its base name is not the universal one, so no source is
    // found and the answer is an empty list.
    assert.deepEqual(await afterAllArtifactBuild({ artifactPaths: [appImage, stale] }), []);
    assert.deepEqual((await readdir(dir)).sort(), [
      'Kestrone_linux_x86_64.AppImage',
      'Kestrone_win_arm64.exe',
    ]);
    assert.equal(await readFile(stale, 'utf8'), 'stale');
  });
});
