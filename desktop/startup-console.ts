// The reduced form of a page's early console error: a kind, the codes and error name it carries, and the
// build asset it came from. The message text itself is never kept.
import type { ConsoleMessage } from './runtime/index.ts';
import { assetName, errorDetails, type ErrorSummary } from './startup-error-details.ts';

export type ConsoleEntryType = 'resource-load-failed' | 'framework-error' | 'uncaught-script-error';

export interface ConsoleEntry extends ErrorSummary {
  type: ConsoleEntryType;
  status?: number;
  asset?: string;
  line?: number;
}

const RESOURCE_PREFIX = 'Failed to load resource:';
const NET_CODE = /net::(ERR_[A-Z_]{1,40})(?![A-Za-z0-9_])/;
const STATUS = /status of ([45]\d\d)(?!\d)/;
const FRAMEWORK_NAME = /^ERROR ([A-Za-z]+):/;
const UNCAUGHT_NAME = /^Uncaught (?:\(in promise\) )?([A-Za-z]+):/;

/** The entry for a console message of the error level, or nothing when the message is of no known kind. */
export function consoleEntry(message: ConsoleMessage, entryUrl: string): ConsoleEntry | undefined {
  const entry = classify(message.message);
  if (!entry) return undefined;
  const asset = assetName(message.sourceId, entryUrl);
  if (asset !== undefined) {
    entry.asset = asset;
    entry.line = message.line;
  }
  return entry;
}

function classify(text: string): ConsoleEntry | undefined {
  if (text.startsWith(RESOURCE_PREFIX)) {
    const entry: ConsoleEntry = { type: 'resource-load-failed' };
    const networkCode = NET_CODE.exec(text)?.[1];
    const status = STATUS.exec(text)?.[1];
    if (networkCode) entry.networkCode = networkCode;
    if (status) entry.status = Number(status);
    return entry;
  }
  if (text.startsWith('ERROR ')) return scriptError('framework-error', text, FRAMEWORK_NAME);
  if (text.startsWith('Uncaught ')) return scriptError('uncaught-script-error', text, UNCAUGHT_NAME);
  return undefined;
}

function scriptError(type: ConsoleEntryType, text: string, namePattern: RegExp): ConsoleEntry {
  const name = namePattern.exec(text)?.[1];
  return { type, ...errorDetails({ name, message: text }) };
}
