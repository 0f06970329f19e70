// The XML writer of the WebDAV answers: a declaration, then one element per line indented by two spaces.

import { XMLBuilder } from 'fast-xml-parser';
import { xmlSafeText } from './webdav-xml-chars.ts';

/** An element to write: child elements, or a text (null or absent writes an empty element). */
export interface WebdavXmlNode {
  name: string;
  attributes?: Readonly<Record<string, string>>;
  children?: readonly WebdavXmlNode[];
  text?: string | null;
}

const ATTRIBUTE_PREFIX = '@';
const DECLARATION = { '?xml': [{ '#text': '' }], ':@': { '@version': '1.0', '@encoding': 'utf-8' } };

type OrderedNode = Record<string, unknown>;

function toOrdered(node: WebdavXmlNode): OrderedNode {
  const content =
    node.children && node.children.length > 0
      ? node.children.map(toOrdered)
      : node.text
        ? [{ '#text': xmlSafeText(node.text) }]
        : [];
  const ordered: OrderedNode = { [node.name]: content };
  if (node.attributes) {
    const attributes: Record<string, string> = {};
    for (const [name, value] of Object.entries(node.attributes)) {
      attributes[ATTRIBUTE_PREFIX + name] = xmlSafeText(value);
    }
    ordered[':@'] = attributes;
  }
  return ordered;
}

export class WebdavXmlWriter {
  private readonly builder = new XMLBuilder({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: ATTRIBUTE_PREFIX,
    format: true,
    indentBy: '  ',
    suppressEmptyNode: true,
  });

  /** The document text of one root element, escaped by the XML rules. */
  write(root: WebdavXmlNode): string {
    return this.builder.build([DECLARATION, toOrdered(root)]) as string;
  }
}
