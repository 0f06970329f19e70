// The XML writer of the WebDAV answers: a declaration, then one element per line indented by two spaces.
// Written directly rather than through a generic builder: a listing of ten thousand items is some 150,000
// elements, and a builder's per-node bookkeeping made that the slowest step of a cached listing.

import { NOT_XML_CHAR, xmlSafeText } from './webdav-xml-chars.ts';

/** An element to write: child elements, or a text (null or absent writes an empty element). */
export interface WebdavXmlNode {
  name: string;
  attributes?: Readonly<Record<string, string>>;
  children?: readonly WebdavXmlNode[];
  text?: string | null;
}

const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';
const INDENT = '  ';
const MARKUP = /[&<>'"]/;
const MARKUP_ALL = /[&<>'"]/g;
const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&apos;',
  '"': '&quot;',
};

/** Text or attribute value as XML carries it: the five markup characters as entities, the unwritable replaced. */
export function escapeXmlText(text: string): string {
  const safe = NOT_XML_CHAR.test(text) ? xmlSafeText(text) : text;
  return MARKUP.test(safe) ? safe.replace(MARKUP_ALL, (char) => ENTITIES[char]!) : safe;
}

function element(node: WebdavXmlNode, indent: string): string {
  let out = `${indent}<${node.name}`;
  if (node.attributes) {
    for (const [name, value] of Object.entries(node.attributes)) out += ` ${name}="${escapeXmlText(value)}"`;
  }
  if (node.children && node.children.length > 0) {
    out += '>';
    const inner = indent + INDENT;
    for (const child of node.children) out += element(child, inner);
    return `${out}${indent}</${node.name}>`;
  }
  // An empty text is no content, like an absent one.
  if (node.text) return `${out}>${escapeXmlText(node.text)}</${node.name}>`;
  return `${out}/>`;
}

export class WebdavXmlWriter {
  /** The document text of one root element, escaped by the XML rules. */
  write(root: WebdavXmlNode): string {
    return DECLARATION + element(root, '\n');
  }
}
