// The records of the WebDAV server log and of the activity log, and the logger that carries the latter.

/** Levels of a server-log line. */
export type WebdavLogEntry = 'info' | 'warning' | 'error';

/** Types under which an activity record is logged. */
export const WebdavLogTypes = {
  Info: 'info',
  Error: 'error',
  File: 'file',
  Folder: 'folder',
} as const;
export type WebdavLogTypes = (typeof WebdavLogTypes)[keyof typeof WebdavLogTypes];

/** What an activity record tells; each value equals its name. */
export const WebdavLogCommand = {
  Copy: 'Copy',
  Move: 'Move',
  Delete: 'Delete',
  Mkcol: 'Mkcol',
  Put: 'Put',
  Start: 'Start',
  Stop: 'Stop',
  Get: 'Get',
} as const;
export type WebdavLogCommand = (typeof WebdavLogCommand)[keyof typeof WebdavLogCommand];

/** One activity record. */
export interface WebdavLog {
  command: WebdavLogCommand;
  /** The item's path after a success, the raw request URL after a failure; absent for Start and Stop. */
  resource?: string;
  /** Target path of Copy and Move. */
  destination?: string;
}

export const TransferType = {
  Upload: 'upload',
  Download: 'download',
} as const;
export type TransferType = (typeof TransferType)[keyof typeof TransferType];

export const UploadAbortReason = {
  DailyUploadQuotaExceeded: 'DailyUploadQuotaExceeded',
  FileSizeLimitExceeded: 'FileSizeLimitExceeded',
} as const;
export type UploadAbortReason = (typeof UploadAbortReason)[keyof typeof UploadAbortReason];

/**
 * One transfer progress record. The same object is handed to the logger again after every change, so a
 * logger that keeps it must keep a copy.
 */
export interface WebdavLogProgress {
  /** A version 4 UUID, one per transfer. */
  id: string;
  fileName: string;
  filePath: string;
  /** 0 to 100. */
  percentage: number;
  total: number;
  loaded: number;
  finished: boolean;
  aborted: boolean;
  type: TransferType;
  abortReason?: UploadAbortReason;
  fileSizeLimitGB?: number;
  fileId?: string | number;
  currentChunk?: number;
  totalChunks?: number;
}

/** The activity logger the server hands its records to; the server calls only `log` and `logProgress`. */
export interface WebdavLogger {
  log(type: WebdavLogTypes, record: WebdavLog): void;
  logProgress(progress: WebdavLogProgress): void;
  getLogItems(): unknown[];
  clearLogs(): void;
}

/** Client kinds told apart by the User-Agent header. */
export type WebdavClientKind =
  'MountainDuck' | 'Cyberduck' | 'rclone' | 'Windows-WebDAV' | 'macOS-WebDAV' | 'other';

/** The sanitised context of the request being handled; every line written meanwhile carries it. */
export interface WebdavLogContext {
  requestId: string;
  /** One of the WebDAV method names, else "OTHER". */
  method: string;
  /** Keyed hash of the raw request URL. */
  target: string;
  client: WebdavClientKind;
}

/** Where the server's lines go besides the file; the runtime console by default. */
export interface WebdavLogConsole {
  error(text: string): void;
  warn(text: string): void;
  info(text: string): void;
}
