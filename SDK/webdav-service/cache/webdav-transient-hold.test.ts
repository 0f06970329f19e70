import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebdavCacheService } from './webdav-cache.service.ts';
import { holdTransientForAnswer } from './webdav-transient-hold.ts';

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'webdav-transient-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A cache without the smart cache, so every download is transient, and one downloaded file in it. */
async function transientDownload(content: string): Promise<{ cache: WebdavCacheService; path: string }> {
  const cache = new WebdavCacheService(mkdtempSync(join(root, 'data-')), () => undefined, {
    freeSpace: () => null,
  });
  cache.configure({ enabled: false });
  await cache.ensureInitialized();
  const target = cache.prepareDownload('f', content.length);
  writeFileSync(target.filePath, content);
  cache.commitDownload('f', '/f', target);
  return { cache, path: target.filePath };
}

/** A loopback server whose one handler is given; closed at the end of the test. */
async function serve(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('holdTransientForAnswer', () => {
  it('keeps the file while the answer streams it and deletes it once the answer finished', async () => {
    const { cache, path } = await transientDownload('decrypted text');
    let existedWhileStreaming = false;
    const server = await serve((_req, res) => {
      assert.equal(holdTransientForAnswer(cache, path, res), true);
      existedWhileStreaming = existsSync(path);
      createReadStream(path).pipe(res);
    });
    try {
      const answer = await fetch(server.url);
      assert.equal(await answer.text(), 'decrypted text');
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(existedWhileStreaming, true);
      assert.equal(existsSync(path), false);
      assert.equal(cache.isTransientFile(path), false);
    } finally {
      await server.close();
    }
  });

  it('gives the reference back at once for an answer whose client already left', async () => {
    const { cache, path } = await transientDownload('left behind?');
    let held: Promise<boolean> | null = null;
    const server = await serve((_req, res) => {
      // The download finishes only after the client went away.
      held = new Promise((resolve) =>
        res.once('close', () => resolve(holdTransientForAnswer(cache, path, res))),
      );
    });
    try {
      const request = http.get(server.url);
      request.on('error', () => undefined);
      while (held === null) await new Promise((resolve) => setImmediate(resolve));
      request.destroy();
      assert.equal(await held, true);
      assert.equal(existsSync(path), false);
    } finally {
      await server.close();
    }
  });

  it('gives back once per answer though both end events fire, and takes nothing on a cache file', async () => {
    const { cache, path } = await transientDownload('two readers');
    const fake = () => {
      const listeners = new Map<string, () => void>();
      return {
        writableFinished: false,
        destroyed: false,
        once: (event: string, listener: () => void) => listeners.set(event, listener),
        removeListener: () => undefined,
        end: () => {
          listeners.get('finish')?.();
          listeners.get('close')?.();
        },
      };
    };
    const first = fake();
    const second = fake();
    holdTransientForAnswer(cache, path, first);
    holdTransientForAnswer(cache, path, second);
    first.end();
    assert.equal(existsSync(path), true);
    second.end();
    assert.equal(existsSync(path), false);
    assert.equal(holdTransientForAnswer(cache, cache.getCacheFilePath('f'), fake()), false);
  });
});
