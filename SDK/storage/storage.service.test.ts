/*
 * Holds the in-memory and file stores to one contract, then tests the file store's format, modes,
 * loading and behaviour when the disk fails. Each test works in a fresh temporary folder, `root`,
 * which is removed afterwards. Failures come from a copy of node:fs with single functions
 * replaced, while the assertions look at the disk through the real ones. A failed save is logged
 * and not thrown, so the failure tests capture console.error and count its calls.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InMemoryStorageAdapter } from './in-memory-storage-adapter.ts';
import { StorageService } from './storage.service.ts';
import type { StorageFileSystem } from './storage.service.ts';
import type { StorageAdapter } from './storage-adapter.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'storage-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so these helpers follow the `root` of the running test.
 */
const sessionFile = (folder = root) => join(folder, 'session.json');
const corruptFile = (folder = root) => join(folder, 'session.json.corrupt');
const readSession = (folder = root) => readFileSync(sessionFile(folder), 'utf8');
/**
 * The mask drops the file type bits that stat also returns: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * The mock belongs to the test context, which restores console.error when the test ends. The
 * returned array keeps filling as calls arrive.
 */
function captureErrors(t: TestContext): unknown[][] {
  const calls: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => {
    calls.push(args);
  });
  return calls;
}

function failing(overrides: Partial<StorageFileSystem>): StorageFileSystem {
  return { ...fs, ...overrides };
}

