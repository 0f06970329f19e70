// DEFLATE decoding (RFC 1951) and the zlib wrapper (RFC 1950) in plain JavaScript for the browser build.

export class InflateError extends Error {
  override readonly name = 'InflateError';
}

/**
 * Match lengths for symbols 257 to 285, to which the extra bits are added. Symbol 266 has index 9,
 * base 13 and one extra bit, so it means length 13 or 14.
 */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/**
 * Match distances by distance symbol, again a base plus extra bits: symbol 4 has base 5 and one
 * extra bit, giving distance 5 or 6.
 */
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/**
 * The order in which a dynamic block sends the lengths of its code-length codes. Those at the end
 * may be left out and then count as zero.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Lookup table indexed by the next `bits` input bits; an entry is symbol << 4 | code length, 0 if unused. */
interface HuffmanTable {
  entries: Int32Array;
  /**
   * Length of the longest code, at least 1; the table has 1 << bits entries.
   */
  bits: number;
}

/**
 * Assigns canonical codes from one length per symbol, where 0 means the symbol is not used.
 * Lengths 2, 1, 3, 3 give symbol 1 the code 0, symbol 0 the code 10, and symbols 2 and 3 the codes
 * 110 and 111.
 */
function buildTable(lengths: ArrayLike<number>, count: number): HuffmanTable {
  const perLength = new Int32Array(16);
  let maxLength = 0;
  for (let s = 0; s < count; s++) {
    perLength[lengths[s]]++;
    if (lengths[s] > maxLength) maxLength = lengths[s];
  }
  // Unused symbols take no code; left in, their count would shift the first code of length 1.
  perLength[0] = 0;
  // Counts the codes still free at each length. Three codes of length 1 would leave 2 - 3 = -1 and
  // are refused. A set that leaves codes free is accepted; its gaps stay 0 and fail in decode if
  // met.
  let left = 1;
  for (let len = 1; len <= 15; len++) {
    left = left * 2 - perLength[len];
    if (left < 0) throw new InflateError('invalid inflate data: over-subscribed code lengths');
  }
  // With no codes at all, as when a block has no matches, this still gives a valid table of two
  // unused entries.
  const bits = Math.max(1, maxLength);
  const entries = new Int32Array(1 << bits);
  const nextCode = new Int32Array(16);
  for (let len = 1, code = 0; len <= 15; len++) {
    code = (code + perLength[len - 1]) << 1;
    nextCode[len] = code;
  }
  for (let s = 0; s < count; s++) {
    const len = lengths[s];
    if (len === 0) continue;
    const code = nextCode[len]++;
    // Huffman codes arrive most significant bit first in a stream read from the low bit up.
    let reversed = 0;
    for (let i = 0; i < len; i++) reversed |= ((code >>> i) & 1) << (len - 1 - i);
    // Fills every index whose low bits equal the code, whatever bits follow it. A reversed 2-bit
    // code 01 in a 3-bit table takes indexes 1 and 5.
    for (let i = reversed; i < entries.length; i += 1 << len) entries[i] = (s << 4) | len;
  }
  return { entries, bits };
}

let fixedTables: { literals: HuffmanTable; distances: HuffmanTable } | undefined;

function getFixedTables(): { literals: HuffmanTable; distances: HuffmanTable } {
  // Built on first use and then shared by later calls, which works because decoding only reads the
  // tables.
  if (!fixedTables) {
    const lengths = new Uint8Array(288);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    // The 30 distance codes of 5 bits leave two of the 32 entries at 0, so decode rejects those
    // codes.
    fixedTables = {
      literals: buildTable(lengths, 288),
      distances: buildTable(new Uint8Array(30).fill(5), 30),
    };
  }
  return fixedTables;
}

/**
 * Decoder for one stream, meant for a single run. Input bits enter the buffer from the low end up,
 * and output collects in an array that also serves as the window for matches.
 */
class Inflater {
  private pos: number;
  /**
   * The low bitCount bits are unread input and the bits above them are zero. Refills stop at 23
   * bits or fewer, so the shifts stay within 32 bits.
   */
  private bitBuffer = 0;
  private bitCount = 0;
  private out: Uint8Array;
  private outLength = 0;

