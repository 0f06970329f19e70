// The failures an upload ends with before the service has a say: no room for its chunks on this computer,
// a stop (client gone, server stopping, the other side failed), and a body of another length than declared.

export class WebdavInsufficientStorageError extends Error {
  override readonly name = 'WebdavInsufficientStorageError';
  constructor() {
    super('Insufficient local storage for WebDAV upload.');
  }
}

export class WebdavUploadAbortedError extends Error {
  override readonly name = 'WebdavUploadAbortedError';
  constructor(options?: ErrorOptions) {
    super('WebDAV upload aborted.', options);
  }
}

/** The body held another byte count than its declared size. */
export function incompleteUploadBodyError(size: number, received: number): Error {
  return new Error(`Incomplete WebDAV upload body: expected ${size}, received ${received}.`);
}

export function isWebdavUploadAbortedError(error: unknown): boolean {
  return error instanceof Error && error.name === 'WebdavUploadAbortedError';
}
