// The checksum a chunk carries: the MD5 of the standard base64 text of its bytes, taken piece by piece.
import { createHash, type Hash } from 'node:crypto';

const BASE64_STEP = 3;

/**
 * The MD5 of the standard base64 text of bytes fed in pieces of any length: whole groups of three bytes are
 * encoded as they come and the rest waits, so the texts join into that of the whole input.
 */
export class Base64Md5 {
  private readonly hash: Hash = createHash('md5');
  private rest: Buffer = Buffer.alloc(0);

  update(bytes: Uint8Array): void {
    let input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.rest.length > 0) {
      const fill = Math.min(BASE64_STEP - this.rest.length, input.length);
      this.rest = Buffer.concat([this.rest, input.subarray(0, fill)]);
      input = input.subarray(fill);
      if (this.rest.length < BASE64_STEP) return;
      this.hash.update(this.rest.toString('base64'), 'latin1');
      this.rest = Buffer.alloc(0);
    }
    const whole = input.length - (input.length % BASE64_STEP);
    if (whole > 0) this.hash.update(input.subarray(0, whole).toString('base64'), 'latin1');
    if (whole < input.length) this.rest = Buffer.from(input.subarray(whole));
  }

  digest(): string {
    if (this.rest.length > 0) this.hash.update(this.rest.toString('base64'), 'latin1');
    return this.hash.digest('hex');
  }
}