  constructor(
    private readonly data: Uint8Array,
    start: number,
  ) {
    this.pos = start;
    // A first guess at the output size; reserve enlarges it when needed.
    this.out = new Uint8Array(Math.max(1024, data.length * 4));
  }

  /** Decodes blocks up to the final one; returns the output and the input position after the last block. */
  run(): { output: Uint8Array; end: number } {
    let final = 0;
    while (!final) {
      final = this.bits(1);
      const type = this.bits(2);
      if (type === 0) this.storedBlock();
      else if (type === 1) {
        const fixed = getFixedTables();
        this.codedBlock(fixed.literals, fixed.distances);
      } else if (type === 2) this.dynamicBlock();
      else throw new InflateError('invalid inflate data: bad block type');
    }
    // Whole bytes still in the bit buffer were read ahead and belong to what follows the data.
    const end = this.pos - (this.bitCount >>> 3);
    return { output: this.out.slice(0, this.outLength), end };
  }

  private bits(n: number): number {
    while (this.bitCount < n) {
      if (this.pos >= this.data.length) throw new InflateError('invalid inflate data: unexpected end');
      this.bitBuffer |= this.data[this.pos++] << this.bitCount;
      this.bitCount += 8;
    }
    // For n = 0 the mask is 0, so symbols without extra bits get 0 and consume nothing.
    const value = this.bitBuffer & ((1 << n) - 1);
    this.bitBuffer >>>= n;
    this.bitCount -= n;
    return value;
  }

  private decode(table: HuffmanTable): number {
    // Near the end of the input there may be fewer bits than the longest code needs. The missing
    // ones read as zero, and the length check below catches a code that would use them.
    while (this.bitCount < table.bits && this.pos < this.data.length) {
      this.bitBuffer |= this.data[this.pos++] << this.bitCount;
      this.bitCount += 8;
    }
    const entry = table.entries[this.bitBuffer & ((1 << table.bits) - 1)];
    const length = entry & 15;
    if (length === 0) throw new InflateError('invalid inflate data: bad code');
    if (length > this.bitCount) throw new InflateError('invalid inflate data: unexpected end');
    this.bitBuffer >>>= length;
    this.bitCount -= length;
    return entry >>> 4;
  }

