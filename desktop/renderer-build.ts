// Builds the renderer's page with the framework's builder, then gives its files the names the start-up
// diagnostics know (`main.<hex>.js`, `<n>.<hex>.js`, `styles.<hex>.css`), rewriting every reference.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pageEndpoints, writePagePolicy } from '../sync-client/build/page-policy.ts';
import { writeCatalogues } from '../sync-client/i18n/merge.ts';

export const RENDERER_SOURCE = resolve(import.meta.dirname, '..', 'sync-client');

export interface RendererBuildOptions {
  outDir: string;
  /** "production" talks to the service; "development" to the stand-in at `standIn`. */
  configuration: 'production' | 'development';
  standIn?: StandInAddresses;
}

export interface StandInAddresses {
  apiUrl: string;
  storageUrl: string;
}

export class RendererBuildError extends Error {
  override readonly name = 'RendererBuildError';
}

/**
 * The order matters: the files must leave "browser" before the renaming, which looks only at the
 * top level of the folder, and the policy goes into a page whose references are already final. The
 * result is the path of index.html; a step that fails rejects the promise and leaves the folder as
 * far as it got.
 */
export async function buildRenderer(options: RendererBuildOptions): Promise<string> {
  // Files of an earlier build would otherwise stay beside the new ones; force lets a first build
  // without a folder pass.
  await rm(options.outDir, { recursive: true, force: true });
  writeCatalogues();
  await runBuilder(options);
  await liftBrowserFolder(options.outDir);
  await renameBuildFiles(options.outDir);
  await rm(join(options.outDir, 'prerendered-routes.json'), { force: true });
  const index = join(options.outDir, 'index.html');
  await writePagePolicy(index, await pageEndpoints(options.configuration, options.standIn));
  return index;
}

function runBuilder(options: RendererBuildOptions): Promise<void> {
  // Resolving the script and running it with the current Node executable needs neither a shell nor
  // a globally installed command.
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const args = [ng, 'build', '--configuration', options.configuration, '--output-path', options.outDir];
  // The reversed service domain that names the profile extension holding the base-key password.
  const ssoDomain = process.env['KESTRONE_SSO_DOMAIN'];
  // The builder inserts the value as source text, so it must be a quoted literal: example.app
  // becomes KESTRONE_SSO_DOMAIN="example.app". An unset or empty variable adds no definition.
  if (ssoDomain) args.push('--define', `KESTRONE_SSO_DOMAIN=${JSON.stringify(ssoDomain)}`);
  if (options.standIn !== undefined) {
    const { apiUrl, storageUrl } = options.standIn;
    args.push('--define', `KESTRONE_STAND_IN=${JSON.stringify({ apiUrl, storageUrl })}`);
  }
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: RENDERER_SOURCE,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', CI: process.env['CI'] ?? '1' },
    });
    // Both streams are gathered in order of arrival and shown only if the build fails.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    // Unlike "exit", "close" waits for the streams to end, so the message has the full output. A
    // builder ended by a signal has the code null and counts as failed.
    child.on('close', (code) =>
      code === 0 ? done() : fail(new RendererBuildError(`The renderer build failed (${code}):\n${output}`)),
    );
  });
}

/** The builder's command line puts the page into "browser" below the output folder. */
async function liftBrowserFolder(outDir: string): Promise<void> {
  const browser = join(outDir, 'browser');
  for (const name of await readdir(browser)) await rename(join(browser, name), join(outDir, name));
  await rm(browser, { recursive: true });
}

/**
 * The new names have a dot where this pattern wants a hyphen, so a second run over the same folder
 * renames nothing.
 */
const BUILDER_NAME = /^(main|styles|polyfills|chunk)-([A-Z0-9]{8})\.(js|css)$/;

/** Renames the builder's hashed files and rewrites their references in every text file of the build. */
export async function renameBuildFiles(dir: string): Promise<Map<string, string>> {
  // Sorting makes the chunk numbers independent of the order in which the folder is listed:
  // chunk-AAAA1111.js gets 1 and chunk-BBBB2222.js gets 2.
  const names = (await readdir(dir)).filter((name) => BUILDER_NAME.test(name)).sort();
  const renames = new Map<string, string>();
  let chunk = 0;
  for (const name of names) {
    const [, kind, , ext] = BUILDER_NAME.exec(name)!;
    // The digest is taken before the references are rewritten, so it need not match the bytes of
    // the finished file.
    const hex = createHash('sha256')
      .update(await readFile(join(dir, name)))
      .digest('hex')
      .slice(0, 16);
    renames.set(name, `${kind === 'chunk' ? String(++chunk) : kind}.${hex}.${ext}`);
  }
  for (const file of await readdir(dir)) {
    if (!/\.(html|js|css)$/.test(file)) continue;
    const path = join(dir, file);
    const text = await readFile(path, 'utf8');
    // Only the name itself is matched, so a path before it survives: "./chunk-QWER1234.js" becomes
    // "./1.<hex>.js".
    const rewritten = text.replace(
      /\b(?:main|styles|polyfills|chunk)-[A-Z0-9]{8}\.(?:js|css)\b/g,
      (found) => {
        // Text that merely looks like a builder name, with no such file in the folder, stays as it
        // is.
        return renames.get(found) ?? found;
      },
    );
    if (rewritten !== text) await writeFile(path, rewritten);
  }
  for (const [from, to] of renames) await rename(join(dir, from), join(dir, to));
  return renames;
}
