// The answer of a GET of a local-only file: its stored bytes, whole or the asked range. A range is honoured
// like any other file's: a client told "Accept-Ranges" that gets the whole file back takes it as the range.
import type { Response } from 'express';
import { WebdavLocalOnlyDataMissingError } from '../webdav-utils.ts';
import { pipeToAnswer, prepareFileAnswer } from './webdav-file-answer.ts';
import type { WebdavLocalOnlyReads } from './webdav-get-server.ts';

/** A failure while the stored bytes streamed: the answer can only be cut off. */
export class WebdavLocalOnlyReadError extends Error {
  override readonly name = 'WebdavLocalOnlyReadError';
  constructor(override readonly cause: unknown) {
    super('Reading the local-only file failed');
  }
}

export async function streamLocalOnlyFile(
  store: WebdavLocalOnlyReads,
  res: Response,
  path: string,
  rangeHeader: string | undefined,
): Promise<void> {
  if (store.getExcludedFileSize && store.createExcludedReadStream) {
    await streamStored(store as Required<WebdavLocalOnlyReads>, res, path, rangeHeader);
    return;
  }
  const data = await store.getExcludedFileData?.(path);
  if (!data) throw new WebdavLocalOnlyDataMissingError();
  const answer = prepareFileAnswer(res, rangeHeader, data.byteLength);
  if (answer.kind === 'none') res.end();
  else if (answer.kind === 'whole') res.end(data);
  else res.end(data.subarray(answer.range.start, answer.range.end + 1));
}

async function streamStored(
  store: Required<WebdavLocalOnlyReads>,
  res: Response,
  path: string,
  rangeHeader: string | undefined,
): Promise<void> {
  const size = await store.getExcludedFileSize(path);
  if (size === null) throw new WebdavLocalOnlyDataMissingError();
  const answer = prepareFileAnswer(res, rangeHeader, size);
  if (answer.kind === 'none' || size === 0) {
    res.end();
    return;
  }
  const stream = await store.createExcludedReadStream(
    path,
    answer.kind === 'range' ? answer.range : undefined,
  );
  if (!stream) throw new WebdavLocalOnlyDataMissingError();
  let failure: unknown;
  await pipeToAnswer(res, stream, (error) => {
    failure = error;
  });
  if (failure !== undefined) throw new WebdavLocalOnlyReadError(failure);
}