  private reserve(extra: number): void {
    const needed = this.outLength + extra;
    if (needed <= this.out.length) return;
    // Doubling keeps the total copying in proportion to the output size.
    let size = this.out.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.out.subarray(0, this.outLength));
    this.out = grown;
  }

  private storedBlock(): void {
    // Stored data starts at a byte boundary, so the rest of the current byte is skipped.
    this.bitBuffer >>>= this.bitCount & 7;
    this.bitCount -= this.bitCount & 7;
    const length = this.bits(16);
    const complement = this.bits(16);
    // The length is sent twice, the second time inverted: 5 must come with 0xfffa.
    if (length !== (~complement & 0xffff)) throw new InflateError('invalid inflate data: bad stored length');
    // The buffer is empty now: both lengths took whole bytes.
    if (this.pos + length > this.data.length) throw new InflateError('invalid inflate data: unexpected end');
    this.reserve(length);
    this.out.set(this.data.subarray(this.pos, this.pos + length), this.outLength);
    this.outLength += length;
    this.pos += length;
  }

  private dynamicBlock(): void {
    const literalCount = this.bits(5) + 257;
    const distanceCount = this.bits(5) + 1;
    const codeLengthCount = this.bits(4) + 4;
    if (literalCount > 286 || distanceCount > 30)
      throw new InflateError('invalid inflate data: too many codes');
    const codeLengths = new Uint8Array(19);
    for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = this.bits(3);
    const codeLengthTable = buildTable(codeLengths, 19);
    // Literal and distance lengths form one sequence, because a repeat may run from the first set
    // into the second.
    const lengths = new Uint8Array(literalCount + distanceCount);
    for (let i = 0; i < lengths.length;) {
      const symbol = this.decode(codeLengthTable);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      // Symbol 16 repeats the previous length 3 to 6 times; 17 writes 3 to 10 zeros and 18 writes
      // 11 to 138.
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (i === 0) throw new InflateError('invalid inflate data: repeat without a length');
        value = lengths[i - 1];
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (i + repeat > lengths.length) throw new InflateError('invalid inflate data: too many code lengths');
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    // Symbol 256 is the only regular way out of codedBlock, so a block without a code for it
    // cannot be valid.
    if (lengths[256] === 0) throw new InflateError('invalid inflate data: no end-of-block code');
    this.codedBlock(
      buildTable(lengths.subarray(0, literalCount), literalCount),
      buildTable(lengths.subarray(literalCount), distanceCount),
    );
  }

  private codedBlock(literals: HuffmanTable, distances: HuffmanTable): void {
    for (;;) {
      const symbol = this.decode(literals);
      if (symbol < 256) {
        // Tested here so that a literal costs a call only when the array is full.
        if (this.outLength === this.out.length) this.reserve(1);
        this.out[this.outLength++] = symbol;
        continue;
      }
      if (symbol === 256) return;
      const lengthIndex = symbol - 257;
      // The fixed table also has codes for symbols 286 and 287, which stand for no length; they
      // end up here.
      if (lengthIndex >= 29) throw new InflateError('invalid inflate data: bad length code');
      const length = LENGTH_BASE[lengthIndex] + this.bits(LENGTH_EXTRA[lengthIndex]);
      const distanceSymbol = this.decode(distances);
      if (distanceSymbol >= 30) throw new InflateError('invalid inflate data: bad distance code');
      const distance = DIST_BASE[distanceSymbol] + this.bits(DIST_EXTRA[distanceSymbol]);
      // A match may only reach back to the first output byte; beyond it there is nothing to copy.
      if (distance > this.outLength) throw new InflateError('invalid inflate data: distance too far back');
      // Must come before the array is read into a local, since growing replaces it.
      this.reserve(length);
      const out = this.out;
      let to = this.outLength;
      // With distance 1 and length 4 after an "A", each step reads the byte just written and gives
      // "AAAA".
      let from = to - distance;
      // Byte by byte: a copy may overlap the bytes it produces.
      for (let k = 0; k < length; k++) out[to++] = out[from++];
      this.outLength = to;
    }
  }
}

/** Inflates raw DEFLATE data. */
export function inflateRawBytes(data: Uint8Array): Uint8Array {
  // Bytes after the final block are ignored, as the end position is not looked at.
  return new Inflater(data, 0).run().output;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 is the longest run before the sums can overflow 32 bits.
  for (let start = 0; start < bytes.length; start += 5552) {
    const end = Math.min(start + 5552, bytes.length);
    for (let i = start; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  // The shift can set the sign bit; >>> 0 makes the result unsigned, like the value it is compared
  // with.
  return ((b << 16) | a) >>> 0;
}

/** Inflates a zlib stream: header, DEFLATE data, Adler-32 of the output. */
export function inflateZlibBytes(data: Uint8Array): Uint8Array {
  if (data.length < 2) throw new InflateError('incorrect header check');
  const cmf = data[0];
  const flags = data[1];
  // The low four bits must name DEFLATE (8), the high four a window size of at most 7, and both
  // bytes together must divide by 31: 0x789c is 30876 = 31 * 996.
  if ((cmf & 0x0f) !== 8 || cmf >>> 4 > 7 || ((cmf << 8) | flags) % 31 !== 0) {
    throw new InflateError('incorrect header check');
  }
  if (flags & 0x20) throw new InflateError('invalid inflate data: preset dictionary not supported');
  const { output, end } = new Inflater(data, 2).run();
  // The four checksum bytes must follow the data; anything after them is ignored.
  if (end + 4 > data.length) throw new InflateError('invalid inflate data: unexpected end');
  // The checksum is stored with its highest byte first.
  const expected = ((data[end] << 24) | (data[end + 1] << 16) | (data[end + 2] << 8) | data[end + 3]) >>> 0;
  if (adler32(output) !== expected) throw new InflateError('incorrect data check');
  return output;
}
