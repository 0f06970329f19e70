// Finds the translation keys the page's sources use: in templates and code (the translate pipe, directive
// and service calls) and in key tables (any quoted text shaped like a key of a known group).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export type Catalogue = { [key: string]: string | Catalogue };

export interface KeyUse {
  key: string;
  file: string;
}

const KEY_SHAPE = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z0-9_-]+)+$/;
const FILE_NAME = /\.(json|ts|js|mjs|css|html|png|svg|log|txt|md)$/;
const QUOTED = /(['"`])((?:(?!\1)[^\\\n$]|\\.)*)\1/g;
const TRANSLATE_CALLS = [
  /(['"])([^'"\n]+)\1\s*\|\s*translate\b/g,
  /\.(?:instant|get|stream)\(\s*(['"`])([^'"`\n$]+)\1/g,
  /\btranslate\s*=\s*(['"])([^'"\n]+)\1/g,
  /\[translate\]\s*=\s*"\s*'([^'\n]+)'\s*"/g,
];

export function leafKeys(catalogue: Catalogue, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(catalogue)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') out.set(key, value);
    else for (const [leaf, text] of leafKeys(value, key)) out.set(leaf, text);
  }
  return out;
}

/** Keys used in one source text; `groups` are the top-level groups the catalogues define. */
export function keysInSource(text: string, groups: ReadonlySet<string>): Set<string> {
  const keys = new Set<string>();
  for (const pattern of TRANSLATE_CALLS) {
    for (const match of text.matchAll(pattern)) {
      const key = match[match.length - 1]!.trim();
      if (KEY_SHAPE.test(key)) keys.add(key);
    }
  }
  for (const match of text.matchAll(QUOTED)) {
    const value = match[2]!;
    if (!KEY_SHAPE.test(value) || FILE_NAME.test(value)) continue;
    if (groups.has(value.split('.')[0]!)) keys.add(value);
  }
  return keys;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== '__screenshots__' && entry.name !== 'testing')
        sourceFiles(path, out);
    } else if (/\.(ts|html)$/.test(entry.name) && !/\.(spec|test)\.ts$/.test(entry.name)) out.push(path);
  }
  return out;
}

export function keysInSources(appDir: string, groups: ReadonlySet<string>): KeyUse[] {
  const uses: KeyUse[] = [];
  for (const file of sourceFiles(appDir).sort()) {
    for (const key of keysInSource(readFileSync(file, 'utf8'), groups))
      uses.push({ key, file: relative(appDir, file) });
  }
  return uses;
}

/** The named parameters of a text, in the translation facility's `{{ name }}` form. */
export function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{\s*([A-Za-z0-9_.]+)\s*\}\}/g)].map((match) => match[1]!))].sort();
}
