/*
 * Starts one server per authentication mode and sends it OPTIONS through curl. Requests with
 * credentials must get the same capability headers and an empty body whatever the path; a request
 * without them must get the challenge of the server's own mode. The before hook starts both
 * servers once, all tests share them, and after closes them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { curl } from '../../../test-support/curl.ts';
import {
  startWebdavServerFixture,
  type WebdavServerFixture,
} from '../../../test-support/webdav-server-fixture.ts';

describe('OPTIONS over HTTP', () => {
  // Still empty while the tests are being registered, because before runs later; the test bodies
  // therefore look up servers[mode] themselves when they run.
  const servers: Record<'basic' | 'digest', WebdavServerFixture> = {} as never;
  before(async () => {
    servers.basic = await startWebdavServerFixture({ authenticationMode: 'basic' });
    servers.digest = await startWebdavServerFixture({ authenticationMode: 'digest' });
  });
  after(() => Promise.all(Object.values(servers).map((server) => server.close())));

  for (const mode of ['basic', 'digest'] as const) {
    // The handler answers without resolving the path, so nothing is seeded for these.
    for (const path of ['', 'Documents/', 'No%20Such/Folder/file.txt', 'litmus/']) {
      test(`${mode}: OPTIONS /${path} answers 200 with the capabilities and no body`, async () => {
        const server = servers[mode];
        const answer = await curl([
          `--${mode}`,
          '-u',
          `${server.userName}:${server.password}`,
          '-X',
          'OPTIONS',
          `${server.url}${path}`,
        ]);
        assert.equal(answer.status, 200);
        assert.equal(answer.body, '');
        assert.equal(answer.headers['content-length'], '0');
        assert.equal(answer.headers.dav, '1, 2');
        assert.equal(answer.headers['ms-author-via'], 'DAV');
        assert.equal(answer.headers.allow, undefined);
      });
    }

    test(`${mode}: OPTIONS without credentials is refused with the challenge`, async () => {
      const answer = await curl(['-X', 'OPTIONS', servers[mode].url]);
      assert.equal(answer.status, 401);
      assert.match(answer.headers['www-authenticate'] ?? '', mode === 'basic' ? /^Basic / : /^Digest /);
    });
  }
});
