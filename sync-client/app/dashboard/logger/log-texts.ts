// Which catalogue keys and parameters an activity or progress record is shown with.
import type {
  WebdavLog,
  WebdavLogProgress,
  WebdavLogTypes,
} from '../../../../SDK/webdav-service/logger/webdav-log-types.ts';

/**
 * The test helper `spelled` writes the same prefix out by hand, so both have to change together.
 */
export const LOGGER_KEY_PREFIX = 'dashboard.logs.logger.';

export type TextParams = Record<string, string>;

/**
 * Keys and parameters instead of finished text, so that the same entry can be translated again
 * later.
 */
export interface LogTextKeys {
  title: string;
  description: string;
  params: TextParams;
}

/**
 * Typed as a set of plain strings so that `has` accepts an unchecked value.
 */
const LOG_TYPES: ReadonlySet<string> = new Set(['info', 'error', 'file', 'folder']);

/** The parameters each command's description takes; a command missing here is not shown. */
const ACTIVITY_PARAMS: Readonly<Record<string, (log: WebdavLog) => TextParams>> = {
  Copy: (log) => ({ resource: text(log.resource), destination: text(log.destination) }),
  Move: (log) => ({ resource: text(log.resource), destination: text(log.destination) }),
  Delete: (log) => ({ resource: text(log.resource) }),
  Mkcol: (log) => ({ resource: text(log.resource) }),
  Put: (log) => ({ resource: text(log.resource) }),
  Get: (log) => ({ resource: text(log.resource) }),
  Start: () => ({}),
  Stop: () => ({}),
};

/**
 * A missing or non-text field becomes an empty string, which keeps the parameters plain strings.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isLogType(type: unknown): type is WebdavLogTypes {
  return typeof type === 'string' && LOG_TYPES.has(type);
}

/** Keys of an activity record, or null for a command or type the list does not know. */
export function activityKeys(type: unknown, log: WebdavLog | null | undefined): LogTextKeys | null {
  // `typeof null` is "object", so null needs its own test.
  if (!isLogType(type) || typeof log !== 'object' || log === null) return null;
  const command: unknown = log.command;
  // `Object.hasOwn` ignores inherited names; a plain lookup of "toString" would find a function
  // and take it for a known command.
  if (typeof command !== 'string' || !Object.hasOwn(ACTIVITY_PARAMS, command)) return null;
  // The command "Copy" with the type "file" gives "dashboard.logs.logger.copy.file", to which
  // ".title" and ".description" are added.
  const stem = `${LOGGER_KEY_PREFIX}${command.toLowerCase()}.${type}`;
  return {
    title: `${stem}.title`,
    description: `${stem}.description`,
    params: ACTIVITY_PARAMS[command]!(log),
  };
}

/** Keys of a transfer record by its direction and state (finished wins over aborted), or null for another direction. */
export function progressKeys(progress: WebdavLogProgress): LogTextKeys | null {
  const filePath = { filePath: text(progress.filePath) };
  // Uses the file path alone unless a text needs more parameters.
  const keys = (title: string, description: string, params: TextParams = filePath): LogTextKeys => ({
    title: LOGGER_KEY_PREFIX + title,
    description: LOGGER_KEY_PREFIX + description,
    params,
  });
  if (progress.type === 'upload') {
    // Tested before `aborted`, so a record carrying both flags counts as finished.
    if (progress.finished) return keys('upload.finished', 'upload.description');
    if (!progress.aborted) return keys('upload.running', 'upload.description');
    if (progress.abortReason === 'FileSizeLimitExceeded') {
      const limit = progress.fileSizeLimitGB;
      // Compared with undefined and null rather than by truthiness, so a limit of 0 would still be
      // written as "0 GB". A limit of 2 becomes "2 GB".
      return limit === undefined || limit === null
        ? keys('upload.fileSizeLimitExceeded', 'upload.fileSizeLimitExceededDescriptionUnknown')
        : keys('upload.fileSizeLimitExceeded', 'upload.fileSizeLimitExceededDescription', {
            ...filePath,
            limit: `${limit} GB`,
          });
    }
    if (progress.abortReason === 'DailyUploadQuotaExceeded')
      return keys('upload.dailyUploadQuotaExceeded', 'upload.dailyUploadQuotaExceededDescription');
    // Reached for an abort without a reason and for reasons not handled above.
    return keys('upload.aborted', 'upload.description');
  }
  if (progress.type === 'download') {
    // Downloads have no refusal texts, so the abort reason is not looked at here.
    if (progress.finished) return keys('download.finished', 'download.description');
    if (progress.aborted) return keys('download.aborted', 'download.description');
    return keys('download.running', 'download.description');
  }
  return null;
}
