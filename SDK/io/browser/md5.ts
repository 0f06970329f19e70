// Incremental MD5 (RFC 1321) in plain JavaScript for the browser build, which has no MD5 of its own.

const SHIFTS = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];

/**
 * One constant per step, the first 32 fraction bits of |sin(i + 1)|; | 0 turns values above 2^31
 * into the signed form the arithmetic uses.
 */
const CONSTANTS = new Int32Array(64);
for (let i = 0; i < 64; i++) CONSTANTS[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) | 0;

/**
 * Takes a message in pieces of any size through update and gives the digest once through hex.
 * Between calls fewer than 64 bytes wait in the block buffer.
 */
export class Md5 {
  private readonly state = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  private readonly block = new Uint8Array(64);
  /**
   * Scratch space reused by each compress call to avoid allocating.
   */
  private readonly words = new Int32Array(16);
  private blockLength = 0;
  private totalBytes = 0;

  update(bytes: Uint8Array): this {
    let index = 0;
    this.totalBytes += bytes.length;
    // Bytes left from earlier calls come first; if they still do not fill a block, everything has
    // been stored and the call ends.
    if (this.blockLength > 0) {
      const take = Math.min(64 - this.blockLength, bytes.length);
      this.block.set(bytes.subarray(0, take), this.blockLength);
      this.blockLength += take;
      index = take;
      if (this.blockLength < 64) return this;
      this.compress(this.block, 0);
      this.blockLength = 0;
    }
    // Whole blocks are read directly from the input without copying.
    for (; index + 64 <= bytes.length; index += 64) this.compress(bytes, index);
    if (index < bytes.length) {
      this.block.set(bytes.subarray(index), 0);
      this.blockLength = bytes.length - index;
    }
    return this;
  }

  /** The digest as 32 lower-case hexadecimal characters; the instance is spent afterwards. */
  hex(): string {
    const bitLength = this.totalBytes * 8;
    // Padding must end on a block boundary with 8 bytes for the length. With 3 bytes waiting it is
    // 61 long, filling one block; with 60 waiting it is 68, filling two.
    const padding = new Uint8Array((this.blockLength < 56 ? 56 : 120) - this.blockLength + 8);
    padding[0] = 0x80;
    const tail = padding.length - 8;
    // The length is written little-endian as 64 bits; the low word first.
    const low = bitLength % 0x100000000;
    const high = Math.floor(bitLength / 0x100000000);
    for (let i = 0; i < 4; i++) {
      padding[tail + i] = (low >>> (8 * i)) & 0xff;
      padding[tail + 4 + i] = (high >>> (8 * i)) & 0xff;
    }
    const total = this.totalBytes;
    this.update(padding);
    // The padding was counted by update as well, so the message's own length is put back.
    this.totalBytes = total;
    let out = '';
    for (let i = 0; i < 4; i++) {
      const word = this.state[i];
      // Each word is written lowest byte first; padStart keeps the leading zero of bytes below 16.
      for (let b = 0; b < 4; b++) out += ((word >>> (8 * b)) & 0xff).toString(16).padStart(2, '0');
    }
    return out;
  }

  /**
   * Mixes the 64 bytes starting at the given position into the state; the caller ensures that many
   * are there.
   */
  private compress(bytes: Uint8Array, at: number): void {
    const w = this.words;
    for (let i = 0; i < 16; i++) {
      const p = at + i * 4;
      w[i] = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24);
    }
    let a = this.state[0];
    let b = this.state[1];
    let c = this.state[2];
    let d = this.state[3];
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      // Each group of 16 steps has its own mixing function and its own order of message words:
      // step 17 uses word (5 * 17 + 1) & 15 = 6.
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + CONSTANTS[i] + w[g]) | 0;
      a = d;
      d = c;
      c = b;
      // Rotates the sum left by the step's shift; | 0 keeps the result within 32 bits.
      b = (b + ((sum << SHIFTS[i]) | (sum >>> (32 - SHIFTS[i])))) | 0;
    }
    this.state[0] = (this.state[0] + a) | 0;
    this.state[1] = (this.state[1] + b) | 0;
    this.state[2] = (this.state[2] + c) | 0;
    this.state[3] = (this.state[3] + d) | 0;
  }
}
