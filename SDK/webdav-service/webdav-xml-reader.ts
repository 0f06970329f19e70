// The XML reader of the WebDAV handlers: request bodies into records of elements, attributes and text.

import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { NOT_XML_CHAR } from './webdav-xml-chars.ts';

/** A read element: its text, or a record of child elements with the attributes under "$" and text under "_". */
export type WebdavXmlValue = string | WebdavXmlElement | WebdavXmlValue[];

export interface WebdavXmlElement {
  [name: string]: WebdavXmlValue | undefined;
}

export interface WebdavXmlReadOptions {
  /** Trim text at both ends. */
  trim?: boolean;
  /** Collapse runs of whitespace inside text to one space. */
  normalize?: boolean;
  /** Lower-case element names. */
  normalizeTags?: boolean;
  /** Read every child as a list, also a single one. */
  explicitArray?: boolean;
}

/** The settings every handler reads its bodies with. */
export const WEBDAV_XML_READ_OPTIONS: Readonly<WebdavXmlReadOptions> = Object.freeze({
  trim: true,
  normalize: true,
  normalizeTags: true,
  explicitArray: false,
});

export class WebdavXmlParseError extends Error {
  override readonly name = 'WebdavXmlParseError';
}

// Declared entities are never expanded (a few hundred bytes can declare gigabytes) and external ones never
// loaded, so a document that declares any is refused before it is parsed. Outside a DOCTYPE the text can only
// stand in a comment or a CDATA section, which no WebDAV body needs.
const ENTITY_DECLARATION = /<!ENTITY/i;
const REFERENCE = /&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z_][\w.-]*));|&/g;
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

type OrderedNode = Record<string, unknown>;
const ATTRIBUTES_KEY = ':@';

function decodeReferences(raw: string): string {
  return raw.replace(
    REFERENCE,
    (match, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
      if (name !== undefined) {
        const predefined = PREDEFINED[name];
        if (predefined === undefined) throw new WebdavXmlParseError(`Undeclared entity "${name}"`);
        return predefined;
      }
      if (hex === undefined && dec === undefined) throw new WebdavXmlParseError('Unescaped "&" in text');
      const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
      const char = code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
      if (char === '' || NOT_XML_CHAR.test(char))
        throw new WebdavXmlParseError(`Invalid character reference ${match}`);
      return char;
    },
  );
}

/** Sets an own property even for "__proto__", so element names cannot reach a record's prototype. */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

function elementName(node: OrderedNode): string {
  const name = Object.keys(node).find((key) => key !== ATTRIBUTES_KEY);
  if (name === undefined) throw new WebdavXmlParseError('Element without a name');
  return name;
}

function readAttributes(node: OrderedNode): Record<string, string> | undefined {
  const raw = node[ATTRIBUTES_KEY] as Record<string, string> | undefined;
  if (!raw) return undefined;
  const attributes: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value.includes('<')) throw new WebdavXmlParseError(`Attribute "${name}" holds "<"`);
    setOwn(attributes, name, decodeReferences(value));
  }
  return attributes;
}

function finishText(text: string, options: WebdavXmlReadOptions): string {
  let result = options.trim ? text.trim() : text;
  if (options.normalize) result = result.replace(/\s+/g, ' ').trim();
  return result;
}

// An element reads as a text or a record, never as a list, so a list under a key is the list of its repeats.
function addChild(
  record: WebdavXmlElement,
  key: string,
  value: WebdavXmlValue,
  explicitArray: boolean,
): void {
  const existing = Object.hasOwn(record, key) ? record[key] : undefined;
  if (existing === undefined) setOwn(record, key, explicitArray ? [value] : value);
  else if (Array.isArray(existing)) existing.push(value);
  else setOwn(record, key, [existing, value]);
}

function readElement(node: OrderedNode, options: WebdavXmlReadOptions): WebdavXmlValue {
  const record: WebdavXmlElement = {};
  const attributes = readAttributes(node);
  if (attributes) setOwn(record, '$', attributes);
  let text = '';
  let hasCdata = false;
  for (const child of node[elementName(node)] as OrderedNode[]) {
    if ('#text' in child) text += decodeReferences(String(child['#text']));
    else if ('#cdata' in child) {
      hasCdata = true;
      text += (child['#cdata'] as OrderedNode[]).map((part) => String(part['#text'] ?? '')).join('');
    } else {
      const name = elementName(child);
      const key = options.normalizeTags ? name.toLowerCase() : name;
      addChild(record, key, readElement(child, options), options.explicitArray === true);
    }
  }
  const finished = text.trim() === '' && !hasCdata ? '' : finishText(text, options);
  if (finished !== '') setOwn(record, '_', finished);
  const keys = Object.keys(record);
  if (keys.length === 0) return '';
  if (keys.length === 1 && keys[0] === '_') return finished;
  return record;
}

function readRoot(nodes: OrderedNode[], options: WebdavXmlReadOptions): WebdavXmlElement {
  const elements = nodes.filter((node) => !('#text' in node) && !('#cdata' in node));
  const strayText = nodes.some(
    (node) => ('#text' in node && String(node['#text']).trim() !== '') || '#cdata' in node,
  );
  if (elements.length !== 1 || strayText)
    throw new WebdavXmlParseError('A document has exactly one root element');
  const name = elementName(elements[0]);
  const root: WebdavXmlElement = {};
  setOwn(root, options.normalizeTags ? name.toLowerCase() : name, readElement(elements[0], options));
  return root;
}

// The validator and the parser let text after the root element pass; only comments and processing
// instructions may follow it.
function hasTextAfterRoot(source: string): boolean {
  let rest = source.trimEnd();
  for (;;) {
    const opener = rest.endsWith('-->') ? '<!--' : rest.endsWith('?>') ? '<?' : undefined;
    const start = opener === undefined ? -1 : rest.lastIndexOf(opener);
    if (start < 0) break;
    rest = rest.slice(0, start).trimEnd();
  }
  return !rest.endsWith('>');
}

export class WebdavXmlReader {
  private readonly parser = new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: '',
    allowBooleanAttributes: false,
    processEntities: false,
    htmlEntities: false,
    trimValues: false,
    parseTagValue: false,
    parseAttributeValue: false,
    ignoreDeclaration: true,
    ignorePiTags: true,
    cdataPropName: '#cdata',
  });

  /** The document's root element as a one-key record, or null for an empty or whitespace-only text. */
  async parse(
    text: unknown,
    options: WebdavXmlReadOptions = WEBDAV_XML_READ_OPTIONS,
  ): Promise<WebdavXmlElement | null> {
    if (typeof text !== 'string') throw new WebdavXmlParseError('An XML text was expected');
    const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
    if (source.trim() === '') return null;
    if (ENTITY_DECLARATION.test(source))
      throw new WebdavXmlParseError('Entity declarations are not accepted');
    if (NOT_XML_CHAR.test(source))
      throw new WebdavXmlParseError('The text holds characters XML does not allow');
    try {
      const valid = XMLValidator.validate(source);
      if (valid !== true) throw new WebdavXmlParseError(`Not well-formed XML: ${valid.err.msg}`);
      if (hasTextAfterRoot(source)) throw new WebdavXmlParseError('Text after the root element');
      return readRoot(this.parser.parse(source) as OrderedNode[], options);
    } catch (error) {
      if (error instanceof WebdavXmlParseError) throw error;
      // The parser's own refusals and a nesting too deep to walk are malformed input as well.
      throw new WebdavXmlParseError(`Not readable XML: ${(error as Error).message}`, { cause: error });
    }
  }
}
