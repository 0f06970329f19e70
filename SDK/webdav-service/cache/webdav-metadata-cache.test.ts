/*
 * Runs a table of cases against the folder metadata cache, covering shared loads, expiry, recent
 * changes, name lookup, trimming and committed paths. The loop at the end gives each case a fresh
 * cache and its own fake clock, so cases share no cached state and time moves only when a case
 * advances it. Cases feed the cache through counting loaders: `loaderOf` answers by itself, while
 * `heldLoader` waits for the test, which leaves room to change the cache in the middle of a load.
 * Results are mostly compared through `names` and `idOf`, which reduce records to short texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { deferred } from '../../../test-support/transport-fixture.ts';
import type { DriveFile, DriveFolder, DriveItem, FolderContent } from '../../filemanager/drive-records.ts';
import {
  WebdavMetadataCache,
  webdavItemKey,
  webdavItemName,
  type WebdavMetadataLoader,
} from './webdav-metadata-cache.ts';

const file = (id: string, name: string, extra: Partial<DriveFile> = {}): DriveFile => ({
  FileID: id,
  FileName: name,
  FileSize: 100,
  ...extra,
});
const folder = (id: string, name = `folder ${id}`): DriveFolder => ({
  FolderID: id,
  Name: name,
  Type: 'Folder',
});
/**
 * Items with equal keys would collapse into the later one, so listings in these cases need items
 * with distinct keys.
 */
const contentOf = (items: DriveItem[]): FolderContent =>
  Object.fromEntries(items.map((item) => [webdavItemKey(item), item]));

/** A loader answering the given listings in turn (the last one again once they run out), counting calls. */
function loaderOf(record: DriveFolder, ...listings: DriveItem[][]) {
  const loader = {
    calls: 0,
    load: (async () => {
      // The index stops at the last listing: with two listings, a third call computes min(2, 1) =
      // 1 and repeats the second. An empty folder is given as one empty listing, since passing
      // none would leave nothing to answer with.
      const items = listings[Math.min(loader.calls, listings.length - 1)];
      loader.calls += 1;
      return { ...record, Children: contentOf(items) };
    }) as WebdavMetadataLoader,
  };
  return loader;
}

/** A loader whose answers the test releases one by one. */
function heldLoader(record: DriveFolder) {
  // One deferred answer is added per call, so its length doubles as the call count and a call's
  // position is its index.
  const held: Array<ReturnType<typeof deferred<DriveItem[]>>> = [];
  const loader = {
    get calls() {
      return held.length;
    },
    load: (async () => {
      const answer = deferred<DriveItem[]>();
      held.push(answer);
      return { ...record, Children: contentOf(await answer.promise) };
    }) as WebdavMetadataLoader,
    // The call must already have been made, otherwise there is no deferred at that index; cases
    // expecting a second call wait for it first.
    answer: (call: number, items: DriveItem[]) => held[call].resolve(items),
    fail: (call: number, error: unknown) => held[call].reject(error),
  };
  return loader;
}

const names = (record: DriveFolder): string[] => Object.values(record.Children ?? {}).map(webdavItemName);

/**
 * The kind is part of the text because a file and a folder may carry the same id. A missing item
 * stays null, so a failed lookup can be compared directly.
 */
const idOf = (item: DriveItem | null): string | null =>
  item === null
    ? null
    : 'FolderID' in item
      ? `folder ${item.FolderID}`
      : `file ${(item as DriveFile).FileID}`;

/**
 * The cases step to `TTL - 1` and then one millisecond further to pin the exact moment of expiry.
 */
const TTL = 30000;
const A = folder('10', 'A');

