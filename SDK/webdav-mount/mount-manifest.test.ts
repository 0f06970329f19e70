/*
 * Checks that MountManifest turns whatever its JSON file holds into a list of valid entries, and
 * that changes to that list reach the disk. Tests that touch the disk make a fresh temporary
 * folder, plant a file where they need one, run a manifest there and compare its list or the file
 * itself. A table covers loads and single changes; the second group covers exact bytes,
 * permissions, the single read, overlapping changes and failed writes.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { MountManifest, isValidEntry, type MountManifestEntry } from './mount-manifest.ts';

/**
 * Written out instead of using the exported constant: renaming the file in the module fails here,
 * since mounts saved under the old name would no longer be found.
 */
const FILE = 'webdav-mount-manifest.json';

/**
 * Gives an entry that passes isValidEntry unless extra spoils it. The order of the keys matters
 * too: the manifest copies entries by spread, and the byte-for-byte test below expects this order.
 */
function entry(target: string, extra: Partial<MountManifestEntry> = {}): MountManifestEntry {
  return {
    target,
    platform: 'linux',
    address: 'http://127.0.0.1:1900',
    mountedAt: '2026-03-01T10:00:00.000Z',
    operationId: 'wdm-m7abc-1',
    executionContext: 'desktop',
    ...extra,
  };
}

