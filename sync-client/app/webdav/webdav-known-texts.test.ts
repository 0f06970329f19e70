// The English texts the screen knows must be the ones the main process and the mount service still send,
// and each must have its text in both catalogues; a drifted text would quietly show in English again.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { mergeCatalogue } from '../../i18n/merge.ts';
import { leafKeys, type Catalogue } from '../../i18n/source-keys.ts';
import { knownEnglishTexts, mountText, serverText } from './webdav-known-texts.ts';

/**
 * Three levels up from this folder, where `SDK` and `desktop` lie side by side.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');

/**
 * Joins the sources below a folder into one text to search. Tests, rigs and fakes are left out,
 * since a text surviving only there would pass as still sent.
 */
function sources(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !/\.test\.ts$|test-rig|fake-/.test(name))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

test('every known text is still sent by the sources and has a German and an English text', () => {
  const sent = [sources(join(ROOT, 'SDK', 'webdav-mount')), sources(join(ROOT, 'desktop', 'webdav'))].join(
    '\n',
  );
  const catalogues = {
    de: leafKeys(mergeCatalogue('de') as Catalogue),
    en: leafKeys(mergeCatalogue('en') as Catalogue),
  };
  // Collected rather than asserted one by one, so that a single run names every drifted text.
  const problems: string[] = [];
  for (const { text, key } of knownEnglishTexts()) {
    // Finds only a whole literal in single quotes; a text built from pieces or put in a template
    // counts as not sent.
    if (!sent.includes(`'${text}'`)) problems.push(`no source sends "${text}"`);
    // An empty translation counts as missing too.
    for (const [language, catalogue] of Object.entries(catalogues))
      if (!catalogue.get(key)) problems.push(`${key} missing in ${language}`);
  }
  assert.deepEqual(problems, []);
});

// `toString` and `constructor` are names that plain objects inherit, so they show that the lookup
// doesn't take an inherited member for a known text.
test('a text is looked up under its own support code only; an unknown one comes back as it is', () => {
  // Wraps the key, so that a translated result can't be confused with a text handed back
  // unchanged.
  const t = (key: string) => `<${key}>`;
  const basic = 'The validated Kestrone rclone setup requires Basic authentication.';
  assert.deepEqual(
    [
      mountText('WD-MOUNT-UNSUPPORTED', basic, t),
      mountText('WD-MOUNT-TARGET-BUSY', basic, t),
      mountText(null, basic, t),
      mountText('WD-MOUNT-UNSUPPORTED', 'toString', t),
      serverText('Invalid WebDAV port.', t),
      serverText('constructor', t),
    ],
    [
      '<webdav.mount.texts.basicRequired>',
      basic,
      basic,
      'toString',
      '<webdav.serverErrors.invalidPort>',
      'constructor',
    ],
  );
});