interface Case {
  name: string;
  /**
   * Passed to the cache's constructor after the clock; when absent, the constructor's own defaults
   * apply.
   */
  limits?: [number, number];
  run(cache: WebdavMetadataCache, clock: FakeClock): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'two concurrent loads of one folder call the loader once and give both the same listing',
    async run(cache) {
      const loader = heldLoader(A);
      const first = cache.load(A, loader.load);
      const second = cache.load(A, loader.load, true); // a forced load joins as well
      // Only call 0 is answered, so a second load that failed to join would never finish.
      loader.answer(0, [file('1', 'x.txt')]);
      const [one, two] = await Promise.all([first, second]);
      assert.equal(loader.calls, 1);
      assert.deepEqual(names(one), ['x.txt']);
      // Identity, not equality: both callers receive the very same listing object.
      assert.equal(one.Children, two.Children);
    },
  },
  {
    name: 'a listing is answered from memory for 30 s, then loaded again',
    async run(cache, clock) {
      const loader = loaderOf(A, [file('1', 'old.txt')], [file('1', 'new.txt')]);
      await cache.load(A, loader.load);
      await clock.advance(TTL - 1);
      assert.deepEqual(names(await cache.load(A, loader.load)), ['old.txt']);
      await clock.advance(1);
      assert.deepEqual(names(await cache.load(A, loader.load)), ['new.txt']);
      assert.equal(loader.calls, 2);
    },
  },
  {
    name: 'an invalidation during a load runs the loader again; the callers get the second listing',
    async run(cache) {
      const loader = heldLoader(A);
      const pending = cache.load(A, loader.load);
      // The load has already begun, so its first answer may predate the change and must not reach
      // the caller.
      cache.invalidate(A.FolderID);
      loader.answer(0, [file('1', 'before.txt')]);
      // The second loader call follows the first answer asynchronously; answering index 1 before
      // it exists would throw.
      await waitFor(() => loader.calls === 2);
      loader.answer(1, [file('1', 'after.txt')]);
      assert.deepEqual(names(await pending), ['after.txt']);
      // The discarded first listing must not leave its names behind in the index.
      assert.equal(idOf(cache.find(A.FolderID, 'before.txt')), null);
    },
  },
  {
    name: 'a clear during a load runs the loader again, answers its callers and keeps nothing',
    async run(cache) {
      const loader = heldLoader(A);
      const pending = cache.load(A, loader.load);
      cache.clear();
      loader.answer(0, [file('1', 'x.txt')]);
      await waitFor(() => loader.calls === 2);
      loader.answer(1, [file('1', 'y.txt')]);
      assert.deepEqual(names(await pending), ['y.txt']);
      // Unlike after an invalidation, the repeated load answers its callers but leaves no
      // snapshot.
      assert.equal(cache.metadata(A.FolderID), null);
    },
  },
  {
    name: 'a failed load rejects every joined caller, keeps the old listing and is tried again',
    async run(cache, clock) {
      const good = loaderOf(A, [file('1', 'x.txt')]);
      await cache.load(A, good.load);
      // Expires the good listing, so that the next calls really reach the failing loader.
      await clock.advance(TTL);
      const loader = heldLoader(A);
      const calls = [cache.load(A, loader.load), cache.load(A, loader.load)];
      loader.fail(0, new Error('LoadFailed'));
      for (const call of calls) await assert.rejects(call, { message: 'LoadFailed' });
      // The listing is past its 30 s and the reload failed, yet lookups still answer from it.
      assert.equal(idOf(cache.find(A.FolderID, 'x.txt')), 'file 1');
      assert.deepEqual(names(await cache.load(A, good.load)), ['x.txt']);
      // The failure is not remembered: this second call to the good loader comes from the load
      // just made.
      assert.equal(good.calls, 2);
    },
  },
  {
    name: 'a change made while a load runs survives that load, whatever its age',
    async run(cache, clock) {
      const loader = heldLoader(A);
      const pending = cache.load(A, loader.load);
      cache.upsert(A, file('2', 'new.txt'));
      // The change is 35 s old when the answer arrives, past its usual life, but it was made after
      // the load began and the answer may lack it.
      await clock.advance(TTL + 5000);
      loader.answer(0, [file('1', 'x.txt')]);
      // Sorted because the position of an overlaid item is not what this case checks.
      assert.deepEqual(names(await pending).sort(), ['new.txt', 'x.txt']);
    },
  },
  {
    name: 'a change to a folder without a listing is overlaid on its first load',
    async run(cache) {
      cache.upsert(A, file('2', 'made.txt'));
      // The parent record handed to `upsert` is enough to know the folder before any listing has
      // been loaded.
      assert.equal(cache.metadata(A.FolderID)?.Name, 'A');
      const loaded = await cache.load(A, loaderOf(A, [file('1', 'x.txt')]).load);
      assert.deepEqual(names(loaded).sort(), ['made.txt', 'x.txt']);
    },
  },
  {
    name: 'a deleted item stays hidden for 30 s; the first lookup of its name after that shows the drive',
    async run(cache, clock) {
      const gone = file('1', 'gone.txt');
      const loader = loaderOf(A, [gone, file('2', 'other.txt')]);
      await cache.load(A, loader.load);
      cache.remove(A, gone);
      await clock.advance(TTL - 1);
      // The loader still lists the deleted file, and even a forced load must not bring it back
      // while the removal is recent.
      assert.deepEqual(names(await cache.load(A, loader.load, true)), ['other.txt']);
      // `known: true` with a null item means the name is known to be absent, which differs from
      // having no recent knowledge of it.
      assert.deepEqual(cache.recent(A.FolderID, 'gone.txt'), { known: true, item: null });
      await clock.advance(1);
      // The fresh listing does not reload for another name, only for the one the stale change covers.
      await cache.load(A, loader.load, false, 'other.txt');
      // The two calls are the initial load and the forced one; asking for 'other.txt' added none.
      assert.equal(loader.calls, 2);
      assert.equal(cache.recent(A.FolderID, 'gone.txt').known, false);
      // The second listing is still fresh, but the expired removal covers this very name, so the
      // lookup forces a third call and the file shows again.
      await cache.load(A, loader.load, false, 'gone.txt');
      assert.equal(loader.calls, 3);
      assert.equal(idOf(cache.find(A.FolderID, 'gone.txt')), 'file 1');
    },
  },
  {
    name: 'a renamed item: its old name known without an item, its new name known with it',
    async run(cache, clock) {
      const before = file('1', 'old.txt');
      const loader = loaderOf(A, [before]);
      await cache.load(A, loader.load);
      // As rename reports it: gone from the old name, then committed under the new one.
      cache.remove(A, before);
      // Both names belong to file 1, so the removal has to stay tied to the old name and not hide
      // the item under its new one.
      cache.upsert(A, { ...before, FileName: 'new.txt' });
      assert.deepEqual(cache.recent(A.FolderID, 'old.txt'), { known: true, item: null });
      assert.equal(idOf(cache.recent(A.FolderID, 'new.txt').item), 'file 1');
      assert.equal(idOf(cache.find(A.FolderID, 'old.txt')), null);
      await clock.advance(TTL);
      // After 30 s the old name is no longer known either way, rather than known to be absent.
      assert.deepEqual(cache.recent(A.FolderID, 'old.txt'), { known: false, item: null });
    },
  },
  {
    name: 'a file beats a folder of its name; of two folders the one indexed last wins',
    async run(cache) {
      // The file stands between the two folders, so it has to win over one indexed before it and
      // one indexed after it.
      await cache.load(A, loaderOf(A, [folder('5', 'same'), file('6', 'same'), folder('7', 'same')]).load);
      assert.equal(idOf(cache.find(A.FolderID, 'same')), 'file 6');
      const B = folder('11', 'B');
      await cache.load(B, loaderOf(B, [folder('5', 'dup'), folder('7', 'dup')]).load);
      assert.equal(idOf(cache.find(B.FolderID, 'dup')), 'folder 7');
      // Changing folder 5 indexes it again, now after folder 7, which reverses the outcome.
      cache.upsert(B, folder('5', 'dup'));
      assert.equal(idOf(cache.find(B.FolderID, 'dup')), 'folder 5');
    },
  },
  {
    name: 'a name with percent signs answers under itself and its decoded form, decoded once only',
    async run(cache) {
      // Decoding 'c%2520d' once gives 'c%20d'; a second pass would give 'c d', which must find
      // nothing.
      await cache.load(A, loaderOf(A, [file('1', 'a%20b'), file('2', 'c%2520d')]).load);
      assert.equal(idOf(cache.find(A.FolderID, 'a%20b')), 'file 1');
      assert.equal(idOf(cache.find(A.FolderID, 'a b')), 'file 1');
      assert.equal(idOf(cache.find(A.FolderID, 'c%20d')), 'file 2');
      assert.equal(idOf(cache.find(A.FolderID, 'c d')), null);
    },
  },
  {
    name: 'the exact name wins over a decoded alias, in the listing, the changes and the fallback',
    async run(cache) {
      const spaced = file('1', 'a b');
      const encoded = file('2', 'a%20b');
      // The encoded name comes first and its decoded form is also 'a b', so the file holding that
      // name exactly must take precedence over an alias already indexed.
      await cache.load(A, loaderOf(A, [encoded, spaced]).load);
      assert.equal(idOf(cache.find(A.FolderID, 'a b')), 'file 1');
      assert.equal(idOf(cache.find(A.FolderID, 'a%20b')), 'file 2');
      cache.upsert(A, { ...encoded, FileSize: 5 });
      // Only the encoded file was changed, yet asking for 'a b' must not return it through its
      // alias while file 1 holds the exact name.
      assert.equal(idOf(cache.recent(A.FolderID, 'a b').item), 'file 1');
      assert.equal(idOf(cache.recent(A.FolderID, 'a%20b').item), 'file 2');
      // Once no item holds the exact name, the alias answers.
      cache.remove(A, spaced);
      assert.equal(idOf(cache.recent(A.FolderID, 'a b').item), 'file 2');
      const fallback = contentOf([encoded, spaced]);
      // Folder 99 was never loaded, so the lookup reads the listing passed in, under the same
      // precedence.
      assert.equal(idOf(cache.find('99', 'a b', fallback)), 'file 1');
      assert.equal(idOf(cache.find('99', 'a b', contentOf([encoded]))), 'file 2');
    },
  },
  {
    name: 'a name differing only in case or in Unicode composition is not found',
    async run(cache) {
      await cache.load(A, loaderOf(A, [file('1', 'README.md'), file('2', 'R\u00e9sum\u00e9.pdf')]).load);
      assert.equal(cache.find(A.FolderID, 'readme.md'), null);
      // The stored name has é as one character, while this one spells it as e followed by a
      // combining accent; the two look alike but are different strings.
      assert.equal(cache.find(A.FolderID, 'Re\u0301sume\u0301.pdf'), null);
      // Decoding applies to stored names, not to the name asked for, so an encoded query does not
      // match a plain name.
      assert.equal(idOf(cache.find(A.FolderID, 'R%C3%A9sum%C3%A9.pdf')), null);
    },
  },
  {
    name: 'the fallback listing is read only for a folder the cache holds no snapshot of',
    async run(cache) {
      const fallback = contentOf([file('1', 'x.txt')]);
      assert.equal(idOf(cache.find(A.FolderID, 'x.txt', fallback)), 'file 1');
      // An empty listing is still a snapshot: from here on the folder is known to hold nothing and
      // the fallback is ignored.
      await cache.load(A, loaderOf(A, []).load);
      assert.equal(cache.find(A.FolderID, 'x.txt', fallback), null);
    },
  },
  {
    name: 'with one folder of 150000 entries, trimming drops every other snapshot and keeps that one',
    async run(cache) {
      for (const id of ['1', '2', '3'])
        await cache.load(folder(id), loaderOf(folder(id), [file(id, 'a')]).load);
      const big = Array.from({ length: 150000 }, (_, i) => file(`b${i}`, `n${i}`));
      const B = folder('big');
      await cache.load(B, loaderOf(B, big).load);
      assert.deepEqual([...cache.snapshots.keys()], ['big']);
      // The last entry is found, so the oversized listing was kept whole and not cut down.
      assert.equal(idOf(cache.find('big', 'n149999')), 'file b149999');
    },
  },
  {
    name: 'a 257th snapshot drops the least recently loaded, changed or seeded one; lookups do not count',
    async run(cache) {
      // Fills the cache to exactly 256 snapshots, with folder 1 the oldest.
      for (let i = 1; i <= 256; i++) await cache.load(folder(`${i}`), loaderOf(folder(`${i}`), []).load);
      cache.upsert(folder('1'), file('x', 'x'));
      cache.seed(folder('2'));
      // Neither lookup renews folder 3. With 1 and 2 renewed by the change and the seed, 3 is the
      // oldest when folder 257 arrives, so it goes and 4 stays.
      cache.find('3', 'x');
      cache.recent('3', 'x');
      await cache.load(folder('257'), loaderOf(folder('257'), []).load);
      assert.equal(cache.snapshots.size, 256);
      assert.deepEqual(
        ['1', '2', '3', '4', '257'].map((id) => cache.snapshots.has(id)),
        [true, true, false, true, true],
      );
    },
  },
  {
    name: 'trimming skips a folder whose load is in flight',
    limits: [2, 100000],
    async run(cache) {
      const held = heldLoader(A);
      await cache.load(A, loaderOf(A, []).load);
      cache.invalidate(A.FolderID);
      const pending = cache.load(A, held.load);
      for (const id of ['1', '2']) await cache.load(folder(id), loaderOf(folder(id), []).load);
      // The limit is two snapshots. Folder 10 is the oldest but is being loaded, so folder 1 is
      // dropped in its place when folder 2 arrives.
      assert.deepEqual([...cache.snapshots.keys()].sort(), ['10', '2']);
      held.answer(0, [file('1', 'x')]);
      await pending;
      assert.equal(idOf(cache.find(A.FolderID, 'x')), 'file 1');
    },
  },
  {
    name: 'the 100001st committed path drops the oldest; a committed path lives 30 s',
    async run(cache, clock) {
      // The loop includes its upper bound and so commits 100001 paths, one more than are kept.
      for (let i = 0; i <= 100000; i++) cache.commitPath(`/p${i}`, file(`${i}`, `p${i}`));
      assert.equal(cache.committedPath('/p0'), null);
      assert.equal(idOf(cache.committedPath('/p1')), 'file 1');
      await clock.advance(TTL - 1);
      assert.equal(idOf(cache.committedPath('/p100000')), 'file 100000');
      await clock.advance(1);
      assert.equal(cache.committedPath('/p100000'), null);
    },
  },
  {
    name: 'forgetting /a drops /a and /a/x but keeps /ab; another item committed at the path keeps it',
    async run(cache) {
      // The path serves as the file's id too, so `idOf` tells which entry answered.
      for (const path of ['/a', '/a/x', '/a/x/y', '/ab', '/b']) cache.commitPath(path, file(path, path));
      // The item named here has another id than the one committed at '/a', so nothing is
      // forgotten.
      cache.forgetPath('/a', file('/other', 'a'));
      assert.equal(idOf(cache.committedPath('/a')), 'file /a');
      cache.forgetPath('/a', file('/a', 'a'));
      // '/ab' shares the leading text '/a' but does not lie below it; a plain prefix match would
      // wrongly drop it.
      const kept = ['/a', '/a/x', '/a/x/y', '/ab', '/b'].filter((path) => cache.committedPath(path));
      assert.deepEqual(kept, ['/ab', '/b']);
      // Committing a folder's path forgets what was committed below it.
      cache.commitPath('/b/c', file('c', 'c'));
      cache.commitPath('/b', folder('b', 'b'));
      assert.equal(cache.committedPath('/b/c'), null);
    },
  },
  {
    name: 'metadata of a folder seeded after its creation gives its record at once, without a load',
    async run(cache) {
      assert.equal(cache.metadata('20'), null);
      cache.seed(folder('20', 'made'));
      assert.deepEqual(cache.metadata('20'), folder('20', 'made'));
      const loader = loaderOf(folder('20'), [file('1', 'late.txt')]);
      // Seeding counts as a fresh, empty listing, so the load returns no names and 'late.txt' does
      // not appear.
      assert.deepEqual(names(await cache.load(folder('20'), loader.load)), []);
      assert.equal(loader.calls, 0);
    },
  },
  {
    name: 'what the cache keeps and hands out are copies that callers cannot change',
    async run(cache) {
      const child = file('1', 'x.txt');
      const record = { ...A, Children: contentOf([child]) };
      await cache.load(A, async () => record);
      // Changes the very objects the loader returned, after the load is done; the cache must have
      // taken its own copies by then.
      child.FileName = 'changed';
      record.Name = 'changed';
      const found = cache.find(A.FolderID, 'x.txt') as DriveFile;
      assert.equal(found.FileName, 'x.txt');
      assert.equal(cache.metadata(A.FolderID)?.Name, 'A');
      assert.equal(cache.metadata(A.FolderID)?.Children, undefined);
      const committed = file('2', 'y');
      cache.commitPath('/y', committed);
      // Changes the copy handed out, and the next line the object handed in; neither may reach the
      // committed entry.
      (cache.committedPath('/y') as DriveFile).FileName = 'z';
      committed.FileName = 'z';
      assert.equal((cache.committedPath('/y') as DriveFile).FileName, 'y');
    },
  },
];

test('folder metadata cache', async (t) => {
  for (const { name, limits, run } of cases) {
    await t.test(name, async () => {
      // The clock starts away from zero, so ages have to be measured from the time of storing and
      // not from 0.
      const clock = new FakeClock({ start: 5000 });
      await run(new WebdavMetadataCache(clock, ...(limits ?? [])), clock);
    });
  }
});

async function waitFor(predicate: () => boolean): Promise<void> {
  // Yields through `setImmediate` so that promise callbacks can run between checks. The fake clock
  // does not move meanwhile, and after 1000 turns the assertion fails instead of letting the test
  // hang.
  for (let turn = 0; turn < 1000 && !predicate(); turn++)
    await new Promise((resolve) => setImmediate(resolve));
  assert.ok(predicate(), 'condition never held');
}
