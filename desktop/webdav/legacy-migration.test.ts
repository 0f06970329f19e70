/*
 * Runs the migration against real folders under one temporary root and compares what ends up on
 * disk. A table of cases drives a single loop that lays out legacy files, files already in place
 * and links, runs the migration, then checks the marker, the whole data tree and that the legacy
 * side is unchanged. The tests after the loop look at modes, at leftovers of interrupted runs and
 * at what can be seen while a copy is running. A shared counter gives each migration its own
 * user-data folder, as a marker from one case would stop the next.
 */
import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import { copyDirectory, MIGRATION_MARKER_FILE, migrateLegacyData } from './legacy-migration.ts';

const root = await mkdtemp(join(tmpdir(), 'kestrone-migration-'));
after(() => rm(root, { recursive: true, force: true }));
let count = 0;

/**
 * Maps a path relative to some base folder to the file's text, or to '<link>' when read back from
 * disk.
 */
type Tree = Record<string, string>;

async function writeTree(base: string, tree: Tree): Promise<void> {
  for (const [path, content] of Object.entries(tree)) {
    // The trailing '..' is resolved by join, so 'WebdavLogs/old/one.log' creates 'WebdavLogs/old'
    // and not a folder named like the file.
    await mkdir(join(base, path, '..'), { recursive: true });
    await writeFile(join(base, path), content);
  }
}

/** Every regular file and link below `base` with its content or its kind. */
async function readTree(base: string): Promise<Tree> {
  const tree: Tree = {};
  const walk = async (folder: string) => {
    // A folder that cannot be read counts as empty. Empty folders leave no trace in the result
    // either, so their absence has to be checked separately.
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, entry.name);
      // Directory entries describe the link itself, so a link to a folder is recorded below as a
      // link and its target is not walked a second time.
      if (entry.isDirectory()) await walk(path);
      else if (entry.isSymbolicLink()) tree[relative(base, path)] = '<link>';
      else tree[relative(base, path)] = await readFile(path, 'utf8');
    }
  };
  await walk(base);
  return tree;
}

/**
 * The data directory lies inside the user-data folder, so it is filtered out before the legacy
 * side is compared.
 */
function legacyOnly(tree: Tree): Tree {
  return Object.fromEntries(Object.entries(tree).filter(([path]) => !path.startsWith('WebdavSdk/')));
}

interface Case {
  name: string;
  legacy: Tree;
  /** Files already in the data directory. */
  existing?: Tree;
  /**
   * Pairs of link path and target, both relative to the user-data folder.
   */
  links?: Array<[string, string]>;
  /** Runs once before the migration under test, with the legacy folders changed afterwards. */
  migratedBefore?: Tree;
  /**
   * Expected list in the marker; when left out, the marker must exist but its text is not
   * compared.
   */
  copied?: string[];
  /**
   * Expected message of the rejection; such a case also requires that no marker was written.
   */
  error?: string;
  /**
   * The complete content of the data directory apart from the marker, so an unexpected extra file
   * fails the case.
   */
  data: Tree;
  absent?: string[];
}

const cases: Case[] = [
  {
    name: 'no legacy folder',
    legacy: {},
    copied: [],
    data: {},
    absent: ['certs', 'exclude', 'cache', 'logs'],
  },
  {
    name: 'only WebdavLogs',
    legacy: { 'WebdavLogs/webdav.log': 'line\n', 'WebdavLogs/old/one.log': 'x' },
    copied: ['WebdavLogs'],
    data: { 'logs/webdav.log': 'line\n', 'logs/old/one.log': 'x' },
    absent: ['certs', 'exclude', 'cache'],
  },
  {
    name: 'all four, in order',
    legacy: {
      'WebdavLogs/webdav.log': 'l',
      'WebdavCache/a.cache': 'c',
      'WebdavCerts/manifest.json': '{}',
      'WebdavExclude/e/f': 'e',
    },
    copied: ['WebdavCerts', 'WebdavExclude', 'WebdavCache', 'WebdavLogs'],
    data: { 'certs/manifest.json': '{}', 'exclude/e/f': 'e', 'cache/a.cache': 'c', 'logs/webdav.log': 'l' },
  },
  {
    name: 'marker present, legacy changed since',
    migratedBefore: { 'WebdavLogs/webdav.log': 'first' },
    legacy: { 'WebdavLogs/webdav.log': 'first and more', 'WebdavCache/new.cache': 'n' },
    data: { 'logs/webdav.log': 'first' },
    absent: ['cache'],
  },
  {
    name: 'a same-size file is kept',
    legacy: { 'WebdavCerts/cert.pem': 'legacy', 'WebdavCerts/other.pem': 'o' },
    existing: { 'certs/cert.pem': 'newer!' },
    copied: ['WebdavCerts'],
    data: { 'certs/cert.pem': 'newer!', 'certs/other.pem': 'o' },
  },
  {
    name: 'another size fails',
    legacy: { 'WebdavCache/deep/blob.cache': 'legacy bytes' },
    existing: { 'cache/deep/blob.cache': 'short' },
    error: 'Failed to validate migrated WebDAV data: blob.cache',
    data: { 'cache/deep/blob.cache': 'short' },
  },
  {
    name: 'links are skipped',
    legacy: { 'WebdavExclude/real.txt': 'r' },
    links: [
      ['WebdavExclude/link.txt', 'WebdavExclude/real.txt'],
      ['WebdavCache', 'WebdavExclude'],
    ],
    copied: ['WebdavExclude'],
    data: { 'exclude/real.txt': 'r' },
    absent: ['cache'],
  },
];

