// PROPPATCH: every property change is accepted and nothing is stored, so a client that sets properties sees
// success. The answer names each set property under the DAV prefix, whatever namespace it came from.
import type { Request, Response } from 'express';
import { WebdavResponses } from '../webdav-responses.ts';
import { WEBDAV_XML_READ_OPTIONS } from '../webdav-xml-reader.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

type XmlRecord = Record<string, unknown>;

function asRecord(value: unknown): XmlRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as XmlRecord)
    : undefined;
}

/** The element's text; for an element with attributes, its text beside them; else null. */
function propertyValue(element: unknown): string | null {
  if (typeof element === 'string') return element;
  const record = asRecord(element);
  if (record?.$ !== undefined && typeof record._ === 'string') return record._;
  return null;
}

export class WebdavProppatch {
  constructor(private readonly server: WebdavHandlerLog) {}

  readonly handleRequest = async (req: Request, res: Response): Promise<void> => {
    try {
      // An absent body, or one of a type the body step did not read, is no XML text and fails here.
      const document = await WebdavResponses.xmlParser.parse(req.body, WEBDAV_XML_READ_OPTIONS);
      const properties = this.parsePropertySetData(document);
      await WebdavResponses.proppatch(res, req.originalUrl, properties.keys());
    } catch (error) {
      this.server.consoleLog('error', 'Handle proppatch request failed', error);
      await WebdavResponses.internalError(res);
    }
  };

  /** Property name (local, without prefix) to value, from the one set block of a property update. */
  parsePropertySetData(document: unknown): Map<string, string | null> {
    const properties = new Map<string, string | null>();
    const update = asRecord(asRecord(document)?.['d:propertyupdate']);
    const set = asRecord(update?.['d:set']);
    const prop = set?.['d:prop'];
    if (prop === undefined) return properties;
    for (const block of Array.isArray(prop) ? prop : [prop]) {
      const elements = asRecord(block);
      if (!elements) continue;
      for (const [key, element] of Object.entries(elements)) {
        if (key === '$' || key.startsWith('_')) continue;
        properties.set(key.slice(key.lastIndexOf(':') + 1), propertyValue(element));
      }
    }
    return properties;
  }
}
