// A file whose name the local-only patterns catch is written to the local-only store and never sent. The
// body streams into a file beside the store's data files and replaces the earlier content only once it has
// arrived whole, so an office program's save through a temporary name never sits whole in memory.
import type { Request, Response } from 'express';
import type { WebdavResource } from '../webdav-resource.ts';
import { WebdavResponses } from '../webdav-responses.ts';
import { createEmptyFileContent, firstHeader } from './webdav-put-request.ts';
import { putLocalOnlyStoreOf, type WebdavPutServer } from './webdav-put-server.ts';

export interface WebdavLocalOnlyWrite {
  path: string;
  fileName: string;
  mimeType: string;
}

/** A `Content-Length` the body must match, or undefined when the body is chunked. */
function declaredLength(req: Request): number | undefined {
  const text = firstHeader(req, 'content-length');
  if (text === undefined) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/**
 * Stores the body under the path and answers 201. A failed or cut body keeps what was stored before, and
 * fails; the rest of the body is then read and dropped so the client gets the answer.
 */
export async function writeExcludedFile(
  server: WebdavPutServer,
  req: Request,
  res: Response,
  write: WebdavLocalOnlyWrite,
): Promise<void> {
  const store = putLocalOnlyStoreOf(server);
  const resourceFor = (size: number): WebdavResource => ({
    path: write.path,
    type: 'file',
    content: createEmptyFileContent(size, write.fileName, write.mimeType),
    diskFile: true,
  });
  try {
    await store.saveExcludedFileStream(resourceFor, req, declaredLength(req));
  } catch (error) {
    req.on('error', () => undefined);
    req.resume();
    throw error;
  }
  await WebdavResponses.created(res);
}
