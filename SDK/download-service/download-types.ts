// Records and events of the download engine.

/** Parts that a whole-file download fetches at the same time unless the caller gives another count. */
export const DEFAULT_PARALLEL_DOWNLOADS = 3;
/** Retries of one part request after its first attempt. */
export const MAX_RETRIES = 8;
/** Step between byte units in the speed figure. */
export const BYTES_OPERATOR = 1000;

export const CompressionType = {
  None: 'None',
  Deflate: 'Deflate',
} as const;
export type CompressionType = (typeof CompressionType)[keyof typeof CompressionType];

export interface FilePart {
  /** What a part request sends as `FileName`. */
  Name: string;
  [extra: string]: unknown;
}

/** A stored file's part list as the service answers it; passed through unchanged. */
export interface FilePartList {
  FileID: string;
  /** Only the progress path when the target has no name of its own. */
  FileName?: string;
  /** Bytes stored: the sum of the stored parts. */
  FileSize: number | string;
  FileParts: FilePart[];
  /** Plaintext position at which each part starts. */
  Offsets: Array<number | string>;
  /** Any type but "None" counts as compressed. */
  Compression: { Type: CompressionType | string; [extra: string]: unknown };
  [extra: string]: unknown;
}

/** The session fields a part request carries. */
export type SessionData = Partial<Record<'SessionKey' | 'TextLanguage' | 'TimeZone' | 'RememberMe', string>>;

export interface DownloadProgress {
  percentage: number;
  totalLoaded: number;
  totalSize: number;
  /** MB/s. */
  speed: number;
  /** Seconds. */
  remainingTime: number;
  currentChunk: number;
  totalChunks: number;
  finished: boolean;
  filePath: string;
  /** Final value only: what the target's `finalize` returned. */
  output?: unknown;
}

export type RangeDownloadPhase = 'range-start' | 'range-chunk' | 'range-end';
export type RangeDownloadOutcome = 'success' | 'incomplete' | 'error' | 'consumer-stopped';

export interface RangeDownloadEvent {
  phase: RangeDownloadPhase;
  expectedSize: number;
  metadataSize: number | string;
  rangeStart: number;
  rangeEnd: number;
  requestedBytes: number;
  /** Bytes handed to the consumer before this event. */
  yieldedBytes: number;
  chunkCount: number;
  compressed: boolean;
  // "range-chunk" only:
  chunkIndex?: number;
  partStart?: number;
  partEnd?: number;
  encryptedBytes?: number;
  decryptedBytes?: number;
  sliceBytes?: number;
  downloadMs?: number;
  decryptMs?: number;
  // "range-end" only:
  outcome?: RangeDownloadOutcome;
  durationMs?: number;
}

/**
 * Decrypted parts a range download may take instead of fetching them, and keeps what it fetched in. Given
 * one, the download also fetches the next part of the range while the consumer takes the current one, and
 * the part after a range that ends where its part ends.
 */
export interface RangePartStore {
  get(index: number): Uint8Array | undefined;
  put(index: number, plain: Uint8Array): void;
  /** A fetch of the part already under way, which a download joins instead of fetching again. */
  pending?(index: number): Promise<Uint8Array> | undefined;
  /** Notes a fetch under way until it settles. */
  fetching?(index: number, plain: Promise<Uint8Array>): void;
  /** Ends the fetches made for later requests; without it they run to their end. */
  readonly signal?: AbortSignal;
  /**
   * Memory to fetch a part into, reused once nothing holds it: fresh memory of a part's size costs far more
   * to fill than memory filled before. The fetch holds what it takes until it releases it.
   */
  take?(length: number): Uint8Array;
  /** One more holder of the memory under `bytes` (the store itself holds what it keeps). */
  hold?(bytes: Uint8Array): void;
  /** One holder less; memory nobody holds any more may be handed out again. */
  release?(bytes: Uint8Array): void;
}

/**
 * Takes each part of a whole-file download as it is written, in order; the download waits for it, and may
 * reuse the part's buffer once it resolved.
 */
export type DownloadPartSink = (plain: Uint8Array) => Promise<void> | void;
