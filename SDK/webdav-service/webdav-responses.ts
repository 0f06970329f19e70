// The one place where WebDAV handlers finish an answer: empty status answers and the XML answers.

import type { ServerResponse } from 'node:http';
import type { WebdavResource } from './webdav-resource.ts';
import {
  lockXml,
  LOCK_TOKEN_PREFIX,
  notFoundXml,
  proppatchXml,
  quotaExceededXml,
} from './webdav-answer-xml.ts';
import type { WebdavLockDescription } from './webdav-answer-xml.ts';
import { WebdavMimeTypes } from './webdav-mime-types.ts';
import { propfindBody } from './webdav-propfind-xml.ts';
import { quotaRefusal } from './webdav-quota-refusal.ts';
import type { WebdavQuotaRecord } from './webdav-quota-refusal.ts';
import { WebdavXmlReader } from './webdav-xml-reader.ts';
import { WebdavXmlWriter } from './webdav-xml-writer.ts';
import type { WebdavXmlNode } from './webdav-xml-writer.ts';

export type { WebdavLockDescription } from './webdav-answer-xml.ts';
export type { WebdavQuotaRecord } from './webdav-quota-refusal.ts';

/** An HTTP response; an Express `Response` is one. */
export type WebdavResponse = ServerResponse;

/** The account figures for the quota properties; both must be known for them to be listed. */
export interface WebdavQuotaFigures {
  used: number | null;
  available: number | null;
}

export const XML_CONTENT_TYPE = 'application/xml; charset=utf-8';

let writer: WebdavXmlWriter | undefined;
let reader: WebdavXmlReader | undefined;
let mime: WebdavMimeTypes | undefined;

/** Ends the response and settles once the end was handed to the connection, or the connection closed first. */
function finish(res: WebdavResponse, body?: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('close', done);
      resolve();
    };
    res.once('close', done);
    if (body) res.end(body, done);
    else res.end(done);
    // A response whose connection already closed neither finishes nor closes again.
    if (res.destroyed) done();
  });
}

/** Answers unless the headers already went out (a stream under way, a second answer), which changes nothing. */
async function answer(
  res: WebdavResponse,
  status: number,
  headers: Readonly<Record<string, string>>,
  body?: Buffer,
): Promise<void> {
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.statusCode = status;
  await finish(res, body);
}

function empty(res: WebdavResponse, status: number, headers: Record<string, string> = {}): Promise<void> {
  return answer(res, status, { 'Content-Length': '0', ...headers });
}

function xml(
  res: WebdavResponse,
  status: number,
  root: WebdavXmlNode,
  headers: Record<string, string> = {},
): Promise<void> {
  if (res.headersSent) return Promise.resolve();
  return xmlBody(res, status, Buffer.from(WebdavResponses.xmlBuilder.write(root), 'utf8'), headers);
}

function xmlBody(
  res: WebdavResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<void> {
  return answer(
    res,
    status,
    {
      ...headers,
      'Content-Type': XML_CONTENT_TYPE,
      'Content-Length': String(body.length),
    },
    body,
  );
}

export class WebdavResponses {
  private constructor() {}

  /** The one XML writer of the process, made on first use. */
  static get xmlBuilder(): WebdavXmlWriter {
    return (writer ??= new WebdavXmlWriter());
  }

  static get xmlParser(): WebdavXmlReader {
    return (reader ??= new WebdavXmlReader());
  }

  static get mimeTypes(): WebdavMimeTypes {
    return (mime ??= new WebdavMimeTypes());
  }

  static ok(res: WebdavResponse, contentLength = '0'): Promise<void> {
    return answer(res, 200, { 'Content-Length': contentLength });
  }

  static created(res: WebdavResponse): Promise<void> {
    return empty(res, 201);
  }

  static noContent(res: WebdavResponse): Promise<void> {
    return empty(res, 204);
  }

  static badRequest(res: WebdavResponse): Promise<void> {
    return empty(res, 400);
  }

  static forbidden(res: WebdavResponse): Promise<void> {
    return empty(res, 403);
  }

  static locked(res: WebdavResponse, retryAfterSeconds = 5): Promise<void> {
    return empty(res, 423, { 'Retry-After': String(retryAfterSeconds) });
  }

  static internalError(res: WebdavResponse): Promise<void> {
    return empty(res, 500);
  }

  static notImplemented(res: WebdavResponse): Promise<void> {
    return empty(res, 501);
  }

  static insufficientStorage(res: WebdavResponse): Promise<void> {
    return empty(res, 507);
  }

  /** 207 with one response per resource, in the given order; every file carries its `plaintextSize`. */
  static propfind(
    res: WebdavResponse,
    resources: readonly WebdavResource[],
    quota: WebdavQuotaFigures | null = null,
    now: Date = new Date(),
  ): Promise<void> {
    const context = {
      used: quota?.used ?? null,
      available: quota?.available ?? null,
      now,
      mimeTypes: this.mimeTypes,
    };
    if (res.headersSent) return Promise.resolve();
    return xmlBody(res, 207, propfindBody(resources, context));
  }

  /** 207 naming every property as set; the path may be decoded or the request URL as received. */
  static proppatch(res: WebdavResponse, path: string, propertyNames: Iterable<string>): Promise<void> {
    return xml(res, 207, proppatchXml(path, propertyNames));
  }

  /** 404 multistatus; the path may be decoded or the request URL as received. */
  static notFound(res: WebdavResponse, path: string): Promise<void> {
    return xml(res, 404, notFoundXml(path));
  }

  static lock(res: WebdavResponse, lock: WebdavLockDescription): Promise<void> {
    return xml(res, 200, lockXml(lock), { 'Lock-Token': `<${LOCK_TOKEN_PREFIX}${lock.locktoken}>` });
  }

  /** 507 refusing an upload over the daily quota, with the quota headers the record can fill. */
  static dailyUploadQuotaExceeded(
    res: WebdavResponse,
    quota: WebdavQuotaRecord,
    nowMs = Date.now(),
  ): Promise<void> {
    const refusal = quotaRefusal(quota, nowMs);
    return xml(res, 507, quotaExceededXml(refusal.message), refusal.headers);
  }
}
