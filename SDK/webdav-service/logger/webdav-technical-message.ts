// Reducing error messages and stack traces to technical facts: no path, name or text of the user survives.
import { ERROR_CODES } from './webdav-log-tables.ts';

const REDACTED = '[redacted]';
const NON_TECHNICAL = '[redacted: non-technical exception message]';
const MAX_FRAMES = 40;

/** The runtime's messages for reading a property of a missing value, current and older wording. */
const MISSING_PROPERTY_READS: readonly RegExp[] = [
  /^Cannot read properties of (?:undefined|null)(?: \(reading '[^']*'\))?$/,
  /^Cannot read property '[^']*' of (?:undefined|null)$/,
];
const MISSING_VALUE_CONVERSION = 'Cannot convert undefined or null to object';
const NAMED_FAULT = /^[A-Za-z0-9_.$]+ (is not a function|is not iterable)$/;
const OWN_MESSAGES: ReadonlySet<string> = new Set([
  'WebDAV upload aborted.',
  'WebDAV temp file closed.',
  'Upload request canceled',
  'Non-Error WebDAV failure',
]);
const INCOMPLETE_BODY = /^Incomplete WebDAV upload body: expected \d+, received \d+\.$/;

/** The only way a message text reaches the log. */
export function technicalMessage(value: unknown): string {
  if (typeof value !== 'string') return REDACTED;
  if (ERROR_CODES.has(value)) return value;
  if (MISSING_PROPERTY_READS.some((pattern) => pattern.test(value)))
    return value.replace(/'[^']*'/g, REDACTED);
  if (value === MISSING_VALUE_CONVERSION) return value;
  const named = NAMED_FAULT.exec(value);
  if (named) return `${REDACTED} ${named[1]}`;
  if (OWN_MESSAGES.has(value) || INCOMPLETE_BODY.test(value)) return value;
  return NON_TECHNICAL;
}

const FRAME_LINE = /^\s+at /;
const WITH_SYMBOL = /^\s+at (.+?) \((.+):(\d+):(\d+)\)$/;
const LOCATION_ONLY = /^\s+at (.+):(\d+):(\d+)$/;
const SAFE_SYMBOL = /^[A-Za-z0-9_.$<>[\] -]+$/;
/** The tail of a location from one of the program's own folders on. */
const OWN_TAIL = /(?:^|\/)((?:SDK|desktop|node_modules)\/[A-Za-z0-9./@_-]+)$/;
const ENTRY_FILE = /(?:^|\/)((?:webdav-host|index\.node)(?:\.[cm]?[jt]s)?)$/;
const BUILT_IN = /^node:[A-Za-z0-9_/.-]+$/;

/** A frame location with nothing of the user's machine left in it. */
function shortenLocation(raw: string): string {
  const location = raw.replace(/\\/g, '/');
  if (BUILT_IN.test(location)) return location;
  const own = OWN_TAIL.exec(location);
  if (own) return own[1];
  const entry = ENTRY_FILE.exec(location);
  if (entry) return entry[1];
  return '[external]';
}

interface ParsedFrame {
  symbol?: string;
  location: string;
  line: string;
  column: string;
}

function parseFrame(line: string): ParsedFrame | null {
  const withSymbol = WITH_SYMBOL.exec(line);
  if (withSymbol)
    return { symbol: withSymbol[1], location: withSymbol[2], line: withSymbol[3], column: withSymbol[4] };
  const bare = LOCATION_ONLY.exec(line);
  return bare ? { location: bare[1], line: bare[2], column: bare[3] } : null;
}

function frameOf(line: string): string {
  const frame = parseFrame(line);
  if (!frame) return '    at [external]';
  const where = `${shortenLocation(frame.location)}:${frame.line}:${frame.column}`;
  return frame.symbol !== undefined && SAFE_SYMBOL.test(frame.symbol)
    ? `    at ${frame.symbol} (${where})`
    : `    at ${where}`;
}

/** The first 40 frames of a stack text, each with a cleaned symbol and a shortened location. */
export function stackFrames(stack: unknown): string[] {
  if (typeof stack !== 'string') return [];
  return stack
    .split(/\r?\n/)
    .filter((line) => FRAME_LINE.test(line))
    .slice(0, MAX_FRAMES)
    .map(frameOf);
}
