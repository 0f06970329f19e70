// The direct writer gives, byte for byte, what the generic builder it replaced gave with the same settings:
// clients already parse those answers, and the answer tests pin them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { XMLBuilder } from 'fast-xml-parser';
import { WebdavXmlWriter, type WebdavXmlNode } from './webdav-xml-writer.ts';
import { xmlSafeText } from './webdav-xml-chars.ts';

/** The builder and node mapping the answers were first written with. */
function builderText(root: WebdavXmlNode): string {
  // With `preserveOrder` the builder takes arrays of single-key objects and reads attributes from
  // a `:@` entry, which is the shape `ordered` makes. The `@` prefix must match the one put on the
  // names below, as the builder strips it. Markup is escaped by the builder itself, so the mapping
  // only passes values through `xmlSafeText`.
  const builder = new XMLBuilder({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    format: true,
    indentBy: '  ',
    suppressEmptyNode: true,
  });
  const ordered = (node: WebdavXmlNode): Record<string, unknown> => {
    // Children win over text, but an empty list falls through to the text. Null and '' are both
    // falsy and give no content, while '0' is a non-empty string and is kept.
    const content =
      node.children && node.children.length > 0
        ? node.children.map(ordered)
        : node.text
          ? [{ '#text': xmlSafeText(node.text) }]
          : [];
    const out: Record<string, unknown> = { [node.name]: content };
    if (node.attributes) {
      out[':@'] = Object.fromEntries(
        Object.entries(node.attributes).map(([name, value]) => [`@${name}`, xmlSafeText(value)]),
      );
    }
    return out;
  };
  const declaration = { '?xml': [{ '#text': '' }], ':@': { '@version': '1.0', '@encoding': 'utf-8' } };
  return builder.build([declaration, ordered(root)]) as string;
}

/**
 * '&amp;' has to come out as '&amp;amp;': text is escaped as it stands, even where it already
 * looks like an entity.
 */
const AWKWARD_TEXTS = [
  'plain',
  'R&D <draft> "quoted" \'single\'',
  '&amp; already an entity',
  'it\'s "quoted" only',
  'a/>b</c',
  'ends with >',
  '<',
  'tab\tnew\nline\rreturn',
  'nul \u0000 bell \u0007 vt \u000b',
  'lone \ud800 high and \udc00 low, pair \ud83d\ude00',
  'non-characters \ufffe \uffff',
  'ünïcode 100%',
  ' ',
  '0',
];

describe('XML writer', () => {
  // One instance serves both tests, since `write` keeps nothing between calls.
  const writer = new WebdavXmlWriter();

  it('writes every awkward text, as element text and as attribute value, as the builder did', () => {
    for (const value of AWKWARD_TEXTS) {
      const root: WebdavXmlNode = {
        name: 'D:multistatus',
        attributes: { 'xmlns:D': 'DAV:', 'x:odd': value },
        children: [{ name: 'D:href', text: value }],
      };
      // The message shows the failing value as JSON, so control characters and lone surrogates
      // appear as escapes.
      assert.equal(writer.write(root), builderText(root), JSON.stringify(value));
    }
  });

  it('writes nesting, empty, null and absent texts and empty child lists as the builder did', () => {
    // `D:empty-list` must be written with its text, `D:empty-both` as an empty element, and the
    // empty attributes object must add nothing to its tag.
    const root: WebdavXmlNode = {
      name: 'D:multistatus',
      attributes: { 'xmlns:D': 'DAV:' },
      children: [
        {
          name: 'D:response',
          children: [
            { name: 'D:href', text: '/a%20b/' },
            {
              name: 'D:propstat',
              children: [
                {
                  name: 'D:prop',
                  children: [
                    { name: 'D:displayname', text: null },
                    { name: 'D:getetag', text: '' },
                    { name: 'D:resourcetype', children: [{ name: 'D:collection' }] },
                    { name: 'D:getcontenttype' },
                    { name: 'D:empty-list', children: [], text: 'text beside no children' },
                    { name: 'D:empty-both', children: [] },
                  ],
                },
                { name: 'D:status', text: 'HTTP/1.1 200 OK' },
              ],
            },
          ],
        },
        { name: 'D:response', attributes: {}, children: [{ name: 'D:href', text: '/' }] },
      ],
    };
    assert.equal(writer.write(root), builderText(root));
    // A literal pins the layout without the builder: a newline after the declaration, none at the
    // end.
    assert.equal(
      writer.write({ name: 'D:prop', attributes: { 'xmlns:D': 'DAV:' } }),
      '<?xml version="1.0" encoding="utf-8"?>\n<D:prop xmlns:D="DAV:"/>',
    );
  });
});
