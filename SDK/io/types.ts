// The small interfaces through which the transfer engines reach sources, targets, hashing and inflating, so
// that the same engines run over files on disk and over in-memory blobs.

/** Input step of `md5Base64Bytes`: a multiple of 3, so every step's base64 text but the last has no padding. */
export const BASE64_INPUT_CHUNK_SIZE = 49152;

/** What an upload reads from: a file-system path (node build) or a blob (browser build). */
export type UploadSourceInput = string | Blob;

/** Where a blob download goes: the blob writer assembles the plaintext into one typed blob. */
export interface BlobDownloadTarget {
  kind: 'blob';
  /** The plain file name. */
  fileName: string;
  /** May be empty: the blob is then typed "application/octet-stream". */
  mimeType: string;
}

/** What a download writes to: a file-system path (node build) or a blob target (browser build). */
export type DownloadTarget = string | BlobDownloadTarget;

/** What a finished target hands back. */
export type DownloadOutput = { savedTo: string } | { blob: Blob };

export interface FileReadHandle {
  /** The bytes from `offset` to `offset + length`; fewer only at the end of the source. A new buffer. */
  readChunk(offset: number, length: number): Promise<Uint8Array>;
  /** A second call does nothing. */
  close(): Promise<void>;
}

export interface FileSourceReader {
  open(source: UploadSourceInput): Promise<FileReadHandle>;
}

export interface FileWriteHandle {
  /** Appends the bytes after what was written before. */
  writeChunk(bytes: Uint8Array): Promise<void>;
  /** True when the handle keeps none of the bytes it was given once `writeChunk` has resolved. */
  readonly bytesReusableAfterWrite?: boolean;
  finalize(): Promise<DownloadOutput>;
  /** Gives the target up. */
  abort(): Promise<void>;
}

export interface FileTargetWriter {
  open(target: DownloadTarget): Promise<FileWriteHandle>;
}

export interface CompressionAdapter {
  /** Inflates a zlib stream (DEFLATE in the zlib wrapper); throws on anything else. */
  inflate(bytes: Uint8Array): Uint8Array;
  /** Inflates raw DEFLATE data; throws on anything else. */
  inflateRaw(bytes: Uint8Array): Uint8Array;
}

export interface HashAdapter {
  /** MD5 of the text's UTF-8 bytes, 32 lower-case hexadecimal characters. */
  md5Hex(text: string): string;
  /** MD5, in hexadecimal, of the standard base64 text of the bytes, without building that whole text. */
  md5Base64Bytes?(bytes: Uint8Array): string;
}
