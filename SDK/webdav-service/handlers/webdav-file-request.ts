// The file a GET or HEAD names. A folder has no content to read; a placeholder the share only pretends to
// hold reads as empty.
import type { Response } from 'express';
import { contextOf, type WebdavRequestScope } from '../webdav-request-context.ts';
import type { WebdavFileResource } from '../webdav-resource.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { WebdavUtils } from '../webdav-utils.ts';
import { DEFAULT_CONTENT_TYPE } from './webdav-file-answer.ts';

/** The file to answer with, or null once the request is answered. */
export async function requestedFileOf(
  scope: WebdavRequestScope,
  res: Response,
): Promise<WebdavFileResource | null> {
  const ctx = contextOf(scope);
  const resource = await WebdavUtils.getResourceFromUrl(ctx);
  if (!resource || resource.type === 'folder') {
    await WebdavResponses.notFound(res, ctx.req.originalUrl);
    return null;
  }
  if (resource.virtual) {
    res.setHeader('Content-Type', DEFAULT_CONTENT_TYPE);
    await WebdavResponses.ok(res, '0');
    return null;
  }
  return resource;
}
