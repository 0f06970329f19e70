/*
 * Checks that the builder's hashed file names become names that assetName accepts, and that the
 * references follow. The first test runs renameBuildFiles on a small handwritten build folder; the
 * second runs buildRenderer in full and inspects the page, scripts, style sheets and catalogues it
 * leaves. Both work in temporary folders that are deleted at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { buildRenderer, renameBuildFiles } from './renderer-build.ts';
import { assetName } from './startup-error-details.ts';

const ENTRY = 'https://kestrone-app.invalid/0123456789abcdef/index.html';
/**
 * A name is accepted when assetName, given its address beside the entry page, hands back exactly
 * that name.
 */
const accepted = (name: string) => assetName(new URL(name, ENTRY).href, ENTRY) === name;
const folders: string[] = [];
after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'renderer-build-'));
  folders.push(dir);
  return dir;
}

describe('the renderer build names its files as the start-up diagnostics know them', () => {
  test('hashed builder names are renamed and every reference follows', async () => {
    const dir = folder();
    const files: Record<string, string> = {
      'index.html': '<link href="styles-WXYZ5678.css"><script src="main-ABCD1234.js" type="module"></script>',
      'main-ABCD1234.js': 'import("./chunk-QWER1234.js");import"./chunk-ZXCV5678.js";',
      'chunk-QWER1234.js': 'import"./chunk-ZXCV5678.js";export const a=1;',
      'chunk-ZXCV5678.js': 'export const b=2;',
      'styles-WXYZ5678.css': 'body{background:url(media/primeicons-LKJH0987.woff)}',
      'media-note.txt': 'chunk-QWER1234.js stays as written in a text file',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const renames = await renameBuildFiles(dir);
    // The four are main, styles and the two chunks; index.html and the text file do not match the
    // builder's pattern.
    assert.equal(renames.size, 4);
    const names = readdirSync(dir).filter((name) => /\.(js|css)$/.test(name));
    for (const name of names) assert.ok(accepted(name), `${name} is a build file`);
    // The two chunks lose their word and become "1.<hex>.js" and "2.<hex>.js", while main and
    // styles keep theirs.
    assert.deepEqual(names.filter((name) => /^\d+\./.test(name)).length, 2);
    const texts = names.concat('index.html').map((name) => readFileSync(join(dir, name), 'utf8'));
    assert.ok(!texts.some((text) => /(main|chunk|styles)-[A-Z0-9]{8}\./.test(text)), 'no old name is left');
    // This holds because index.html names main and styles, and main imports both chunks.
    for (const [, to] of renames)
      assert.ok(
        texts.some((text) => text.includes(to)),
        `${to} is referenced`,
      );
    const styles = names.find((name) => name.startsWith('styles.'))!;
    assert.match(
      readFileSync(join(dir, styles), 'utf8'),
      /media\/primeicons-LKJH0987\.woff/,
      'fonts keep their names',
    );
    // Text files are not among the rewritten types, so even a name that was renamed stays here.
    assert.equal(readFileSync(join(dir, 'media-note.txt'), 'utf8'), files['media-note.txt']);
  });

  test('a real build: every script and style sheet is accepted and the entry page names only those', async () => {
    const out = join(folder(), 'sync-client');
    const index = await buildRenderer({ outDir: out, configuration: 'development' });
    const names = readdirSync(out).filter((name) => /\.(js|css)$/.test(name));
    assert.ok(names.some((name) => name.startsWith('main.')));
    for (const name of names) assert.ok(accepted(name), `${name} is a build file`);
    const html = readFileSync(index, 'utf8');
    // Names are compared as written, so a reference with a leading "./" or a folder would fail.
    for (const [, name] of html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)) {
      assert.ok(names.includes(name!), `${name} exists`);
    }
    // A base element would change the address against which the page's relative names are
    // resolved.
    assert.ok(!/<base\b/.test(html), 'no base element');
    for (const language of ['de', 'en']) {
      assert.ok(accepted(`assets/i18n/${language}.json`));
      // A catalogue that is absent or not valid JSON throws here and so fails the test.
      JSON.parse(readFileSync(join(out, 'assets', 'i18n', `${language}.json`), 'utf8'));
    }
  });
});
