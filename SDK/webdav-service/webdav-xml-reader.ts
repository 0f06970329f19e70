// The XML reader of the WebDAV handlers: request bodies into records of elements, attributes and text.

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

export class WebdavXmlReader {
  /** The document's root element as a one-key record, or null for an empty or whitespace-only text. */
  async parse(
    _text: unknown,
    _options: WebdavXmlReadOptions = WEBDAV_XML_READ_OPTIONS,
  ): Promise<WebdavXmlElement | null> {
    throw new Error('not built');
  }
}
