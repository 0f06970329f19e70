// One reader reference on a transient download file for as long as one answer streams it.

/** The transient-file bookkeeping of the disk cache. */
export interface WebdavTransientReferences {
  isTransientFile(path: string): boolean;
  retainTransient(path: string): void;
  releaseTransient(path: string): void;
}

/** What is needed of an HTTP answer: whether it is over, and its end events. */
export interface WebdavStreamedAnswer {
  readonly writableFinished: boolean;
  readonly destroyed: boolean;
  readonly closed?: boolean;
  once(event: 'finish' | 'close', listener: () => void): unknown;
  removeListener(event: 'finish' | 'close', listener: () => void): unknown;
}

/**
 * Takes a reference on the file when it is transient and gives it back exactly once, when the answer
 * finishes or its connection closes. An answer already over gives it back at once: its end events have
 * fired, and waiting for them would keep the plaintext until the next start. True when a reference was taken.
 */
export function holdTransientForAnswer(
  cache: WebdavTransientReferences,
  path: string,
  answer: WebdavStreamedAnswer,
): boolean {
  if (!cache.isTransientFile(path)) return false;
  cache.retainTransient(path);
  let held = true;
  const giveBack = (): void => {
    if (!held) return;
    held = false;
    answer.removeListener('finish', giveBack);
    answer.removeListener('close', giveBack);
    cache.releaseTransient(path);
  };
  if (answer.writableFinished || answer.destroyed || answer.closed === true) {
    giveBack();
    return true;
  }
  answer.once('finish', giveBack);
  answer.once('close', giveBack);
  return true;
}
