// Local-only files as a client sees them through the running server: listed under their folder with their
// stored size, never sent to the service, kept across a restart of the server.
import assert from 'node:assert/strict';
import { firstValueFrom } from 'rxjs';
import { after, before, describe, it } from 'node:test';
import {
  startWebdavServerFixture,
  type WebdavServerFixture,
} from '../../../test-support/webdav-server-fixture.ts';
import type { WebdavResource } from '../webdav-resource.ts';
import { WebdavExcludeService } from './webdav-exclude.service.ts';

let fixture: WebdavServerFixture;
// The folder is created through the file manager beforehand, so that /a exists when the tests list
// it.
before(async () => {
  fixture = await startWebdavServerFixture();
  const root = await firstValueFrom(fixture.webdav.filemanagerService.loadDrive());
  await firstValueFrom(fixture.webdav.filemanagerService.createFolder('a', root));
});
after(() => fixture.close());

function store(): WebdavExcludeService {
  const exclude = fixture.webdav.webdavExcludeService;
  assert.ok(exclude instanceof WebdavExcludeService);
  return exclude;
}

/**
 * The caller states the size, and it has to agree with the bytes saved: 11 for 'finder data'. The
 * file name is what follows the last slash, so '/a/.DS_Store' gives '.DS_Store'.
 */
function localOnly(path: string, size: number): WebdavResource {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return {
    path,
    type: 'file',
    content: {
      FileID: '',
      FileName: name,
      FileSize: size,
      UserSubmittedFileSize: size,
      MimeType: 'text/plain',
    },
    diskFile: true,
  };
}

async function propfind(path: string): Promise<{ status: number; text: string }> {
  const authorization = `Basic ${Buffer.from(`${fixture.userName}:${fixture.password}`).toString('base64')}`;
  // The address is read anew for each request, so the helper still works if a restart changes it.
  const address = fixture.webdav.getServerStateSnapshot().address!;
  const response = await fetch(`${address}${path}`, {
    method: 'PROPFIND',
    headers: { authorization, depth: '1' },
  });
  return { status: response.status, text: await response.text() };
}

/** The content length the listing gives the entry whose href ends in the name. */
function listedLength(xml: string, name: string): string | null {
  // Each piece after the first starts inside one response element; the first is the text ahead of
  // them and is dropped.
  for (const response of xml.split(/<D:response>/).slice(1)) {
    const href = /<D:href>([^<]*)<\/D:href>/.exec(response)?.[1] ?? '';
    // The slash before the name makes the whole last segment count: an entry '/a/._.DS_Store' is
    // not taken for '.DS_Store'.
    if (!decodeURIComponent(href).replace(/\/$/, '').endsWith(`/${name}`)) continue;
    return /<D:getcontentlength>(\d+)<\/D:getcontentlength>/.exec(response)?.[1] ?? null;
  }
  // Null stands for a missing entry as well as for one without a length, so comparing with a
  // number fails in both cases.
  return null;
}

describe('local-only files through the server', () => {
  it('lists a stored .DS_Store under its folder with its size and sends nothing for it', async () => {
    // Setting up the folder already talked to the service; without clearing the log, the zero
    // below could not hold.
    fixture.service.clearLog();
    await store().saveExcludedFile(localOnly('/a/.DS_Store', 11), Buffer.from('finder data'));
    assert.equal(fixture.service.log.length, 0, 'the store itself talks to no one');

    const listing = await propfind('/a');
    assert.equal(listing.status, 207);
    assert.equal(listedLength(listing.text, '.DS_Store'), '11');
    // The listing was loaded; nothing else reached the service.
    const methods = new Set(fixture.service.log.map((entry) => entry.method));
    // Only the two loading calls are allowed, so an upload or a create under any other method name
    // fails the test.
    for (const method of methods) assert.match(method, /^(LoadDriveFromUser|LoadFolderFromDrive)$/);

    // Saving the same path again must replace the size too: the listing has to say 3, not the
    // earlier 11.
    await store().saveExcludedFile(localOnly('/a/.DS_Store', 3), Buffer.from('new'));
    assert.equal(listedLength((await propfind('/a')).text, '.DS_Store'), '3');
  });

  it('still lists the file after a restart of the server', async () => {
    await store().saveExcludedFile(localOnly('/a/Thumbs.db', 4), Buffer.from('img!'));
    // Nothing is saved again after the stop, so the 4 listed below has to come from what was kept
    // across the restart.
    await fixture.webdav.stopServer();
    assert.equal(await fixture.webdav.startServer(fixture.config), true);
    assert.equal(listedLength((await propfind('/a')).text, 'Thumbs.db'), '4');
  });
});
