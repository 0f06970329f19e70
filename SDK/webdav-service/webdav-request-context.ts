// The id under which a request's log lines go.

/** "wd-", the time in milliseconds in base 36, "-", the request's sequence number. */
export function webdavRequestIdOf(nowMs: number, sequence: number): string {
  return `wd-${Math.floor(nowMs).toString(36)}-${sequence}`;
}
