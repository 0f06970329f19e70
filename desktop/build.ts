// Builds what the packaged application loads: the WebDAV host and the renderer's page.
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildRenderer, type StandInAddresses } from './renderer-build.ts';
import { buildWebdavHost, DEFAULT_HOST_OUTPUT } from './webdav/build.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const TEST_PAGE_DIR = join(here, 'runtime', 'test-page');
export const DIST_DIR = resolve(here, '..', 'dist');

export interface DesktopBuild {
  host: string;
  entryPage: string;
}

export interface DesktopBuildOptions {
  /** The renderer (default), or the runtime's test page for tests of the shell alone. */
  page?: 'renderer' | 'test-page';
  configuration?: 'production' | 'development';
  /** Development builds: the stand-in's addresses. */
  standIn?: StandInAddresses;
}

export async function buildDesktop(
  distDir: string = DIST_DIR,
  options: DesktopBuildOptions = {},
): Promise<DesktopBuild> {
  const host = await buildWebdavHost(
    distDir === DIST_DIR ? DEFAULT_HOST_OUTPUT : join(distDir, 'webdav-host.mjs'),
  );
  const pageDir = join(distDir, 'sync-client');
  if (options.page === 'test-page') return { host, entryPage: await copyTestPage(pageDir) };
  const entryPage = await buildRenderer({
    outDir: pageDir,
    configuration: options.configuration ?? 'production',
    ...(options.standIn !== undefined ? { standIn: options.standIn } : {}),
  });
  return { host, entryPage };
}

async function copyTestPage(pageDir: string): Promise<string> {
  // A fresh copy, so files removed from the page do not linger in the build.
  await rm(pageDir, { recursive: true, force: true });
  await mkdir(pageDir, { recursive: true });
  await cp(TEST_PAGE_DIR, pageDir, { recursive: true });
  return join(pageDir, 'index.html');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const built = await buildDesktop(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`WebDAV host built: ${built.host}\nEntry page: ${built.entryPage}`);
}
