// Builds what the packaged application loads: the WebDAV host and the renderer's files. Until the renderer
// has its own build, the runtime's test page stands in as the entry page.
import { cp, mkdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildWebdavHost, DEFAULT_HOST_OUTPUT } from './webdav/build.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const TEST_PAGE_DIR = join(here, 'runtime', 'test-page');
export const DIST_DIR = resolve(here, '..', 'dist');

export interface DesktopBuild {
  host: string;
  entryPage: string;
}

export async function buildDesktop(distDir: string = DIST_DIR): Promise<DesktopBuild> {
  const host = await buildWebdavHost(
    distDir === DIST_DIR ? DEFAULT_HOST_OUTPUT : join(distDir, 'webdav-host.mjs'),
  );
  const renderer = join(distDir, 'sync-client');
  // A fresh copy, so files removed from the page do not linger in the build.
  await rm(renderer, { recursive: true, force: true });
  await mkdir(renderer, { recursive: true });
  await cp(TEST_PAGE_DIR, renderer, { recursive: true });
  return { host, entryPage: join(renderer, 'index.html') };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const built = await buildDesktop(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`WebDAV host built: ${built.host}\nEntry page: ${built.entryPage}`);
}
