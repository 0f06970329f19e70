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

// Files that build the page, start desktops, browsers or mounts take minutes where most take seconds: they
// start first, so that the run does not end waiting on one of them started last.
const SLOW = [
  /^sync-client\//,
  /\.(desktop|real)\.test\.ts$/,
  /chromium|desktop-dev|webdav-dev|package-linux|litmus|real-clients|webdav-host-mount|renderer-app|mount/,
];
const slowness = (file) => SLOW.findIndex((pattern) => pattern.test(file));
const rank = (file) => (slowness(file) === -1 ? SLOW.length : slowness(file));

let files = roots
  .flatMap((root) => collect(root, []))
  .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
if (filter.length > 0) files = files.filter((file) => filter.some((part) => file.includes(part)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// KESTRONE_LIST_TESTS=1 prints the files in the order they would start, and runs none.
if (process.env.KESTRONE_LIST_TESTS) {
  console.log(files.join('\n'));
  process.exit(0);
}
const code = await runInTestRoot(
  process.execPath,
  // A hung file fails after six minutes instead of holding the run; the desktop end-to-end files, each a
  // build of the page and several app starts, take up to four minutes with every core busy. A file whose
  // tests have all ended ends too, even while a handle (a socket or child that is slow to close on a loaded
  // machine) would keep it; what it left in the run's root is ended and named at the end.
  [
    '--import',
    'tsx',
    '--test',
    '--test-force-exit',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=360000',
    ...files,
  ],
);
process.exit(code);
