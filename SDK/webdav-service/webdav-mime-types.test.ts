/*
 * Pins down how a file name is turned into a MIME type and when a type counts as known. Both tests
 * run a table of inputs through one shared instance, which keeps no state between calls, so rows
 * can be added or reordered freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WebdavMimeTypes } from './webdav-mime-types.ts';

const types = new WebdavMimeTypes();

test('lookup reads the last extension of the last path segment, in any letter case', () => {
  const cases: Array<[string, string | undefined]> = [
    ['report.PDF', 'application/pdf'],
    ['Photos/holiday.jpeg', 'image/jpeg'],
    ['C:\\Users\\me\\clip.mp4', 'video/mp4'],
    ['backup.tar.gz', 'application/gzip'],
    ['notes.txt', 'text/plain'],
    ['book.epub', 'application/epub+zip'],
    // No extension: hidden files, bare names (the package alone would type "json"), a trailing dot.
    ['.bashrc', undefined],
    ['json', undefined],
    ['folder.d/README', undefined],
    ['name.', undefined],
    ['data.not-a-known-extension', undefined],
    // Names of the table object's own members are no extensions.
    ['x.constructor', undefined],
    ['x.__proto__', undefined],
  ];
  for (const [name, expected] of cases) assert.equal(types.lookup(name), expected, name);
});

test('hasType knows the types of the table, parameters and letter case aside', () => {
  const cases: Array<[string, boolean]> = [
    ['text/plain', true],
    ['Text/HTML; charset=utf-8', true],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', true],
    ['application/x-not-a-type', false],
    ['', false],
    ['constructor', false],
  ];
  // "Text/HTML; charset=utf-8" is cut at the semicolon and lowercased to "text/html" before the
  // table is read. The empty string finds no entry, which counts as unknown.
  for (const [type, expected] of cases) assert.equal(types.hasType(type), expected, type);
});
