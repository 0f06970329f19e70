import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebdavPartCache } from './webdav-part-cache.ts';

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
          cache.put('b', 0, part(101));
        },
        kept: ['a'],
      },
      {
        name: 'a part put again replaces itself',
        steps: (cache) => {
          cache.put('a', 0, part(60));
          cache.put('a', 0, part(60, 2));
        },
        kept: ['a'],
      },
    ];
    for (const { name, steps, kept } of cases) {
      const cache = new WebdavPartCache(100);
      steps(cache);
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
    assert.equal(cache.bytes, 305);
  });

  it('forgets fetches under way at a clear, and keeps nothing they bring after it', async () => {
    const cache = new WebdavPartCache(1000);
    const store = cache.storeFor('file');
    let arrive: (plain: Uint8Array) => void = () => undefined;
    const fetch = new Promise<Uint8Array>((resolve) => (arrive = resolve));
    store.fetching!(2, fetch);
    assert.equal(store.pending!(2), fetch);
    cache.clear();
    assert.equal(store.signal!.aborted, true);
    assert.equal(store.pending!(2), undefined);
    arrive(part(5));
    store.put(2, await fetch);
    assert.equal(cache.size, 0);
    assert.equal(cache.storeFor('file').signal!.aborted, false);
  });
});
