import type {
  WebdavLogProgress,
  WebdavLogTypes,
} from '../../../../SDK/webdav-service/logger/webdav-log-types.ts';
import type { LogTextKeys } from './log-texts.ts';

/** The last progress record of a transfer, with its byte counts as display texts. */
export type LogItemProgress = Omit<WebdavLogProgress, 'total' | 'loaded'> & {
  total: string;
  loaded: string;
};

/** What an entry's texts are made from, so that they can be made again in another language. */
export interface LogItemSource {
  readonly keys: LogTextKeys;
  /** A transfer's byte counts as they came. */
  readonly bytes?: { readonly total: number; readonly loaded: number };
}

/** One entry of the activity list; entries are replaced, never changed, so a published list stays as it was. */
export interface LogItem {
  readonly id: string;
  readonly type: WebdavLogTypes;
  readonly title: string;
  readonly description: string;
  /** File name under "assets/itemicons/"; empty when the type has none. */
  readonly icon: string;
  readonly timestamp: Date;
  readonly progress?: LogItemProgress;
  readonly source: LogItemSource;
}
