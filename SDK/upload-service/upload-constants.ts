// Limits of upload requests and chunk transfers.

/** Most upload requests joined into one `UploadMultiFileRequest`. */
export const MAX_BATCH_FILES = 10;
/** Most UTF-8 bytes of the `Files` text of one `UploadMultiFileRequest`. */
export const MAX_BATCH_BYTES = 262144;
/** Time limit of one chunk request, from its start to the end of its answer. */
export const CHUNK_UPLOAD_REQUEST_TIMEOUT_MS = 300000;

/** A chunk is not tried again once this long has passed since its first attempt. */
export const CHUNK_UPLOAD_RETRY_WINDOW_MS = 15 * 60 * 1000;
export const CHUNK_UPLOAD_BASE_RETRY_DELAY_MS = 1000;
export const CHUNK_UPLOAD_MAX_RETRY_DELAY_MS = 30000;

/** Workers of one upload unless the caller gives another number. */
export const DEFAULT_PARALLEL_UPLOADS = 5;
/** Producers (read, encrypt, checksum) of one upload. */
export const DEFAULT_PARALLEL_PRODUCERS = 2;
/** Unit step of the chunk size and of the speed figure. */
export const BYTES_OPERATOR = 1000;
