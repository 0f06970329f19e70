// Notices a client that goes away while its upload body is still arriving. Once the whole body is in, the
// upload finishes whatever the client does, so the watch ends then.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Calls `onGone` when the client leaves before the body and the answer are done; gives the removal. */
export function watchClient(req: IncomingMessage, res: ServerResponse, onGone: () => void): () => void {
  const requestAborted = (): void => onGone();
  const requestClosed = (): void => {
    if (req.aborted || !req.complete) onGone();
  };
  const responseClosed = (): void => {
    if (!res.writableEnded) onGone();
  };
  req.on('aborted', requestAborted);
  req.on('close', requestClosed);
  res.on('close', responseClosed);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    req.off('aborted', requestAborted);
    req.off('close', requestClosed);
    res.off('close', responseClosed);
  };
}
