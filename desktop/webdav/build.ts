// Bundles the WebDAV host and the SDK code it uses into one self-contained script, without a source map.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const HOST_ENTRY = join(here, 'webdav-host.ts');
export const DEFAULT_HOST_OUTPUT = resolve(here, '..', '..', 'dist', 'webdav-host.mjs');

/** Some bundled packages are CommonJS and call `require`; an ES module has none of its own. */
const REQUIRE_BANNER =
  "import { createRequire as __kestroneCreateRequire } from 'node:module';\n" +
  'const require = __kestroneCreateRequire(import.meta.url);';

export async function buildWebdavHost(outfile: string = DEFAULT_HOST_OUTPUT): Promise<string> {
  await build({
    entryPoints: [HOST_ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: false,
    legalComments: 'none',
    // Without comments the script is pure ASCII: V8 then keeps its source in one byte per character, not two
    // (about 6 MiB less of the host's heap).
    minifyWhitespace: true,
    banner: { js: REQUIRE_BANNER },
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outfile = await buildWebdavHost(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`WebDAV host built: ${outfile}`);
}
