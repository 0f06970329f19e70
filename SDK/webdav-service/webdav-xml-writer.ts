// The XML writer of the WebDAV answers: a declaration, then one element per line indented by two spaces.

/** An element to write: child elements, or a text (null or absent writes an empty element). */
export interface WebdavXmlNode {
  name: string;
  attributes?: Readonly<Record<string, string>>;
  children?: readonly WebdavXmlNode[];
  text?: string | null;
}

export class WebdavXmlWriter {
  write(_root: WebdavXmlNode): string {
    throw new Error('not built');
  }
}
