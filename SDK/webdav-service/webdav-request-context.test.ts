/*
 * Checks how a request is tied to its server, id and decoded path. A context is either attached
 * when the request is taken in, and then returned as the same object, or built from the fields the
 * request itself carries. Plain objects cast to the needed types stand in for requests and
 * servers, as the assertions look at identity and a few fields.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Request } from 'express';
import {
  attachRequestContext,
  contextOf,
  requestContextOf,
  WebdavRequestContext,
  WebdavServerMissingError,
} from './webdav-request-context.ts';
import type { WebdavUtilsServer } from './webdav-utils-server.ts';

const server = { name: 'the server' } as unknown as WebdavUtilsServer;
const other = { name: 'another server' } as unknown as WebdavUtilsServer;

function request(fields: Record<string, unknown>): Request {
  return fields as unknown as Request;
}

describe('the request context', () => {
  // Each row builds its request inside a function, so the attaching happens within the running
  // test and no request is shared between rows.
  const cases: Array<{
    name: string;
    req: () => Request;
    expect: { server: WebdavUtilsServer; requestId: string | null; path: string };
  }> = [
    {
      name: 'a request the pipeline took in keeps the context it was given',
      // The request's own server field deliberately differs from the attached one: the attached
      // server has to win.
      req: () => {
        const req = request({ originalUrl: '/a%20b/c.txt', server: other });
        attachRequestContext(req, server, 'wd-1-1');
        return req;
      },
      expect: { server, requestId: 'wd-1-1', path: '/a b/c.txt' },
    },
    {
      name: 'a request carrying its server and id gets both and its decoded path',
      // One decoding turns "%25" into "%", and the trailing slash is dropped, giving
      // "/Docs/notes%.txt".
      req: () => request({ originalUrl: '/Docs/notes%25.txt/', server, webdavRequestId: 'wd-2-7' }),
      expect: { server, requestId: 'wd-2-7', path: '/Docs/notes%.txt' },
    },
    {
      name: 'a request without an id has none',
      req: () => request({ originalUrl: '/', server }),
      expect: { server, requestId: null, path: '/' },
    },
  ];
  for (const { name, req: make, expect } of cases) {
    it(name, () => {
      const req = make();
      const context = requestContextOf(req);
      assert.equal(context.req, req);
      assert.equal(context.server, expect.server);
      assert.equal(context.requestId, expect.requestId);
      assert.equal(context.path, expect.path);
      // contextOf accepts a context as well as a request, and hands a context back unchanged.
      assert.equal(contextOf(context), context);
      assert.equal(contextOf(req).server, expect.server);
    });
  }

  it('is made once for a request taken in, and read afresh from a request that was not', () => {
    const taken = request({ originalUrl: '/x' });
    const attached = attachRequestContext(taken, server, 'wd-3-1');
    assert.equal(requestContextOf(taken), attached);
    assert.equal(contextOf(taken), attached);
    const bare = request({ originalUrl: '/x', server });
    const first = requestContextOf(bare);
    // Swapping the field between two reads shows that nothing was remembered for a request that
    // was not attached.
    (bare as unknown as { server: WebdavUtilsServer }).server = other;
    assert.notEqual(requestContextOf(bare), first);
    assert.equal(requestContextOf(bare).server, other);
  });

  it('refuses a request that carries no server, and decodes nothing until the path is read', () => {
    assert.throws(() => requestContextOf(request({ originalUrl: '/x' })), WebdavServerMissingError);
    assert.throws(() => contextOf(request({})), { name: 'WebdavServerMissingError' });
    // This request has no originalUrl, so building the context succeeds only if the path is left
    // alone until someone reads it.
    const context = new WebdavRequestContext(request({}), server, null);
    assert.equal(context.server, server);
  });
});
