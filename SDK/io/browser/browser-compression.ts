/*
 * Routes zlib-wrapped data and bare DEFLATE data to the matching JavaScript decoder; both calls
 * are synchronous and throw on damaged input.
 */
import type { CompressionAdapter } from '../types.ts';
import { inflateRawBytes, inflateZlibBytes } from './inflate.ts';

export class BrowserCompression implements CompressionAdapter {
  inflate(bytes: Uint8Array): Uint8Array {
    return inflateZlibBytes(bytes);
  }

  inflateRaw(bytes: Uint8Array): Uint8Array {
    return inflateRawBytes(bytes);
  }
}