async function dataDir(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'mount-manifest-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

async function readMounts(folder: string): Promise<unknown> {
  return JSON.parse(await readFile(join(folder, FILE), 'utf8')).mounts;
}

describe('MountManifest edge cases', () => {
  const { executionContext: _none, ...withoutContext } = entry('/home/a/cli');
  const cases: Array<{
    name: string;
    file?: string;
    change: (manifest: MountManifest) => Promise<void>;
    loaded: unknown[];
    /**
     * 'unwritten' means that no file may exist afterwards; 'unchanged' means that the planted text
     * must still be there byte for byte.
     */
    saved: unknown[] | 'unwritten' | 'unchanged';
  }> = [
    {
      name: 'a missing file gives an empty list and is written at the next save',
      change: (manifest) => manifest.record(entry('/home/a/d')),
      loaded: [],
      saved: [entry('/home/a/d')],
    },
    {
      name: 'a file that is not JSON gives an empty list and is replaced at the next save',
      file: '{"mounts": [',
      // JSON.parse throws and parseEntries answers with an empty list. A save writes the whole
      // list from memory, so nothing of the broken text survives it.
      change: (manifest) => manifest.record(entry('/home/a/d')),
      loaded: [],
      saved: [entry('/home/a/d')],
    },
    {
      name: 'a value without a list of mounts gives an empty list',
      file: JSON.stringify({ mounts: { target: '/x' } }),
      change: async () => {},
      loaded: [],
      saved: 'unchanged',
    },
    {
      name: 'entries with a foreign platform or without an operation id are dropped and gone after a save',
      file: JSON.stringify({
        mounts: [
          entry('/home/a/bsd', { platform: 'freebsd' as never }),
          entry('/home/a/kept'),
          { ...entry('/home/a/noid'), operationId: undefined },
          { ...entry('/home/a/numeric'), platform: 7 },
          'not an object',
          null,
        ],
      }),
      // Of the six elements only /home/a/kept passes the check. JSON.stringify leaves out the
      // undefined operationId, and 7 becomes the text "7", which is no known platform. Loading
      // drops the others in memory; this save is what removes them from the file.
      change: (manifest) => manifest.record(entry('/home/a/new')),
      loaded: [entry('/home/a/kept')],
      saved: [entry('/home/a/kept'), entry('/home/a/new')],
    },
    {
      name: 'recording a target that is there replaces its entry and moves it to the end',
      file: JSON.stringify({ mounts: [entry('/home/a/one'), entry('/home/a/two')] }),
      change: (manifest) => manifest.record(entry('/home/a/one', { address: 'http://127.0.0.1:1901' })),
      loaded: [entry('/home/a/one'), entry('/home/a/two')],
      saved: [entry('/home/a/two'), entry('/home/a/one', { address: 'http://127.0.0.1:1901' })],
    },
    {
      name: 'removing a target drops its entry',
      file: JSON.stringify({ mounts: [entry('/home/a/one'), entry('/home/a/two')] }),
      change: (manifest) => manifest.remove('/home/a/one'),
      loaded: [entry('/home/a/one'), entry('/home/a/two')],
      saved: [entry('/home/a/two')],
    },
    {
      name: 'removing a target that is not there writes nothing',
      // Filtering the empty list leaves its length at 0, so remove returns before it saves and no
      // file comes into being.
      change: (manifest) => manifest.remove('/home/a/absent'),
      loaded: [],
      saved: 'unwritten',
    },
    {
      name: 'an entry without an execution context is read back with "cli"',
      file: JSON.stringify({ mounts: [withoutContext] }),
      // The default is filled in while parsing, in memory only; the file gains the field at a
      // later save.
      change: async () => {},
      loaded: [{ ...withoutContext, executionContext: 'cli' }],
      saved: 'unchanged',
    },
    {
      name: 'targets are compared as exact texts',
      file: JSON.stringify({ mounts: [entry('Z:', { platform: 'windows' })] }),
      // "z:" does not equal "Z:", so nothing is removed or saved. Callers must pass the target in
      // the spelling it was recorded with.
      change: (manifest) => manifest.remove('z:'),
      loaded: [entry('Z:', { platform: 'windows' })],
      saved: 'unchanged',
    },
  ];
  for (const { name, file, change, loaded, saved } of cases) {
    test(name, async (t) => {
      const folder = await dataDir(t);
      if (file !== undefined) await writeFile(join(folder, FILE), file);
      const manifest = new MountManifest(folder);
      assert.deepEqual(await manifest.list(), loaded);
      await change(manifest);
      if (saved === 'unwritten') await assert.rejects(stat(join(folder, FILE)), { code: 'ENOENT' });
      else if (saved === 'unchanged') assert.equal(await readFile(join(folder, FILE), 'utf8'), file);
      else {
        assert.deepEqual(await readMounts(folder), saved);
        assert.deepEqual(await manifest.list(), saved);
      }
    });
  }

  test('the entry check', () => {
    const valid = entry('/home/a/d');
    // executionContext is not part of the check, so 42 passes. The platform is compared as text:
    // String(['windows']) is 'windows' and passes, and parseEntries then stores that text; 'Linux'
    // fails because case counts. An array is an object, but this one has no string target.
    const cases: Array<[unknown, boolean]> = [
      [valid, true],
      [{ ...valid, executionContext: 42 }, true],
      [{ ...valid, platform: 'macos' }, true],
      [{ ...valid, platform: 'Linux' }, false],
      [{ ...valid, platform: ['windows'] }, true],
      [{ ...valid, target: 1 }, false],
      [{ ...valid, address: undefined }, false],
      [{ ...valid, mountedAt: null }, false],
      [[], false],
      ['/home/a/d', false],
    ];
    for (const [value, expected] of cases) assert.equal(isValidEntry(value), expected, JSON.stringify(value));
  });
});

describe('MountManifest on disk', () => {
  test('writes two-space JSON without a final line feed, the file 0600 in new folders 0700', async (t) => {
    // Neither nested nor webdav exists yet; the recursive mkdir makes both and gives each the mode
    // 0700.
    const folder = join(await dataDir(t), 'nested', 'webdav');
    const manifest = new MountManifest(folder);
    await manifest.record(entry('/home/a/d', { operationId: 'wdm-1' }));
    const bytes = await readFile(join(folder, FILE), 'utf8');
    assert.equal(
      bytes,
      [
        '{',
        '  "mounts": [',
        '    {',
        '      "target": "/home/a/d",',
        '      "platform": "linux",',
        '      "address": "http://127.0.0.1:1900",',
        '      "mountedAt": "2026-03-01T10:00:00.000Z",',
        '      "operationId": "wdm-1",',
        '      "executionContext": "desktop"',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
    assert.equal((await stat(join(folder, FILE))).mode & 0o777, 0o600);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.equal((await stat(join(folder, '..'))).mode & 0o777, 0o700);
    await manifest.remove('/home/a/d');
    assert.equal(await readFile(join(folder, FILE), 'utf8'), '{\n  "mounts": []\n}');
  });

  test('reads the file once, and hands out copies', async (t) => {
    const folder = await dataDir(t);
    await writeFile(join(folder, FILE), JSON.stringify({ mounts: [entry('/home/a/d')] }));
    const manifest = new MountManifest(folder);
    // Both calls come before a load has finished, so they share one read.
    const [listed, found] = await Promise.all([manifest.list(), manifest.find('/home/a/d')]);
    // Emptying the file behind the manifest has no effect: the load promise is kept, so the entry
    // is still found. A change by another process would likewise go unseen and be overwritten at
    // the next save.
    await writeFile(join(folder, FILE), JSON.stringify({ mounts: [] }));
    assert.equal(await manifest.has('/home/a/d'), true);
    assert.equal(await manifest.has('/home/a/other'), false);
    assert.equal(await manifest.find('/home/a/other'), undefined);
    listed[0]!.address = 'changed';
    found!.address = 'changed';
    assert.equal((await manifest.find('/home/a/d'))?.address, 'http://127.0.0.1:1900');
  });

  test('changes made together are all saved', async (t) => {
    const folder = await dataDir(t);
    const manifest = new MountManifest(folder);
    // All four wait for the same load and then continue in call order, each changing the list
    // without a pause in between: [1], [1, 2], [2], [2, 3]. Their saves are chained, because they
    // share one temporary path.
    await Promise.all([
      manifest.record(entry('/home/a/1')),
      manifest.record(entry('/home/a/2')),
      manifest.remove('/home/a/1'),
      manifest.record(entry('/home/a/3')),
    ]);
    assert.deepEqual(await readMounts(folder), [entry('/home/a/2'), entry('/home/a/3')]);
    assert.deepEqual(await new MountManifest(folder).list(), [entry('/home/a/2'), entry('/home/a/3')]);
  });

  test('a save that cannot be written keeps the change in memory and the old file as it was', async (t) => {
    const folder = await dataDir(t);
    const old = JSON.stringify({ mounts: [entry('/home/a/old')] }, null, 2);
    await writeFile(join(folder, FILE), old);
    // A folder in the place of the temporary file stops the write whatever the permissions.
    await mkdir(join(folder, `${FILE}.tmp`));
    const manifest = new MountManifest(folder);
    // The failed write is swallowed, so record and remove resolve as usual; the caller is not told
    // that the file is stale.
    await manifest.record(entry('/home/a/new'));
    await manifest.remove('/home/a/old');
    assert.deepEqual(await manifest.list(), [entry('/home/a/new')]);
    assert.equal(await readFile(join(folder, FILE), 'utf8'), old);

    await rm(join(folder, `${FILE}.tmp`), { recursive: true });
    // A save writes the full list, so this one also brings the two earlier changes to disk.
    await manifest.record(entry('/home/a/later'));
    assert.deepEqual(await readMounts(folder), [entry('/home/a/new'), entry('/home/a/later')]);
  });

  test('a data folder that cannot be made leaves the list in memory', async (t) => {
    const parent = await dataDir(t);
    await writeFile(join(parent, 'webdav'), 'a file where the folder should be');
    const manifest = new MountManifest(join(parent, 'webdav'));
    // Loading fails as well, since the path runs through a plain file, and counts as no mounts;
    // mkdir then fails and the write is given up.
    await manifest.record(entry('/home/a/d'));
    assert.deepEqual(await manifest.list(), [entry('/home/a/d')]);
    assert.equal(await readFile(join(parent, 'webdav'), 'utf8'), 'a file where the folder should be');
  });

  test('a leftover temporary file is never read and is overwritten with mode 0600', async (t) => {
    const folder = await dataDir(t);
    const leftover = join(folder, `${FILE}.tmp`);
    // The mode given to writeFile applies only when it creates a file, so without the manifest's
    // chmod the old 0644 would survive both its write and the rename.
    await writeFile(leftover, JSON.stringify({ mounts: [entry('/home/a/leftover')] }), { mode: 0o644 });
    const manifest = new MountManifest(folder);
    assert.deepEqual(await manifest.list(), []);
    await manifest.record(entry('/home/a/d'));
    assert.deepEqual(await readMounts(folder), [entry('/home/a/d')]);
    assert.equal((await stat(join(folder, FILE))).mode & 0o777, 0o600);
    await assert.rejects(stat(leftover), { code: 'ENOENT' });
  });
});
