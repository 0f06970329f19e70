/*
 * Unpacks deflate data synchronously through Node's zlib, one method for zlib-wrapped input and
 * one for headerless input.
 */
import { inflateRawSync, inflateSync } from 'node:zlib';
import type { CompressionAdapter } from '../types.ts';

export class NodeCompression implements CompressionAdapter {
  inflate(bytes: Uint8Array): Uint8Array {
    return inflateSync(bytes);
  }

  inflateRaw(bytes: Uint8Array): Uint8Array {
    return inflateRawSync(bytes);
  }
}
