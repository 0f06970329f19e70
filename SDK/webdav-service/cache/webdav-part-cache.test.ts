/*
 * Runs a small part cache through put, get, clear and memory reuse, checking what stays
 * retrievable and how many bytes it counts. Parts go in either directly by file id and part number
 * or through a store bound to one file, and both routes reach the same entries. Each scenario
 * builds its own cache with a budget chosen so that a few puts cross it. The order of calls inside
 * a scenario is what is being tested, so steps can't be swapped freely.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { POOLED_PART_MIN_BYTES, WebdavPartCache } from './webdav-part-cache.ts';

const part = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

describe('decrypted parts in memory', () => {
  it('keeps the newest parts within its byte budget', () => {
    const cases: Array<{ name: string; steps: (cache: WebdavPartCache) => void; kept: string[] }> = [
      {
        name: 'the oldest goes first',
        steps: (cache) => ['a', 'b', 'c', 'd'].forEach((id) => cache.put(id, 0, part(40))),
        kept: ['c', 'd'],
      },
      {
        name: 'a read makes a part the newest',
        steps: (cache) => {
          cache.put('a', 0, part(40));
          cache.put('b', 0, part(40));
          cache.get('a', 0);
          cache.put('c', 0, part(40));
        },
        kept: ['a', 'c'],
      },
      {
        name: 'a part larger than the budget is not kept, and drops nothing',
        steps: (cache) => {
          cache.put('a', 0, part(40));
          // One byte over the budget of 100: the refusal has to come before any eviction, or the
          // 40 bytes of a would be lost for nothing.
          cache.put('b', 0, part(101));
        },
        kept: ['a'],
      },
      {
        name: 'a part put again replaces itself',
        steps: (cache) => {
          cache.put('a', 0, part(60));
          // Counted twice the two would weigh 120, so the replaced part's 60 bytes must come off
          // the total.
          cache.put('a', 0, part(60, 2));
        },
        kept: ['a'],
      },
    ];
    for (const { name, steps, kept } of cases) {
      // Room for two parts of 40 but not three: the third put makes 120 and pushes one out.
      const cache = new WebdavPartCache(100);
      steps(cache);
      // These reads also change the order of use, which is harmless because no put follows them.
      const present = ['a', 'b', 'c', 'd'].filter((id) => cache.get(id, 0) !== undefined);
      assert.deepEqual(present, kept, name);
      assert.ok(cache.bytes <= 100, `${name}: ${cache.bytes} bytes`);
    }
  });

  it('tells parts of one file apart, and files apart', () => {
    const cache = new WebdavPartCache(1000);
    const store = cache.storeFor('file');
    store.put(1, part(5, 7));
    assert.deepEqual(store.get(1), part(5, 7));
    assert.equal(store.get(0), undefined);
    assert.equal(cache.storeFor('other').get(1), undefined);
    // A view keeps its whole buffer alive, so it weighs that much.
    cache.put('view', 0, new Uint8Array(300).subarray(0, 10));
    // 5 bytes for the first part plus the view's whole buffer of 300, not its visible 10.
    assert.equal(cache.bytes, 305);
  });

  it('forgets fetches under way at a clear, and keeps nothing they bring after it', async () => {
    const cache = new WebdavPartCache(1000);
    const store = cache.storeFor('file');
    // The promise executor runs synchronously, so the real resolver is in place before anything
    // calls this.
    let arrive: (plain: Uint8Array) => void = () => undefined;
    const fetch = new Promise<Uint8Array>((resolve) => (arrive = resolve));
    store.fetching!(2, fetch);
    assert.equal(store.pending!(2), fetch);
    cache.clear();
    assert.equal(store.signal!.aborted, true);
    assert.equal(store.pending!(2), undefined);
    arrive(part(5));
    // The store was obtained before the clear, so its late put must leave the cache empty.
    store.put(2, await fetch);
    assert.equal(cache.size, 0);
    // A store requested after the clear gets a signal of its own, so new fetches can start.
    assert.equal(cache.storeFor('file').signal!.aborted, false);
  });

  it('hands part memory out again only once the cache, the read and the socket all let go of it', () => {
    const length = POOLED_PART_MIN_BYTES;
    // The budget equals one part, so putting the second must evict the first.
    const cache = new WebdavPartCache(length);
    const store = cache.storeFor('file');
    // A fetch takes memory, keeps the part in the cache and hands a slice to an answer still sending it.
    const first = store.take!(length).fill(1);
    store.put(0, first);
    store.release!(first);
    // The slice shares the buffer of the whole part, so holding it keeps all of that memory in
    // use.
    const slice = first.subarray(10, 20);
    store.hold!(slice);
    // The next part pushes the first out of the cache: its memory is still being sent from.
    const second = store.take!(length);
    assert.notEqual(second.buffer, first.buffer, 'memory a socket still sends from is not reused');
    store.put(1, second);
    store.release!(second);
    assert.equal(store.get(0), undefined);
    // The last of three claims on the first buffer, after the fetch's release and the eviction.
    store.release!(slice);
    const third = store.take!(length);
    assert.equal(third.buffer, first.buffer, 'memory nobody holds is reused');
    assert.notEqual(store.take!(length).buffer, second.buffer, 'the cache still holds the second part');
    // After a clear no spare memory, with its plaintext, is handed out again.
    store.release!(third);
    cache.clear();
    const after = cache.storeFor('file').take!(length);
    assert.ok(after.buffer !== first.buffer && after.buffer !== second.buffer);
  });
});
