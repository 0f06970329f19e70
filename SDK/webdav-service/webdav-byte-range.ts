// The byte range of a Range header, and the Content-Range texts that answer one.

/** Both offsets inclusive: 0 <= start <= end <= total length - 1. */
export interface WebdavByteRange {
  start: number;
  end: number;
}

const RANGE_UNIT = 'bytes';

/**
 * A leading decimal integer as clients' range texts are read: leading white space skipped, an optional sign,
 * digits up to the first other character. NaN when there are no digits.
 */
function leadingInteger(text: string | undefined): number {
  return text === undefined ? NaN : Number.parseInt(text, 10);
}

/**
 * The range a Range header asks of a file of `total` bytes, or null when it cannot be satisfied. Only the
 * first range of a list counts: the reading of its end stops at the comma.
 */
export function parseByteRange(header: string | undefined | null, total: number): WebdavByteRange | null {
  if (typeof header !== 'string') return null;
  const [unit, rangeText] = header.split('=');
  if (unit !== RANGE_UNIT || rangeText === undefined || rangeText === '') return null;
  if (!(total > 0)) return null;
  const [startText, endText] = rangeText.trim().split('-');
  if (startText === '' && endText !== undefined && endText !== '') {
    const suffix = leadingInteger(endText);
    if (!(suffix > 0)) return null;
    return { start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = leadingInteger(startText);
  if (!(start >= 0) || start >= total) return null;
  const asked = leadingInteger(endText);
  const end = Number.isNaN(asked) ? total - 1 : Math.min(asked, total - 1);
  if (start > end) return null;
  return { start, end };
}

/** "bytes <start>-<end>/<total>" of a 206 answer. */
export function contentRangeOf(range: WebdavByteRange, total: number): string {
  return `bytes ${range.start}-${range.end}/${total}`;
}

/** "bytes *\/<total>" of a 416 answer. */
export function unsatisfiedContentRangeOf(total: number): string {
  return `bytes */${total}`;
}

export function rangeLengthOf(range: WebdavByteRange): number {
  return range.end - range.start + 1;
}
