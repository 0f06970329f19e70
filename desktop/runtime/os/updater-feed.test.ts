/*
 * Checks the version order, the address rule and the feed parser with fixed inputs, without
 * network or disk. Refusals are matched by error name, so renaming an error class breaks these
 * tests. The cases share one digest and one feed address and change neither.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkUpdateAddress, parseUpdateFeed } from './updater-feed.ts';
import { compareVersions } from './updater-version.ts';

/**
 * 64 digest bytes encode to 86 base64 characters plus "==", the only shape the parser accepts; no
 * real file has to match it.
 */
const SHA = `${'A'.repeat(86)}==`;
const FEED = new URL('https://updates.example.org/linux/latest-linux.json');

describe('update versions', () => {
  test('order as semver orders them', () => {
    const ascending = [
      '0.1.0-alpha',
      '0.1.0-alpha.1',
      '0.1.0-alpha.beta',
      '0.1.0-beta.2',
      '0.1.0-beta.11',
      '0.1.0',
      '0.1.1',
      '0.2.0',
      '0.10.0',
      '1.0.0',
    ];
    // Neighbours are compared both ways. For beta.2 and beta.11 the numeric parts give 2 - 11 =
    // -9, which Math.sign turns into the exact -1 expected here; as text, "11" would sort first.
    for (let i = 1; i < ascending.length; i++) {
      assert.equal(
        compareVersions(ascending[i]!, ascending[i - 1]!),
        1,
        `${ascending[i]} > ${ascending[i - 1]}`,
      );
      assert.equal(compareVersions(ascending[i - 1]!, ascending[i]!), -1);
    }
    assert.equal(compareVersions('1.2.3+build.7', '1.2.3'), 0);
    assert.throws(() => compareVersions('1.2', '1.2.0'), { name: 'UpdateVersionError' });
  });
});

describe('update addresses', () => {
  test('https anywhere, plain http only to this computer', () => {
    for (const ok of [
      'https://updates.example.org/a.json',
      'http://127.0.0.1:8080/a.json',
      'http://[::1]/a',
      'http://localhost/a',
    ])
      assert.equal(checkUpdateAddress(ok).href, new URL(ok).href);
    for (const refused of [
      'http://updates.example.org/a.json',
      'http://127.0.0.1.example.org/a',
      'http://10.0.0.1/a',
      'file:///tmp/a.json',
      'ftp://127.0.0.1/a',
    ])
      assert.throws(() => checkUpdateAddress(refused), { name: 'InsecureUpdateAddressError' }, refused);
  });

  test('a feed record is taken only whole and its file resolves against the feed', () => {
    const good = { version: '1.2.3', file: 'Kestrone_linux_x86_64.tar.gz', size: 10, sha512: SHA };
    const parsed = parseUpdateFeed(JSON.stringify(good), FEED);
    assert.equal(parsed.fileUrl.href, 'https://updates.example.org/linux/Kestrone_linux_x86_64.tar.gz');
    // Each record spoils one field of the good one; JSON.stringify drops the undefined version, so
    // that key is absent.
    const refused: [string, unknown][] = [
      ['not JSON', '{'],
      ['no version', { ...good, version: undefined }],
      ['a version that is no version', { ...good, version: '1.2' }],
      ['no file', { ...good, file: '' }],
      ['a size of 0', { ...good, size: 0 }],
      ['a fractional size', { ...good, size: 1.5 }],
      ['a hex digest', { ...good, sha512: 'ab'.repeat(64) }],
      ['a file over plain http elsewhere', { ...good, file: 'http://updates.example.org/x.tar.gz' }],
    ];
    // Strings go in raw, since stringifying '{' would make it valid JSON.
    for (const [name, record] of refused)
      assert.throws(
        () => parseUpdateFeed(typeof record === 'string' ? record : JSON.stringify(record), FEED),
        { name: /^(UpdateFeedError|InsecureUpdateAddressError)$/ },
        name,
      );
  });
});
