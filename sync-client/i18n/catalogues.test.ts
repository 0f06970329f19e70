/*
 * Holds the German and English texts to each other and to the app's sources, then tests the key
 * finder those checks depend on. Both catalogues are merged from their fragments and flattened to
 * dotted keys once, on loading, and the tests only read them. Each check gathers its findings in a
 * list, so one run reports them all.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { mergeCatalogue } from './merge.ts';
import { keysInSource, keysInSources, leafKeys, placeholders, type Catalogue } from './source-keys.ts';

const APP_DIR = join(import.meta.dirname, '..', 'app');

/** Keys whose German text is rightly the English one (names, units, technical terms). */
const SAME_IN_BOTH = new Set(['app.title', 'titlebar.appName', 'webdav.fields.port.label']);

/**
 * Merging throws on a key defined twice, so such a fragment stops this file before a single test
 * runs.
 */
const de = leafKeys(mergeCatalogue('de') as Catalogue);
const en = leafKeys(mergeCatalogue('en') as Catalogue);
/**
 * Taken from both languages, so a key table entry is still recognised when its group exists in
 * only one of them.
 */
const groups = new Set([...de.keys(), ...en.keys()].map((key) => key.split('.')[0]!));

/**
 * Passes on an empty list; otherwise the message prints one finding per line.
 */
function problems(list: string[]): void {
  assert.deepEqual(list, [], `\n  ${list.join('\n  ')}`);
}

describe('the catalogues', () => {
  test('hold the same keys in German and English', () => {
    problems([
      ...[...de.keys()].filter((key) => !en.has(key)).map((key) => `only in de: ${key}`),
      ...[...en.keys()].filter((key) => !de.has(key)).map((key) => `only in en: ${key}`),
    ]);
  });

  test('hold every key the sources use, in both languages', () => {
    const missing = keysInSources(APP_DIR, groups).flatMap(({ key, file }) =>
      [de.has(key) ? '' : 'de', en.has(key) ? '' : 'en']
        .filter(Boolean)
        .map((language) => `${key} (${file}) missing in ${language}`),
    );
    problems(missing);
  });

  test('give each key the same placeholders in both languages', () => {
    // Placeholders come back sorted and without repeats, so the languages may order them
    // differently. Keys found only in German are left to the first test.
    problems(
      [...de.keys()]
        .filter((key) => en.has(key))
        .filter((key) => placeholders(de.get(key)!).join() !== placeholders(en.get(key)!).join())
        .map((key) => `${key}: de {${placeholders(de.get(key)!)}} en {${placeholders(en.get(key)!)}}`),
    );
  });

  test('have no empty text and none equal to its key', () => {
    const bad: string[] = [];
    for (const [language, catalogue] of [
      ['de', de],
      ['en', en],
    ] as const) {
      for (const [key, text] of catalogue) {
        if (text.trim() === '') bad.push(`${language} ${key} is empty`);
        else if (text.trim() === key) bad.push(`${language} ${key} is its own key`);
      }
    }
    problems(bad);
  });

  test('have German texts that differ from the English ones unless listed', () => {
    problems(
      [...de.keys()]
        .filter((key) => !SAME_IN_BOTH.has(key) && de.get(key) === en.get(key))
        .map((key) => `${key}: "${de.get(key)}" in both`),
    );
  });

  test('quote German the German way and address the user in one form', () => {
    // Either form of address is fine alone; the check reports only when both lists have entries,
    // and then names the keys on each side.
    const texts = [...de.entries()];
    const formal = texts
      .filter(([, text]) => /\b(Sie|Ihnen|Ihr|Ihre[mnrs]?)\b/.test(text))
      .map(([key]) => key);
    const informal = texts
      .filter(([, text]) => /\b([Dd]u|[Dd]ich|[Dd]ir|[Dd]ein(e[mnrs]?)?)\b/.test(text))
      .map(([key]) => key);
    problems([
      ...texts.filter(([, text]) => text.includes('"')).map(([key]) => `${key}: German quotes are „…“`),
      ...(formal.length > 0 && informal.length > 0
        ? [`both forms of address: formal ${formal.join(', ')}; informal ${informal.join(', ')}`]
        : []),
    ]);
  });
});

describe('the key finder', () => {
  // The groups "missing" and "other" are left out on purpose: their keys must be found through the
  // translate call and the directive, which need no known group.
  const known = new Set(['login', 'generic']);

  test('finds keys of pipes, service calls, the directive and key tables, and nothing else', () => {
    // The decoys fail for different reasons: login.component.html ends like a file name,
    // './login.module' starts with a dot, 'login.codes.' ends with one, and the template literal
    // contains a dollar sign.
    const source = [
      `<p>{{ 'login.title' | translate }}</p>`,
      `<p [translate]="'other.directive'"></p>`,
      `this.translate.instant('missing.group.key', { n: 1 });`,
      `this.translate.get(\n  "generic.cancel")`,
      `const LABELS = { ok: 'generic.ok', file: 'login.component.html', url: 'https://x.example/a.b' };`,
      `import { x } from './login.module';`,
      `const prefix = 'login.codes.'; const key = \`login.\${code}\`;`,
      `const unrelated = 'main.log';`,
    ].join('\n');
    assert.deepEqual([...keysInSource(source, known)].sort(), [
      'generic.cancel',
      'generic.ok',
      'login.title',
      'missing.group.key',
      'other.directive',
    ]);
  });

  test('reads placeholders in either spacing', () => {
    // The repeated count appears once, and the result is in alphabetical order.
    assert.deepEqual(placeholders('{{count}} of {{ total }}, {{count}}'), ['count', 'total']);
  });
});
