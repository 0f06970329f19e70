// Finds every *.test.ts below the source folders and hands them to Node's test runner, in a temporary
// root of the run's own (its temporary folder, home and XDG folders), removed at the end.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import { runInTestRoot } from './test-root.mjs';

const roots = ['SDK', 'local-service', 'test-support', 'bench', 'scripts', 'desktop', 'sync-client'];
const filter = process.argv.slice(2);

function collect(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, out);
    else if (entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

let files = roots.flatMap((root) => collect(root, [])).sort();
if (filter.length > 0) files = files.filter((file) => filter.some((part) => file.includes(part)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const code = await runInTestRoot(
  process.execPath,
  // A hung test fails after four minutes instead of holding the run; the desktop end-to-end files, each a
  // build of the page and several app starts, take up to two minutes on a loaded machine.
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...files],
);
process.exit(code);