describe('legacy data migration', () => {
  for (const entry of cases) {
    test(entry.name, async () => {
      const userData = join(root, `case-${++count}`);
      const dataDir = join(userData, 'WebdavSdk');
      await mkdir(userData, { recursive: true });
      if (entry.migratedBefore) {
        await writeTree(userData, entry.migratedBefore);
        // Leaves a marker, so the run under test returns before it looks at the legacy folders.
        // Without that, the kept 5 bytes of 'first' would be validated against the 14 of 'first
        // and more' and the run would fail.
        await migrateLegacyData(userData, dataDir);
      }
      await writeTree(userData, entry.legacy);
      await writeTree(dataDir, entry.existing ?? {});
      for (const [path, target] of entry.links ?? [])
        await symlink(join(userData, target), join(userData, path));
      // Taken after the links are made, so they are part of the comparison at the end.
      const legacyBefore = legacyOnly(await readTree(userData));

      // The fixed clock makes the marker's text predictable down to the byte.
      const run = migrateLegacyData(userData, dataDir, () => new Date('2024-05-06T07:08:09.000Z'));
      if (entry.error) {
        await assert.rejects(run, { message: entry.error });
        // The marker is written only after every folder has been validated, so a failed run leaves
        // none and a later start tries again.
        await assert.rejects(stat(join(dataDir, MIGRATION_MARKER_FILE)));
      } else {
        await run;
        const marker = await readFile(join(dataDir, MIGRATION_MARKER_FILE), 'utf8');
        if (entry.copied) {
          const expected = {
            migratedAt: '2024-05-06T07:08:09.000Z',
            copied: entry.copied,
            sourceRetained: true,
          };
          // Compares text, not parsed JSON: key order, indentation and the final newline count
          // too.
          assert.equal(marker, `${JSON.stringify(expected, null, 2)}\n`);
        }
      }
      const data = await readTree(dataDir);
      delete data[MIGRATION_MARKER_FILE];
      assert.deepEqual(data, entry.data);
      // Catches a destination folder that was created but left empty, which the tree comparison
      // cannot show.
      for (const folder of entry.absent ?? []) await assert.rejects(lstat(join(dataDir, folder)), folder);
      assert.deepEqual(legacyOnly(await readTree(userData)), legacyBefore, 'legacy files unchanged');
    });
  }

  test('the data folder, the folders it copies into and the marker are owner-only', async () => {
    const userData = join(root, `case-${++count}`);
    const dataDir = join(userData, 'WebdavSdk');
    await writeTree(userData, { 'WebdavCerts/c.pem': 'c', 'WebdavCache/deep/x.cache': 'x' });
    await migrateLegacyData(userData, dataDir);
    const modes: Array<[string, number]> = [
      ['', 0o700],
      ['certs', 0o700],
      ['cache', 0o700],
      ['cache/deep', 0o700],
      ['certs/c.pem', 0o600],
      [MIGRATION_MARKER_FILE, 0o600],
    ];
    for (const [path, mode] of modes) {
      // The mask drops the file type bits that stat reports along with the permissions.
      assert.equal((await stat(join(dataDir, path))).mode & 0o777, mode, path || 'the data folder');
    }
  });

  test('a temporary marker an interrupted run left does not lend the marker its mode', async () => {
    const userData = join(root, `case-${++count}`);
    const dataDir = join(userData, 'WebdavSdk');
    await mkdir(dataDir, { recursive: true });
    // Writing over an existing file keeps its mode, so unless the leftover is removed first, the
    // rename would carry 0o644 over to the marker.
    await writeFile(join(dataDir, `${MIGRATION_MARKER_FILE}.tmp`), '{"half', { mode: 0o644 });
    await migrateLegacyData(userData, dataDir);
    assert.equal((await stat(join(dataDir, MIGRATION_MARKER_FILE))).mode & 0o777, 0o600);
    await assert.rejects(stat(join(dataDir, `${MIGRATION_MARKER_FILE}.tmp`)));
  });

  test('leftovers of an interrupted copy are removed and the file copied whole', async () => {
    const source = join(root, 'left-source');
    const destination = join(root, 'left-destination');
    await writeTree(source, { 'big.cache': 'whole content', 'sub/x': 'x' });
    // One leftover lies at the top and one in a subfolder, because each folder is cleared as the
    // copy enters it.
    await writeTree(destination, {
      '.desktop-migration-0123456789abcdef.partial': 'whole',
      'sub/.desktop-migration-fedcba9876543210.partial': '',
    });
    await copyDirectory(source, destination);
    assert.deepEqual(await readTree(destination), { 'big.cache': 'whole content', 'sub/x': 'x' });
  });
});

test('a copied file shows at its place only whole, never while it is being written', async () => {
  const source = join(root, 'whole-source');
  const destination = join(root, 'whole-destination');
  // Large enough to be streamed in many chunks, which gives the watcher turns while the copy is
  // still being written.
  const body = Buffer.alloc(16 * 1024 * 1024, 7);
  await mkdir(source, { recursive: true });
  await writeFile(join(source, 'big.cache'), body);
  const seen = new Set<number>();
  let copying = true;
  // Looks between the copy's own steps, which run on this same thread.
  const looking = (async () => {
    while (copying) {
      const size = await stat(join(destination, 'big.cache')).then(
        (found) => found.size,
        () => undefined,
      );
      // A file that is not there yet is no finding; only sizes of an existing file are collected.
      if (size !== undefined) seen.add(size);
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  try {
    await copyDirectory(source, destination);
  } finally {
    // Cleared even when the copy fails, as the watcher would otherwise loop forever and the test
    // never end.
    copying = false;
    await looking;
  }
  // Passes as well when the watcher never saw the file; the size check after it proves that the
  // file arrived.
  assert.deepEqual(
    [...seen].filter((size) => size !== body.length),
    [],
    'sizes seen at the destination',
  );
  assert.equal((await stat(join(destination, 'big.cache'))).size, body.length);
});
