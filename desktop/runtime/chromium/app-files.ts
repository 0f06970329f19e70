import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * Packaged pages are served under a private https origin that never resolves (".invalid"), so a
 * page can fetch the files beside it while file: stays closed and no port is opened.
 */
export const APP_ORIGIN = 'https://kestrone-app.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface AppFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class AppFiles {
  private readonly roots = new Map<string, string>();

  /** The address under which `file` is served; its folder becomes a served root. */
  urlFor(file: string): string {
    const absolute = resolve(file);
    const root = dirname(absolute);
    const key = createHash('sha256').update(root).digest('hex').slice(0, 16);
    this.roots.set(key, root);
    return `${APP_ORIGIN}/${key}/${encodeURIComponent(basename(absolute))}`;
  }

  isAppUrl(url: string): boolean {
    return url.startsWith(APP_ORIGIN + '/');
  }

  async answer(url: string): Promise<AppFileAnswer> {
    const file = await this.locate(url);
    if (!file) return notFound();
    const headers = {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    return { status: 200, headers, body: await readFile(file) };
  }

  /** A path inside a served root that is a regular file after links are resolved, else null. */
  private async locate(url: string): Promise<string | null> {
    let segments: string[];
    try {
      segments = new URL(url).pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return null;
    }
    const root = this.roots.get(segments.shift() ?? '');
    if (
      !root ||
      segments.some((part) => part === '..' || part === '.' || part.includes('\0') || part.includes(sep))
    )
      return null;
    try {
      const realRoot = await realpath(root);
      const real = await realpath(resolve(root, ...segments));
      const inside = relative(realRoot, real);
      if (!inside || inside.startsWith('..') || isAbsolute(inside)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}

function notFound(): AppFileAnswer {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from('Not found'),
  };
}
