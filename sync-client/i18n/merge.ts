// Each screen keeps its texts in fragments (`<area>.<language>.json`); the page loads one catalogue per
// language, merged here before every build and test run. A key defined twice is an error, not a silent win.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const FRAGMENTS_DIR = import.meta.dirname;
export const CATALOGUE_DIR = join(import.meta.dirname, '..', 'assets', 'i18n');
export const LANGUAGES = ['de', 'en'] as const;

type Catalogue = { [key: string]: string | Catalogue };

export class CatalogueMergeError extends Error {
  override readonly name = 'CatalogueMergeError';
}

function mergeInto(target: Catalogue, source: Catalogue, file: string, path: string[]): void {
  for (const [key, value] of Object.entries(source)) {
    const at = [...path, key];
    const existing = target[key];
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      if (typeof existing === 'string')
        throw new CatalogueMergeError(`${file}: ${at.join('.')} is also a text`);
      target[key] = existing ?? {};
      mergeInto(target[key] as Catalogue, value, file, at);
    } else if (typeof value === 'string') {
      if (existing !== undefined) throw new CatalogueMergeError(`${file}: ${at.join('.')} is defined twice`);
      target[key] = value;
    } else {
      throw new CatalogueMergeError(`${file}: ${at.join('.')} is neither a text nor a group`);
    }
  }
}

export function mergeCatalogue(language: string, dir: string = FRAGMENTS_DIR): Catalogue {
  const catalogue: Catalogue = {};
  const files = readdirSync(dir)
    .filter((name) => name.endsWith(`.${language}.json`))
    .sort();
  for (const file of files) {
    mergeInto(catalogue, JSON.parse(readFileSync(join(dir, file), 'utf8')) as Catalogue, file, []);
  }
  return catalogue;
}

export function writeCatalogues(outDir: string = CATALOGUE_DIR): void {
  mkdirSync(outDir, { recursive: true });
  for (const language of LANGUAGES) {
    const file = join(outDir, `${language}.json`);
    const text = JSON.stringify(mergeCatalogue(language), null, 2) + '\n';
    if (readIfThere(file) === text) continue;
    // Builds run side by side in tests: a reader sees the old catalogue or the new one, never half of one.
    const temporary = join(FRAGMENTS_DIR, `.${language}.${process.pid}.tmp`);
    writeFileSync(temporary, text);
    renameSync(temporary, file);
  }
}

function readIfThere(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) writeCatalogues();
