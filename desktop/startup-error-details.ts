// Privacy-filtered summaries of page and start-up failures for the main log: a known error name, the
// framework and network codes, and the build assets of the stack. Messages, stacks, paths and every
// other property stay out of the log.

/** Error names that may reach the log, spelled as the page's engine and web platform spell them. */
export const errorNames: readonly string[] = Object.freeze([
  'Error',
  'TypeError',
  'ReferenceError',
  'SyntaxError',
  'RangeError',
  'URIError',
  'AggregateError',
  'DOMException',
  'SecurityError',
  'NotSupportedError',
  'ChunkLoadError',
]);

/** What the page sends beside a failed phase; every field may be missing. */
export interface StartupErrorReport {
  name?: string;
  /** At most 1024 characters. */
  message?: string;
  /** At most 8192 characters. */
  stack?: string;
}

export interface ErrorSummary {
  name?: string;
  frameworkCode?: string;
  networkCode?: string;
  /** "<asset>:<line>:<column>", at most 4. */
  frames?: string[];
}

export const MAX_MESSAGE_LENGTH = 1024;
export const MAX_STACK_LENGTH = 8192;
const MAX_ADDRESS_LENGTH = 4096;
const MAX_FRAMES = 4;

const FRAMEWORK_CODE = /\bNG\d{4,5}\b/;
const NETWORK_CODE = /\bERR_[A-Z_]{1,40}\b/;
const STACK_FRAME = /(?:^|[\s(@])((?:file|https?):\/\/[^\s()]+):(\d{1,8}):(\d{1,8})\)?$/;
const BUILD_FILE =
  /^(?:\d+|main|runtime|polyfills|scripts|styles|vendor|common)(?:\.[0-9a-f]{8,64})?\.(?:js|css)$/;
const CATALOGUES = new Set(['assets/i18n/de.json', 'assets/i18n/en.json']);

export function errorDetails(error: unknown, entryUrl?: string): ErrorSummary {
  const summary: ErrorSummary = {};
  const name = textProperty(error, 'name');
  if (name !== undefined && errorNames.includes(name)) summary.name = name;
  const message = textProperty(error, 'message')?.slice(0, MAX_MESSAGE_LENGTH);
  if (message !== undefined) {
    const frameworkCode = FRAMEWORK_CODE.exec(message)?.[0];
    const networkCode = NETWORK_CODE.exec(message)?.[0];
    if (frameworkCode) summary.frameworkCode = frameworkCode;
    if (networkCode) summary.networkCode = networkCode;
  }
  const stack = textProperty(error, 'stack');
  if (stack !== undefined && entryUrl) {
    const frames = stackFrames(stack.slice(0, MAX_STACK_LENGTH), entryUrl);
    if (frames.length > 0) summary.frames = frames;
  }
  return summary;
}

function stackFrames(stack: string, entryUrl: string): string[] {
  const frames: string[] = [];
  for (const line of stack.split(/\r?\n/).slice(1)) {
    const match = STACK_FRAME.exec(line.trimEnd());
    if (!match) continue;
    const asset = assetName(match[1], entryUrl);
    if (asset !== undefined) frames.push(`${asset}:${match[2]}:${match[3]}`);
    if (frames.length === MAX_FRAMES) break;
  }
  return frames;
}

/** The name of a build asset behind `source`, or nothing when `source` is not one. */
export function assetName(source: unknown, entryUrl: string): string | undefined {
  if (typeof source !== 'string' || source.length > MAX_ADDRESS_LENGTH) return undefined;
  const address = parse(source);
  const entry = parse(entryUrl);
  if (!address || !entry) return undefined;
  if (address.protocol !== entry.protocol || address.host !== entry.host) return undefined;
  const folder = entry.pathname.slice(0, entry.pathname.lastIndexOf('/') + 1);
  if (!address.pathname.startsWith(folder)) return undefined;
  const rest = address.pathname.slice(folder.length);
  const entryFile = entry.pathname.slice(folder.length);
  if ((rest === entryFile && rest !== '') || CATALOGUES.has(rest) || BUILD_FILE.test(rest)) return rest;
  return undefined;
}

/**
 * The two fields logged for a refused page load: `code` when it has the engine's ERR_ form, `errno` when
 * it is an integer. Reads the runtime's `LoadError` as well as errors that carry `code` and `errno`.
 */
export function loadRejectionDetails(error: unknown): { code?: string; errno?: number } {
  const details: { code?: string; errno?: number } = {};
  const code = textProperty(error, 'code') ?? textProperty(error, 'errorDescription');
  if (code !== undefined && /^ERR_[A-Z_]{1,40}$/.test(code)) details.code = code;
  const errno = property(error, 'errno') ?? property(error, 'errorCode');
  if (Number.isInteger(errno)) details.errno = errno as number;
  return details;
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

// Errors from a page may be odd objects (throwing getters, proxies); reading them must not fail.
function property(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textProperty(value: unknown, key: string): string | undefined {
  const text = property(value, key);
  return typeof text === 'string' ? text : undefined;
}
