/*
 * Computes MD5 digests in JavaScript, either of a text's UTF-8 bytes or of the base64 form of
 * binary data.
 */
import { BASE64_INPUT_CHUNK_SIZE, type HashAdapter } from '../types.ts';
import { base64AsciiBytes } from './base64-ascii.ts';
import { Md5 } from './md5.ts';

export class BrowserHash implements HashAdapter {
  md5Hex(text: string): string {
    return new Md5().update(new TextEncoder().encode(text)).hex();
  }

  md5Base64Bytes(bytes: Uint8Array): string {
    const md5 = new Md5();
    // The step must be a multiple of 3, or "=" padding would land in the middle of the hashed
    // text.
    for (let start = 0; start < bytes.length; start += BASE64_INPUT_CHUNK_SIZE) {
      md5.update(base64AsciiBytes(bytes.subarray(start, start + BASE64_INPUT_CHUNK_SIZE)));
    }
    return md5.hex();
  }
}
