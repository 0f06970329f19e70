// Seeds stored files for download tests: encrypts with plain node:crypto, never with the client's code.
import { randomBytes } from 'node:crypto';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { putFileContent } from './file-store.ts';
import { filePartListOf, setPartFault, type PartFault } from './downloads.ts';
import { encryptWithKey } from './seed-crypto.ts';
import type { ServiceState } from './types.ts';

export interface SeedStoredFileOptions {
  ownerUserId: string;
  fileKeyHex: string;
  plaintext: Uint8Array | string;
  fileId?: string;
  /** What the part list names the file. */
  fileName?: string;
  /** Plaintext bytes per part (default 10,000,000); ignored when `boundaries` is given. */
  partSize?: number;
  /** Plaintext start of every part, from 0 up. */
  boundaries?: number[];
  compression?: 'none' | 'zlib' | 'deflate';
  /** Stores these bytes as a part's plaintext instead of its slice: a part shorter or longer than its span. */
  partPlaintexts?: Record<number, Uint8Array>;
  faults?: Record<number, PartFault>;
}

export interface SeededFile {
  fileId: string;
  plaintext: Buffer;
  offsets: number[];
  partNames: string[];
  /** Stored (encrypted) bytes of each part. */
  storedParts: Buffer[];
  /** The `Data` the service answers GetFilePartList with. */
  partList: Record<string, unknown>;
}

export function seedStoredFile(state: ServiceState, options: SeedStoredFileOptions): SeededFile {
  const plaintext = Buffer.from(
    typeof options.plaintext === 'string' ? Buffer.from(options.plaintext, 'utf8') : options.plaintext,
  );
  const offsets = options.boundaries
    ? [...options.boundaries]
    : splitEvenly(plaintext.length, options.partSize);
  const compression = options.compression ?? 'none';
  const fileId = options.fileId ?? randomBytes(8).toString('hex');
  const partNames = offsets.map((_, i) => `${fileId}.part${i}.${randomBytes(4).toString('hex')}`);
  const storedParts = offsets.map((offset, i) => {
    const slice =
      options.partPlaintexts?.[i] ?? plaintext.subarray(offset, offsets[i + 1] ?? plaintext.length);
    const packed =
      compression === 'zlib' ? deflateSync(slice) : compression === 'deflate' ? deflateRawSync(slice) : slice;
    return encryptWithKey(options.fileKeyHex, packed);
  });
  const content = {
    fileId,
    ownerUserId: options.ownerUserId,
    partNames,
    parts: storedParts,
    offsets,
    compressionType: compression === 'none' ? 'None' : 'Deflate',
    fileName: options.fileName ?? '',
  };
  const stored = putFileContent(state, content);
  for (const [index, fault] of Object.entries(options.faults ?? {})) {
    setPartFault(state, fileId, Number(index), fault);
  }
  return { fileId, plaintext, offsets, partNames, storedParts, partList: filePartListOf(stored) };
}

function splitEvenly(length: number, partSize = 10_000_000): number[] {
  const offsets: number[] = [];
  for (let offset = 0; offset < length; offset += partSize) offsets.push(offset);
  return offsets;
}
