/*
 * Checks placeholder creation, nesting, replacement and removal against a plain map instead of a
 * running server. Each test builds its own request and map, calls the placeholder functions with
 * that request, then compares the returned resources with what the map and the parent folders'
 * `Children` now hold. Folders are created before the entries inside them, because an entry is
 * listed only in a parent that is already in the map.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Request } from 'express';
import type { WebdavResource } from './webdav-resource.ts';
import {
  cacheFreedesktopTrashFile,
  cacheFreedesktopTrashFolder,
  freedesktopTrashResourceKey,
  removeFreedesktopTrashResource,
} from './webdav-trash-placeholders.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05 UTC.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * The cast hides that the server has only the placeholder map and a fixed clock; code under test
 * that reads another server property gets undefined.
 */
function trashRequest(): { req: Request; placeholders: Map<string, WebdavResource> } {
  const placeholders = new Map<string, WebdavResource>();
  const server = { virtualPathCache: placeholders, clock: { wallNow: () => NOW } };
  return { req: { server } as unknown as Request, placeholders };
}

describe('trash placeholders', () => {
  it('keeps folders once and lists each placeholder in the folder above it', () => {
    const { req, placeholders } = trashRequest();
    const trash = cacheFreedesktopTrashFolder(req, '/.Trash-1000/');
    assert.equal(cacheFreedesktopTrashFolder(req, '/.Trash-1000'), trash);
    const files = cacheFreedesktopTrashFolder(req, '/.Trash-1000/files');
    // `trash` was returned before `files` existed, yet it lists it: adding a child changes the
    // parent's content object in place.
    assert.deepEqual(trash, {
      path: '/.Trash-1000',
      type: 'folder',
      content: {
        Type: 'Folder',
        FolderID: 'virtual-trash-folder:/.Trash-1000',
        Name: '.Trash-1000',
        Secret: {},
        Children: { 'Folder_virtual-trash-folder:/.Trash-1000/files': files.content },
      },
      virtual: true,
    });
    assert.deepEqual([...placeholders.keys()], ['/.Trash-1000', '/.Trash-1000/files']);
  });

  it('makes a file from its source or from a size, replacing the placeholder at its path', () => {
    const { req, placeholders } = trashRequest();
    const files = cacheFreedesktopTrashFolder(req, '/.Trash-1000/files');
    const source: WebdavResource = {
      path: '/a.txt',
      type: 'file',
      content: {
        FileID: 'f1',
        FileName: 'a.txt',
        FileSize: 128,
        UserSubmittedFileSize: 100,
        MimeType: 'text/plain',
        CreatedDateISO: '2025-01-01T00:00:00.000Z',
        ModifiedISO: '2025-02-01T00:00:00.000Z',
      },
    };
    const fromSource = cacheFreedesktopTrashFile(req, '/.Trash-1000/files/a.txt/', source);
    assert.deepEqual(fromSource.content, {
      FileID: 'virtual-trash-file:/.Trash-1000/files/a.txt',
      FileName: 'a.txt',
      FileSize: 128,
      UserSubmittedFileSize: 100,
      MimeType: 'text/plain',
      CreatedDateISO: '2025-01-01T00:00:00.000Z',
      ModifiedISO: '2025-02-01T00:00:00.000Z',
    });
    // Without a source, the size argument fills both size fields, and both dates come from the
    // fixed clock.
    const sized = cacheFreedesktopTrashFile(req, '/.Trash-1000/files/a.txt', null, 7);
    assert.deepEqual(sized.content, {
      FileID: 'virtual-trash-file:/.Trash-1000/files/a.txt',
      FileName: 'a.txt',
      FileSize: 7,
      UserSubmittedFileSize: 7,
      MimeType: 'application/octet-stream',
      CreatedDateISO: new Date(NOW).toISOString(),
      ModifiedISO: new Date(NOW).toISOString(),
    });
    assert.equal(placeholders.get('/.Trash-1000/files/a.txt'), sized);
    // The key is built from the path, so the replacement takes the same key and the folder lists
    // one entry, not two.
    assert.deepEqual(Object.keys(files.content.Children ?? {}), [freedesktopTrashResourceKey(sized)]);
    // A folder moved into the trash leaves a file of size 0.
    const folderSource: WebdavResource = { path: '/d', type: 'folder', content: { FolderID: 'd1' } };
    assert.equal(cacheFreedesktopTrashFile(req, '/.Trash-1000/files/d', folderSource).content.FileSize, 0);
  });

  it('removes a placeholder with everything below it and from the folder above it', () => {
    const { req, placeholders } = trashRequest();
    const files = cacheFreedesktopTrashFolder(req, '/.Trash-1000/files');
    const sub = cacheFreedesktopTrashFolder(req, '/.Trash-1000/files/sub');
    cacheFreedesktopTrashFile(req, '/.Trash-1000/files/sub/x.bin');
    // This path begins with the text `/.Trash-1000/files/sub` but is not below that folder, so a
    // removal that compared bare prefixes would wrongly drop it.
    const kept = cacheFreedesktopTrashFile(req, '/.Trash-1000/files/subway.bin');
    removeFreedesktopTrashResource(req, sub);
    assert.deepEqual([...placeholders.keys()], ['/.Trash-1000/files', '/.Trash-1000/files/subway.bin']);
    assert.deepEqual(Object.keys(files.content.Children ?? {}), [freedesktopTrashResourceKey(kept)]);
  });
});