/**
 * The store decides by `code` alone, so that is the part that must look real.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe('storage contract', () => {
  // Factories rather than instances, because `root` is not yet set while the describe body runs.
  const builds: [string, () => StorageAdapter][] = [
    ['InMemoryStorageAdapter', () => new InMemoryStorageAdapter()],
    ['StorageService', () => new StorageService(root)],
  ];
  for (const [name, build] of builds) {
    it(`${name} gets, replaces, deletes and clears`, () => {
      const store = build();
      assert.equal(store.get('never'), null);
      store.set('UserID', '1');
      store.set('UserID', '2');
      store.set('SessionKey', 'k');
      assert.equal(store.get('UserID'), '2');
      store.delete('UserID');
      store.delete('absent');
      assert.equal(store.get('UserID'), null);
      assert.equal(store.get('SessionKey'), 'k');
      store.clear();
      assert.equal(store.get('SessionKey'), null);
    });
  }

  // The file store returns null for any falsy value, so the two adapters differ for ''.
  it('the empty text is kept in memory but reads as null from the file store', () => {
    const memory = new InMemoryStorageAdapter();
    const file = new StorageService(root);
    memory.set('Salt', '');
    file.set('Salt', '');
    assert.equal(memory.get('Salt'), '');
    assert.equal(file.get('Salt'), null);
  });
});

describe('StorageService file', () => {
  it('writes 2-space JSON in first-stored order, without a final newline', () => {
    const store = new StorageService(root);
    store.set('a', '1');
    // A plain object would list the key "10" before "a", so this key shows that the file follows
    // insertion order. Setting "a" again later changes its value but not its place.
    store.set('10', 'index-like');
    store.set('b', 'line\n"quoted"');
    store.set('a', '3');
    store.delete('b');
    store.set('b', '2');
    assert.equal(readSession(), '{\n  "a": "3",\n  "10": "index-like",\n  "b": "2"\n}');
    store.clear();
    assert.equal(readSession(), '{}');
  });

  it('creates missing folders private and the file owner-only, leaving no temporary files', () => {
    const folder = join(root, 'deep', 'er');
    const store = new StorageService(folder);
    assert.equal(mode(folder), 0o700);
    assert.equal(mode(join(root, 'deep')), 0o700);
    assert.deepEqual(readdirSync(folder), [], 'nothing is written before the first change');
    store.set('k', 'v');
    assert.equal(mode(sessionFile(folder)), 0o600);
    writeFileSync(sessionFile(folder), '{}', { mode: 0o644 });
    // The mode given to writeFileSync counts only when a file is created, so the existing one has
    // to be loosened here. The next save renames a new owner-only file over it, which brings 0o600
    // back.
    fs.chmodSync(sessionFile(folder), 0o644);
    store.set('k', 'w');
    assert.equal(mode(sessionFile(folder)), 0o600);
    assert.deepEqual(readdirSync(folder), ['session.json']);
  });

  it('loads once: a second store sees what the file held when it was built', () => {
    const first = new StorageService(root);
    first.set('UserID', '7');
    const second = new StorageService(root);
    first.set('UserID', '8');
    assert.equal(second.get('UserID'), '7');
    writeFileSync(sessionFile(), '{"UserID":"9"}');
    assert.equal(second.get('UserID'), '7');
    // Nothing is removed, yet the save writes this store's whole memory. The "9" put in the file
    // from outside is replaced by the "7" loaded at the start, so the last store to save wins.
    second.delete('absent');
    assert.equal(readSession(), '{\n  "UserID": "7"\n}', 'deleting an absent key still rewrites the file');
  });

  it('uses .kestrone-cli in the home folder when given no folder', (t) => {
    const home = process.env.HOME;
    // On POSIX systems homedir() follows HOME, which keeps this test out of the real home folder.
    process.env.HOME = root;
    t.after(() => {
      process.env.HOME = home;
    });
    for (const folder of [undefined, '']) {
      const store = new StorageService(folder);
      assert.equal(store.filePath, join(root, '.kestrone-cli', 'session.json'));
    }
    new StorageService('').set('k', 'v');
    assert.equal(readSession(join(root, '.kestrone-cli')), '{\n  "k": "v"\n}');
  });
});

describe('StorageService load failures', () => {
  it('starts empty from an unusable file, keeps it aside, then writes a fresh one', (t) => {
    const errors = captureErrors(t);
    // Each case gives a label that also names its folder, the file content, and the members that
    // survive loading. In the last one the text member is kept and the boolean dropped, which is
    // enough to have the original set aside.
    const cases: [string, string, Record<string, string>][] = [
      ['not json', 'not json {', {}],
      ['array', '[1, 2]', {}],
      ['null', 'null', {}],
      ['number', '42', {}],
      ['non-text member', '{"UserID": "5", "Flag": true}', { UserID: '5' }],
    ];
    for (const [label, content, loaded] of cases) {
      const folder = join(root, label);
      fs.mkdirSync(folder);
      writeFileSync(sessionFile(folder), content);
      // An older copy is planted so that the test can tell replacing it from leaving it in place.
      writeFileSync(corruptFile(folder), 'older');
      const store = new StorageService(folder);
      for (const [key, value] of Object.entries(loaded)) assert.equal(store.get(key), value, label);
      assert.equal(readSession(folder), content, `${label}: untouched until the first change`);
      store.set('SessionKey', 's');
      const expected = { ...loaded, SessionKey: 's' };
      assert.deepEqual(JSON.parse(readSession(folder)), expected, label);
      assert.equal(readFileSync(corruptFile(folder), 'utf8'), content, `${label}: replaces the older copy`);
      assert.equal(mode(corruptFile(folder)), 0o600, label);
      // A second change after the damaged file was set aside; the folder must still hold just the
      // two files, with no temporary ones.
      store.set('UserID', '6');
      assert.deepEqual(readdirSync(folder).sort(), ['session.json', 'session.json.corrupt'], label);
    }
    assert.equal(errors.length, 0);
  });

  it('keeps only the latest damaged file, also where hard links are refused', (t) => {
    const errors = captureErrors(t);
    const builds: Array<[string, StorageFileSystem]> = [
      ['hard link', fs],
      [
        'copy',
        failing({
          // EPERM is one of the codes on which the store falls back from linking to copying.
          linkSync: () => {
            throw errnoError('EPERM');
          },
        }),
      ],
    ];
    for (const [label, fileSystem] of builds) {
      const folder = join(root, label);
      fs.mkdirSync(folder);
      for (const damage of ['first {', 'second {', 'third {']) {
        writeFileSync(sessionFile(folder), damage);
        // A new store is built in each round because damage is noticed only while loading. The
        // third round must leave 'third {' aside, with nothing kept from the first two.
        new StorageService(folder, { fileSystem }).set('SessionKey', damage);
        assert.equal(readFileSync(corruptFile(folder), 'utf8'), damage, label);
      }
      assert.deepEqual(readdirSync(folder).sort(), ['session.json', 'session.json.corrupt'], label);
      assert.equal(mode(corruptFile(folder)), 0o600, label);
    }
    assert.equal(errors.length, 0);
  });

  it('never overwrites a file it could not read', (t) => {
    const errors = captureErrors(t);
    // Only ENOENT and ENOTDIR count as a missing file; other codes, such as these, block saving
    // for the life of the store.
    for (const code of ['EACCES', 'EIO', 'EISDIR']) {
      writeFileSync(sessionFile(), '{"UserID": "keep"}');
      const fileSystem = failing({
        readFileSync: (() => {
          throw errnoError(code);
        }) as StorageFileSystem['readFileSync'],
      });
      const store = new StorageService(root, { fileSystem });
      assert.equal(store.get('UserID'), null);
      store.set('UserID', 'new');
      store.clear();
      store.set('SessionKey', 'k');
      assert.equal(store.get('SessionKey'), 'k', 'answers from memory');
      assert.equal(readSession(), '{"UserID": "keep"}', code);
      assert.deepEqual(readdirSync(root), ['session.json']);
    }
    // Three changes per store, two sets and a clear, each fail to save: 3 codes times 3 gives 9.
    assert.equal(errors.length, 9);
    for (const [message, error] of errors) {
      assert.equal(message, 'Failed to save session data:');
      assert.equal((error as Error).name, 'SessionFileUnreadableError');
    }
  });

  it('fails to build when the folder cannot be created', () => {
    writeFileSync(join(root, 'plain-file'), 'x');
    // Nothing can exist below a plain file, so the store tries to create the folder, and the
    // constructor lets that error through instead of logging it.
    assert.throws(() => new StorageService(join(root, 'plain-file', 'sub')), { code: 'ENOTDIR' });
  });
});

describe('StorageService write failures', () => {
  it('keeps a change that failed to save and writes it with the next successful save', (t) => {
    const errors = captureErrors(t);
    let renameFailures = 1;
    const fileSystem = failing({
      renameSync: (from, to) => {
        // Compares before it subtracts: the first call sees 1 and throws, the next sees 0 and does
        // the real rename.
        if (renameFailures-- > 0) throw errnoError('EIO');
        fs.renameSync(from, to);
      },
    });
    const store = new StorageService(root, { fileSystem });
    store.set('UserID', '1');
    assert.equal(errors.length, 1);
    assert.equal(errors[0][0], 'Failed to save session data:');
    assert.deepEqual(readdirSync(root), [], 'the temporary file is removed');
    assert.equal(store.get('UserID'), '1');
    store.set('SessionKey', 'k');
    // "UserID" reaches the disk although its own save failed, because a save writes the whole map
    // and not just the latest change.
    assert.equal(readSession(), '{\n  "UserID": "1",\n  "SessionKey": "k"\n}');
    assert.equal(errors.length, 1);
  });

  it('is built on a path that names a file and answers from memory', (t) => {
    const errors = captureErrors(t);
    const filePath = join(root, 'occupied');
    writeFileSync(filePath, 'not a folder');
    // The path exists, so no folder is created, and reading below it gives ENOTDIR, which counts
    // as missing. The error appears only when the first save tries to open its temporary file.
    const store = new StorageService(filePath);
    store.set('UserID', '1');
    assert.equal(store.get('UserID'), '1');
    assert.equal(errors.length, 1);
    assert.equal(errors[0][0], 'Failed to save session data:');
    assert.equal(readFileSync(filePath, 'utf8'), 'not a folder');
  });

  it('ignores a failure to set the mode', (t) => {
    const errors = captureErrors(t);
    const fileSystem = failing({
      chmodSync: () => {
        throw errnoError('EPERM');
      },
    });
    new StorageService(root, { fileSystem }).set('k', 'v');
    assert.equal(readSession(), '{\n  "k": "v"\n}');
    // The mode comes from opening the temporary file with 0o600, and the rename keeps it. The
    // later chmod is an extra step whose failure is not reported.
    assert.equal(mode(sessionFile()), 0o600, 'created owner-only in the first place');
    assert.equal(errors.length, 0);
  });
});
