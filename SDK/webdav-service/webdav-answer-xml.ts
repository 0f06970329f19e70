// The element trees of the PROPPATCH, missing-resource, LOCK and daily-quota answers.

import type { WebdavXmlNode } from './webdav-xml-writer.ts';
import { webdavHrefOfRequestPath } from './webdav-href.ts';
import { DAV_NAMESPACE } from './webdav-propfind-xml.ts';

/** What a LOCK answer describes. */
export interface WebdavLockDescription {
  depth: string;
  /** Text of the owner's href, or none. */
  owner?: string | null;
  /** A version 4 UUID, without the "urn:uuid:" prefix. */
  locktoken: string;
  /** The request URL as received. */
  path: string;
  /** What the request named; the answer always states an exclusive write lock. */
  lockscope?: string;
  locktype?: string;
  timeout?: string;
}

export const LOCK_TIMEOUT = 'Second-3600';
export const LOCK_TOKEN_PREFIX = 'urn:uuid:';

function text(name: string, value: string | null): WebdavXmlNode {
  return { name, text: value };
}

function singleResponse(path: string, props: WebdavXmlNode[], status: string): WebdavXmlNode {
  return {
    name: 'D:multistatus',
    attributes: DAV_NAMESPACE,
    children: [
      {
        name: 'D:response',
        children: [
          text('D:href', webdavHrefOfRequestPath(path)),
          { name: 'D:propstat', children: [{ name: 'D:prop', children: props }, text('D:status', status)] },
        ],
      },
    ],
  };
}

/** Every property name is written in the DAV prefix, whatever namespace it came from. */
export function proppatchXml(path: string, propertyNames: Iterable<string>): WebdavXmlNode {
  const props = [...propertyNames].map((name) => ({ name: `D:${name}` }));
  return singleResponse(path, props, 'HTTP/1.1 200 OK');
}

export function notFoundXml(path: string): WebdavXmlNode {
  return singleResponse(path, [], 'HTTP/1.1 404 NOT FOUND');
}

export function lockXml(lock: WebdavLockDescription): WebdavXmlNode {
  const href = (value: string | null) => [text('D:href', value)];
  return {
    name: 'D:prop',
    attributes: DAV_NAMESPACE,
    children: [
      {
        name: 'D:lockdiscovery',
        children: [
          {
            name: 'D:activelock',
            children: [
              { name: 'D:locktype', children: [{ name: 'D:write' }] },
              { name: 'D:lockscope', children: [{ name: 'D:exclusive' }] },
              text('D:depth', lock.depth),
              { name: 'D:owner', children: href(lock.owner ?? null) },
              text('D:timeout', LOCK_TIMEOUT),
              { name: 'D:locktoken', children: href(`${LOCK_TOKEN_PREFIX}${lock.locktoken}`) },
              { name: 'D:lockroot', children: href(lock.path) },
            ],
          },
        ],
      },
    ],
  };
}

export function quotaExceededXml(message: string): WebdavXmlNode {
  return {
    name: 'D:error',
    attributes: { ...DAV_NAMESPACE, 'xmlns:S': 'urn:kestrone:webdav' },
    children: [{ name: 'D:quota-not-exceeded' }, text('S:message', message)],
  };
}
