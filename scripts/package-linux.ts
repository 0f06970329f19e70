// Packs the Linux release: the bundled main process, the WebDAV host, the page, the icons, the keychain
// worker and its native module, and a launcher that runs it all with the system's Node.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { buildDesktop } from '../desktop/build.ts';
import { checkUpdateAddress, type UpdateFeed } from '../desktop/runtime/os/updater-feed.ts';
import {
  PACKAGE_FIELD,
  UPDATE_FEED_VARIABLE,
  type DesktopPackageField,
} from '../desktop/runtime/os/updater-settings.ts';
import { afterAllArtifactBuild, artifactBuildCompleted } from '../desktop/windows-release.ts';
import { Progress } from './progress.ts';

const run = promisify(execFile);
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const LINUX_ARCHIVE = 'Kestrone_linux_x86_64.tar.gz';
/** The folder the archive unpacks to. */
export const PACKAGE_FOLDER = 'Kestrone';
export const MAIN_BUNDLE = 'desktop/main.mjs';
export const LAUNCHER = 'kestrone';
/** The update feed of this release, published beside the archive. */
export const LINUX_FEED = 'latest-linux.json';
const KEYCHAIN_WORKER = 'desktop/runtime/os/keychain-worker.mjs';
// Loaded by the keychain worker at run time; a native module cannot be bundled.
const NATIVE_PACKAGES = ['@napi-rs/keyring', '@napi-rs/keyring-linux-x64-gnu'];

const REQUIRE_BANNER =
  "import { createRequire as __kestroneCreateRequire } from 'node:module';\n" +
  'const require = __kestroneCreateRequire(import.meta.url);';

export const LAUNCHER_SCRIPT = `#!/bin/sh
# Starts Kestrone with the Node found on the PATH (or KESTRONE_NODE).
here=$(dirname "$(readlink -f "$0")")
exec "\${KESTRONE_NODE:-node}" "$here/${MAIN_BUNDLE}" "$@"
`;

/**
 * Modules find their files next to their own address (the page, the host script, the worker). In one
 * bundle every module would share the bundle's address, so each gets the address its source has in the
 * package, which keeps the same layout as the source tree.
 */
function ownAddressPlugin(bundleDir: string): Plugin {
  return {
    name: 'own-address',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url') || args.path.includes('node_modules')) return undefined;
        const own = relative(bundleDir, args.path).split('\\').join('/');
        const address = `new URL(${JSON.stringify(own.startsWith('.') ? own : `./${own}`)}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

export async function bundleMain(outfile: string): Promise<void> {
  await build({
    entryPoints: [join(PROJECT_ROOT, 'desktop', 'start.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    legalComments: 'none',
    banner: { js: REQUIRE_BANNER },
    external: NATIVE_PACKAGES,
    plugins: [ownAddressPlugin(join(PROJECT_ROOT, 'desktop'))],
    logLevel: 'warning',
  });
}

export interface PackageLinuxOptions {
  /** Default the project's version. */
  version?: string;
  /** Address of the feed the installed app reads its updates from; none leaves the app without updates. */
  updateFeed?: string;
  /** The page packed: the renderer (default), or the runtime's test page for tests of the package alone. */
  page?: 'renderer' | 'test-page';
  /** Lines for each step; none by default. */
  progress?: Progress;
}

/**
 * Packs `folder` (a folder inside `parent`) into a gzipped tar whose entries all belong to 0:0, so that an
 * install unpacked as root is not left owned by, and writable for, whoever built the package.
 */
export async function packArchive(parent: string, folder: string, archive: string): Promise<void> {
  await run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', archive, '-C', parent, folder]);
}

async function writeManifest(stage: string, options: PackageLinuxOptions): Promise<string> {
  const project = JSON.parse(await readFile(join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const version = options.version ?? project.version;
  // The field marks a packaged run; sources have none.
  const packaged: DesktopPackageField = { platform: 'linux', launcher: LAUNCHER };
  if (options.updateFeed) packaged.updateFeed = checkUpdateAddress(options.updateFeed).href;
  const manifest = { name: project.name, version, private: true, type: 'module', [PACKAGE_FIELD]: packaged };
  await writeFile(join(stage, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return version;
}

/** The feed record of the archive: its version, name, size and base64 SHA-512. */
async function writeFeed(archive: string, version: string): Promise<string> {
  const bytes = await readFile(archive);
  const feed: UpdateFeed = {
    version,
    file: LINUX_ARCHIVE,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('base64'),
  };
  const path = join(dirname(archive), LINUX_FEED);
  await writeFile(path, `${JSON.stringify(feed, null, 2)}\n`);
  return path;
}

async function copyAssets(stage: string): Promise<void> {
  await mkdir(join(stage, dirname(KEYCHAIN_WORKER)), { recursive: true });
  await cp(join(PROJECT_ROOT, KEYCHAIN_WORKER), join(stage, KEYCHAIN_WORKER));
  const icons = join(PROJECT_ROOT, 'runtime_assets', 'icons');
  if (existsSync(icons)) await cp(icons, join(stage, 'runtime_assets', 'icons'), { recursive: true });
  for (const pkg of NATIVE_PACKAGES) {
    const from = join(PROJECT_ROOT, 'node_modules', pkg);
    if (existsSync(from))
      await cp(from, join(stage, 'node_modules', pkg), { recursive: true, dereference: true });
  }
  await writeFile(join(stage, LAUNCHER), LAUNCHER_SCRIPT);
  await chmod(join(stage, LAUNCHER), 0o755);
}

/** Stages the package in a temporary folder and packs it into `outDir`; answers the archive's path. */
export async function packageLinux(
  outDir: string = join(PROJECT_ROOT, 'dist', 'release'),
  options: PackageLinuxOptions = {},
): Promise<string> {
  const progress = options.progress ?? new Progress('package:linux', { write: () => undefined });
  const work = await mkdtemp(join(tmpdir(), 'kestrone-package-'));
  try {
    const stage = join(work, PACKAGE_FOLDER);
    await progress.step('building the WebDAV host and the page', () =>
      buildDesktop(join(stage, 'dist'), { page: options.page ?? 'renderer' }),
    );
    await progress.step('bundling the main process', () => bundleMain(join(stage, MAIN_BUNDLE)));
    const version = await writeManifest(stage, options);
    await copyAssets(stage);
    await mkdir(outDir, { recursive: true });
    const archive = join(outDir, LINUX_ARCHIVE);
    await progress.step(`packing ${LINUX_ARCHIVE}`, () => packArchive(work, PACKAGE_FOLDER, archive));
    await artifactBuildCompleted({ target: { name: 'tar.gz' }, arch: 'x64', file: archive });
    const feed = await progress.step(`writing the update feed ${LINUX_FEED}`, () =>
      writeFeed(archive, version),
    );
    await afterAllArtifactBuild({ artifactPaths: [archive, feed] });
    return archive;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const updateFeed = process.env[UPDATE_FEED_VARIABLE];
  const archive = await packageLinux(process.argv[2] ? resolve(process.argv[2]) : undefined, {
    ...(updateFeed ? { updateFeed } : {}),
    progress: new Progress('package:linux'),
  });
  console.log(`Linux package built: ${archive}`);
}
