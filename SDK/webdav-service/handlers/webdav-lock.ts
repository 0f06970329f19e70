// LOCK: every request is granted so that clients which lock before writing can write. No lock is kept and
// no token is ever checked, so a refresh (a LOCK without a body) simply gets a new token.
import { randomUUID } from 'node:crypto';
import type { Request, Response } from 'express';
import { WebdavResponses, type WebdavLockDescription } from '../webdav-responses.ts';
import { WEBDAV_XML_READ_OPTIONS } from '../webdav-xml-reader.ts';
import type { WebdavHandlerLog } from './webdav-handler-log.ts';

const LOCK_TIMEOUT = 'Second-3600';

type XmlRecord = Record<string, unknown>;

/** What a lockinfo names; every field is absent when the request did not name it. */
export interface WebdavLockRequest {
  lockscope?: string;
  locktype?: string;
  owner?: string;
}

export class WebdavLock {
  constructor(private readonly server: WebdavHandlerLog) {}

  readonly handleRequest = async (req: Request, res: Response): Promise<void> => {
    try {
      const lockRequest = await this.readLockRequest(req.body);
      await WebdavResponses.lock(res, this.describeLock(req, lockRequest));
    } catch (error) {
      this.server.consoleLog('error', 'Handle lock request failed', error);
      await WebdavResponses.internalError(res);
    }
  };

  private describeLock(req: Request, lockRequest: WebdavLockRequest): WebdavLockDescription {
    const depth = req.headers.depth;
    return {
      lockscope: lockRequest.lockscope,
      locktype: lockRequest.locktype,
      depth: typeof depth === 'string' ? depth : '1',
      timeout: LOCK_TIMEOUT,
      locktoken: randomUUID(),
      owner: lockRequest.owner,
      path: req.originalUrl,
    };
  }

  /** An absent, non-text or blank body is a lockinfo without children; anything else must be XML. */
  private async readLockRequest(body: unknown): Promise<WebdavLockRequest> {
    if (typeof body !== 'string' || body.trim() === '') return {};
    return readLockInfo(await WebdavResponses.xmlParser.parse(body, WEBDAV_XML_READ_OPTIONS));
  }
}

/** The "d:" names first; a document without "d:lockinfo" is read by the unprefixed names. */
export function readLockInfo(document: unknown): WebdavLockRequest {
  const root = asRecord(document);
  const prefix = root?.['d:lockinfo'] !== undefined ? 'd:' : '';
  const info = asRecord(root?.[`${prefix}lockinfo`]);
  if (!info) return {};
  const child = (parent: XmlRecord | undefined, name: string) => asRecord(parent?.[`${prefix}${name}`]);
  const lockscope = child(info, 'lockscope');
  const locktype = child(info, 'locktype');
  const owner = child(info, 'owner');
  return {
    lockscope: lockscope?.[`${prefix}exclusive`] !== undefined ? 'exclusive' : undefined,
    locktype: locktype?.[`${prefix}write`] !== undefined ? 'write' : undefined,
    owner: textOf(owner?.[`${prefix}href`]),
  };
}

/** An element as a record; an empty element reads as the empty text, which has no children. */
function asRecord(value: unknown): XmlRecord | undefined {
  if (Array.isArray(value)) return asRecord(value[0]);
  return value !== null && typeof value === 'object' ? (value as XmlRecord) : undefined;
}

/** The text of an element, read beside attributes ("_") when it has some. */
function textOf(value: unknown): string | undefined {
  if (Array.isArray(value)) return textOf(value[0]);
  if (typeof value === 'string') return value;
  const text = asRecord(value)?._;
  return typeof text === 'string' ? text : value === undefined ? undefined : '';
}
