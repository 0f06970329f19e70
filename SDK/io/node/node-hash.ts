/*
 * Gives MD5 digests as hex, either of a text's UTF-8 bytes or of the base64 text of raw bytes.
 */
import { createHash } from 'node:crypto';
import { BASE64_INPUT_CHUNK_SIZE, type HashAdapter } from '../types.ts';

export class NodeHash implements HashAdapter {
  md5Hex(text: string): string {
    return createHash('md5').update(text, 'utf8').digest('hex');
  }

  md5Base64Bytes(bytes: Uint8Array): string {
    const hash = createHash('md5');
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The chunk size must be a multiple of 3: any other length would put base64 padding in the
    // middle of the hashed text.
    for (let start = 0; start < view.length; start += BASE64_INPUT_CHUNK_SIZE) {
      hash.update(view.subarray(start, start + BASE64_INPUT_CHUNK_SIZE).toString('base64'), 'latin1');
    }
    return hash.digest('hex');
  }
}
