/*
 * Tests the path depth limit in two stages: first the predicate alone, then namespace requests
 * against a running server. The rig holds one folder with one stored file, the sources for the
 * MOVE and COPY cases. Each request must be refused without a creation call, and the closing
 * listings confirm that the stored items are as they were.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { isTooDeep, MAX_PATH_SEGMENTS } from '../webdav-paths.ts';
import { until, type Answer } from '../testing/webdav-service-test-rig.ts';
import { startNamespaceRig, type NamespaceServer } from './testing/webdav-namespace-test-rig.ts';

const rig = await startNamespaceRig();
const shallow = rig.folder(rig.root, 'shallow');
rig.storedFile(shallow, { name: 'f.txt', plaintext: Buffer.from('f'), partSize: 64 });

let server: NamespaceServer;
before(async () => {
  server = await rig.startServer();
});

/** A path of `segments` segments below the root. */
const deep = (segments: number, last = 'd'): string =>
  `/${Array(segments - 1)
    .fill('d')
    .join('/')}/${last}`;

/** Requests that would create something at the drive, for the folder creations MKCOL makes of ancestors. */
function creations(): number {
  return rig.requests('CreateFolder') + rig.requests('UploadRequest') + rig.requests('PasteItems');
}

describe('paths deeper than the share creates', () => {
  it('counts segments, not slashes', () => {
    // At the limit, the plain path has 64 slashes, the trailing one makes 65 and doubling makes
    // 128, yet all three hold 64 segments and pass.
    const cases: Array<[string, boolean]> = [
      [deep(MAX_PATH_SEGMENTS), false],
      [`${deep(MAX_PATH_SEGMENTS)}/`, false],
      [deep(MAX_PATH_SEGMENTS).replaceAll('/', '//'), false],
      [deep(MAX_PATH_SEGMENTS + 1), true],
      ['/', false],
    ];
    for (const [path, tooDeep] of cases) assert.equal(isTooDeep(path), tooDeep, path);
    // The request cases below write 65 out as a literal, the first refused depth only while the
    // limit is 64.
    assert.equal(MAX_PATH_SEGMENTS, 64);
  });

  it('MKCOL, PUT, MOVE and COPY to a path of 65 segments or more answer 403 and create nothing', async () => {
    const cases: Array<[string, () => Promise<Answer>]> = [
      ['MKCOL of 65 segments', () => server.call('MKCOL', deep(65))],
      ['MKCOL of 2,000 segments', () => server.call('MKCOL', deep(2000))],
      ['MKCOL in a trash folder', () => server.call('MKCOL', `/.Trash-1000${deep(65)}`)],
      ['PUT', () => server.call('PUT', deep(65, 'f.txt'))],
      ['MOVE', () => server.move('/shallow/f.txt', deep(65, 'f.txt'))],
      ['COPY', () => server.copy('/shallow/f.txt', deep(65, 'f.txt'))],
      ['COPY of a folder', () => server.copy('/shallow', deep(65))],
    ];
    for (const [what, request] of cases) {
      rig.clearRequests();
      let answer: Answer | null = null;
      // Not awaited yet, so the wait below can watch the creation counts while the request is
      // still running.
      const pending = request().then((answered) => {
        answer = answered;
      });
      // A server that starts creating the ancestors shows it long before it would answer.
      await until(() => answer !== null || creations() > 0, `${what} answered or creating`);
      // Checked before awaiting the answer, so a server busy creating 2,000 ancestors fails here
      // at once.
      assert.equal(creations(), 0, `${what} created something`);
      await pending;
      assert.equal(answer!.status, 403, what);
    }
    assert.deepEqual(
      rig.listed(rig.root.id).map((item) => item.name),
      ['shallow'],
    );
    assert.deepEqual(
      rig.listed(shallow.id).map((item) => item.name),
      ['f.txt'],
    );
    // A trash placeholder would not appear in the drive's listing, so only a request can show that
    // none was left.
    assert.equal((await server.call('PROPFIND', '/.Trash-1000/', { Depth: '0' })).status, 404);
  });
});
