/*
 * Checks which records the XML reader builds from request bodies and which inputs it must refuse.
 * Accepted and refused inputs stand in tables whose rows each become a test of their own. Both
 * groups share one reader and go through `read`, which applies the handlers' settings; only the
 * list test calls `parse` directly, because it needs another option. A refusal must surface as
 * `WebdavXmlParseError`, whichever stage of `parse` raises it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { WebdavXmlReader, WEBDAV_XML_READ_OPTIONS, WebdavXmlParseError } from './webdav-xml-reader.ts';

const reader = new WebdavXmlReader();
/**
 * `unknown` lets the refusal cases pass values that are not strings.
 */
const read = (text: unknown) => reader.parse(text, WEBDAV_XML_READ_OPTIONS);

describe('XML reader with the handlers settings', () => {
  // Only element names are lower-cased: `D:LockType` becomes `d:locktype`, while the attribute
  // `xmlns:D` keeps its capital. Whitespace between child elements trims to nothing, so those
  // records get no "_" key.
  const cases: Array<[string, string, unknown]> = [
    [
      'a lock request, prefixes kept and names lower-cased',
      `<?xml version="1.0" encoding="utf-8"?>
<D:lockinfo xmlns:D="DAV:">
  <D:lockscope><D:exclusive/></D:lockscope>
  <D:LockType><D:write></D:write></D:LockType>
  <D:owner>
    <D:href>  mailto:someone@example.com
      (desk)  </D:href>
  </D:owner>
</D:lockinfo>`,
      {
        'd:lockinfo': {
          $: { 'xmlns:D': 'DAV:' },
          'd:lockscope': { 'd:exclusive': '' },
          'd:locktype': { 'd:write': '' },
          'd:owner': { 'd:href': 'mailto:someone@example.com (desk)' },
        },
      },
    ],
    [
      'attributes under "$" and text beside them under "_"',
      '<a:x xmlns:a="urn:x" k="1 &amp; 2"> v &lt;&#x263A;&#65; </a:x>',
      { 'a:x': { $: { 'xmlns:a': 'urn:x', k: '1 & 2' }, _: 'v <☺A' } },
    ],
    [
      'repeated children as a list, a single one as a record',
      '<r><p>1</p><p>2</p><q/></r>',
      { r: { p: ['1', '2'], q: '' } },
    ],
    ['CDATA read as text, not decoded', '<r><![CDATA[ <x> &amp; ]]></r>', { r: '<x> &amp;' }],
    [
      'a byte-order mark and a DOCTYPE without entities',
      '\uFEFF<!DOCTYPE r SYSTEM "r.dtd"><r>q</r>',
      { r: 'q' },
    ],
    [
      'comments and processing instructions dropped',
      '<r><!-- c --><?pi x?><s>t</s></r>\n<!-- after -->\n<?pi?>\n',
      { r: { s: 't' } },
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(name, async () => assert.deepEqual(await read(text), expected));
  }

  it('reads every child as a list when asked', async () => {
    // These options replace the defaults instead of merging with them. The root itself is not
    // wrapped, only its children, so the empty `q` reads as a list holding one empty string.
    assert.deepEqual(await reader.parse('<r><p>1</p><q/></r>', { explicitArray: true }), {
      r: { p: ['1'], q: [''] },
    });
  });

  it('reads an empty or whitespace-only text as nothing', async () => {
    assert.equal(await read(''), null);
    assert.equal(await read(' \r\n\t'), null);
  });

  it('keeps element names away from record prototypes', async () => {
    await assert.rejects(read('<r><__proto__><polluted>1</polluted></__proto__></r>'), WebdavXmlParseError);
    // A fresh object would show `polluted` if reading had written to the shared prototype.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('XML reader refusals', () => {
  // Declares `lol1` to `lol9`, each ten references to the one before; the documents using it
  // declare `lol0` themselves. `lol9` thus stands for 10^9 copies of "lol".
  const lols = Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join(
    '',
  );
  // The buffer holds well-formed XML and is still refused, because `parse` takes strings only.
  const cases: Array<[string, unknown]> = [
    ['no text', undefined],
    ['a buffer', Buffer.from('<a/>')],
    ['an unclosed element', '<a><b>1</b>'],
    ['mismatched tags', '<a><b></a></b>'],
    ['two roots', '<a/><b/>'],
    ['text after the root', '<a/>x'],
    ['text after the root and a comment', '<a/>x<!-- c -->'],
    ['an undeclared entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>x &amp y</a>'],
    ['a reference to a character XML does not allow', '<a>&#0;</a>'],
    ['a control character', '<a>\u0001</a>'],
    ['"<" inside an attribute', '<a b="<"/>'],
    [
      'a billion laughs',
      `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol0 "lol">${lols}]><lolz>&lol9;</lolz>`,
    ],
    ['an external entity', '<!DOCTYPE a [<!ENTITY ext SYSTEM "file:///etc/passwd">]><a>&ext;</a>'],
    ['a parameter entity', '<!DOCTYPE a [<!ENTITY % p SYSTEM "http://127.0.0.1:1/x.dtd"> %p;]><a/>'],
    ['an unused entity declaration', '<!DOCTYPE a [<!ENTITY x "y">]><a/>'],
    ['a declaration in lower case', '<!doctype a [<!entity x "y">]><a>&x;</a>'],
  ];
  for (const [name, text] of cases) {
    it(`refuses ${name} as not XML`, async () => {
      await assert.rejects(read(text), (error: Error) => {
        assert.ok(error instanceof WebdavXmlParseError);
        assert.equal(error.name, 'WebdavXmlParseError');
        return true;
      });
    });
  }

  it('refuses an entity declaration before parsing, never expanding it', async () => {
    // Ten levels of ten: fully expanded this would be 30 GB of text.
    const deep = `<!DOCTYPE l [<!ENTITY lol0 "lol">${lols}<!ENTITY lol10 "${'&lol9;'.repeat(10)}">]><l>&lol10;</l>`;
    // The message shows which check refused: a later stage would also throw this class, but with
    // another text.
    await assert.rejects(read(deep), {
      name: 'WebdavXmlParseError',
      message: 'Entity declarations are not accepted',
    });
  });
});
