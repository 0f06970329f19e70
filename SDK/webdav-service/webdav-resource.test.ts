import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeWebdavPath } from './webdav-resource.ts';
import { webdavHref } from './webdav-href.ts';

describe('decodeWebdavPath', () => {
  const cases: Array<[string, string]> = [
    ['/My%20Files/a.txt', '/My Files/a.txt'],
    ['/%C3%BC%E6%96%87', '/ü文'],
    ['/a%2Fb', '/a/b'],
    // Once only: a name that itself holds "%20" or "%2F" keeps it.
    ['/a%2520b', '/a%20b'],
    ['/a%252Fb', '/a%2Fb'],
    ['/plain', '/plain'],
    // A text that does not decode is kept as sent.
    ['/100%', '/100%'],
    ['/50%25/100%', '/50%25/100%'],
    ['/%FF', '/%FF'],
    ['/%E6%96', '/%E6%96'],
  ];
  for (const [text, decoded] of cases) {
    it(`${text} reads as ${decoded}`, () => assert.equal(decodeWebdavPath(text), decoded));
  }

  it('round-trips through the href of an answer', () => {
    for (const name of ['/a%20b', '/100% sure', '/ü/a#b?.txt', "/!~*'()-_."]) {
      assert.equal(decodeWebdavPath(webdavHref(name)), name);
    }
  });
});
