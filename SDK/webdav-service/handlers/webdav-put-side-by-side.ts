// An upload's body reception and its engine run side by side; the first failure of either ends both.
import type { NodeUploadSource } from '../../io/node/node-upload-source.ts';
import type { WebdavUploadStops } from './webdav-put-stops.ts';

/**
 * Starts both and waits for both. The first failure aborts the buffer and stops the other side, and is the
 * upload's failure once both have ended.
 */
export async function receiveBesideEngine(
  buffer: NodeUploadSource,
  stops: WebdavUploadStops,
  startReception: () => Promise<unknown>,
  startEngine: () => Promise<unknown>,
): Promise<void> {
  let first: { error: unknown } | null = null;
  const fail = (error: unknown): void => {
    if (first) return;
    first = { error };
    buffer.abort(error);
    stops.stopOthers();
  };
  const reception = startReception();
  const engine = startEngine();
  await Promise.all([reception.catch(fail), engine.catch(fail)]);
  const failure = first as { error: unknown } | null;
  if (failure) throw failure.error;
}
