// The PROPFIND body written straight to text is, byte for byte, the element tree through the XML writer,
// also for awkward records and for a listing long enough to be encoded in several pieces.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebdavMimeTypes } from './webdav-mime-types.ts';
import { propfindBody, propfindXml, type PropfindXmlContext } from './webdav-propfind-xml.ts';
import type { WebdavResource } from './webdav-resource.ts';
import { WebdavXmlWriter } from './webdav-xml-writer.ts';

/**
 * Months count from zero, so 11 is December. The time is fixed because records without a usable
 * date fall back to it, and both renderings must then show the same one.
 */
const NOW = new Date(Date.UTC(2026, 11, 23, 17, 47, 32));
const writer = new WebdavXmlWriter();

function context(used: number | null, available: number | null): PropfindXmlContext {
  return { used, available, now: NOW, mimeTypes: new WebdavMimeTypes() };
}

/**
 * The records force fallbacks and escapes: a missing CreatedISO and the date "not a date" both
 * yield the context's now, plaintextSize 12 wins over FileSize 40, the diskFile record gets an
 * empty etag despite its FileID, and an empty FileName gives an empty displayname element.
 */
const AWKWARD: WebdavResource[] = [
  {
    path: '/',
    type: 'folder',
    content: { FolderID: '0', Name: 'Kestrone-Drive', Secret: { Owner: '' } },
    virtual: false,
  },
  {
    path: '/R&D <x> "q" \'a\'',
    type: 'folder',
    content: {
      FolderID: 'f1',
      Name: 'R&D <x> "q" \'a\'',
      CreatedISO: '2026-01-02T03:04:05.000Z',
      ModifiedISO: '2026-01-02T03:04:05.000Z',
      Size: 12,
    },
    virtual: false,
  },
  {
    path: '/a#b?.txt',
    type: 'file',
    content: { FileID: 'x1', FileName: 'a#b?.txt', FileSize: 40, ModifiedISO: 'not a date' },
    plaintextSize: 12,
  },
  {
    path: '/lone \ud800 and nul \u0000.bin',
    type: 'file',
    content: { FileID: '', FileName: 'lone \ud800 and nul \u0000.bin', UserSubmittedFileSize: 7 },
  },
  {
    path: '/local.tmp',
    type: 'file',
    content: { FileID: 'ignored', FileName: 'local.tmp', FileSize: 3, MimeType: '' },
    diskFile: true,
    plaintextSize: 3,
  },
  { path: '/nameless', type: 'file', content: { FileID: 'n1', FileName: '' } },
  { path: '/😀 ünï', type: 'folder', content: { FolderID: 'f2', Name: '😀 ünï' }, virtual: false },
];

describe('PROPFIND body', () => {
  it('is the element tree written by the XML writer, with and without quota figures', () => {
    // Quota properties need both figures: (0, 0) and (5e9, 7) write them, since zero is a known
    // value, while (1234, null) leaves both out.
    for (const figures of [context(null, null), context(0, 0), context(1234, null), context(5e9, 7)]) {
      // The empty list takes the early return in propfindBody, where the multistatus is a single
      // self-closed element.
      for (const resources of [AWKWARD, AWKWARD.slice(0, 1), []]) {
        const direct = propfindBody(resources, figures);
        const tree = Buffer.from(writer.write(propfindXml(resources, figures)), 'utf8');
        // Compared as text first, so that a mismatch shows up as readable XML rather than as a
        // byte dump.
        assert.equal(direct.toString('utf8'), tree.toString('utf8'));
        assert.deepEqual(direct, tree);
      }
    }
  });

  it('is the same for a listing encoded in several pieces, multi-byte names at the joins', () => {
    const resources: WebdavResource[] = [AWKWARD[0]!];
    for (let i = 0; i < 400; i++) {
      const name = `${'ü'.repeat(i % 7)}😀 file ${i}.txt`;
      resources.push({
        path: `/${name}`,
        type: 'file',
        content: { FileID: String(i), FileName: name, MimeType: 'text/plain' },
        plaintextSize: i,
      });
    }
    const direct = propfindBody(resources, context(1, 2));
    // Guards the test itself: with a short listing propfindBody would return its only piece and
    // Buffer.concat would go unchecked.
    assert.ok(direct.length > 2 * 64 * 1024, 'long enough for several pieces');
    assert.deepEqual(direct, Buffer.from(writer.write(propfindXml(resources, context(1, 2))), 'utf8'));
  });
});
