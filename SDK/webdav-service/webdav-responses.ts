// The one place where WebDAV handlers finish an answer: empty status answers and the XML answers.

import type { ServerResponse } from 'node:http';
import type { DailyUploadQuotaInfo } from '../filemanager/drive-records.ts';
import type { WebdavResource } from './webdav-resource.ts';
import { WebdavMimeTypes } from './webdav-mime-types.ts';
import { WebdavXmlReader } from './webdav-xml-reader.ts';
import { WebdavXmlWriter } from './webdav-xml-writer.ts';

/** An HTTP response; an Express `Response` is one. */
export type WebdavResponse = ServerResponse;

/** The account figures for the quota properties; both must be known for them to be listed. */
export interface WebdavQuotaFigures {
  used: number | null;
  available: number | null;
}

/** What a LOCK answer describes. */
export interface WebdavLockDescription {
  depth: string;
  /** Text of the owner's href, or none. */
  owner?: string | null;
  /** A version 4 UUID, without the "urn:uuid:" prefix. */
  locktoken: string;
  /** The request URL as received. */
  path: string;
  lockscope?: string;
  locktype?: string;
  timeout?: string;
}

export type WebdavQuotaRecord = Partial<DailyUploadQuotaInfo> | null | undefined;

let writer: WebdavXmlWriter | undefined;
let reader: WebdavXmlReader | undefined;
let mime: WebdavMimeTypes | undefined;

export class WebdavResponses {
  private constructor() {}

  static get xmlBuilder(): WebdavXmlWriter {
    return (writer ??= new WebdavXmlWriter());
  }

  static get xmlParser(): WebdavXmlReader {
    return (reader ??= new WebdavXmlReader());
  }

  static get mimeTypes(): WebdavMimeTypes {
    return (mime ??= new WebdavMimeTypes());
  }

  static async ok(_res: WebdavResponse, _contentLength = '0'): Promise<void> {
    throw new Error('not built');
  }

  static async created(_res: WebdavResponse): Promise<void> {
    throw new Error('not built');
  }

  static async noContent(_res: WebdavResponse): Promise<void> {
    throw new Error('not built');
  }

  static async badRequest(_res: WebdavResponse): Promise<void> {
    throw new Error('not built');
  }

  static async forbidden(_res: WebdavResponse): Promise<void> {
    throw new Error('not built');
  }

  static async locked(_res: WebdavResponse, _retryAfterSeconds = 5): Promise<void> {
    throw new Error('not built');
  }

  static async internalError(_res: WebdavResponse): Promise<void> {
    throw new Error('not built');
  }

  static async notImplemented(_res: WebdavResponse): Promise<void> {
    throw new Error('not built');
  }

  static async insufficientStorage(_res: WebdavResponse): Promise<void> {
    throw new Error('not built');
  }

  static async propfind(
    _res: WebdavResponse,
    _resources: readonly WebdavResource[],
    _quota?: WebdavQuotaFigures | null,
  ): Promise<void> {
    throw new Error('not built');
  }

  static async proppatch(
    _res: WebdavResponse,
    _path: string,
    _propertyNames: Iterable<string>,
  ): Promise<void> {
    throw new Error('not built');
  }

  static async notFound(_res: WebdavResponse, _path: string): Promise<void> {
    throw new Error('not built');
  }

  static async lock(_res: WebdavResponse, _lock: WebdavLockDescription): Promise<void> {
    throw new Error('not built');
  }

  static async dailyUploadQuotaExceeded(_res: WebdavResponse, _quota: WebdavQuotaRecord): Promise<void> {
    throw new Error('not built');
  }
}
